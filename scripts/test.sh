#!/usr/bin/env bash
# Every test of the project, in order of cost; the first failure stops the run.
set -euo pipefail
cd "$(dirname "$0")/.."

echo "== type check"
npx tsc -p tsconfig.json
echo "== lint and format"
npx biome check .
echo "== unit and server tests (SQLite, then PostgreSQL when initdb is present)"
npx vitest run
echo "== browser tests"
bash scripts/e2e.sh
