// Field controllers sit where coverage is poor, and the work over Bluetooth needs no network. A
// remembered user whose sign-in at start gets no answer at all enters signed in offline, with the
// role of the last sign-in the platform accepted on this phone, and is signed in for real in the
// background once the platform answers. Nothing secret is kept for it: the record says only who,
// with which role and when.

import { isNoAnswer, PlatformRequestError } from '../cloud/base.service';
import type { Credentials, LoginService, SignInAnswer } from '../cloud/login.service';
import { ignore } from '../core/ignore';
import { logText } from '../core/log-text';
import { type LastOnlineSignIn, RecordKeys, type UserInfo } from '../core/records';
import type { Clock, Logs, RecordStore, TimerHandle, Timers } from '../ports/ports';

/** How long after the platform accepted a user the phone still lets that user in without it. */
export const OFFLINE_ENTRY_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

/** How long the background sign-in waits after a try that got no answer. */
export const SIGN_IN_AGAIN_MS = 30_000;

export interface OfflineEntryDeps {
  loginService: LoginService;
  keyValueStore: RecordStore;
  clock: Clock;
  timers: Timers;
  log: Logs;
}

/**
 * Whether a start whose remembered sign-in failed so may enter offline: only when no answer came
 * (never on anything the platform sent), with a kept password, and when the platform accepted the
 * same user with the same role on this phone within the last 7 days. A record from the phone's
 * future (its clock was set back) proves no age.
 */
export function mayEnterOffline(kept: UserInfo, last: unknown, failure: unknown, now: number): boolean {
  if (!isNoAnswer(failure) || !kept.pw || !isLastOnlineSignIn(last)) return false;
  const age = now - last.time;
  return (
    last.uName === kept.uName && last.isAdmin === kept.isAdmin && age >= 0 && age <= OFFLINE_ENTRY_MAX_AGE_MS
  );
}

/**
 * A refusal by the platform: a status of the 400s that says the sign-in itself was wrong, not one
 * that asks to wait (408, 429). A server's own failure or a garbled answer is no verdict on the user.
 */
export function isRefusal(error: unknown): boolean {
  if (!(error instanceof PlatformRequestError) || error.status === undefined) return false;
  return error.status >= 400 && error.status < 500 && error.status !== 408 && error.status !== 429;
}

function isLastOnlineSignIn(value: unknown): value is LastOnlineSignIn {
  if (typeof value !== 'object' || value === null) return false;
  const { uName, isAdmin, time } = value as Partial<LastOnlineSignIn>;
  return typeof uName === 'string' && typeof isAdmin === 'boolean' && Number.isFinite(time);
}

export class OfflineEntry {
  /** Signed in without the platform: "Sem rede" shows while this holds. */
  offline = false;
  /**
   * The platform refused the background sign-in: the entry ends at the next screen change, and no
   * sign-in screen signs in by itself with the kept password again until a sign-in is accepted.
   */
  refused = false;
  private timer: TimerHandle | undefined;
  /** Counts the entries ended, so that the answer to a sign-in tried before an end is dropped. */
  private ended = 0;
  private readonly acceptedWatchers: (() => void)[] = [];

  constructor(private readonly deps: OfflineEntryDeps) {}

  /** Every sign-in the platform accepted: it is kept, and ends any offline entry. */
  accepted(uName: string, isAdmin: boolean): void {
    const { keyValueStore, clock } = this.deps;
    this.stop();
    this.offline = false;
    this.refused = false;
    const record: LastOnlineSignIn = { uName, isAdmin, time: clock.now() };
    keyValueStore.set(RecordKeys.lastOnlineSignIn, record).catch(ignore);
    for (const watcher of this.acceptedWatchers) watcher();
  }

  /** Hears of every sign-in the platform accepted. */
  watchAccepted(watcher: () => void): void {
    this.acceptedWatchers.push(watcher);
  }

  /** Whether a remembered start whose sign-in failed with `failure` enters offline. */
  mayEnter(kept: UserInfo, failure: unknown): Promise<boolean> {
    const { keyValueStore, clock } = this.deps;
    if (!isNoAnswer(failure)) return Promise.resolve(false);
    return keyValueStore.get<unknown>(RecordKeys.lastOnlineSignIn).then(
      (last) => mayEnterOffline(kept, last, failure, clock.now()),
      () => false,
    );
  }

  /**
   * Enters signed in offline, and signs in with `credentials` in the background until the platform
   * answers; `keep` takes an accepted answer as any sign-in's would be taken.
   */
  enter(credentials: Credentials, keep: (answer: SignInAnswer) => void): void {
    this.stop();
    this.offline = true;
    this.refused = false;
    this.signInLater(credentials, keep);
  }

  /** Sign-out, or a refused entry that has ended: nothing more is tried in the background. */
  end(): void {
    this.stop();
    this.offline = false;
  }

  /** Sign-out: no one may enter offline until the platform accepts a sign-in again. */
  signedOut(): void {
    this.end();
    this.deps.keyValueStore.remove(RecordKeys.lastOnlineSignIn).catch(ignore);
  }

  private signInLater(credentials: Credentials, keep: (answer: SignInAnswer) => void): void {
    const { loginService, timers, keyValueStore, log } = this.deps;
    const entry = this.ended;
    this.timer = timers.setTimeout(() => {
      this.timer = undefined;
      loginService.login(credentials).then(
        (answer) => {
          if (entry === this.ended) keep(answer);
        },
        (error: unknown) => {
          if (entry !== this.ended) return;
          if (!isRefusal(error)) {
            this.signInLater(credentials, keep);
            return;
          }
          log.console(`The platform refused the sign-in kept for the offline entry: ${logText(error)}`);
          this.offline = false;
          this.refused = true;
          keyValueStore.remove(RecordKeys.lastOnlineSignIn).catch(ignore);
        },
      );
    }, SIGN_IN_AGAIN_MS);
  }

  private stop(): void {
    this.ended += 1;
    this.deps.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
