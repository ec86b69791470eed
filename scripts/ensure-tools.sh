#!/usr/bin/env bash
# The tests need two programs from Debian's packages: Chromium (the end-to-end tests drive it)
# and faketime (the unit tests run again with the clock at awkward moments). Install those that
# are missing when we may, in one go.
set -euo pipefail
missing=()
if ! { [ -n "${CHROMIUM_PATH:-}" ] && [ -x "${CHROMIUM_PATH}" ]; } && ! command -v chromium >/dev/null 2>&1; then
  missing+=(chromium)
fi
command -v faketime >/dev/null 2>&1 || missing+=(faketime)
[ "${#missing[@]}" -eq 0 ] && exit 0
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing ${missing[*]} from Debian's packages…"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq "${missing[@]}" >/dev/null
  exit 0
fi
echo "Missing: ${missing[*]}. Install Debian's packages of that name (or set CHROMIUM_PATH to a Chromium binary)." >&2
exit 1
