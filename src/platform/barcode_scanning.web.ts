import { serveDecoderFromApp } from './web/barcode';

/** Points the browser's fallback decoder at the app's own copy of its wasm. */
export function prepareBarcodeScanning(): void {
  serveDecoderFromApp();
}
