import type { ApiService } from '../../cloud/api.service';
import { single } from '../../core/first-need';
import { DayPreparation } from '../../services/day-preparation';
import { ProgramLists } from '../../services/program-lists';
import type { DeferredPart, DeferredPartDeps } from '../module-ports';

export type ProgramsWiring = Pick<DeferredPart, 'programLists' | 'dayPreparation'>;

/** What the programs take of the other areas. */
export type ProgramsUses = Pick<DeferredPart, 'database' | 'visitLog'> & { apiService: () => ApiService };

/** The platform's program lists as last fetched, and the day prepared from them before going out of coverage. */
export function programsWiring(deps: DeferredPartDeps, uses: ProgramsUses): ProgramsWiring {
  const programLists = single(() => new ProgramLists({ database: uses.database() }));
  const dayPreparation = single(
    () =>
      new DayPreparation({
        lists: uses.apiService(),
        programLists: programLists(),
        visitLog: uses.visitLog(),
        clock: deps.clock,
        log: deps.logs,
      }),
  );
  return { programLists, dayPreparation };
}
