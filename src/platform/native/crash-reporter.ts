import type { FirebaseCrashlyticsPlugin, StackFrame } from '@capacitor-firebase/crashlytics';
import ErrorStackParser from 'error-stack-parser';
import { ignore } from '../../core/ignore';
import type { CrashReporter } from '../../ports/ports';

export type CrashlyticsPart = Pick<FirebaseCrashlyticsPlugin, 'log' | 'recordException'>;

/**
 * The frames of a stack trace's text (V8's or WebKit's), for Crashlytics. A frame's file is the
 * script's path in the app, without the web view's origin, so it names its source map in the
 * native build's source maps; the bundle is minified into long lines, so the column, which
 * Crashlytics has no field for, goes with the function's name.
 */
export function framesOf(frameLines: string): StackFrame[] {
  if (frameLines.trim() === '') return [];
  let parsed: ErrorStackParser.StackFrame[];
  try {
    parsed = ErrorStackParser.parse({ name: 'Error', message: '', stack: frameLines });
  } catch {
    return [];
  }
  return parsed
    .filter((frame) => frame.fileName !== undefined && frame.lineNumber !== undefined)
    .map((frame) => {
      const name = frame.functionName || '<anonymous>';
      return {
        functionName: frame.columnNumber === undefined ? name : `${name} (column ${frame.columnNumber})`,
        fileName: scriptPath(frame.fileName!),
        lineNumber: frame.lineNumber!,
      };
    });
}

/** A script's URL in the web view as its path in the app: "immutable/deferred-x.js". */
function scriptPath(fileName: string): string {
  try {
    return new URL(fileName).pathname.replace(/^\//, '');
  } catch {
    return fileName;
  }
}

/**
 * The native shell's crash reporting service on Firebase Crashlytics: a log line goes with the
 * next report; a non-fatal report carries the stack trace's first line (the error's name and
 * message) as its message and its frames as Crashlytics' stack trace, so reports of different
 * faults stand apart. Nothing else is sent: no user id, no custom keys. It never fails its caller: a
 * report that cannot be recorded has nowhere else to go.
 */
export class CrashlyticsReporter implements CrashReporter {
  constructor(private readonly crashlytics: CrashlyticsPart) {}

  log(line: string): void {
    this.crashlytics.log({ message: line }).catch(ignore);
  }

  recordNonFatal(stackTrace: string): void {
    const [message = '', ...frameLines] = stackTrace.split('\n');
    const stacktrace = framesOf(frameLines.join('\n'));
    const report = stacktrace.length > 0 ? { message, stacktrace } : { message };
    this.crashlytics.recordException(report).catch(ignore);
  }
}
