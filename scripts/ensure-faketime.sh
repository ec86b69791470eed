#!/usr/bin/env bash
# The unit and component tests run once more with the machine's clock faked (faketime, from
# Debian's packages). Install it when it is missing and we may.
set -euo pipefail
if command -v faketime >/dev/null 2>&1; then exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing faketime from Debian's packages…"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq faketime >/dev/null
  exit 0
fi
echo "faketime is missing: install Debian's faketime package." >&2
exit 1
