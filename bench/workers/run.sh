#!/usr/bin/env bash
# Times one background merge of 10,000 letters into one document, with a progress message per record, run in the
# thread that answers requests (as before the worker pool) and through the engine's worker pool, as whole-process
# runs of bench/workers/merge.ts, interleaved round by round. Prints each way's median wall seconds, peak memory,
# merge time and the longest stall of its request thread, and the median of the round-by-round time ratio.
# Usage: bench/workers/run.sh [runs]   (default 7; the letter and records come from bench/merge/generate.ts)
set -euo pipefail
cd "$(dirname "$0")/../.."
source bench/timing.sh
runs="${1:-7}"
[ -f bench/merge/data/records.json ] || node --import tsx bench/merge/generate.ts

ways=(thread pool)
cmd() { echo "node --import tsx bench/workers/merge.ts $1"; }

rm -rf bench/workers/out
out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
for w in "${ways[@]}"; do $(cmd "$w"); done # warm-up: file cache, tsx cache
# Both must write the same letters before their times mean anything.
node --import tsx bench/merge/same-text.ts bench/workers/out/thread/letter.docx bench/workers/out/pool/letter.docx
rm -f bench/workers/out/*.txt
for ((i = 0; i < runs; i++)); do
  for w in "${ways[@]}"; do timed "$out" "$w" $(cmd "$w"); done
done

ratio=$(paste "$out/pool.wall" "$out/thread.wall" | awk '{ print $1 / $2 }' | median)
printf '%-8s %10s %10s %12s %18s %16s\n' way 'wall s' 'peak MiB' 'merge s' 'longest stall ms' 'pool / thread'
for w in "${ways[@]}"; do
  wall=$(median <"$out/$w.wall")
  rss=$(median <"$out/$w.rss")
  merge=$(awk '{ print $1 / 1000 }' "bench/workers/out/$w.txt" | median)
  stall=$(awk '{ print $2 }' "bench/workers/out/$w.txt" | median)
  worst=$(awk '{ print $2 }' "bench/workers/out/$w.txt" | sort -g | tail -1)
  awk -v w="$w" -v t="$wall" -v m="$rss" -v g="$merge" -v s="$stall" -v x="$worst" \
    -v q="$([ "$w" = pool ] && echo "$ratio" || echo 1)" \
    'BEGIN { printf "%-8s %10.2f %10.0f %12.2f %10.0f (max %.0f) %10.2f\n", w, t, m / 1024, g, s, x, q }'
done
echo "($runs runs each, $(node --version))"
