import type { alertController } from '@ionic/core/components';
import type { Alert, AlertButton, AlertOptions, AlertPresenter } from '../ports/ports';

/**
 * Fetches Ionic's alert, which comes after the first paint (ionic-deferred.ts); the same fetch for
 * every call, so alerts asked for before it came are shown in the order they were asked for.
 */
export type AlertComponent = () => Promise<{ alertController: typeof alertController }>;

class IonicAlert implements Alert {
  private presenting: Promise<void> | undefined;
  private readonly dismissHandlers: (() => void)[] = [];

  constructor(
    private readonly options: AlertOptions,
    private readonly component: AlertComponent,
  ) {}

  present(): Promise<void> {
    this.presenting ??= this.show();
    return this.presenting;
  }

  onDidDismiss(handler: () => void): void {
    this.dismissHandlers.push(handler);
  }

  // The element is made at presentation, so an alert that is never presented leaves nothing behind.
  private async show(): Promise<void> {
    const { header, message, cssClass, inputs = [], buttons = [] } = this.options;
    const { alertController } = await this.component();
    const element = await alertController.create({
      header,
      message,
      cssClass,
      inputs: inputs.map((input) => ({
        type: 'text' as const,
        name: input.name,
        placeholder: input.placeholder,
        value: input.value ?? '',
      })),
      buttons: buttons.map(ionicButton),
    });
    if (header?.includes('/')) breakAfterSlashes(element.querySelector('.alert-title'));
    void element.onDidDismiss().then(() => {
      for (const handler of this.dismissHandlers) handler();
    });
    await element.present();
  }
}

// The role is not handed to Ionic: it would run a cancel button's handler without the inputs'
// values, and also when the alert is closed by a tap beside it. Here a handler runs only when its
// own button is tapped, and the alert then closes, even when the handler threw.
function ionicButton(button: AlertButton) {
  return {
    text: button.text,
    cssClass: [button.cssClass ?? [], button.role ? `alert-button-role-${button.role}` : []].flat(),
    htmlAttributes: button.label ? { 'aria-label': button.label } : undefined,
    handler: (values: Record<string, string> | undefined) => {
      try {
        button.handler?.(values ?? {});
      } catch (error) {
        reportError(error);
      }
    },
  };
}

/** Modal alerts, on Ionic's alert. */
export class IonicAlertPresenter implements AlertPresenter {
  constructor(private readonly component: AlertComponent) {}

  create(options: AlertOptions): Alert {
    return new IonicAlert(options, this.component);
  }
}

/**
 * Lets a title made of words joined by slashes ("Editar/Eliminar botão") go on after a slash when it
 * does not fit a narrow alert, as the browser would not by itself: a <wbr> after each slash, the
 * text itself unchanged.
 */
function breakAfterSlashes(title: Element | null): void {
  const text = title?.firstChild;
  if (!(text instanceof Text)) return;
  const [first, ...rest] = (text.data ?? '').split('/');
  if (rest.length === 0) return;
  text.data = `${first}/`;
  let after: Node = text;
  rest.forEach((piece, i) => {
    const pieces = [
      document.createElement('wbr'),
      document.createTextNode(i < rest.length - 1 ? `${piece}/` : piece),
    ];
    for (const node of pieces) {
      after.parentNode?.insertBefore(node, after.nextSibling);
      after = node;
    }
  });
}
