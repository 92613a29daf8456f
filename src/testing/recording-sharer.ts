import type { SharedText, Sharer } from '../ports/ports';

/** Keeps every text handed on; fails when told to. */
export class RecordingSharer implements Sharer {
  readonly shared: SharedText[] = [];
  failure: unknown;

  shareText(shared: SharedText): Promise<void> {
    this.shared.push(shared);
    return this.failure === undefined ? Promise.resolve() : Promise.reject(this.failure);
  }
}
