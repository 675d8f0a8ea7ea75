#!/usr/bin/env bash
# Installs what the app and its tests need and is missing: npm packages, and for the tests Chromium
# with a CJK font and PostgreSQL, and ffmpeg where media are encoded. Sourced by start.sh, test.sh and e2e.sh.
set -euo pipefail

ensure_packages() {
  if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
    echo "Installing npm packages (npm ci)..."
    npm ci --no-audit --no-fund
  fi
}

have_chromium() {
  [ -n "${LUMORA_CHROMIUM:-}" ] && [ -x "${LUMORA_CHROMIUM}" ] && return 0
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1
}

have_cjk_font() {
  command -v fc-list >/dev/null 2>&1 && fc-list 2>/dev/null | grep -qi 'CJK'
}

ensure_chromium() {
  local missing=()
  have_chromium || missing+=(chromium)
  have_cjk_font || missing+=(fonts-noto-cjk)
  [ ${#missing[@]} -eq 0 ] && return 0
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing ${missing[*]} with apt-get..."
    apt-get update -qq
    export LUMORA_APT_UPDATED=1
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
  elif ! have_chromium; then
    echo "The end-to-end tests need Chromium. Install Debian's package: sudo apt-get install chromium fonts-noto-cjk" >&2
    echo "(or point LUMORA_CHROMIUM at a Chromium binary)." >&2
    exit 1
  else
    echo "Note: no CJK font found (Debian package fonts-noto-cjk); screenshots will show empty boxes." >&2
  fi
}

have_postgres() {
  [ -n "${LUMORA_POSTGRES_BIN:-}" ] && [ -x "${LUMORA_POSTGRES_BIN}/initdb" ] && return 0
  compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null
}

# The server suites also run against a throwaway PostgreSQL; without one they are skipped (one line says so).
ensure_postgres() {
  have_postgres && return 0
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing postgresql with apt-get..."
    # The tests start servers of their own: no default cluster to create and start at install time.
    mkdir -p /etc/postgresql-common
    [ -f /etc/postgresql-common/createcluster.conf ] || echo "create_main_cluster = false" >/etc/postgresql-common/createcluster.conf
    [ -n "${LUMORA_APT_UPDATED:-}" ] || apt-get update -qq
    export LUMORA_APT_UPDATED=1
    # UCF_FORCE_CONFFOLD and confold keep that file when the package brings its own.
    DEBIAN_FRONTEND=noninteractive UCF_FORCE_CONFFOLD=1 apt-get install -y -qq --no-install-recommends \
      -o Dpkg::Options::=--force-confdef -o Dpkg::Options::=--force-confold postgresql >/dev/null ||
      echo "Could not install postgresql with apt-get." >&2
  fi
}

have_ffmpeg() {
  command -v ffmpeg >/dev/null 2>&1 && command -v ffprobe >/dev/null 2>&1
}

# Only what encodes media needs it: the ingest command, its tests and the benchmarks' realistic catalogue.
ensure_ffmpeg() {
  have_ffmpeg && return 0
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing ffmpeg with apt-get..."
    [ -n "${LUMORA_APT_UPDATED:-}" ] || apt-get update -qq
    export LUMORA_APT_UPDATED=1
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ffmpeg >/dev/null
  else
    echo "Encoding media needs ffmpeg. Install Debian's package: sudo apt-get install ffmpeg" >&2
    exit 1
  fi
}
