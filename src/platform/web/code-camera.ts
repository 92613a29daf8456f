import { ignore } from '../../core/ignore';
import type { CameraFailure, CameraLack, CameraSession, CodeCamera, Logs } from '../../ports/ports';

/** The codes a controller's label carries its EUI in, by the Barcode Detection API's names. */
export const LABEL_FORMATS = ['qr_code', 'data_matrix', 'code_128'] as const;

/** What the adapter uses of a barcode detector: the web view's own, or ZXing's in WebAssembly. */
export interface CodeDetector {
  detect(source: HTMLVideoElement): Promise<readonly { rawValue: string }[]>;
}

/** The Barcode Detection API's class, where the web view has one. */
export interface BarcodeDetectorClass {
  new (options: { formats: string[] }): CodeDetector;
  getSupportedFormats(): Promise<readonly string[]>;
}

/** Between two looks at the picture: a label held up is read at once, and the page idles between. */
export const LOOK_EVERY_MS = 150;

class CameraUnavailable extends Error implements CameraFailure {
  override readonly name = 'CameraUnavailable';

  constructor(
    readonly cameraLack: CameraLack,
    cause: unknown,
  ) {
    super(cameraLack === 'refused' ? 'the camera was refused' : 'there is no camera to open', { cause });
  }
}

/** How `getUserMedia` says that the user or the system refused the camera. */
const REFUSALS = new Set(['NotAllowedError', 'SecurityError']);

export interface WebCodeCameraOptions {
  /** `navigator.mediaDevices`: absent on a page that is not secure. */
  mediaDevices: MediaDevices | undefined;
  /** The detector, made at each opening while the camera starts. */
  detector(): Promise<CodeDetector>;
  logs: Logs;
}

/**
 * The camera through `getUserMedia`, as every shell's web view has it, its picture looked at by a
 * barcode detector a few times a second until the session is closed.
 */
export class WebCodeCamera implements CodeCamera {
  constructor(private readonly options: WebCodeCameraOptions) {}

  async open(onCode: (text: string) => void): Promise<CameraSession> {
    const { mediaDevices, logs } = this.options;
    if (!mediaDevices?.getUserMedia) throw new CameraUnavailable('absent', 'no getUserMedia');
    const detecting = this.options.detector();
    // Settled also when the camera fails first, so that its failure is not reported as unhandled.
    detecting.catch(ignore);
    let stream: MediaStream;
    try {
      stream = await mediaDevices.getUserMedia({
        video: { facingMode: { ideal: 'environment' } },
        audio: false,
      });
    } catch (error) {
      const refused = error instanceof DOMException && REFUSALS.has(error.name);
      throw new CameraUnavailable(refused ? 'refused' : 'absent', error);
    }
    const stop = () => {
      for (const track of stream.getTracks()) track.stop();
    };
    let detector: CodeDetector;
    try {
      detector = await detecting;
    } catch (error) {
      stop();
      throw error;
    }
    const video = document.createElement('video');
    video.className = 'camera-preview';
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    video
      .play()
      .catch((error: unknown) => logs.console(`The camera's picture did not start: ${String(error)}`));

    let open = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const look = async () => {
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
        try {
          for (const code of await detector.detect(video)) if (open) onCode(code.rawValue);
        } catch (error) {
          logs.console(`The camera's picture could not be read: ${String(error)}`);
        }
      }
      if (open) timer = setTimeout(look, LOOK_EVERY_MS);
    };
    timer = setTimeout(look, 0);
    return {
      preview: video,
      close: () => {
        open = false;
        clearTimeout(timer);
        stop();
        video.srcObject = null;
      },
    };
  }
}

/**
 * The web view's own detector where it reads QR codes; ZXing in WebAssembly otherwise, its code
 * and WebAssembly fetched at the first need.
 */
export async function labelDetector(scope: {
  BarcodeDetector?: BarcodeDetectorClass;
}): Promise<CodeDetector> {
  const own = scope.BarcodeDetector;
  if (own) {
    // A web view may have the API without a detector behind it, and list no format.
    const supported = await own.getSupportedFormats().catch((): readonly string[] => []);
    const formats = LABEL_FORMATS.filter((format) => supported.includes(format));
    if (formats.includes('qr_code')) return new own({ formats });
  }
  const { zxingDetector } = await import('./zxing-detector');
  return zxingDetector([...LABEL_FORMATS]);
}

/** The camera of the web view the app runs in, with the detector it has or ZXing's. */
export function webViewCamera(logs: Logs): WebCodeCamera {
  return new WebCodeCamera({
    mediaDevices: navigator.mediaDevices,
    detector: () => labelDetector(window as { BarcodeDetector?: BarcodeDetectorClass }),
    logs,
  });
}
