#!/usr/bin/env bash
# Browser tests: the system's Chromium against the real server on a temporary SQLite file.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null && ! command -v chromium-browser >/dev/null; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
    echo "== Chromium is missing: installing Debian's package"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends chromium
  else
    echo "Chromium is missing. Install it (sudo apt-get install chromium) or set CHROMIUM_PATH, then run npm test again." >&2
    exit 1
  fi
fi

npx vite build --logLevel warn
date -u +%FT%TZ > dist/.build-stamp
npx playwright test "$@"
