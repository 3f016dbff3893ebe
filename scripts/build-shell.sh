#!/usr/bin/env bash
# Builds what the start command runs, as JavaScript that Node starts much faster than the TypeScript sources and
# without a TypeScript loader: the desktop shell and the local API (app/dist/main/main.mjs, with the parts it loads
# later, such as the API while the browser starts, beside it), the engine
# workers' task table beside it (engineTasks.mjs), and the
# document engine as bundles of its own (quillcore/dist/index.mjs and keyring.mjs), which the shipped shell loads when
# first needed.
# Packages stay outside both. QM_BUILD_OUT names another folder to build into, in the same layout (the Debian
# package's staging folder), so that a build for it never rewrites the bundles a running copy is using.
set -euo pipefail
ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
OUT="${QM_BUILD_OUT:-$ROOT}"
ESBUILD="$ROOT/node_modules/.bin/esbuild"
common=(--bundle --platform=node --format=esm --target=node20 --packages=external --log-level=warning)
"$ESBUILD" "$ROOT/quillcore/src/index.ts" "$ROOT/quillcore/src/keyring.ts" "${common[@]}" --outdir="$OUT/quillcore/dist" --out-extension:.js=.mjs
"$ESBUILD" "$ROOT/app/src/main/main.ts" "${common[@]}" --splitting --outdir="$OUT/app/dist/main" \
  --out-extension:.js=.mjs --chunk-names='[name]-[hash]'
"$ESBUILD" "$ROOT/app/src/api/engineTasks.ts" "${common[@]}" --outfile="$OUT/app/dist/main/engineTasks.mjs"
# The `quillmere` command beside the shell, and the cloud service as a bundle of its own (for the installed layout).
"$ESBUILD" "$ROOT/app/src/cli/quillmere.ts" "${common[@]}" --outfile="$OUT/app/dist/main/quillmere.mjs"
"$ESBUILD" "$ROOT/cloud/src/main.ts" "${common[@]}" --outfile="$OUT/cloud/dist/main.mjs"
