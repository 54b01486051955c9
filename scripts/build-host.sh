#!/usr/bin/env bash
# Bundles the host (scripts/build-host.mjs) unless the bundle is newer than every source file.
set -euo pipefail

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
cd "$root"
stamp="build/host/.built"

# The bundle names its source files by absolute path, so the stamp holds the checkout's path too:
# a moved checkout bundles again.
if [ -f "$stamp" ] && [ "$(cat "$stamp")" = "$root" ] &&
  [ -z "$(find src scripts/build-host.mjs package-lock.json tsconfig.base.json -newer "$stamp" -print -quit 2>/dev/null)" ]; then
  exit 0
fi
node scripts/build-host.mjs
printf '%s\n' "$root" >"$stamp"
