import { describe, expect, it, vi } from 'vitest';
import { RecordingCrashReporter } from '../testing/recording-crash-reporter';
import { ErrorHandlerService } from './error-handler.service';

const withoutStack = Object.assign(new TypeError('x is undefined'), { stack: '' });
// WebKit's stack: the frames alone.
const webKitStack = Object.assign(new TypeError("undefined is not an object (evaluating 'a.name')"), {
  stack:
    'handle@capacitor://localhost/immutable/deferred-x.js:1:2345\n@capacitor://localhost/immutable/index-y.js:1:67',
});

describe('ErrorHandlerService', () => {
  it.each([
    ['an error, by its stack trace', new RangeError('no tab 9'), /^RangeError: no tab 9\n\s+at /],
    ['an error without a stack, by its name and message', withoutStack, /^TypeError: x is undefined$/],
    [
      "an error with WebKit's stack, by its name and message, then its frames",
      webKitStack,
      /^TypeError: undefined is not an object \(evaluating 'a\.name'\)\nhandle@capacitor:\/\/localhost\/immutable\/deferred-x\.js:1:2345\n@/,
    ],
    ['a thrown text, by that text', 'write refused', /^Uncaught non-error value: write refused$/],
    [
      'a thrown record, by its kind only',
      { uName: 'a@b.pt', pw: 'rega-2026' },
      /^Uncaught non-error value of type object$/,
    ],
  ])('reports %s, as a log line and then as a non-fatal report', (_what, error, report) => {
    const crashes = new RecordingCrashReporter();
    const log = vi.spyOn(crashes, 'log');
    const nonFatal = vi.spyOn(crashes, 'recordNonFatal');
    new ErrorHandlerService({ crashes }).handleError(error);
    expect(crashes.lines).toHaveLength(1);
    expect(crashes.lines[0]).toMatch(report);
    expect(crashes.nonFatals).toEqual(crashes.lines);
    expect(log.mock.invocationCallOrder[0]).toBeLessThan(nonFatal.mock.invocationCallOrder[0] as number);
  });
});
