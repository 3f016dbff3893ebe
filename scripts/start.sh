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
# The shell runs from its bundle, made again whenever a source of the shell or the API is newer.
bundle=app/dist/main/main.mjs
if [ ! -f "$bundle" ] || [ -n "$(find app/src -newer "$bundle" -print -quit)" ]; then
  bash scripts/build-shell.sh || rm -f "$bundle"
fi
# Sign-in goes to Quillmere's own cloud on this computer unless another cloud is configured.
if [ -z "${QM_NATIVE_CLOUD_BASE_URL:-}" ]; then start_local_cloud; fi
if [ -f "$bundle" ]; then exec node "$bundle" "$@"; fi
exec node --import tsx app/src/main/main.ts "$@"
