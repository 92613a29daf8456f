import type { Scanner } from '../../../link/scanner';
import type { LoadingFactory, Logs, Timers } from '../../../platform/ports';
import { afterDismissal, logDismissalFailure } from '../../../services/after-dismissal';
import type { AlertBuilder } from '../../../services/alert-builder';

/** How long the indicator stays after the controller took the command. */
export const VALVE_HOLD_MS = 1500;

export const VALVE_NUMBERS = [1, 2, 3, 4, 5, 6, 7, 8] as const;

export interface ValvesPageDeps {
  scanner: Scanner;
  loadings: LoadingFactory;
  alertBuilder: AlertBuilder;
  timers: Timers;
  log: Logs;
}

/** Opens and closes each valve by hand; it keeps no valve state and reads no reply. */
export class ValvesPage {
  constructor(private readonly deps: ValvesPageDeps) {}

  toggleValve(toggle: boolean, valveNum: number): void {
    const { loadings, scanner, timers, log, alertBuilder } = this.deps;
    const loading = loadings.create({
      message: `${toggle ? 'A abrir válvula ' : 'A fechar válvula '}${valveNum}`,
      dismissOnPageChange: false,
    });
    void loading.present();
    scanner.toggleValve(toggle, valveNum).then(
      () => timers.setTimeout(() => void loading.dismiss(), VALVE_HOLD_MS),
      (error: unknown) => {
        log.error(`Valve ${valveNum} command failed`, error);
        // The valve is as it was: say so, lest the closing indicator pass for success.
        void afterDismissal(
          loading,
          () => void alertBuilder.error('O comando não chegou ao controlador, tente outra vez!'),
          logDismissalFailure(log),
        );
      },
    );
  }
}
