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

# One browser run at a time on this checkout: a second build would replace dist/ under the first.
exec 9>"${TMPDIR:-/tmp}/veks-e2e-$(pwd | cksum | cut -d' ' -f1).lock"
flock 9
# The port is chosen here, not in playwright.config.ts, so the build can name the server's address:
# the Android mode calls it as the shell's bundled app would, across origins.
export E2E_PORT="${E2E_PORT:-$((20000 + $$ % 20000))}"
VEKS_API_BASE="http://127.0.0.1:${E2E_PORT}" npx vite build --logLevel warn
npx playwright test "$@"
