// The platform's program lists as last fetched, one per controller with the time it was fetched,
// so that an offline day can still show and synchronise them. Each list is an entry of the app's
// database of its own; a list fetched online always replaces the kept one, and past the bound the
// list fetched longest ago goes first.

import type { PlatformProgram } from '../codecs/platform-program';
import type { DatabaseService } from './database.service';

/** Lists kept, one per controller. */
export const PROGRAM_LISTS_KEPT = 200;

export const PROGRAM_LISTS_TABLE = 'programLists';

export interface KeptProgramList {
  /** The controller's device EUI, upper case. */
  eui: string;
  /** When the list was fetched, ms since the Unix epoch. */
  at: number;
  programs: PlatformProgram[];
}

export interface ProgramListsDeps {
  database: DatabaseService;
}

/** A record is the same program when it has the same id, or, without one, the same payload. */
function sameProgram(a: PlatformProgram, b: PlatformProgram): boolean {
  return a.id === undefined || b.id === undefined ? a.id === b.id && a.payload === b.payload : a.id === b.id;
}

export class ProgramLists {
  private readonly lists = new Map<string, KeptProgramList>();
  private loaded: Promise<void> | undefined;

  constructor(private readonly deps: ProgramListsDeps) {}

  /** The list kept for a controller, once what earlier runs kept has been read. */
  kept(eui: string): Promise<KeptProgramList | undefined> {
    return this.load().then(() => this.lists.get(eui.toUpperCase()));
  }

  /** How many lists are kept. */
  count(): Promise<number> {
    return this.load().then(() => this.lists.size);
  }

  /** A list fetched now replaces the one kept for the controller. */
  keep(eui: string, programs: readonly PlatformProgram[], at: number): Promise<void> {
    const list: KeptProgramList = { eui: eui.toUpperCase(), at, programs: copy(programs) };
    return this.load().then(() => {
      this.lists.delete(list.eui);
      this.lists.set(list.eui, list);
      void this.save(list);
      this.bound();
    });
  }

  /**
   * The controller took a program: its kept record becomes the one marked delivered, so that the
   * kept list never offers it again, whatever the gateway has heard.
   */
  delivered(eui: string, program: PlatformProgram): Promise<void> {
    return this.load().then(() => {
      const list = this.lists.get(eui.toUpperCase());
      const at = list?.programs.findIndex((p) => sameProgram(p, program)) ?? -1;
      if (!list || at === -1) return;
      list.programs[at] = copy([program])[0]!;
      void this.save(list);
    });
  }

  private save(list: KeptProgramList): Promise<boolean> {
    return this.deps.database.put(PROGRAM_LISTS_TABLE, list.eui, list);
  }

  /** Past the bound, the lists fetched longest ago go. */
  private bound(): void {
    if (this.lists.size <= PROGRAM_LISTS_KEPT) return;
    const byAge = [...this.lists.values()].sort((a, b) => a.at - b.at);
    for (const old of byAge.slice(0, this.lists.size - PROGRAM_LISTS_KEPT)) {
      this.lists.delete(old.eui);
      void this.deps.database.delete(PROGRAM_LISTS_TABLE, old.eui);
    }
  }

  private load(): Promise<void> {
    this.loaded ??= this.deps.database.entries<unknown>(PROGRAM_LISTS_TABLE).then((entries) => {
      const stored = entries.map(([, value]) => value).filter(isKeptList);
      for (const list of stored) this.lists.set(list.eui, list);
      this.bound();
    });
    return this.loaded;
  }
}

function copy(programs: readonly PlatformProgram[]): PlatformProgram[] {
  return JSON.parse(JSON.stringify(programs)) as PlatformProgram[];
}

function isKeptList(value: unknown): value is KeptProgramList {
  if (typeof value !== 'object' || value === null) return false;
  const list = value as Partial<KeptProgramList>;
  return typeof list.eui === 'string' && typeof list.at === 'number' && Array.isArray(list.programs);
}
