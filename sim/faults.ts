// Fault switches that tests and demos set through POST /sim/faults; the app never does.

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
  /** Replies are sent as one byte stream cut every 20 bytes, across line ends, as a UART bridge may. */
  packedReplies: boolean;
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
    packedReplies: false,
  };
}

/**
 * Applies the switches named in `changes` to `faults`. Each value must have the type of the switch's
 * default (a number where the default is null); unknown names are refused.
 */
export function applyFaults(faults: Faults, changes: unknown): string | undefined {
  if (typeof changes !== 'object' || changes === null || Array.isArray(changes))
    return 'expected a JSON object';
  const defaults = defaultFaults() as unknown as Record<string, unknown>;
  const entries = Object.entries(changes);
  for (const [name, value] of entries) {
    if (!Object.hasOwn(defaults, name)) return `unknown fault "${name}"`;
    const expected = defaults[name];
    const ok =
      expected === null
        ? value === null || (typeof value === 'number' && Number.isInteger(value) && value >= 0)
        : typeof value === typeof expected;
    if (!ok) return `bad value for fault "${name}"`;
  }
  Object.assign(faults, Object.fromEntries(entries));
  return undefined;
}
