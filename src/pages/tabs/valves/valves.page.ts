import type { LoadingFactory, Logs, Timers } from '../../../platform/ports';
import { afterDismissal, logDismissalFailure } from '../../../services/after-dismissal';
import { type AlertBuilder, COMMAND_NOT_DELIVERED } from '../../../services/alert-builder';
import {
  VALVE_NUMBERS,
  ValveNotConfirmedError,
  type ValveState,
  type ValveStates,
} from '../../../services/valve-states';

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
  /** As the controller last confirmed it during this visit. */
  state: ValveState;
  /** A command to it waits for the controller's confirmation. */
  awaiting: boolean;
}

/** Opens and closes each valve by hand, and shows each valve as the controller last confirmed it. */
export class ValvesPage {
  constructor(private readonly deps: ValvesPageDeps) {}

  get rows(): ValveRow[] {
    const { valves } = this.deps;
    return VALVE_NUMBERS.map((valveNum) => ({
      valveNum,
      state: valves.stateOf(valveNum),
      awaiting: valves.awaiting(valveNum),
    }));
  }

  toggleValve(toggle: boolean, valveNum: number): void {
    const { loadings, valves, timers, log, alertBuilder } = this.deps;
    const loading = loadings.create({
      message: `${toggle ? 'A abrir válvula ' : 'A fechar válvula '}${valveNum}`,
      dismissOnPageChange: false,
    });
    void loading.present();
    const { written, confirmed } = valves.toggle(toggle, valveNum);
    written.then(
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
    confirmed.catch((error: unknown) => {
      if (!(error instanceof ValveNotConfirmedError)) return;
      log.error(`Valve ${valveNum} was not confirmed`, error);
      void afterDismissal(
        loading,
        () => void alertBuilder.error('O controlador não respondeu, tente outra vez!'),
        logDismissalFailure(log),
      );
    });
  }
}
