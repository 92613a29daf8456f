import type { Logs, Sharer } from '../../../ports/ports';
import type { AlertBuilder } from '../../../services/alert-builder';
import type { Visit, VisitLog } from '../../../services/visit/visit-log';
import { visitFileName, visitReportText } from '../../../services/visit/visit-report';

export interface ReportPageDeps {
  visitLog: VisitLog;
  sharer: Sharer;
  alertBuilder: AlertBuilder;
  log: Logs;
}

/** What the screen opens on: the visit under way, or the list of every visit kept. */
export type ReportOf = 'current' | 'kept';

/**
 * "Relatório da visita" of the visit under way, or "Visitas": every visit kept, newest first, each
 * of which opens as its report. "Partilhar" hands the opened visit on as plain text.
 */
export class ReportPage {
  /** The visit shown; none while the list is shown. */
  opened: Visit | undefined;
  /** Every visit kept, newest first, when the screen lists them. */
  visits: Visit[] = [];
  /** The report was opened on the visit under way, so there is no list to go back to. */
  readonly ofCurrentVisit: boolean;

  constructor(
    private readonly deps: ReportPageDeps,
    of: ReportOf,
  ) {
    const { visitLog } = deps;
    this.ofCurrentVisit = of === 'current' && visitLog.current !== undefined;
    this.opened = this.ofCurrentVisit ? visitLog.current : undefined;
    if (this.ofCurrentVisit) return;
    this.visits = visitLog.visits();
    // What an earlier run kept comes in once it has been read.
    visitLog.settled().then(() => {
      this.visits = visitLog.visits();
    });
  }

  /** The title over the screen: the list's, or the report's. */
  get title(): string {
    return this.opened ? 'Relatório da visita' : 'Visitas';
  }

  open(visit: Visit): void {
    this.opened = visit;
  }

  /** Back to the list of visits. */
  back(): void {
    if (!this.ofCurrentVisit) this.opened = undefined;
  }

  /** Called straight from the tap: a browser shares only within the user's gesture. */
  share(): void {
    const visit = this.opened;
    if (!visit) return;
    const { sharer, alertBuilder, log } = this.deps;
    sharer
      .shareText({
        title: 'Relatório da visita',
        text: visitReportText(visit),
        fileName: visitFileName(visit),
      })
      .catch((error: unknown) => {
        log.error('Sharing the visit report failed', error);
        void alertBuilder.error('Não foi possível partilhar o relatório, tente outra vez!');
      });
  }
}
