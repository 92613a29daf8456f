import { readDeviceLabel } from '../codecs/device-label';
import { logText } from '../core/log-text';
import type { DeviceInfo } from '../link/device-info';
import type { CameraFailure, CameraSession, CodeCamera, Logs } from '../ports/ports';
import type { AlertBuilder } from '../services/alert-builder';

/** A controller looked for by a scan, by its name: connected as soon as found, or said not found. */
export interface WantedDevice {
  name: string;
  notFound(): void;
}

/** The reader's alerts, whose message takes the height it needs (an EUI does not wrap). */
const LABEL_ALERT = 'label-alert';

/** What the camera view shows while the camera reads a label: its picture, once it has opened. */
export interface LabelCamera {
  preview: unknown;
}

export interface LabelReadingDeps {
  camera: CodeCamera;
  alertBuilder: AlertBuilder;
  /** The list the side menu shows. */
  devices: readonly DeviceInfo[];
  log: Logs;
  /** Connects as a tap on the device's row does. */
  connect(device: DeviceInfo): void;
  /** The adapter check and a scan that connects to the wanted controller as soon as it finds it. */
  scanFor(wanted: WantedDevice): void;
}

/**
 * "Ler etiqueta": the camera reads a controller's label, and the controller whose EUI it carries is
 * connected, from the list when it holds it, otherwise by a scan that stops where it is found.
 */
export class LabelReading {
  /** The camera view, from "Ler etiqueta" until a code is read or the user cancels. */
  camera: LabelCamera | undefined;
  private session: CameraSession | undefined;

  constructor(private readonly deps: LabelReadingDeps) {}

  open(): void {
    if (this.camera) return;
    const camera: LabelCamera = { preview: undefined };
    this.camera = camera;
    this.deps.camera
      .open((text) => this.onCode(text))
      .then(
        (session) => {
          // Cancelled while the camera was opening.
          if (this.camera !== camera) {
            session.close();
            return;
          }
          this.session = session;
          camera.preview = session.preview;
        },
        (error: unknown) => {
          if (this.camera !== camera) return;
          this.camera = undefined;
          this.noCameraAlert(error);
        },
      );
  }

  /** Closes the camera view and the camera behind it. */
  close(): void {
    this.camera = undefined;
    this.session?.close();
    this.session = undefined;
  }

  /** The first code the camera reads ends the reading. */
  onCode(text: string): void {
    if (!this.session) return;
    this.close();
    const label = readDeviceLabel(text);
    if (!label) {
      this.alert('Esta etiqueta não tem o EUI de um controlador.');
      return;
    }
    const listed = this.deps.devices.find((device) => device.name.toUpperCase() === label.eui);
    if (listed) this.deps.connect(listed);
    else this.scanFor(label.eui);
  }

  private scanFor(eui: string): void {
    this.deps.scanFor({ name: eui, notFound: () => this.notFoundAlert(eui) });
  }

  private notFoundAlert(eui: string): void {
    void this.deps.alertBuilder
      .build(
        'Atenção!',
        `O controlador ${eui} não foi encontrado. Aproxime-se e tente outra vez.`,
        undefined,
        [
          { text: 'Tentar outra vez', handler: () => this.scanFor(eui) },
          { text: 'Ok', role: 'cancel' },
        ],
        LABEL_ALERT,
      )
      .present();
  }

  /** The scan list stays as it was, for the controller to be picked there. */
  private noCameraAlert(error: unknown): void {
    this.deps.log.console(`The camera could not be opened: ${logText(error)}`);
    const refused = (error as Partial<CameraFailure> | undefined)?.cameraLack === 'refused';
    this.alert(
      refused
        ? 'Acesso à câmara recusado: escolha o controlador na lista.'
        : 'Não foi possível abrir a câmara: escolha o controlador na lista.',
    );
  }

  private alert(message: string): void {
    void this.deps.alertBuilder
      .build('Atenção!', message, undefined, [{ text: 'Ok' }], LABEL_ALERT)
      .present();
  }
}
