#!/usr/bin/env bash
# Every check: lint, types, unit tests (the server suites on SQLite and PostgreSQL), then the end-to-end tests.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/setup.sh
ensure_packages
ensure_chromium
ensure_postgres
ensure_ffmpeg

echo "== lint"
npx biome check .
echo "== types"
npx tsc -p tsconfig.json --noEmit
echo "== imports"
npx tsx scripts/imports.ts
echo "== unit tests"
npx vitest run --project unit
echo "== server tests against PostgreSQL"
if have_postgres; then
  npx vitest run --project postgres
else
  echo "PostgreSQL suites skipped: PostgreSQL is not installed (Debian package postgresql; scripts/setup.sh installs it when run as root)."
fi
bash scripts/e2e.sh
