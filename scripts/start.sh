#!/usr/bin/env bash
# Builds the app against the development school server and serves it with the school server's
# API from one HTTPS origin; the school's web desk, checkout, receipts and images come from a
# second one (another port), as a school's own website would.
set -euo pipefail
cd "$(dirname "$0")/.."
PORT="${PORT:-8443}"
WEB_PORT="${WEB_PORT:-$((PORT + 2))}"
export SCHOOL_SERVER_ORIGIN="${SCHOOL_SERVER_ORIGIN:-https://localhost:${PORT}}"
export SCHOOL_WEB_ORIGIN="${SCHOOL_WEB_ORIGIN:-https://localhost:${WEB_PORT}}"
export MAP_TILE_URL="${MAP_TILE_URL:-${SCHOOL_SERVER_ORIGIN}/tiles/{z}/{x}/{y}.png}"
npx vite build --logLevel warn
exec npx tsx devserver/main.ts --port "${PORT}" --web-port "${WEB_PORT}" --app dist
