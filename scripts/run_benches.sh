#!/usr/bin/env bash
# Runs every figure against its floor (writing bench/RESULTS.md), then the other benchmarks in
# bench/, one after the other. Arguments go to the other benchmarks (their run counts).
set -euo pipefail
cd "$(dirname "$0")/.."
echo "== bench/figures.bench.ts"
npx tsx bench/figures.bench.ts
for bench in bench/*.bench.ts; do
  [ "$bench" = bench/figures.bench.ts ] && continue
  echo "== $bench"
  npx tsx "$bench" "$@"
done
