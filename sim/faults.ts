// Fault switches that tests and demos set through POST /sim/faults; the app never does.

import { SLOTS } from './slots';

export interface Faults {
  /** The BLE adapter reports itself off and refuses to switch on. */
  adapterOff: boolean;
  scanFailure: boolean;
  connectFailure: boolean;
  notificationsFailure: boolean;
  writeFailure: boolean;
  rssiFailure: boolean;
  /** The link drops after this many further writes; null for never. */
  linkLossAfterWrites: number | null;
  /** The controller never answers "Sending config" to a program. */
  noSendingConfig: boolean;
  /** The controller never acknowledges a program. */
  noAck: boolean;
  /** Overrides the delay before "Program ACK: CA"; null keeps the setting. */
  ackDelayMs: number | null;
  /**
   * "Sending config" waits for the acknowledgement, and both go out at its delay as one byte stream
   * cut every 20 bytes, after the program is applied. No effect when noSendingConfig or noAck is on:
   * then there is no pair to send together.
   */
  ackWithSendingConfig: boolean;
  /** "get programs" answers only the first this many program lines; null for all 32. */
  programLines: number | null;
  /**
   * The controller records each command line it takes, then neither acts on it nor answers; replies
   * already due, such as a pending acknowledgement, still go out.
   */
  silent: boolean;
  /** Replies are sent as one byte stream cut every 20 bytes, across line ends, as a UART bridge may. */
  packedReplies: boolean;
  /**
   * The controller answers each valve command with "Valve N opened" or "Valve N closed", N being the
   * index the command carried. Off, it says nothing to a valve command, as a controller need not.
   */
  valveConfirmation: boolean;
  /** Each platform and gateway request answered with this status instead; null answers normally. */
  lookupStatus: number | null;
  tokenStatus: number | null;
  programsStatus: number | null;
  reportStatus: number | null;
  /** Each request does its work, then answers with a body that is not JSON. */
  lookupMalformed: boolean;
  tokenMalformed: boolean;
  programsMalformed: boolean;
  reportMalformed: boolean;
  /** Delay before the lookup and every gateway answer; null for none. */
  gatewayDelayMs: number | null;
  /** Delay before a delivery report is handled, after gatewayDelayMs; null for none. */
  reportDelayMs: number | null;
  /** The first controller advertises this name in place of its EUI; null for its EUI. */
  advertisedName: string | null;
}

export function defaultFaults(): Faults {
  return {
    adapterOff: false,
    scanFailure: false,
    connectFailure: false,
    notificationsFailure: false,
    writeFailure: false,
    rssiFailure: false,
    linkLossAfterWrites: null,
    noSendingConfig: false,
    noAck: false,
    ackDelayMs: null,
    ackWithSendingConfig: false,
    programLines: null,
    silent: false,
    packedReplies: false,
    valveConfirmation: false,
    lookupStatus: null,
    tokenStatus: null,
    programsStatus: null,
    reportStatus: null,
    lookupMalformed: false,
    tokenMalformed: false,
    programsMalformed: false,
    reportMalformed: false,
    gatewayDelayMs: null,
    reportDelayMs: null,
    advertisedName: null,
  };
}

/** Statuses a request may be answered with instead of its own; 1xx is no final answer. */
const STATUS_RANGE = [200, 599] as const;
/** Counts and delays: a timer takes no longer delay than this. */
const COUNT_RANGE = [0, 2 ** 31 - 1] as const;
/** Switches that hold a text (or null), with their longest length. */
const TEXT_LENGTHS: Partial<Record<keyof Faults, number>> = { advertisedName: 64 };
const RANGES: Partial<Record<keyof Faults, readonly [number, number]>> = {
  lookupStatus: STATUS_RANGE,
  tokenStatus: STATUS_RANGE,
  programsStatus: STATUS_RANGE,
  reportStatus: STATUS_RANGE,
  programLines: [0, SLOTS],
};

/**
 * Applies the switches named in `changes` to `faults`, all or none. Each value must have the type of
 * the switch's default; where the default is null, null or a whole number in the switch's range.
 * Unknown names are refused.
 */
export function applyFaults(faults: Faults, changes: unknown): string | undefined {
  if (typeof changes !== 'object' || changes === null || Array.isArray(changes))
    return 'expected a JSON object';
  const defaults = defaultFaults() as unknown as Record<string, unknown>;
  const entries = Object.entries(changes);
  for (const [name, value] of entries) {
    if (!Object.hasOwn(defaults, name)) return `unknown fault "${name}"`;
    const expected = defaults[name];
    const [min, max] = RANGES[name as keyof Faults] ?? COUNT_RANGE;
    const textLength = TEXT_LENGTHS[name as keyof Faults];
    if (textLength !== undefined) {
      if (value === null || (typeof value === 'string' && value.length <= textLength)) continue;
      return `bad value for fault "${name}" (null or a text of at most ${textLength} characters)`;
    }
    const ok =
      expected === null
        ? value === null ||
          (typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max)
        : typeof value === typeof expected;
    if (!ok) {
      const range = expected === null ? ` (null or a whole number from ${min} to ${max})` : '';
      return `bad value for fault "${name}"${range}`;
    }
  }
  Object.assign(faults, Object.fromEntries(entries));
  return undefined;
}
