import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { labelCode } from '../../../sim/labels';
import {
  describeInChromium,
  launchChromium,
  loadModules,
  type ModuleServer,
  PHONE,
  startModuleServer,
} from '../../testing/browser';
import { fakeCameraSwitches } from '../../testing/fake-camera';

// The camera adapter in Chromium, its fake camera showing a label. Linux Chromium has no barcode
// detector of its own, so the API's path runs against a stand-in of it, and ZXing's for real.

const EUI = '70B3D57ED0052B11';

declare const window: Window & {
  modules: { camera: typeof import('./code-camera') };
  BarcodeDetector?: unknown;
  detectorMade?: unknown;
};

describeInChromium('the camera reading labels', () => {
  let server: ModuleServer;
  let browser: Browser;
  let folder: string;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'zelvo-camera-'));
    server = await startModuleServer();
    const label = await QRCode.toBuffer(labelCode(EUI), { type: 'png', scale: 8, margin: 4 });
    browser = await launchChromium(fakeCameraSwitches(label, folder));
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  async function pageWithCamera(granted: boolean): Promise<{ page: Page; requested: string[] }> {
    const context = await browser.newContext({ ...PHONE, permissions: granted ? ['camera'] : [] });
    const page = await context.newPage();
    const requested: string[] = [];
    page.on('request', (request) => requested.push(request.url()));
    await page.goto(server.blankPage);
    await loadModules(page, { camera: '/src/platform/web/code-camera.ts' });
    return { page, requested };
  }

  /** Opens the camera, waits for the first code, closes it; what it read, and what it showed. */
  const readOnce = (page: Page) =>
    page.evaluate(async () => {
      const { WebCodeCamera, labelDetector } = window.modules.camera;
      const logs: string[] = [];
      const camera = new WebCodeCamera({
        mediaDevices: navigator.mediaDevices,
        detector: () => labelDetector(window as never),
        logs: { error: (...what) => logs.push(what.join(' ')), console: (line) => logs.push(line) },
      });
      let session: Awaited<ReturnType<typeof camera.open>> | undefined;
      const code = await new Promise<string>((resolve, reject) => {
        camera.open(resolve).then((opened) => {
          session = opened;
        }, reject);
      });
      const preview = session!.preview as HTMLVideoElement;
      const stream = preview.srcObject as MediaStream;
      session!.close();
      return {
        code,
        preview: preview.tagName,
        tracks: stream.getTracks().map((track) => track.readyState),
        logs,
      };
    });

  it("reads the label with the web view's own detector, asking it only for the label's formats it has", async () => {
    const { page, requested } = await pageWithCamera(true);
    await page.evaluate(() => {
      window.BarcodeDetector = class {
        static async getSupportedFormats() {
          return ['ean_13', 'qr_code', 'code_128'];
        }
        constructor(options: unknown) {
          window.detectorMade = options;
        }
        async detect(video: HTMLVideoElement) {
          return video.videoWidth > 0 ? [{ rawValue: 'read by the web view' }] : [];
        }
      };
    });
    expect(await readOnce(page)).toEqual({
      code: 'read by the web view',
      preview: 'VIDEO',
      tracks: ['ended'],
      logs: [],
    });
    expect(await page.evaluate(() => window.detectorMade)).toEqual({ formats: ['qr_code', 'code_128'] });
    expect(requested.filter((path) => path.includes('zxing'))).toEqual([]);
  });

  it.each([
    ['a web view without a detector', () => undefined],
    [
      'a web view whose detector reads no QR code',
      () => {
        window.BarcodeDetector = class {
          static async getSupportedFormats() {
            return [];
          }
          async detect() {
            return [];
          }
        };
      },
    ],
  ])("reads the label with ZXing's WebAssembly in %s", async (_, install) => {
    const { page, requested } = await pageWithCamera(true);
    await page.evaluate(install);
    const read = await readOnce(page);
    expect(read).toEqual({ code: labelCode(EUI), preview: 'VIDEO', tracks: ['ended'], logs: [] });
    // From the page's own server (the module server sends it without the WebAssembly type, so the
    // reader fetches it a second time for a compilation that does not stream), never from a CDN.
    expect(new Set(requested.filter((url) => url.endsWith('.wasm')))).toEqual(
      new Set([`${server.url}/node_modules/zxing-wasm/dist/reader/zxing_reader.wasm`]),
    );
    expect(requested.filter((url) => !url.startsWith(server.url))).toEqual([]);
  });

  it.each([
    ['refused', true],
    ['absent', false],
  ])('fails as %s when the camera is so', async (lack, hasMediaDevices) => {
    const { page } = await pageWithCamera(false);
    const failure = await page.evaluate(async (withDevices) => {
      const { WebCodeCamera } = window.modules.camera;
      const camera = new WebCodeCamera({
        mediaDevices: withDevices ? navigator.mediaDevices : undefined,
        detector: () => new Promise(() => undefined),
        logs: { error: () => undefined, console: () => undefined },
      });
      return camera
        .open(() => undefined)
        .then(
          () => 'opened',
          (error: { cameraLack?: string }) => error.cameraLack,
        );
    }, hasMediaDevices);
    expect(failure).toBe(lack);
  });
});
