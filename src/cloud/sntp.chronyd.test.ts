/*
 * Tests Sntp over real UDP sockets on loopback, first against a chronyd process and then against
 * ports that stay silent or closed. The first suite writes a configuration into a temporary
 * folder, starts the daemon on a free port and polls it with the client under test until it
 * answers; the teardown stops the daemon before it removes the folder. The second suite needs no
 * daemon, so it runs on every machine.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createSocket, type Socket } from 'node:dgram';
import { accessSync, constants, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock, systemTimers } from '../platform/node/system-time';
import { NodeUdp } from '../platform/node/udp';
import { Sntp } from './sntp';

/**
 * Searches PATH first, then the two sbin folders, which an ordinary user's PATH may lack.
 * accessSync throws for a missing or non-executable file, so the empty catch moves on to the next
 * folder.
 */
function findChronyd(): string | undefined {
  const folders = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/sbin'];
  for (const folder of folders) {
    const candidate = join(folder, 'chronyd');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  return undefined;
}

/** A loopback UDP port that nobody holds right now. */
async function freeUdpPort(): Promise<number> {
  const socket = createSocket('udp4');
  // Port 0 makes the system pick a free port, which has to be read before the socket closes. The
  // port is not reserved afterwards, so callers use it straight away.
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(resolve));
  return port;
}

function client(server: string, timeoutMs: number, udp = new NodeUdp()): Sntp {
  const sntp = new Sntp({ udp, clock: systemClock, timers: systemTimers });
  sntp.configure(server, timeoutMs);
  return sntp;
}

const chronyd = findChronyd();
if (!chronyd && process.env.CI !== 'true') {
  console.warn(
    '!!! chronyd not found: the SNTP tests against a real NTP server are SKIPPED (apt-get install chrony) !!!',
  );
}

// Skips only outside CI. With CI=true and no chronyd the suite still runs, and beforeAll throws,
// so the gap shows as a failure.
describe.skipIf(!chronyd && process.env.CI !== 'true')('the SNTP client against chronyd on loopback', () => {
  let daemon: ChildProcess | undefined;
  let folder = '';
  let server = '';
  let log = '';

  beforeAll(async () => {
    if (!chronyd) throw new Error('chronyd is required under CI=true (install the chrony package)');
    folder = mkdtempSync(join(tmpdir(), 'zelvo-chronyd-'));
    const port = await freeUdpPort();
    server = `127.0.0.1:${port}`;
    const conf = join(folder, 'chrony.conf');
    // Serves its own clock and never touches the system's (-x); no drift file, since it drops privileges.
    writeFileSync(
      conf,
      [
        `port ${port}`,
        'bindaddress 127.0.0.1',
        'allow 127.0.0.1',
        'local stratum 8',
        'cmdport 0',
        `pidfile ${join(folder, 'chronyd.pid')}`,
        '',
      ].join('\n'),
    );
    const args = ['-x', '-d', '-f', conf, '-t', '300'];
    // chronyd refuses to start without root unless this option turns that check off.
    if (process.getuid?.() !== 0) args.push('-U');
    daemon = spawn(chronyd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    daemon.stdout?.on('data', (d) => (log += d));
    daemon.stderr?.on('data', (d) => (log += d));
    // Ready once it answers.
    const probe = client(server, 250);
    for (let attempt = 0; ; attempt++) {
      // A daemon that died early is reported at once with its log, instead of after all the
      // remaining probes.
      if (daemon.exitCode !== null) throw new Error(`chronyd exited: ${log}`);
      try {
        await probe.getTime();
        return;
      } catch (error) {
        // Attempts count from 0, so the 41st failed probe gives up; before that, each failure is
        // followed by a 100 ms pause.
        if (attempt >= 40) throw new Error(`chronyd does not answer on ${server}: ${String(error)}\n${log}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  });

  afterAll(async () => {
    if (daemon && daemon.exitCode === null && daemon.pid !== undefined) {
      // Listens before the signal goes out, so the exit cannot be missed; the folder holding the
      // pid file is removed only after it.
      const exited = new Promise((resolve) => daemon?.once('exit', resolve));
      process.kill(daemon.pid, 'SIGTERM');
      await exited;
    }
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('reads the server clock, which here is the machine’s own', async () => {
    const before = Date.now();
    const { time } = await client(server, 10_000).getTime();
    const after = Date.now();
    expect(time).toBeGreaterThan(before - 1_000);
    expect(time).toBeLessThan(after + 1_000);
  });

  it('answers every reading, each on a socket of its own', async () => {
    const sntp = client(server, 10_000);
    const readings = await Promise.all([sntp.getTime(), sntp.getTime(), sntp.getTime()]);
    expect(readings.map((r) => typeof r.time)).toEqual(['number', 'number', 'number']);
  });
});

describe('the SNTP client over node:dgram', () => {
  let silent: Socket;
  let silentPort = 0;

  beforeAll(async () => {
    // Bound but never answering: the port exists, so no "unreachable" error comes back and only
    // the time-out can end the reading.
    silent = createSocket('udp4');
    await new Promise<void>((resolve) => silent.bind(0, '127.0.0.1', resolve));
    silentPort = silent.address().port;
  });

  afterAll(() => new Promise<void>((resolve) => silent.close(() => resolve())));

  it('gives up after the configured time-out when the server stays silent', async () => {
    await expect(client(`127.0.0.1:${silentPort}`, 300).getTime()).rejects.toThrow(
      `no answer from 127.0.0.1:${silentPort} within 300 ms`,
    );
  });

  it('fails before the time-out when nothing listens on the port', async () => {
    const port = await freeUdpPort();
    // The matched text differs from the time-out's "no answer from", so a reading that merely ran
    // out its 5 seconds would not pass.
    await expect(client(`127.0.0.1:${port}`, 5_000).getTime()).rejects.toThrow('cannot be reached');
  });

  // A resolver of its own: a machine without DNS would let the lookup run into the time-out instead.
  it('fails when the server name does not resolve', async () => {
    const notFound = (host: string) =>
      Promise.reject(Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' }));
    await expect(client('no-such-host.invalid', 5_000, new NodeUdp(notFound)).getTime()).rejects.toThrow(
      'no-such-host.invalid:123 cannot be reached: getaddrinfo ENOTFOUND',
    );
  });
});
