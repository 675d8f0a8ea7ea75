#!/usr/bin/env bash
# The end-to-end tests: builds the app and the test board pages, then drives them in headless Chromium.
# Arguments go to Vitest (a file name runs that file only).
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/setup.sh
ensure_packages
ensure_chromium
ensure_ffmpeg

echo "== build"
npx vite build --logLevel warn
if [ -f e2e/testbed/vite.config.ts ]; then npx vite build --config e2e/testbed/vite.config.ts --logLevel warn; fi
echo "== end-to-end tests"
npx vitest run --project e2e "$@"
