#!/usr/bin/env bash
# Bundles the host (scripts/build-host.mjs) unless the bundle is newer than every source file.
set -euo pipefail

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
cd "$root"
stamp="build/host/.built"

if [ -f "$stamp" ] && [ -z "$(find src scripts/build-host.mjs package-lock.json tsconfig.base.json -newer "$stamp" -print -quit 2>/dev/null)" ]; then
  exit 0
fi
node scripts/build-host.mjs
touch "$stamp"
