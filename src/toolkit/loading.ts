import type { loadingController } from '@ionic/core/components';
import type { LoadingFactory, LoadingIndicator, LoadingOptions } from '../ports/ports';

/**
 * Fetches Ionic's loading overlay, which comes after the first paint (ionic-deferred.ts); the same
 * fetch for every call, so indicators asked for before it came are shown in the order they were asked for.
 */
export type LoadingComponent = () => Promise<{ loadingController: typeof loadingController }>;

class IonicLoading implements LoadingIndicator {
  private element: HTMLIonLoadingElement | undefined;
  private presenting: Promise<void> | undefined;
  private closing: Promise<void> | undefined;

  constructor(
    private text: string,
    private readonly component: LoadingComponent,
    private readonly onClose: (loading: IonicLoading) => void,
  ) {}

  present(): Promise<void> {
    this.presenting ??= this.show();
    return this.presenting;
  }

  /** Once asked, every later call gets the same completion: at once when it was never presented. */
  dismiss(): Promise<void> {
    this.closing ??= this.hide();
    return this.closing;
  }

  setText(text: string): void {
    this.text = text;
    if (this.element) this.element.message = text;
  }

  private async show(): Promise<void> {
    const { loadingController } = await this.component();
    // Dismissed before the overlay came or while the element was being made: it is never shown.
    if (this.closing) return;
    const element = await loadingController.create({ message: this.text });
    if (this.closing) {
      element.remove();
      return;
    }
    this.element = element;
    await element.present();
  }

  private async hide(): Promise<void> {
    this.onClose(this);
    // An element still being made is dropped by show(); one being presented is dismissed by Ionic
    // once its presentation is over, so an indicator dismissed early still goes away.
    await this.element?.dismiss();
  }
}

/**
 * Modal busy indicators, on Ionic's loading overlay. `changePage()` closes those that asked to
 * close when the screen changes; the navigation root and the tab bar call it.
 */
export class IonicLoadingFactory implements LoadingFactory {
  private readonly closingOnPageChange = new Set<IonicLoading>();

  constructor(private readonly component: LoadingComponent) {}

  create(options: LoadingOptions): LoadingIndicator {
    const loading = new IonicLoading(options.message, this.component, (closed) =>
      this.closingOnPageChange.delete(closed),
    );
    if (options.dismissOnPageChange) this.closingOnPageChange.add(loading);
    return loading;
  }

  changePage(): void {
    for (const loading of [...this.closingOnPageChange]) void loading.dismiss();
  }
}
