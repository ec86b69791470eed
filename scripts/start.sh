#!/usr/bin/env bash
# Builds the app against the development school server and serves both from one HTTPS origin.
set -euo pipefail
cd "$(dirname "$0")/.."
PORT="${PORT:-8443}"
export SCHOOL_SERVER_ORIGIN="${SCHOOL_SERVER_ORIGIN:-https://localhost:${PORT}}"
npx vite build --logLevel warn
exec npx tsx devserver/main.ts --port "${PORT}" --app dist
