#!/usr/bin/env bash
# Builds the app against the development school server and serves both from one HTTPS origin.
set -euo pipefail
cd "$(dirname "$0")/.."
PORT="${PORT:-8443}"
export SCHOOL_SERVER_ORIGIN="${SCHOOL_SERVER_ORIGIN:-https://localhost:${PORT}}"
export MAP_TILE_URL="${MAP_TILE_URL:-${SCHOOL_SERVER_ORIGIN}/tiles/{z}/{x}/{y}.png}"
npx vite build --logLevel warn
exec npx tsx devserver/main.ts --port "${PORT}" --app dist
