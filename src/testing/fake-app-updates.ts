import type { AppUpdates } from '../ports/ports';

/** New versions a test installs by hand; counts how often one was taken. */
export class FakeAppUpdates implements AppUpdates {
  applied = 0;
  private readonly watchers: (() => void)[] = [];
  private waiting = false;

  watch(installed: () => void): void {
    this.watchers.push(installed);
    if (this.waiting) queueMicrotask(installed);
  }

  /** A new version has installed and waits: each watcher hears of it, after this call. */
  install(): void {
    this.waiting = true;
    for (const watcher of this.watchers) queueMicrotask(watcher);
  }

  apply(): void {
    this.applied++;
  }
}
