#!/usr/bin/env bash
# Times our merge engine against docxtemplater (+ pizzip) on the same one-page letter with a five-row child table,
# as whole-process runs of small node scripts, interleaved round by round, in two cases:
#   one:  10,000 records into one document (each letter on a page of its own);
#   each: 1,000 records, one document each.
# Prints each side's median wall seconds and peak memory, and the median of the round-by-round time ratio.
# Usage: bench/merge/run.sh [runs]   (default 5; inputs are generated into bench/merge/data/ on first use)
set -euo pipefail
cd "$(dirname "$0")/../.."
source bench/timing.sh
runs="${1:-5}"
[ -f bench/merge/data/records.json ] || node --import tsx bench/merge/generate.ts

cmd() { echo "node --import tsx bench/merge/merge-$1.ts $2 $3"; }
cases=("one 10000" "each 1000")
tools=(engine docxtemplater)

# Both must write the same letters before their times mean anything.
for c in "${cases[@]}"; do
  for t in "${tools[@]}"; do $(cmd "$t" $c); done
done
node --import tsx bench/merge/same-text.ts bench/merge/out/engine/letter.docx bench/merge/out/docxtemplater/letter.docx
node --import tsx bench/merge/same-text.ts bench/merge/out/engine/letter_1000.docx bench/merge/out/docxtemplater/letter_1000.docx

out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
for ((i = 0; i < runs; i++)); do
  for c in "${cases[@]}"; do
    for t in "${tools[@]}"; do
      timed "$out" "${t}-${c%% *}" $(cmd "$t" $c)
    done
  done
done

printf '%-8s %-14s %10s %10s %24s\n' case tool 'median s' 'peak MiB' 'engine / docxtemplater'
for c in "${cases[@]}"; do
  name="${c%% *}"
  ratio=$(paste "$out/engine-$name.wall" "$out/docxtemplater-$name.wall" | awk '{ print $1 / $2 }' | median)
  for t in "${tools[@]}"; do
    wall=$(median <"$out/$t-$name.wall")
    rss=$(median <"$out/$t-$name.rss")
    awk -v c="$name" -v t="$t" -v w="$wall" -v m="$rss" -v q="$([ "$t" = engine ] && echo "$ratio" || echo 1)" \
      'BEGIN { printf "%-8s %-14s %10.2f %10.0f %24.2f\n", c, t, w, m / 1024, q }'
  done
done
echo "($runs runs each, $(node --version))"
