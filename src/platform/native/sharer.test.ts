import type { ShareOptions, ShareResult } from '@capacitor/share';
import { expect, it } from 'vitest';
import { NativeSharer, type SharePart } from './sharer';

class FakeShare implements SharePart {
  readonly calls: ShareOptions[] = [];
  answer: Error | undefined;

  async share(options: ShareOptions): Promise<ShareResult> {
    this.calls.push(options);
    if (this.answer) throw this.answer;
    return { activityType: 'com.example.mail' };
  }
}

const SHARED = {
  title: 'Relatório da visita',
  text: 'Controlador: 70B3D57ED0051A01\n',
  fileName: 'visita.txt',
};

it('hands the title and the text to the share sheet, titled alike', async () => {
  const plugin = new FakeShare();
  await new NativeSharer(plugin).shareText(SHARED);
  expect(plugin.calls).toEqual([{ title: SHARED.title, text: SHARED.text, dialogTitle: SHARED.title }]);
});

it.each([
  ['a sheet closed without a choice is no failure', new Error('Share canceled'), undefined],
  [
    'any other refusal fails',
    new Error('Share API not available in this browser'),
    'Share API not available in this browser',
  ],
])('%s', async (_case, answer, failure) => {
  const plugin = new FakeShare();
  plugin.answer = answer;
  const outcome = await new NativeSharer(plugin).shareText(SHARED).then(
    () => undefined,
    (error: Error) => error.message,
  );
  expect(outcome).toBe(failure);
});
