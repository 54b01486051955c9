#!/usr/bin/env bash
# Builds the page with Vite unless dist/ is newer than every input of the page.
set -euo pipefail

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
cd "$root"
stamp="dist/.built"

if [ -f "$stamp" ] && [ -z "$(find src assets index.html vite.config.ts package-lock.json -newer "$stamp" -print -quit 2>/dev/null)" ]; then
  exit 0
fi
node node_modules/vite/bin/vite.js build --logLevel warn
touch "$stamp"
