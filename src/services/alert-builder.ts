import { Watchers } from '../core/watchers';
import type { Alert, AlertButton, AlertInput, AlertPresenter } from '../ports/ports';

/** The message of a command that the link could not write to the controller. */
export const COMMAND_NOT_DELIVERED = 'O comando não chegou ao controlador, tente outra vez!';

export interface AlertBuilderDeps {
  alerts: AlertPresenter;
}

/** Builds every modal alert of the app; the caller presents it and may watch its dismissal. */
export class AlertBuilder {
  private readonly alerts: AlertPresenter;
  private readonly errorWatchers = new Watchers<[message: string]>();

  constructor({ alerts }: AlertBuilderDeps) {
    this.alerts = alerts;
  }

  build(
    title?: string,
    message?: string,
    inputs?: AlertInput[],
    buttons?: AlertButton[],
    cssClass?: string,
  ): Alert {
    return this.alerts.create({ header: title, message, inputs, buttons, cssClass });
  }

  /** Shows "Erro!" with the message and an "Ok" that closes it. */
  error(message: string): Promise<void> {
    this.errorWatchers.tell(message);
    return this.build('Erro!', message, [], [{ text: 'Ok' }]).present();
  }

  /** Hears the message of every error alert shown (the visit keeps them). */
  watchErrors(watcher: (message: string) => void): () => void {
    return this.errorWatchers.watch(watcher);
  }
}
