#!/usr/bin/env bash
# The `quillmere` command against the running API: 1,000 letters (the contact-letters sample's welcome letter over
# 1,000 generated contacts) merged into one PDF by `quillmere merge --format pdf`, as a whole process from its start,
# and the same merge asked of an API that is already running (bench/cli/api.ts: the table merge route with the PDF
# output, from the request to its done message; its whole process is timed too). Then the command's start-up,
# `quillmere --help`, against `node -e 0`. Interleaved round by round; prints medians and the ratios.
# Usage: bench/cli/run.sh [runs]   (default 5)
set -euo pipefail
cd "$(dirname "$0")/../.."
source bench/timing.sh
runs="${1:-5}"
bash scripts/build-shell.sh
data=bench/cli/data
mkdir -p "$data"
sample=sample-library/quick-start/contact-letters
cp "$sample/templates/welcome-letter.docx" "$data/welcome-letter.docx"
# 1,000 contacts: the sample's own rows, over and over, each with a number of its own in its name.
awk -F, 'NR == 1 { print; next } { rows[++n] = $0 } END { for (i = 0; i < 1000; i++) { split(rows[i % n + 1], f, ","); f[3] = f[3] " " i + 1; line = f[1]; for (k = 2; k <= length(f); k++) line = line "," f[k]; print line } }' \
  "$sample/data/contacts.csv" >"$data/contacts.csv"

rm -rf bench/cli/out
mkdir -p bench/cli/out
t=$(mktemp -d)
trap 'rm -rf "$t"' EXIT
cli() { node app/dist/main/quillmere.mjs merge --template "$data/welcome-letter.docx" --data "$data/contacts.csv" --format pdf --mode sections --out bench/cli/out; }
api() { node --import tsx bench/cli/api.ts; }
# Warm-up: file cache, tsx cache, LibreOffice's profile. A failure ends the run with what the command said.
cli >/dev/null 2>"$t/warm-up" || { tail -n 5 "$t/warm-up" >&2; exit 1; }
api
pages() { pdfinfo "$1" | awk '/^Pages:/ { print $2 }'; }
[ "$(pages bench/cli/out/welcome-letter.pdf)" = "$(pages bench/cli/out/api.pdf)" ] || { echo "the two PDFs differ in pages" >&2; exit 1; }
echo "both PDFs: $(pages bench/cli/out/welcome-letter.pdf) pages"
rm -f bench/cli/out/api.txt
for ((i = 0; i < runs; i++)); do
  timed "$t" cli node app/dist/main/quillmere.mjs merge --template "$data/welcome-letter.docx" --data "$data/contacts.csv" --format pdf --mode sections --out bench/cli/out
  timed "$t" api node --import tsx bench/cli/api.ts
  timed "$t" help node app/dist/main/quillmere.mjs --help
  timed "$t" node node -e 0
done
cli_s=$(median <"$t/cli.wall")
api_s=$(median <"$t/api.wall")
api_merge=$(awk '{ print $1 / 1000 }' bench/cli/out/api.txt | median)
help_s=$(median <"$t/help.wall")
node_s=$(median <"$t/node.wall")
printf '%-44s %8s %9s\n' what 'wall s' 'peak MiB'
printf '%-44s %8.2f %9.0f\n' 'quillmere merge, 1,000 letters to PDF' "$cli_s" "$(median <"$t/cli.rss" | awk '{ print $1 / 1024 }')"
printf '%-44s %8.2f %9s\n' 'running API, request to done' "$api_merge" '-'
printf '%-44s %8.2f %9.0f\n' 'API process (start, merge, end)' "$api_s" "$(median <"$t/api.rss" | awk '{ print $1 / 1024 }')"
printf '%-44s %8.3f %9.0f\n' 'quillmere --help (start-up)' "$help_s" "$(median <"$t/help.rss" | awk '{ print $1 / 1024 }')"
printf '%-44s %8.3f %9.0f\n' 'node -e 0' "$node_s" "$(median <"$t/node.rss" | awk '{ print $1 / 1024 }')"
awk -v c="$cli_s" -v a="$api_merge" -v p="$api_s" -v h="$help_s" -v n="$node_s" 'BEGIN {
  printf "command / running API: %.2f; command / API process: %.2f; start-up / node -e 0: %.2f\n", c / a, c / p, h / n }'
echo "($runs runs each, $(node --version))"
