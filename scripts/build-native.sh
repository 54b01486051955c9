#!/usr/bin/env bash
# Builds the native HTTP library stand-in (native/httplib) in its six variants.
#   build/native/libhttp.so                     full
#   build/native/no-proxy-cancel-all/libhttp.so without httplib_set_proxy, httplib_cancel_all
#   build/native/no-optional/libhttp.so         without any optional symbol
#   build/native/no-bridge-flag/libhttp.so      without httplib_bridge_enabled
#   build/native/bridge-flag-2/libhttp.so       httplib_bridge_enabled answers 2
#   build/native/bridge-off/libhttp.so          no codec, httplib_bridge_enabled answers 0
# Needs gcc, pkg-config and Debian's libcurl4-openssl-dev, libssl-dev, libcjson-dev.
set -euo pipefail

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
src="$root/native/httplib/src"
out="$root/build/native"

fail() {
  echo "build-native: $*" >&2
  exit 1
}

command -v gcc >/dev/null 2>&1 || fail "gcc not found (apt-get install -y gcc)"
command -v pkg-config >/dev/null 2>&1 || fail "pkg-config not found (apt-get install -y pkg-config)"
for pkg in libcurl openssl libcjson; do
  pkg-config --exists "$pkg" ||
    fail "development package for $pkg not found (apt-get install -y libcurl4-openssl-dev libssl-dev libcjson-dev)"
done

cflags="$(pkg-config --cflags libcurl openssl libcjson)"
libs="$(pkg-config --libs libcurl openssl libcjson)"
sources=("$src"/*.c)

build() {
  local dir="$1"
  shift
  mkdir -p "$dir"
  local tmp="$dir/libhttp.so.tmp"
  # shellcheck disable=SC2086 # pkg-config output is a word list
  gcc -std=gnu11 -O2 -g -Wall -Wextra -Werror -fPIC -shared -pthread \
    -fvisibility=hidden -Wl,--no-undefined -Wl,-z,defs \
    "$@" $cflags "${sources[@]}" -o "$tmp" $libs
  mv -f "$tmp" "$dir/libhttp.so"
  echo "built ${dir#"$root"/}/libhttp.so"
}

build "$out"
build "$out/no-proxy-cancel-all" -DHTTPLIB_NO_SET_PROXY_CANCEL_ALL
build "$out/no-optional" -DHTTPLIB_NO_OPTIONAL
build "$out/no-bridge-flag" -DHTTPLIB_NO_BRIDGE_FLAG
build "$out/bridge-flag-2" -DHTTPLIB_BRIDGE_FLAG_VALUE=2
build "$out/bridge-off" -DHTTPLIB_BRIDGE=0
