#!/usr/bin/env bash
# `npm start`: installs missing dependencies, rebuilds the web export when its sources changed,
# then runs the demo server (arguments are passed on, e.g. --reset or --port 9090).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
npx tsx server/build_web.ts
exec npx tsx server/main.ts "$@"
