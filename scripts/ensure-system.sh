#!/usr/bin/env bash
# Installs the Debian packages this machine lacks for `npm start` (start) or `npm test` (test):
# the native library's build tools and headers, a CJK font, and for the tests Chromium.
# Without root or password-less sudo it stops with the one command to run.
set -euo pipefail

mode="${1:-start}"
packages=()

command -v gcc >/dev/null 2>&1 || packages+=(gcc)
command -v pkg-config >/dev/null 2>&1 || packages+=(pkg-config)
has_dev() { command -v pkg-config >/dev/null 2>&1 && pkg-config --exists "$1"; }
has_dev libcurl || packages+=(libcurl4-openssl-dev)
has_dev openssl || packages+=(libssl-dev)
has_dev libcjson || packages+=(libcjson-dev)
if ! command -v fc-list >/dev/null 2>&1 || [ -z "$(fc-list :lang=zh 2>/dev/null)" ]; then
  packages+=(fonts-wqy-zenhei)
fi
if [ "$mode" = "test" ] && [ -z "${PELAM_CHROMIUM_PATH:-}" ] &&
  ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1; then
  packages+=(chromium)
fi

[ "${#packages[@]}" -eq 0 ] && exit 0

if [ "$(id -u)" -eq 0 ]; then
  as_root=()
elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
  as_root=(sudo -n)
else
  echo "This machine lacks Debian packages that Pelam needs. Run:" >&2
  echo "  sudo apt-get update && sudo apt-get install -y ${packages[*]}" >&2
  exit 1
fi

echo "Installing ${packages[*]} ..." >&2
"${as_root[@]}" apt-get update -qq >/dev/null
"${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${packages[@]}" >/dev/null
