import type { LogOptions, RecordExceptionOptions } from '@capacitor-firebase/crashlytics';
import { expect, it } from 'vitest';
import { flush } from '../../testing/manual-time';
import { type CrashlyticsPart, CrashlyticsReporter } from './crash-reporter';

class FakeCrashlytics implements CrashlyticsPart {
  readonly calls: [string, LogOptions | RecordExceptionOptions][] = [];
  refuse = false;

  async log(options: LogOptions): Promise<void> {
    this.calls.push(['log', options]);
    if (this.refuse) throw new Error('Default FirebaseApp is not initialized');
  }

  async recordException(options: RecordExceptionOptions): Promise<void> {
    this.calls.push(['recordException', options]);
    if (this.refuse) throw new Error('Default FirebaseApp is not initialized');
  }
}

const TRACE = 'TypeError: x is undefined\n    at handle (my-app.ts:10:5)\n    at run (event-bus.ts:20:3)';

// As the crash hook hands them over: the error's name and message, then the web view's frames.
const ANDROID_TRACE = [
  "TypeError: Cannot read properties of undefined (reading 'name')",
  '    at handle (https://localhost/immutable/deferred-CYECW6GF.js:1:23456)',
  '    at https://localhost/immutable/index-Ch5bOFmE.js:1:789',
].join('\n');
const IOS_TRACE = [
  "TypeError: undefined is not an object (evaluating 'a.name')",
  'handle@capacitor://localhost/immutable/deferred-CYECW6GF.js:1:23456',
  '@capacitor://localhost/immutable/index-Ch5bOFmE.js:1:789',
].join('\n');
const FRAMES = [
  { functionName: 'handle (column 23456)', fileName: 'immutable/deferred-CYECW6GF.js', lineNumber: 1 },
  { functionName: '<anonymous> (column 789)', fileName: 'immutable/index-Ch5bOFmE.js', lineNumber: 1 },
];

it('sends the log line as it is, and nothing else', () => {
  const crashlytics = new FakeCrashlytics();
  new CrashlyticsReporter(crashlytics).log(TRACE);
  expect(crashlytics.calls).toEqual([['log', { message: TRACE }]]);
});

it.each([
  {
    case: "the Android web view's stack",
    trace: ANDROID_TRACE,
    report: {
      message: "TypeError: Cannot read properties of undefined (reading 'name')",
      stacktrace: FRAMES,
    },
  },
  {
    case: "the iOS web view's stack",
    trace: IOS_TRACE,
    report: { message: "TypeError: undefined is not an object (evaluating 'a.name')", stacktrace: FRAMES },
  },
  {
    case: 'a stack of file names without an origin',
    trace: TRACE,
    report: {
      message: 'TypeError: x is undefined',
      stacktrace: [
        { functionName: 'handle (column 5)', fileName: 'my-app.ts', lineNumber: 10 },
        { functionName: 'run (column 3)', fileName: 'event-bus.ts', lineNumber: 20 },
      ],
    },
  },
  {
    case: 'a thrown value without frames',
    trace: 'Uncaught non-error value of type object',
    report: { message: 'Uncaught non-error value of type object' },
  },
  {
    case: 'an error whose stack holds no frame it can read',
    trace: 'TypeError: x is undefined\n    at <unknown>',
    report: { message: 'TypeError: x is undefined' },
  },
])('a non-fatal report of $case: the message, and its frames for Crashlytics', ({ trace, report }) => {
  const crashlytics = new FakeCrashlytics();
  new CrashlyticsReporter(crashlytics).recordNonFatal(trace);
  expect(crashlytics.calls).toEqual([['recordException', report]]);
});

it('never fails its caller when Crashlytics refuses', async () => {
  const crashlytics = new FakeCrashlytics();
  crashlytics.refuse = true;
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  process.on('unhandledRejection', onUnhandled);
  try {
    const reporter = new CrashlyticsReporter(crashlytics);
    expect(() => {
      reporter.log('line');
      reporter.recordNonFatal(TRACE);
    }).not.toThrow();
    await flush();
    await flush();
    expect(unhandled).toEqual([]);
    expect(crashlytics.calls).toHaveLength(2);
  } finally {
    process.off('unhandledRejection', onUnhandled);
  }
});
