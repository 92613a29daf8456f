import { describe, expect, it } from 'vitest';
import { FakeLoading } from '../testing/fake-toolkit';
import { flush } from '../testing/manual-time';
import { RecordingLogs } from '../testing/recording-logs';
import { afterDismissal, logDismissalFailure } from './after-dismissal';

describe('afterDismissal', () => {
  it.each([
    ['no indicator', undefined, ['next']],
    ['an indicator on screen', new FakeLoading({ message: 'Aguarde...' }), ['closed', 'next']],
    ['an indicator whose dismissal fails', new FakeLoading({ message: 'Aguarde...' }), ['failed: gone']],
  ])('with %s, runs what follows once the dismissal has completed', async (what, loading, expected) => {
    if (loading && what.includes('fails')) loading.dismissError = new Error('gone');
    void loading?.present();
    const seen: string[] = [];
    afterDismissal(
      loading,
      () => seen.push(...(loading?.closed ? ['closed'] : []), 'next'),
      (error) => seen.push(`failed: ${(error as Error).message}`),
    );
    expect(seen).toEqual([]);
    await flush();
    expect(seen).toEqual(expected);
  });

  it('logs a failed dismissal as one error line', async () => {
    const logs = new RecordingLogs();
    const loading = new FakeLoading({ message: 'Aguarde...' });
    loading.dismissError = new Error('gone');
    afterDismissal(loading, () => logs.console('next'), logDismissalFailure(logs));
    await flush();
    expect(logs.errors).toHaveLength(1);
    expect(logs.lines).toEqual([]);
  });
});
