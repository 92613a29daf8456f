// The web shell's new versions: its service worker installs one in the background, which then waits
// while a page of the old one is open. Taking it tells the waiting worker to take over, and the page
// reloads once it has.

import type { AppUpdates } from '../../ports/ports';

/** The message the worker Workbox generates takes as its cue to stop waiting. */
const SKIP_WAITING = { type: 'SKIP_WAITING' } as const;

export interface ServiceWorkerUpdatesDeps {
  container: ServiceWorkerContainer;
  reload(): void;
}

export class ServiceWorkerUpdates implements AppUpdates {
  constructor(private readonly deps: ServiceWorkerUpdatesDeps) {}

  watch(installed: () => void): void {
    const { container } = this.deps;
    // A version that waits: installed while this page runs under an earlier one.
    const waits = (registration: ServiceWorkerRegistration) =>
      registration.waiting !== null && container.controller !== null;
    void container.ready.then((registration) => {
      if (waits(registration)) installed();
      registration.addEventListener('updatefound', () => {
        const worker = registration.installing;
        worker?.addEventListener('statechange', () => {
          if (worker.state === 'installed' && waits(registration)) installed();
        });
      });
    });
  }

  apply(): void {
    const { container, reload } = this.deps;
    container.addEventListener('controllerchange', () => reload(), { once: true });
    void container.getRegistration().then((registration) => {
      // None waits any more: another page of the app has taken it already.
      if (registration?.waiting) registration.waiting.postMessage(SKIP_WAITING);
      else reload();
    });
  }
}
