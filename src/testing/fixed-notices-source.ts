import type { NoticesSource, ThirdPartyNotices } from '../ports/ports';

/** A small set of notices, as a build ships them. */
export const SAMPLE_NOTICES: ThirdPartyNotices = {
  packages: [{ name: 'lit-html', version: '3.3.3', license: 'BSD-3-Clause', text: 'BSD 3-Clause License…' }],
  native: [{ name: 'KeychainSwift', license: 'MIT', text: 'The MIT License…' }],
};

/** The build's notices file, with the notices given or failing with the error given; counts its reads. */
export class FixedNoticesSource implements NoticesSource {
  loads = 0;

  constructor(private readonly answer: ThirdPartyNotices | Error = SAMPLE_NOTICES) {}

  load(): Promise<ThirdPartyNotices> {
    this.loads += 1;
    return this.answer instanceof Error ? Promise.reject(this.answer) : Promise.resolve(this.answer);
  }
}
