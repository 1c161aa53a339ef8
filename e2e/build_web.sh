#!/usr/bin/env bash
# Builds the web export that the browser tests serve, when its sources changed since the last
# build. The barcode decoder's wasm is put into public/ first (only when missing or different,
# so an unchanged build stays up to date), so the page never fetches code from outside.
# Usage: e2e/build_web.sh [OUTPUT_DIR]   (default .e2e-output/web)
set -euo pipefail
cd "$(dirname "$0")/.."
out="$(realpath -m "${1:-.e2e-output/web}")"
wasm_source="$(node -p "require.resolve('zxing-wasm/reader/zxing_reader.wasm', { paths: ['node_modules/barcode-detector'] })")"
if ! cmp -s "$wasm_source" public/zxing_reader.wasm; then
  npx tsx scripts/prepare_web_assets.ts
fi
QUORVEL_DIST_DIR="$out" npx tsx server/build_web.ts
