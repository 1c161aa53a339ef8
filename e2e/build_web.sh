#!/usr/bin/env bash
# Builds the web export that the browser tests serve, when its sources changed since the last
# build (the decoder's wasm is put into public/ first, so the page never fetches code from outside).
# Usage: e2e/build_web.sh [OUTPUT_DIR]   (default .e2e-output/web)
set -euo pipefail
cd "$(dirname "$0")/.."
out="$(realpath -m "${1:-.e2e-output/web}")"
QUORVEL_DIST_DIR="$out" npx tsx server/build_web.ts
