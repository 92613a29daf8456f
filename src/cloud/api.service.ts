// ApiService: the device gateway (lookup, token, program list, delivery reports) and network time.

import type { PlatformProgram } from '../codecs/platform-program';
import type { GatewayAccount, NetworkTimeSettings } from '../core/environment';
import type { SntpClient } from '../ports/ports';
import { BaseService, type BaseServiceDeps, PlatformRequestError, type RequestOptions } from './base.service';

export interface ProgramListAnswer {
  programs_per_device: PlatformProgram[];
}

export interface ApiServiceDeps extends BaseServiceDeps {
  sntp: SntpClient;
  gatewayAccount: GatewayAccount;
  networkTime: NetworkTimeSettings;
}

/** A failure of the gateway chain that is not one of the answer rules: no request, or an unusable answer. */
export class GatewayError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GatewayError';
  }
}

/** The gateway refused a delivery report: sending the same report again will not change that. */
export class DeliveryRefusedError extends GatewayError {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'DeliveryRefusedError';
  }
}

/**
 * The answers to a delivery report that say the record can never be taken, however often it is
 * sent: it is malformed or names no program of the gateway (400, 422), its program is not there or
 * no longer (404, 410), or it is too large (413). Every other answer may pass: the token (401, 403),
 * a conflict or a lock (409, 423), too early or too many (425, 429), a time-out (408), the server's
 * own failures (5xx), and any answer not named here.
 */
const REFUSED_FOR_GOOD = new Set([400, 404, 410, 413, 422]);

/** Loopback hosts, the only ones to which the service account may go over plain http. */
function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/** The gateway base of a lookup answer, when it is one to which the service account may be sent. */
function gatewayBase(answer: unknown): string | undefined {
  const apiPath =
    typeof answer === 'object' && answer !== null ? (answer as { api_path?: unknown }).api_path : undefined;
  if (typeof apiPath !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(apiPath);
  } catch {
    return undefined;
  }
  const safe = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url.hostname));
  return safe ? apiPath : undefined;
}

function tokenOf(answer: unknown): string | undefined {
  const getToken =
    typeof answer === 'object' && answer !== null ? (answer as { get_token?: unknown }).get_token : undefined;
  const token =
    typeof getToken === 'object' && getToken !== null ? (getToken as { token?: unknown }).token : undefined;
  return typeof token === 'string' && token !== '' ? token : undefined;
}

export class ApiService extends BaseService {
  readonly programsPath = 'common/lookups/get_device_gateway_api_path?external_id=';
  readonly options: RequestOptions;
  /** The gateway base of the last successful lookup. */
  path?: string;
  /** The headers with the token of the last successful token request. */
  optionsWithToken?: RequestOptions;
  readonly sntp: SntpClient;
  private readonly gatewayAccount: GatewayAccount;
  private readonly networkTime: NetworkTimeSettings;

  constructor(deps: ApiServiceDeps) {
    super(deps);
    this.sntp = deps.sntp;
    this.gatewayAccount = deps.gatewayAccount;
    this.networkTime = deps.networkTime;
    this.options = { headers: this.getHeaders(), withCredentials: false };
    this.startNtp();
  }

  /** "0123456789ABCDEF" becomes "01-23-45-67-89-ab-cd-ef"; an empty EUI has no dashed form. */
  insertDash(eui: string): string {
    const groups = eui.match(/.{1,2}/gs);
    if (!groups) throw new GatewayError('an empty device EUI has no dashed form');
    return groups.join('-').toLowerCase();
  }

  /** Lookup, token, program list: each request only once the one before it has succeeded. */
  async getProgramsPath(eui: string): Promise<ProgramListAnswer> {
    const { base, device } = await this.lookup(eui);
    this.path = base;
    const withToken = await this.token(base);
    this.optionsWithToken = withToken;
    return this.programList(base, device, withToken);
  }

