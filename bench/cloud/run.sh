#!/usr/bin/env bash
# Sign-in at the cloud under load on SQLite and PostgreSQL, and what the pass-through adds (see bench/README.md).
# Needs dbus-daemon, gnome-keyring and postgresql (the test command installs them). BENCH_SECONDS sets the load time.
set -euo pipefail
cd "$(dirname "$0")/../.."
exec node --import tsx bench/cloud/signin.ts
