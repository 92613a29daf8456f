import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { TranslateService } from './translate.service';

const at = (iso: string): number => Date.parse(iso);

describe('the device time of a point in time', () => {
  it.each([
    // 2026-01-07 is a Wednesday.
    ['UTC', '2026-01-07T14:05:09Z', '2140509'],
    ['UTC', '2026-01-10T07:30:00Z', '5073000'],
    ['UTC', '2026-01-11T23:59:59Z', '6235959'],
    ['UTC', '2026-01-12T00:00:00Z', '0000000'],
    // The same instant falls on other days and hours elsewhere.
    ['Asia/Kolkata', '2026-01-07T23:30:00Z', '3050000'],
    ['America/New_York', '2026-01-07T23:30:00Z', '2183000'],
    ['Pacific/Auckland', '2026-01-07T23:30:00Z', '3123000'],
    // Lisbon springs forward at 01:00 UTC on 29 March 2026, and falls back on 25 October.
    ['Europe/Lisbon', '2026-03-29T00:59:59Z', '6005959'],
    ['Europe/Lisbon', '2026-03-29T01:00:00Z', '6020000'],
    ['Europe/Lisbon', '2026-10-25T00:59:59Z', '6015959'],
    ['Europe/Lisbon', '2026-10-25T01:00:00Z', '6010000'],
    // New York springs forward at 07:00 UTC on 8 March 2026.
    ['America/New_York', '2026-03-08T06:59:59Z', '6015959'],
    ['America/New_York', '2026-03-08T07:00:00Z', '6030000'],
    // São Paulo keeps no daylight saving: midnight stays Monday's.
    ['America/Sao_Paulo', '2026-01-12T03:00:00Z', '0000000'],
  ])('in %s at %s is %s', (timeZone, iso, deviceTime) => {
    expect(new TranslateService({ timeZone }).timeToDeviceTime(at(iso))).toBe(deviceTime);
  });

  it('is the local time of any instant, seven digits in range', () => {
    const utc = new TranslateService({ timeZone: 'UTC' });
    fc.assert(
      fc.property(fc.integer({ min: at('1970-01-01T00:00:00Z'), max: at('2100-01-01T00:00:00Z') }), (ms) => {
        const d = new Date(ms);
        const day = (d.getUTCDay() + 6) % 7;
        const two = (n: number) => String(n).padStart(2, '0');
        return (
          utc.timeToDeviceTime(ms) ===
          `${day}${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}`
        );
      }),
      { numRuns: 5_000 },
    );
  });

  it('follows the phone’s own time zone when none is named', async () => {
    const run = promisify(execFile);
    const service = fileURLToPath(new URL('./translate.service.ts', import.meta.url));
    const instants = ['2026-03-29T00:59:59Z', '2026-03-29T01:00:00Z', '2026-03-08T07:00:00Z'].map(at);
    const script = `import('${service}').then(({ TranslateService }) => {
      const t = new TranslateService();
      console.log(JSON.stringify(${JSON.stringify(instants)}.map((ms) => t.timeToDeviceTime(ms))));
    });`;
    const inZone = async (tz: string): Promise<string[]> => {
      const { stdout } = await run(process.execPath, ['--import', 'tsx', '-e', script], {
        env: { ...process.env, TZ: tz },
      });
      return JSON.parse(stdout);
    };
    const [lisbon, newYork] = await Promise.all([inZone('Europe/Lisbon'), inZone('America/New_York')]);
    expect(lisbon).toEqual(['6005959', '6020000', '6070000']);
    expect(newYork).toEqual(['5205959', '5210000', '6030000']);
  });
});

describe('the service', () => {
  it('turns network time into the "set date " argument and the question shown before it', () => {
    const translate = new TranslateService({ timeZone: 'Europe/Lisbon' });
    const deviceTime = translate.timeToDeviceTime(at('2026-01-07T14:05:09Z'));
    expect(`set date ${deviceTime}`).toBe('set date 2140509');
    expect(translate.translateTime(deviceTime)).toBe('Quarta 14:05');
  });

  it('decodes program lines and payloads through the same operations the screens call', () => {
    const translate = new TranslateService();
    expect(translate.progsZelvo('PT.2....046.....22050....01200.....050...3...5').startTime).toBe('12h:15m');
    expect(translate.progsApi([{ payload: 'BA', status: 2 }])).toMatchObject([
      { commandType: 'Eliminar Programas', status: 'Sincronizado', info: 1 },
    ]);
    expect(translate.translateBattery('Actual Battery: 8.20V')).toBe(59);
  });
});
