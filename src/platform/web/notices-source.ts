import type { NoticesSource, ThirdPartyNotices } from '../../ports/ports';

/** The build's notices file, beside its index.html, which every shell serves from its own files. */
export const NOTICES_FILE = 'third-party-notices.json';

export class FetchNoticesSource implements NoticesSource {
  async load(): Promise<ThirdPartyNotices> {
    const answer = await fetch(new URL(NOTICES_FILE, document.baseURI));
    if (!answer.ok) throw new Error(`${NOTICES_FILE}: ${answer.status}`);
    return (await answer.json()) as ThirdPartyNotices;
  }
}