  /** A controller's program list through a gateway chain of its own; the program list's gateway stays as it is. */
  async programListOf(eui: string): Promise<ProgramListAnswer> {
    const { base, device } = await this.lookup(eui);
    return this.programList(base, device, await this.token(base));
  }

  /**
   * Reports a delivered program of a controller through a gateway chain of its own, so a report
   * kept from an earlier run needs no program list; the gateway of the program list stays as it
   * is. An answer that says the record itself can never be taken fails with `DeliveryRefusedError`.
   */
  async reportDelivery(eui: string, program: PlatformProgram): Promise<unknown> {
    const { base } = await this.lookup(eui);
    const withToken = await this.token(base);
    return this.putDelivery(base, withToken, program);
  }

  isRefusedForGood(error: unknown): boolean {
    return error instanceof DeliveryRefusedError;
  }

  /** Reports a delivered program, with the gateway base and token of the last program list. */
  async updateProgramStatus(program: PlatformProgram): Promise<unknown> {
    if (this.path === undefined || this.optionsWithToken === undefined) {
      throw new GatewayError('no gateway yet: the program list was never fetched');
    }
    return this.putDelivery(this.path, this.optionsWithToken, program);
  }

  /** The lookup: the gateway base for the device, and the device as it goes into the gateway's URLs. */
  private async lookup(eui: string): Promise<{ base: string; device: string }> {
    const dashed = this.insertDash(eui);
    // A segment of dots names the parent or the same resource, percent-encoded or not.
    if (dashed === '.' || dashed === '..') throw new GatewayError(`"${eui}" cannot name a device`);
    // Percent-encoded, so that no EUI can reach another resource or add to the query.
    const device = encodeURIComponent(dashed);
    const answer = await this.request<unknown>({
      method: 'GET',
      url: `${this.tandrel}${this.programsPath}${device}`,
      headers: this.getHeaders(),
      withCredentials: true,
    });
    const base = gatewayBase(answer);
    if (base === undefined) {
      throw new GatewayError('the lookup answered no gateway base that is https (or http on this device)');
    }
    return { base, device };
  }

  /** The token request: the headers that carry the token the gateway at `base` issued. */
  private async token(base: string): Promise<RequestOptions> {
    const { username, password } = this.gatewayAccount;
    const answer = await this.request<unknown>({
      method: 'POST',
      url: `${base}/token`,
      body: { username, password },
      ...this.options,
    });
    const token = tokenOf(answer);
    if (token === undefined) throw new GatewayError('the token answer holds no token');
    return { headers: this.getHeaders(token), withCredentials: false };
  }

  /**
   * The list from the chain's own base, even if an overlapping chain has replaced `path`
   * meanwhile: the token goes only to the gateway that issued it.
   */
  private programList(base: string, device: string, withToken: RequestOptions): Promise<ProgramListAnswer> {
    return this.request<ProgramListAnswer>({
      method: 'GET',
      url: `${base}/programs/${device}`,
      ...withToken,
    });
  }

  /** A report refused with a status that sending it again will not change fails as refused for good. */
  private async putDelivery(
    base: string,
    withToken: RequestOptions,
    program: PlatformProgram,
  ): Promise<unknown> {
    try {
      return await this.request({
        method: 'PUT',
        url: `${base}/programs/delivery_status`,
        body: program,
        ...withToken,
      });
    } catch (error) {
      const status = error instanceof PlatformRequestError ? error.status : undefined;
      if (status !== undefined && REFUSED_FOR_GOOD.has(status)) {
        throw new DeliveryRefusedError(error instanceof Error ? error.message : String(error), status);
      }
      throw error;
    }
  }

  /** The network time; a time outside the range of dates has no device time, and is no reading. */
  async getNtpTime(): Promise<{ time: number }> {
    const reading = await this.sntp.getTime();
    if (Number.isNaN(new Date(reading.time).getTime())) {
      throw new RangeError(`the network time ${reading.time} lies outside the range of dates`);
    }
    return reading;
  }

  startNtp(): void {
    this.sntp.configure(this.networkTime.server, this.networkTime.timeoutMs);
  }
}
