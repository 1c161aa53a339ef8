#!/usr/bin/env bash
# Runs every figure against its floor (writing .bench-output/RESULTS.md, or with --publish
# bench/RESULTS.md), then the other benchmarks in bench/, one after the other. The other
# arguments go to the other benchmarks (their run counts).
set -euo pipefail
cd "$(dirname "$0")/.."
publish=()
if [ "${1:-}" = --publish ]; then
  publish=(--publish)
  shift
fi
echo "== bench/figures.bench.ts"
npx tsx bench/figures.bench.ts "${publish[@]}"
for bench in bench/*.bench.ts; do
  [ "$bench" = bench/figures.bench.ts ] && continue
  echo "== $bench"
  npx tsx "$bench" "$@"
done
