// The records the app keeps on the phone from one run to the next.

import type { Logs, RecordStore } from '../ports/ports';
import { ignore } from './ignore';

/** The keys of the records, in the key-value store unless noted. */
export const RecordKeys = {
  /** The state of the "Lembrar-me" check box: a JSON boolean. */
  remember: 'remember',
  /** The last successful sign-in, a `UserInfo`; kept in the secure storage. */
  userInfo: 'userInfo',
  /** The terminal's shortcut buttons, a list of `CommandButton` in the order shown. */
  buttonsArray: 'buttonsArray',
  /** The name of the active theme, "dark" or "light". */
  theme: 'theme',
  /** Delivery reports the gateway has not confirmed yet, a list of `PendingDelivery`. */
  deliveryOutbox: 'deliveryOutbox',
  /** The visits that have ended, oldest first, a list of `Visit`. */
  visits: 'visits',
  /** The visit under way, a `Visit`; left behind only when the app stopped during it. */
  visit: 'visit',
  /** Delivery reports the gateway refused for good, a list of `RefusedDelivery`. */
  refusedDeliveries: 'refusedDeliveries',
  /** The last sign-in the platform accepted on this phone, a `LastOnlineSignIn`: no secret. */
  lastOnlineSignIn: 'lastOnlineSignIn',
  /** The day's valve states of each controller, a `KeptValveStates`. */
  valveStates: 'valveStates',
} as const;

export type RecordKey = (typeof RecordKeys)[keyof typeof RecordKeys];

/** The sign-in record: the credentials that succeeded and what the platform said about the user. */
export interface UserInfo {
  uName: string;
  /** Kept only when "Lembrar-me" was ticked, for the sign-in at the next start; '' otherwise. */
  pw: string;
  isAdmin: boolean;
  email: string;
}

/**
 * Reads the sign-in record, each member of the kind it should be: a member of another kind, or
 * missing, reads as empty (no admin). A read that fails, none kept included, fails.
 */
export function readUserInfo(store: RecordStore): Promise<UserInfo> {
  return store.get<unknown>(RecordKeys.userInfo).then((value) => {
    const kept: Partial<Record<keyof UserInfo, unknown>> =
      typeof value === 'object' && value !== null ? value : {};
    const text = (member: unknown) => (typeof member === 'string' ? member : '');
    return {
      uName: text(kept.uName),
      pw: text(kept.pw),
      isAdmin: kept.isAdmin === true,
      email: text(kept.email),
    };
  });
}

/** Who the platform last accepted on this phone, with which role, and when (ms since the epoch). */
export interface LastOnlineSignIn {
  uName: string;
  isAdmin: boolean;
  time: number;
}

/** One shortcut button of the terminal; a button is identified only by its position in the list. */
export interface CommandButton {
  name: string;
  command: string;
}

/**
 * Encodes a value as the stores keep it: JSON text. Fails for what JSON cannot hold, so that a
 * write of such a value fails instead of storing something that reads back differently.
 */
export function encodeRecord(value: unknown): string {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError(`a ${typeof value} cannot be stored as a record`);
  return text;
}

/** Decodes stored text; every read decodes afresh, so each caller gets its own copy. */
export function decodeRecord<T>(text: string): T {
  return JSON.parse(text) as T;
}

/** The failure of a read whose key holds nothing: an ordinary outcome that callers handle. */
export class AbsentRecordError extends Error {
  constructor(readonly key: string) {
    super(`no record under "${key}"`);
    this.name = 'AbsentRecordError';
  }
}

/**
 * The error-log line of a failed read. A record that is not there yet is normal on a first run: it
 * is said in words alone, without the failure and its stack.
 */
export function logFailedRead(log: Logs, key: RecordKey, error: unknown): void {
  if (error instanceof AbsentRecordError) log.error(`No "${key}" record yet`);
  else log.error(`Reading "${key}" failed`, error);
}

/**
 * What a record of an earlier version holds, read once to move it elsewhere: none kept reads as
 * undefined, and so does a read that failed, which is logged.
 */
export function readKept(store: RecordStore, key: RecordKey, log: Logs): Promise<unknown> {
  return store.get<unknown>(key).catch((error: unknown) => {
    if (!(error instanceof AbsentRecordError)) log.error(`Reading "${key}" failed`, error);
    return undefined;
  });
}

/** A list record of an earlier version, as `readKept` reads it: what is not a list holds nothing. */
export function readKeptList(store: RecordStore, key: RecordKey, log: Logs): Promise<unknown[] | undefined> {
  return readKept(store, key, log).then((value) =>
    value === undefined || Array.isArray(value) ? value : [],
  );
}

/**
 * Runs a store's operations one after the other, in the order they were issued, whatever each
 * one waits on; a failed operation does not hold up the ones after it.
 */
export class InOrder {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.then(ignore, ignore);
    return result;
  }
}
