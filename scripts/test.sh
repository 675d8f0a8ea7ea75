#!/usr/bin/env bash
# Every check: lint, types, unit tests, then the end-to-end tests in headless Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/setup.sh
ensure_packages
ensure_chromium

echo "== lint"
npx biome check .
echo "== types"
npx tsc -p tsconfig.json --noEmit
echo "== unit tests"
npx vitest run --project unit
bash scripts/e2e.sh
