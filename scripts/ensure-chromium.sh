#!/usr/bin/env bash
# The browser tests drive the chromium on PATH. Installs Debian's package when it is missing and
# this machine can (root with apt-get); otherwise says once how to get it.
#   ensure-chromium.sh          install when missing, warn when it cannot
#   ensure-chromium.sh --check  fail with one line when chromium is missing
set -euo pipefail
command -v chromium >/dev/null 2>&1 && exit 0
how="install Debian's chromium (sudo apt-get install chromium) or put a chromium on PATH"
if [ "${1:-}" = "--check" ]; then
  echo "Browser tests need chromium on PATH: $how." >&2
  exit 1
fi
if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing chromium for the browser tests (apt-get)..."
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
else
  echo "Cannot install chromium here (needs root and apt-get): $how." >&2
fi
