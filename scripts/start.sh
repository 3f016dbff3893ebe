#!/usr/bin/env bash
# Starts Quillmere, installing what is missing first.
set -euo pipefail
source "$(dirname "$0")/setup.sh"
ensure_packages "${RUNTIME_PACKAGES[@]}"
ensure_node_modules
ensure_ui_build || say "the UI could not be built; Quillmere starts with what the UI folder holds"
cd "$ROOT"
if [ ! -f app/src/main/main.ts ]; then
  say "the desktop shell is not built yet: there is nothing to start"
  exit 1
fi
# The shell, the engine and the cloud service run from their bundles, made again whenever a source of the shell, the
# API, the engine or the cloud is newer; without them the sources run through the TypeScript loader.
bundle=app/dist/main/main.mjs
engine=quillcore/dist/index.mjs
cloud=cloud/dist/main.mjs
if [ ! -f "$bundle" ] || [ ! -f "$engine" ] || [ ! -f "$cloud" ] ||
  [ -n "$(find app/src quillcore/src cloud/src -newer "$bundle" -print -quit)" ]; then
  bash scripts/build-shell.sh || rm -f "$bundle" "$engine" "$cloud"
fi
# Sign-in goes to Quillmere's own cloud on this computer unless another cloud is configured.
if [ -z "${QM_NATIVE_CLOUD_BASE_URL:-}" ]; then start_local_cloud "$cloud"; fi
if [ -f "$bundle" ]; then exec node "$bundle" "$@"; fi
exec node --import tsx app/src/main/main.ts "$@"
