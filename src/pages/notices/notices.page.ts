import type { Logs, NoticesSource, ThirdPartyNotices } from '../../ports/ports';

export interface NoticesPageDeps {
  source: NoticesSource;
  /** The app's version, as its build was given it. */
  version: string;
  log: Logs;
}

/**
 * "Licenças": the app's version and the licences of the software of others that it carries, read
 * from the build's files when the screen is opened (never with the first screen).
 */
export class NoticesPage {
  readonly version: string;
  /** The notices once read; none while they are read, or when they could not be. */
  notices: ThirdPartyNotices | undefined;
  failed = false;

  constructor(deps: NoticesPageDeps) {
    this.version = deps.version;
    deps.source.load().then(
      (notices) => {
        this.notices = notices;
      },
      (error: unknown) => {
        deps.log.error('Reading the licences failed', error);
        this.failed = true;
      },
    );
  }
}
