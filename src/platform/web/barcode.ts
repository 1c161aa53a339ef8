// expo-camera's web scanner falls back to the zxing-wasm decoder where the browser has no
// BarcodeDetector. Left alone, that decoder downloads its wasm from a public CDN at run time;
// the app serves its own copy instead (copied into public/ by scripts/prepare_web_assets.ts).
import { setZXingModuleOverrides } from 'barcode-detector/ponyfill';

const DECODER_FILE = 'zxing_reader.wasm';

export function serveDecoderFromApp(): void {
  setZXingModuleOverrides({
    locateFile: (file: string, prefix: string) =>
      file.endsWith('.wasm') ? `/${DECODER_FILE}` : prefix + file,
  });
}
