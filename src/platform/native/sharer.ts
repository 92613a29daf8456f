import type { SharePlugin } from '@capacitor/share';
import type { SharedText, Sharer } from '../../ports/ports';

export type SharePart = Pick<SharePlugin, 'share'>;

/** The plugin's answer when the user closes the share sheet without a choice. */
const CANCELED = 'Share canceled';

/** The native shell's share sheet, on `@capacitor/share`: the title and the text, no file. */
export class NativeSharer implements Sharer {
  constructor(private readonly share: SharePart) {}

  shareText({ title, text }: SharedText): Promise<void> {
    return this.share.share({ title, text, dialogTitle: title }).then(
      () => undefined,
      (error: unknown) => {
        if (error instanceof Error && error.message === CANCELED) return;
        throw error;
      },
    );
  }
}
