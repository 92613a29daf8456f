// Where the day's valve states are kept from one run to the next: an entry of the app's database
// for each controller, written only when that controller's states change. What the key-value
// store held of them before is moved there at the first start, its record removed once written.

import { RecordKeys, readKept } from '../../core/records';
import type { Logs, RecordStore } from '../../ports/ports';
import type { DatabaseService } from '../database.service';

export const VALVE_STATES_TABLE = 'valveStates';

/** One valve as the app last asked it and the link accepted it. */
export interface KeptValve {
  open: boolean;
  /** When it was asked, ms since the Unix epoch. */
  at: number;
  /** When the controller confirmed it, where it did. */
  confirmedAt?: number;
  /** The link it was asked on: a state of another link is known only from before. */
  link: string;
}

/** Each controller's valves by number ("1" to "8"), the controllers by their EUI in upper case. */
export type KeptValveStates = Record<string, Record<string, KeptValve>>;

export interface ValveStateStore {
  /** What an earlier run kept; nothing kept, or nothing readable, is none. */
  load(): Promise<KeptValveStates>;
  save(states: KeptValveStates): Promise<void>;
}

export interface DatabaseValveStateStoreDeps {
  database: DatabaseService;
  /** The key-value store, read once for what it held of the valve states before the database. */
  store: RecordStore;
  log: Logs;
}

export class DatabaseValveStateStore implements ValveStateStore {
  /** Each controller's states as last written, so that a save writes only the controllers changed. */
  private readonly written = new Map<string, string>();

  constructor(private readonly deps: DatabaseValveStateStoreDeps) {}

  async load(): Promise<KeptValveStates> {
    const entries = await this.deps.database.entries<unknown>(VALVE_STATES_TABLE);
    const states = validStates(Object.fromEntries(entries));
    for (const [eui, valves] of Object.entries(states)) this.written.set(eui, JSON.stringify(valves));
    return { ...(await this.moveFromStore(states)), ...states };
  }

  async save(states: KeptValveStates): Promise<void> {
    const { database } = this.deps;
    const writes: Promise<boolean>[] = [];
    for (const [eui, valves] of Object.entries(states)) {
      const text = JSON.stringify(valves);
      if (this.written.get(eui) === text) continue;
      this.written.set(eui, text);
      writes.push(database.put(VALVE_STATES_TABLE, eui, valves));
    }
    for (const eui of [...this.written.keys()]) {
      if (eui in states) continue;
      this.written.delete(eui);
      writes.push(database.delete(VALVE_STATES_TABLE, eui));
    }
    await Promise.all(writes);
  }

  /** The controllers the key-value store's record held and the database not yet, written to it. */
  private async moveFromStore(inDatabase: KeptValveStates): Promise<KeptValveStates> {
    const { store, log, database } = this.deps;
    const key = RecordKeys.valveStates;
    const kept = await readKept(store, key, log);
    if (kept === undefined) return {};
    const stored = validStates(kept);
    const moved = Object.fromEntries(Object.entries(stored).filter(([eui]) => !(eui in inDatabase)));
    for (const [eui, valves] of Object.entries(moved)) this.written.set(eui, JSON.stringify(valves));
    const written = await Promise.all(
      Object.entries(moved).map(([eui, valves]) => database.put(VALVE_STATES_TABLE, eui, valves)),
    );
    if (written.every(Boolean)) {
      await store.remove(key).catch((error: unknown) => log.error(`Removing "${key}" failed`, error));
    }
    return moved;
  }
}

/** What a record holds of valve states, anything else left out. */
function validStates(stored: unknown): KeptValveStates {
  const states: KeptValveStates = {};
  if (!isObject(stored)) return states;
  for (const [eui, valves] of Object.entries(stored)) {
    if (!isObject(valves)) continue;
    const kept = Object.entries(valves).filter(([, valve]) => isKeptValve(valve));
    if (kept.length > 0) states[eui] = Object.fromEntries(kept) as Record<string, KeptValve>;
  }
  return states;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isKeptValve(value: unknown): value is KeptValve {
  if (!isObject(value)) return false;
  return (
    typeof value.open === 'boolean' &&
    typeof value.at === 'number' &&
    typeof value.link === 'string' &&
    (value.confirmedAt === undefined || typeof value.confirmedAt === 'number')
  );
}
