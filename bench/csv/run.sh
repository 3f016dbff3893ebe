#!/usr/bin/env bash
# Times our CSV readers against csv-parse's synchronous parser on a ~100 MB table, as whole-process runs of small
# node scripts, interleaved round by round. Prints each reader's median wall seconds and peak memory, and the median
# of its round-by-round time ratio to csv-parse.
# Usage: bench/csv/run.sh [runs]   (default 5; the table is generated into bench/csv/data/ on first use)
set -euo pipefail
cd "$(dirname "$0")/../.."
source bench/timing.sh
runs="${1:-5}"
data=bench/csv/data/bench.csv
[ -f "$data" ] || node --import tsx bench/csv/generate.ts "$data"

readers=(engine records csv-parse)
cmd() { echo "node --import tsx bench/csv/parse-$1.ts $data"; }

# The readers must agree on every field before their times mean anything.
digests=$(for r in "${readers[@]}"; do $(cmd "$r") --digest | grep -o 'sha256 [0-9a-f]*'; done | sort -u | wc -l)
if [ "$digests" != 1 ]; then
  echo "the readers disagree on the table's fields" >&2
  exit 1
fi

out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
for r in "${readers[@]}"; do $(cmd "$r") >/dev/null; done # warm-up: file cache, tsx cache
for ((i = 0; i < runs; i++)); do
  for r in "${readers[@]}"; do
    timed "$out" "$r" $(cmd "$r")
  done
done

printf '%-10s %12s %14s %20s\n' reader 'median s' 'peak MiB' 'ours / csv-parse'
for r in "${readers[@]}"; do
  wall=$(median <"$out/$r.wall")
  rss=$(median <"$out/$r.rss")
  # The ratio is taken round by round (each round runs every reader once), then its median.
  ratio=$(paste "$out/$r.wall" "$out/csv-parse.wall" | awk '{ print $1 / $2 }' | median)
  awk -v r="$r" -v w="$wall" -v m="$rss" -v q="$ratio" 'BEGIN { printf "%-10s %12.2f %14.0f %20.2f\n", r, w, m / 1024, q }'
done
echo "($runs runs each, $(du -m "$data" | cut -f1) MB table, $(node --version))"
