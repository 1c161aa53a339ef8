#!/usr/bin/env bash
# Runs every benchmark in bench/ one after the other and prints its figures.
set -euo pipefail
cd "$(dirname "$0")/.."
for bench in bench/*.bench.ts; do
  echo "== $bench"
  npx tsx "$bench" "$@"
done
