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
exec node --import tsx app/src/main/main.ts "$@"
