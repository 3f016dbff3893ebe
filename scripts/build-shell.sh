#!/usr/bin/env bash
# Builds what the start command runs: the desktop shell and the local API as one JavaScript bundle
# (app/dist/main/main.mjs), which Node starts much faster than the TypeScript sources. Packages stay outside.
set -euo pipefail
ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
exec "$ROOT/node_modules/.bin/esbuild" "$ROOT/app/src/main/main.ts" --bundle --platform=node --format=esm \
  --target=node20 --packages=external --log-level=warning --outfile="$ROOT/app/dist/main/main.mjs"
