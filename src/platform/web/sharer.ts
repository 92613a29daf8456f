import type { SharedText, Sharer } from '../../ports/ports';

/** How long a downloaded file's address stays valid: the download has begun long before. */
const RELEASE_AFTER_MS = 60_000;

/**
 * The Web Share API where the browser has it; elsewhere, and where it refuses, a text file is
 * downloaded, so the text is never lost.
 */
export class WebSharer implements Sharer {
  shareText(shared: SharedText): Promise<void> {
    const { title, text } = shared;
    if (typeof navigator.share !== 'function' || navigator.canShare?.({ title, text }) === false) {
      return Promise.resolve(this.download(shared));
    }
    return navigator.share({ title, text }).catch((error: unknown) => {
      if (error instanceof DOMException && error.name === 'AbortError') return;
      this.download(shared);
    });
  }

  private download({ text, fileName }: SharedText): void {
    const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), RELEASE_AFTER_MS);
  }
}
