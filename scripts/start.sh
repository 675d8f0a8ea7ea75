#!/usr/bin/env bash
# Builds the app and serves it with the demo backend on one port.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/setup.sh
ensure_packages
npx vite build --logLevel warn
exec npx tsx server/main.ts "$@"
