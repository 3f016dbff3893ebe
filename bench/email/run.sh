#!/usr/bin/env bash
# E-mail through the cloud: 1,000 personalised messages with a PDF each to a local SMTP server, and the pass-through's
# cost on a 5 MB upload. Figures go to bench/README.md.
set -euo pipefail
cd "$(dirname "$0")/../.."
exec node --import tsx bench/email/run.ts "$@"
