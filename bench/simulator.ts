// Figures of the field simulator under load: the page's script fetched while sign-ins flood the
// platform (each a scrypt derivation on libuv's pool), with the simulator's bound on sign-ins and
// with that bound lifted, and a run of 50 clients over the page, its script and the simulator's
// reads.

import { fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { type SimSettings, settingsFromEnv, testSettings } from '../sim/settings';

const CONFIG = fileURLToPath(new URL('../vite.config.ts', import.meta.url));
const SIMULATOR_PROCESS = fileURLToPath(new URL('../sim/simulator-process.ts', import.meta.url));
const CLIENTS = 50;
const FLOOD_MS = 5_000;
const LOAD_MS = 10_000;
const QUIET_FETCHES = 200;

const percentile = (sorted: number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
const ms = (value: number) => `${value.toFixed(1)} ms`;

/** How long each fetch took, and how many failed: a status of 400 or more, or no answer. */
interface Timings {
  ms: number[];
  errors: number;
  statuses: Map<number, number>;
}

async function timedFetch(timings: Timings, url: string, init?: RequestInit): Promise<void> {
  const started = performance.now();
  try {
    const answer = await fetch(url, init);
    await answer.arrayBuffer();
    timings.statuses.set(answer.status, (timings.statuses.get(answer.status) ?? 0) + 1);
    if (answer.status >= 400) timings.errors++;
  } catch {
    timings.errors++;
  }
  timings.ms.push(performance.now() - started);
}

const newTimings = (): Timings => ({ ms: [], errors: 0, statuses: new Map() });

/** Each client fetches what `next` gives it, one after the other, until `untilMs` has passed. */
async function clients(
  count: number,
  untilMs: number,
  next: (client: number, turn: number) => [string, RequestInit?],
) {
  const timings = newTimings();
  const end = performance.now() + untilMs;
  await Promise.all(
    Array.from({ length: count }, async (_, client) => {
      for (let turn = 0; performance.now() < end; turn++) await timedFetch(timings, ...next(client, turn));
    }),
  );
  return timings;
}

function summary(timings: Timings): string {
  const sorted = [...timings.ms].sort((a, b) => a - b);
  return `p50 ${ms(percentile(sorted, 50))}, p99 ${ms(percentile(sorted, 99))}, max ${ms(sorted.at(-1) ?? Number.NaN)} over ${sorted.length} fetches`;
}

/** The page's own script: the largest file that the page loads first. */
function scriptOf(root: string): string {
  const html = readFileSync(join(root, 'index.html'), 'utf8');
  const script = /<script[^>]*\ssrc="([^"]+\.js)"/.exec(html)?.[1];
  if (!script) throw new Error('the build page loads no script');
  return script;
}

/** A simulator in a process of its own, with these settings, while `run` runs. */
async function withSimulator<T>(settings: SimSettings, run: (url: string) => Promise<T>): Promise<T> {
  const child = fork(SIMULATOR_PROCESS, {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, SIM_PROCESS_SETTINGS: JSON.stringify(settings) },
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      child.once('message', (message) => resolve(String(message)));
      child.once('exit', (code) => reject(new Error(`the simulator ended with ${code}`)));
    });
    return await run(url);
  } finally {
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.disconnect();
    await ended;
  }
}

/**
 * The script fetched one after the other during a bounded flood: every second for FLOOD_MS, CLIENTS
 * sign-ins at once with a wrong password, which costs the platform as much as a right one.
 */
async function staticDuringFlood(url: string, script: string): Promise<[Timings, Timings]> {
  const wrong = JSON.stringify({
    user: { email: settingsFromEnv({}).techEmail, password: 'not the password' },
  });
  const signIn: RequestInit = {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: wrong,
  };
  const signIns = newTimings();
  const flood = async () => {
    for (let wave = 0; wave < FLOOD_MS / 1000; wave++) {
      const next = new Promise((resolve) => setTimeout(resolve, 1000));
      await Promise.all(
        Array.from({ length: CLIENTS }, () => timedFetch(signIns, `${url}/server/api/sessions`, signIn)),
      );
      await next;
    }
  };
  const gzip = { headers: { 'Accept-Encoding': 'gzip, br' } };
  const [during] = await Promise.all([clients(1, FLOOD_MS, () => [`${url}${script}`, gzip]), flood()]);
  return [during, signIns];
}

const statusCounts = (timings: Timings) =>
  [...timings.statuses.entries()]
    .sort(([a], [b]) => a - b)
    .map(([status, n]) => `${n} × ${status}`)
    .join(', ');

export async function benchSimulator(): Promise<string[]> {
  const root = mkdtempSync(join(tmpdir(), 'zelvo-bench-sim-'));
  try {
    await build({ configFile: CONFIG, logLevel: 'silent', build: { outDir: root } });
    const script = scriptOf(root);
    const lines: string[] = [];
    const bounded = testSettings({ webRoot: root, signInsPerMinute: settingsFromEnv({}).signInsPerMinute });
    await withSimulator(bounded, async (url) => {
      const quiet = newTimings();
      for (let i = 0; i < QUIET_FETCHES; i++) await timedFetch(quiet, `${url}${script}`);
      lines.push(`page script, quiet: ${summary(quiet)}`);
      const [during, signIns] = await staticDuringFlood(url, script);
      lines.push(
        `page script while ${CLIENTS} sign-ins come at once every second for ${FLOOD_MS / 1000} s, the simulator taking ${bounded.signInsPerMinute} a minute: ${summary(during)}; sign-ins answered ${statusCounts(signIns)}, ${summary(signIns)}`,
      );
    });
    await withSimulator(testSettings({ webRoot: root, signInsPerMinute: 1_000_000 }), async (url) => {
      const [during, signIns] = await staticDuringFlood(url, script);
      lines.push(
        `page script during the same flood, every sign-in taken: ${summary(during)}; sign-ins answered ${statusCounts(signIns)}, ${summary(signIns)}`,
      );
    });
    await withSimulator(testSettings({ webRoot: root }), async (url) => {
      const targets = ['/', script, '/sim/state', '/time'];
      const html = { headers: { Accept: 'text/html', 'Accept-Encoding': 'gzip, br' } };
      const load = await clients(CLIENTS, LOAD_MS, (client, turn) => {
        const path = targets[(client + turn) % targets.length] as string;
        return [`${url}${path}`, html];
      });
      const sorted = [...load.ms].sort((a, b) => a - b);
      lines.push(
        `${CLIENTS} clients for ${LOAD_MS / 1000} s over the page, its script, /sim/state and /time: ${Math.round(
          load.ms.length / (LOAD_MS / 1000),
        )} req/s, p99 ${ms(percentile(sorted, 99))}, ${load.errors} errors`,
      );
    });
    return lines;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
