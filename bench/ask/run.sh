#!/usr/bin/env bash
# Times Ask's engine against its peers as whole-process runs, interleaved round by round:
#   runPlan (filter + group by + sum) over 1,000,000 rows against the same query in SQLite (better-sqlite3, in
#   memory, its loading included), both from the same CSV file read the same way;
#   profileOf of a data set of about 30 MiB against csv-parse reading the same files.
# Prints median wall seconds and peak memory, and the median of the round-by-round ratios.
# Usage: bench/ask/run.sh [runs]   (default 5; the data is generated into bench/ask/data/ on first use)
set -euo pipefail
cd "$(dirname "$0")/../.."
source bench/timing.sh
runs="${1:-5}"
data=bench/ask/data
[ -f "$data/sales.csv" ] || node --import tsx bench/ask/generate.ts "$data"

declare -A cmd=(
  [runplan]="node --import tsx bench/ask/runplan-ours.ts $data/sales.csv"
  [sqlite]="node --import tsx bench/ask/runplan-sqlite.ts $data/sales.csv"
  [profile]="node --import tsx bench/ask/profile-ours.ts $data/profile"
  [csv-parse]="node --import tsx bench/ask/profile-csv-parse.ts $data/profile"
)
# Both sides must give the same answer before their times mean anything.
if [ "$(${cmd[runplan]})" != "$(${cmd[sqlite]})" ]; then
  echo "runPlan and SQLite disagree on the totals" >&2
  exit 1
fi
if [ "$(${cmd[profile]})" != "$(${cmd[csv-parse]})" ]; then
  echo "the profile and csv-parse disagree on the row counts" >&2
  exit 1
fi

out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
for k in runplan sqlite profile csv-parse; do ${cmd[$k]} >/dev/null; done # warm-up
for ((i = 0; i < runs; i++)); do
  for k in runplan sqlite profile csv-parse; do timed "$out" "$k" ${cmd[$k]}; done
done

printf '%-10s %10s %10s %22s\n' script 'median s' 'peak MiB' 'ratio (median of runs)'
row() {
  local k="$1" peer="$2"
  local ratio
  ratio=$(paste "$out/$k.wall" "$out/$peer.wall" | awk '{ print $1 / $2 }' | median)
  awk -v k="$k" -v w="$(median <"$out/$k.wall")" -v m="$(median <"$out/$k.rss")" -v q="$ratio" -v p="$peer" \
    'BEGIN { printf "%-10s %10.2f %10.0f %22s\n", k, w, m / 1024, (k == p) ? "1" : sprintf("%.2f of %s", q, p) }'
}
row runplan sqlite
row sqlite sqlite
row profile csv-parse
row csv-parse csv-parse
echo "($runs runs each, sales.csv $(du -m "$data/sales.csv" | cut -f1) MB, profile $(du -cm "$data"/profile/*.csv | tail -1 | cut -f1) MB, $(node --version))"
