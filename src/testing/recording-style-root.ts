import type { StyleRoot } from '../ports/ports';

/** A document root that records every property set on it, in order. */
export class RecordingStyleRoot implements StyleRoot {
  readonly values = new Map<string, string>();
  readonly sets: [name: string, value: string][] = [];

  setProperty(name: string, value: string): void {
    this.values.set(name, value);
    this.sets.push([name, value]);
  }
}
