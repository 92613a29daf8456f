import { afterEach, expect, it, vi } from 'vitest';
import { ConsoleLogs } from './console-logs';

afterEach(() => {
  vi.restoreAllMocks();
});

it('writes the error log to console.error with every argument, and console lines to console.log', () => {
  const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const lines = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const failure = new Error('write failed');
  const logs = new ConsoleLogs();
  logs.error('Error writing', failure);
  logs.console('enable refused');
  expect(errors.mock.calls).toEqual([['Error writing', failure]]);
  expect(lines.mock.calls).toEqual([['enable refused']]);
});
