// "Preparar o dia": before leaving coverage, the platform's list of every controller of the kept
// visits is fetched and kept, so that the day's program screens have them without network.

import type { ProgramListAnswer } from '../cloud/api.service';
import { isNoAnswer } from '../cloud/base.service';
import type { Clock, Logs } from '../ports/ports';
import type { ProgramLists } from './program-lists';
import type { VisitLog } from './visit/visit-log';

export interface ListSource {
  programListOf(eui: string): Promise<ProgramListAnswer>;
}

export interface DayPreparationDeps {
  lists: ListSource;
  programLists: ProgramLists;
  visitLog: VisitLog;
  clock: Clock;
  log: Logs;
}

/** How a preparation went: lists kept, of how many controllers, and whether the platform stopped answering. */
export interface PreparedDay {
  kept: number;
  total: number;
  noAnswer: boolean;
}

export class DayPreparation {
  constructor(private readonly deps: DayPreparationDeps) {}

  /**
   * Fetches and keeps, one after the other, the list of each controller visited; `progress` hears
   * how many are done of how many. It stops at the first fetch that gets no answer.
   */
  async prepare(progress: (done: number, total: number) => void): Promise<PreparedDay> {
    const { lists, programLists, visitLog, clock, log } = this.deps;
    await visitLog.settled();
    const euis = visitLog.controllers();
    let kept = 0;
    for (const [done, eui] of euis.entries()) {
      progress(done, euis.length);
      try {
        const answer = await lists.programListOf(eui);
        if (!Array.isArray(answer?.programs_per_device)) throw new Error('the answer holds no program list');
        await programLists.keep(eui, answer.programs_per_device, clock.now());
        kept++;
      } catch (error) {
        log.error(`The program list of ${eui} could not be fetched`, error);
        if (isNoAnswer(error)) return { kept, total: euis.length, noAnswer: true };
      }
    }
    progress(euis.length, euis.length);
    return { kept, total: euis.length, noAnswer: false };
  }
}
