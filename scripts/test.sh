#!/usr/bin/env bash
# Every test: type check, unit and component tests (also at awkward hours), end-to-end tests in Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-tools.sh

# Runs a command on the machine's own clock, also when this script itself runs under faketime.
real_clock() {
  local preload="" lib
  for lib in $(printf '%s' "${LD_PRELOAD:-}" | tr ':' ' '); do
    case "${lib}" in *libfaketime*) ;; *) preload="${preload:+${preload} }${lib}" ;; esac
  done
  env -u FAKETIME -u FAKETIME_SHARED -u FAKETIME_FAKEPID -u FAKETIME_DONT_FAKE_MONOTONIC LD_PRELOAD="${preload}" "$@"
}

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

# A test that depends on the hour or the date fails here rather than on a newcomer's machine:
# the same tests again with the clock (only the wall clock; timers run as they do) starting at
# an awkward moment near today.
monday_early="$(date -d 'next monday' '+%Y-%m-%d') 04:30:00"
month_end="$(date -d "$(date '+%Y-%m-01') +1 month -1 day" '+%Y-%m-%d') 23:58:00"
for moment in "${monday_early}" "${month_end}"; do
  echo "== unit and component tests, the clock starting at ${moment}"
  real_clock env FAKETIME_DONT_FAKE_MONOTONIC=1 faketime -f "@${moment}" npx vitest run
done

echo "== end-to-end tests"
# Chromium's renderers do not start under libfaketime: when this command runs under faketime,
# the end-to-end tests run on the machine's own clock. Those that depend on the hour or the
# date set the page's clock (Playwright's) and the development server's.
E2E_PORT="${E2E_PORT:-8444}"
# The school's web origin (its desk, checkout, receipts and images) is a second port, so that no
# page of the school shares the app's origin and storage.
E2E_WEB_PORT="${E2E_WEB_PORT:-$((E2E_PORT + 2))}"
PELMARINE_E2E_HOOKS=1 SCHOOL_SERVER_ORIGIN="https://localhost:${E2E_PORT}" SCHOOL_WEB_ORIGIN="https://localhost:${E2E_WEB_PORT}" MAP_TILE_URL="https://localhost:${E2E_PORT}/tiles/{z}/{x}/{y}.png" npx vite build --logLevel warn --outDir dist-e2e
E2E_PORT="${E2E_PORT}" E2E_WEB_PORT="${E2E_WEB_PORT}" real_clock npx playwright test
