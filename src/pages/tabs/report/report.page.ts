import type { Logs, Sharer } from '../../../platform/ports';
import type { AlertBuilder } from '../../../services/alert-builder';
import type { Visit, VisitLog } from '../../../services/visit-log';
import { visitFileName, visitReportText } from '../../../services/visit-report';

export interface ReportPageDeps {
  visitLog: VisitLog;
  sharer: Sharer;
  alertBuilder: AlertBuilder;
  log: Logs;
}

/**
 * "Relatório da visita": during a visit, this visit as it goes on; otherwise the last visits,
 * newest first, each of which opens. "Partilhar" hands the opened visit on as plain text.
 */
export class ReportPage {
  /** The visit shown; none while the list is shown. */
  opened: Visit | undefined;
  /** The last visits, newest first, when there is no visit under way. */
  readonly visits: Visit[];
  /** The report was opened on the visit under way, so there is no list to go back to. */
  readonly ofCurrentVisit: boolean;

  constructor(private readonly deps: ReportPageDeps) {
    this.opened = deps.visitLog.current;
    this.ofCurrentVisit = this.opened !== undefined;
    this.visits = this.ofCurrentVisit ? [] : deps.visitLog.visits();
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
