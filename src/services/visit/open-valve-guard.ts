// Leaving a controller with a valve open floods a field: before the link is closed on purpose, the
// user is told which valves are known open and may have them closed first.

import type { LoadingFactory, Logs } from '../../ports/ports';
import { afterDismissal, logDismissalFailure } from '../after-dismissal';
import type { AlertBuilder } from '../alert-builder';
import { openValvesText } from './open-valves-text';
import type { ValveStates } from './valve-states';

export interface OpenValveGuardDeps {
  valves: ValveStates;
  alertBuilder: AlertBuilder;
  loadings: LoadingFactory;
  log: Logs;
}

/** How the user leaves the controller: "Desconectar" or "Terminar Sessão". */
export type Leaving = 'disconnect' | 'logout';

/** The guard's two ways on, each naming the action the user asked for. */
export const LEAVING_BUTTONS: Record<Leaving, { closeFirst: string; anyway: string }> = {
  disconnect: { closeFirst: 'Fechar e desconectar', anyway: 'Desconectar mesmo assim' },
  logout: { closeFirst: 'Fechar e terminar sessão', anyway: 'Terminar sessão mesmo assim' },
};

export class OpenValveGuard {
  constructor(private readonly deps: OpenValveGuardDeps) {}

  /**
   * Runs `leave` at once when no valve of the controller is known open. Otherwise asks: close them
   * and then leave, leave anyway, or stay.
   */
  beforeLeaving(leaving: Leaving, leave: () => void): void {
    const open = this.deps.valves.openValves();
    if (open.length === 0) {
      leave();
      return;
    }
    const { closeFirst, anyway } = LEAVING_BUTTONS[leaving];
    void this.deps.alertBuilder
      .build(
        'Atenção!',
        openValvesText(open),
        [],
        [
          { text: closeFirst, handler: () => void this.closeThenLeave(open, leave) },
          { text: anyway, handler: leave },
          { text: 'Cancelar', role: 'cancel' },
        ],
      )
      .present();
  }

  /** Closes each valve in turn, each written before the next; a close that fails stops it all. */
  private async closeThenLeave(valves: readonly number[], leave: () => void): Promise<void> {
    const { loadings, alertBuilder, log } = this.deps;
    for (const valveNum of valves) {
      const loading = loadings.create({
        message: `A fechar válvula ${valveNum}`,
        dismissOnPageChange: false,
      });
      void loading.present();
      try {
        await this.deps.valves.toggle(false, valveNum);
      } catch (error) {
        log.error(`Closing valve ${valveNum} before leaving failed`, error);
        await afterDismissal(
          loading,
          () => void alertBuilder.error(`A válvula ${valveNum} não fechou, tente outra vez!`),
          logDismissalFailure(log),
        );
        return;
      }
      await loading.dismiss();
    }
    leave();
  }
}
