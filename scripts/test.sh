#!/usr/bin/env bash
# Runs every check of the repository: formatting, lint, types, then all tests. Installs what is missing first.
set -euo pipefail
source "$(dirname "$0")/setup.sh"
ensure_packages "${TEST_PACKAGES[@]}"
ensure_node_modules
ensure_ui_build
cd "$ROOT"

# Chromium cannot sandbox itself as root; tests that run as root say they accept that.
if [ "$(id -u)" = 0 ]; then export QM_ALLOW_NO_SANDBOX=1; fi

say "checking formatting"
npx prettier --check . >&2
say "linting"
npx eslint . >&2
say "type-checking"
npm run -s typecheck >&2

say "running tests"
# Tests that use the Secret Service need a D-Bus session with an unlocked keyring: a keyring of the run's own, in a
# temporary folder, with a test password (an empty one would bring up the unlock prompt instead). Suites that write
# to the keyring start a private one of their own besides, so that parallel suites do not meet.
keyrings="$(mktemp -d)"
trap 'rm -rf "$keyrings"' EXIT
dbus-run-session -- bash -c 'printf "quillmere-tests" | XDG_DATA_HOME="$0" gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1 || true; exec node scripts/run-tests.mjs "$@"' "$keyrings" "$@"
