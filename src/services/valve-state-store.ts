// Where the day's valve states are kept from one run to the next: for now one record of the
// key-value store holding every controller's.

import { AbsentRecordError, RecordKeys } from '../core/records';
import type { Logs, RecordStore } from '../ports/ports';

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

export class RecordValveStateStore implements ValveStateStore {
  constructor(private readonly deps: { store: RecordStore; log: Logs }) {}

  load(): Promise<KeptValveStates> {
    return this.deps.store.get<unknown>(RecordKeys.valveStates).then(
      (stored) => validStates(stored),
      (error: unknown) => {
        if (!(error instanceof AbsentRecordError)) {
          this.deps.log.error(`Reading "${RecordKeys.valveStates}" failed`, error);
        }
        return {};
      },
    );
  }

  save(states: KeptValveStates): Promise<void> {
    return this.deps.store.set(RecordKeys.valveStates, states);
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
