// ZXing in WebAssembly, for web views without a barcode detector of their own, in a chunk of its own
// fetched at the first need. Its WebAssembly comes from the build, beside this script: never from
// the CDN the package would take it from.

import { BarcodeDetector, type BarcodeFormat, prepareZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

/** Completes once the WebAssembly is compiled, so a reader that cannot start fails at once. */
export async function zxingDetector(formats: BarcodeFormat[]): Promise<BarcodeDetector> {
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
    fireImmediately: true,
  });
  return new BarcodeDetector({ formats });
}
