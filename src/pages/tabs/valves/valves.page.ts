import type { LoadingFactory, Logs, Timers } from '../../../ports/ports';
import { afterDismissal, logDismissalFailure } from '../../../services/after-dismissal';
import { type AlertBuilder, COMMAND_NOT_DELIVERED } from '../../../services/alert-builder';
import {
  VALVE_NUMBERS,
  type ValveBasis,
  type ValveState,
  type ValveStates,
} from '../../../services/visit/valve-states';

/** How long the indicator stays after the controller took the command. */
export const VALVE_HOLD_MS = 1500;

export interface ValvesPageDeps {
  valves: ValveStates;
  loadings: LoadingFactory;
  alertBuilder: AlertBuilder;
  timers: Timers;
  log: Logs;
}

/** What a valve row shows of its valve. */
export interface ValveRow {
  valveNum: number;
  /** As last asked today, on this link or an earlier one. */
  state: ValveState;
  /** How and since when the state is known: "pedido às 10:42"; none while unknown. */
  known: string | undefined;
  /** Known only from an earlier link. */
  earlier: boolean;
}

const KNOWN_TEXTS: Record<ValveBasis, (time: string) => string> = {
  asked: (time) => `pedido às ${time}`,
  confirmed: (time) => `confirmado às ${time}`,
  earlier: (time) => `antes da perda de conexão, ${time}`,
};

/** Opens and closes each valve by hand, and shows each valve as it was last asked today. */
export class ValvesPage {
  constructor(private readonly deps: ValvesPageDeps) {}

  get rows(): ValveRow[] {
    return VALVE_NUMBERS.map((valveNum) => {
      const { state, known } = this.deps.valves.stateOf(valveNum);
      return {
        valveNum,
        state,
        known: known && KNOWN_TEXTS[known.basis](hoursMinutes(known.at)),
        earlier: known?.basis === 'earlier',
      };
    });
  }

  toggleValve(toggle: boolean, valveNum: number): void {
    const { loadings, valves, timers, log, alertBuilder } = this.deps;
    const loading = loadings.create({
      message: `${toggle ? 'A abrir válvula ' : 'A fechar válvula '}${valveNum}`,
      dismissOnPageChange: false,
    });
    void loading.present();
    valves.toggle(toggle, valveNum).then(
      () => timers.setTimeout(() => void loading.dismiss(), VALVE_HOLD_MS),
      (error: unknown) => {
        log.error(`Valve ${valveNum} command failed`, error);
        // The valve is as it was: say so, lest the closing indicator pass for success.
        void afterDismissal(
          loading,
          () => void alertBuilder.error(COMMAND_NOT_DELIVERED),
          logDismissalFailure(log),
        );
      },
    );
  }
}

/** The local time of day as hours and minutes: 09:05. */
function hoursMinutes(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}
