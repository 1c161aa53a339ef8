// Copies the barcode decoder's wasm into public/, which `expo export` copies into the web build,
// so the web app never fetches code from outside at run time. The copy is left alone when it
// already matches, so an unchanged build stays up to date.
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';

export function prepareWebAssets(root: string): void {
  // The decoder's own copy of zxing-wasm, so the wasm always matches the code that loads it.
  const source = require.resolve('zxing-wasm/reader/zxing_reader.wasm', {
    paths: [path.join(root, 'node_modules', 'barcode-detector')],
  });
  const target = path.join(root, 'public', 'zxing_reader.wasm');
  if (existsSync(target) && readFileSync(target).equals(readFileSync(source))) return;
  mkdirSync(path.dirname(target), { recursive: true });
  copyFileSync(source, target);
  console.log(`copied ${path.relative(root, source)} -> ${path.relative(root, target)}`);
}

if (require.main === module) prepareWebAssets(path.resolve(__dirname, '..'));
