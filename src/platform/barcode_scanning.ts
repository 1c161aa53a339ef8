// Android decodes barcodes with the ML Kit bundled in the app: nothing to prepare.
export function prepareBarcodeScanning(): void {}
