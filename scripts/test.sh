#!/usr/bin/env bash
# Every test: type check, unit and component tests, end-to-end tests in Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-chromium.sh
echo "== type check"
npm run --silent typecheck
echo "== import layering"
node scripts/check-imports.mjs
echo "== native plugins"
node scripts/check-native-plugins.mjs --sync
echo "== Android code (compile and JVM unit tests)"
npm run --silent test:android
echo "== unit and component tests"
npx vitest run
echo "== end-to-end tests"
E2E_PORT="${E2E_PORT:-8444}"
PELMARINE_E2E_HOOKS=1 SCHOOL_SERVER_ORIGIN="https://localhost:${E2E_PORT}" MAP_TILE_URL="https://localhost:${E2E_PORT}/tiles/{z}/{x}/{y}.png" npx vite build --logLevel warn --outDir dist-e2e
E2E_PORT="${E2E_PORT}" npx playwright test
