#!/usr/bin/env bash
# Times our merge engine against its peers as whole-process runs of small node scripts, interleaved round by round.
#   one:    10,000 records into one document (a one-page letter, each on a page of its own), against docxtemplater;
#   each:   1,000 records, one document each, against docxtemplater;
#   letter: two-page letters (25 fields, a header and a footer, a ten-row child table) into one document, against
#           docxtemplater, Carbone and the floor (only deflating the engine's own output at its level), at
#           LETTERS records (default 10000); BIG (default 50000 100000) are run once each, engine and Carbone,
#           docxtemplater too at 50,000 (BIG_TOOLS names fewer tools).
# Prints each side's median wall seconds and peak memory, the median of the round-by-round time ratios, and sizes.
# Usage: bench/merge/run.sh [runs]   (default 5; inputs are generated into bench/merge/data/ on first use)
set -euo pipefail
cd "$(dirname "$0")/../.."
source bench/timing.sh
runs="${1:-5}"
letters="${LETTERS:-10000}"
big="${BIG-50000 100000}"
bigTools="${BIG_TOOLS:-engine carbone docxtemplater}"
[ -f bench/merge/data/letter2-carbone.docx ] || node --import tsx bench/merge/generate.ts

cmd() { echo "node --import tsx bench/merge/merge-$1.ts $2 $3"; }
cases=("one 10000" "each 1000")
tools=(engine docxtemplater)
letterTools=(engine carbone docxtemplater floor)
letterCmd() {
  if [ "$1" = floor ]; then echo "node --import tsx bench/merge/floor.ts letter $2"; else cmd "$1" letter "$2"; fi
}

# Every tool must write the same letters before their times mean anything.
for c in "${cases[@]}"; do
  for t in "${tools[@]}"; do $(cmd "$t" $c); done
done
node --import tsx bench/merge/same-text.ts bench/merge/out/engine/letter.docx bench/merge/out/docxtemplater/letter.docx
node --import tsx bench/merge/same-text.ts bench/merge/out/engine/letter_1000.docx bench/merge/out/docxtemplater/letter_1000.docx
for t in engine carbone docxtemplater; do $(cmd "$t" letter "$letters"); done
for t in carbone docxtemplater; do
  node --import tsx bench/merge/same-text.ts "bench/merge/out/engine/letter2-$letters.docx" "bench/merge/out/$t/letter2-$letters.docx"
done
mkdir -p bench/merge/out/floor
unzip -p "bench/merge/out/engine/letter2-$letters.docx" word/document.xml >"bench/merge/out/floor/document-$letters.xml"

out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
for ((i = 0; i < runs; i++)); do
  for c in "${cases[@]}"; do
    for t in "${tools[@]}"; do
      timed "$out" "${t}-${c%% *}" $(cmd "$t" $c)
    done
  done
  for t in "${letterTools[@]}"; do timed "$out" "${t}-letter" $(letterCmd "$t" "$letters"); done
done

printf '%-8s %-14s %10s %10s %12s\n' case tool 'median s' 'peak MiB' 'engine / it'
for c in "${cases[@]}"; do
  name="${c%% *}"
  ratio=$(paste "$out/engine-$name.wall" "$out/docxtemplater-$name.wall" | awk '{ print $1 / $2 }' | median)
  for t in "${tools[@]}"; do
    awk -v c="$name" -v t="$t" -v w="$(median <"$out/$t-$name.wall")" -v m="$(median <"$out/$t-$name.rss")" \
      -v q="$([ "$t" = engine ] && echo 1 || echo "$ratio")" \
      'BEGIN { printf "%-8s %-14s %10.2f %10.0f %12.2f\n", c, t, w, m / 1024, q }'
  done
done
for t in "${letterTools[@]}"; do
  ratio=$(paste "$out/engine-letter.wall" "$out/$t-letter.wall" | awk '{ print $1 / $2 }' | median)
  awk -v c="letter" -v t="$t" -v w="$(median <"$out/$t-letter.wall")" -v m="$(median <"$out/$t-letter.rss")" -v q="$ratio" \
    'BEGIN { printf "%-8s %-14s %10.2f %10.0f %12.2f\n", c, t, w, m / 1024, q }'
done
echo "letter sizes at $letters records (bytes):"
for t in engine carbone docxtemplater; do printf '  %-14s %12d\n' "$t" "$(stat -c %s "bench/merge/out/$t/letter2-$letters.docx")"; done

# The large documents, once each; a tool that fails is timed all the same, with the first line of what it said.
for n in $big; do
  for t in $bigTools; do
    [ "$t" = docxtemplater ] && [ "$n" -gt 50000 ] && continue
    rm -f "bench/merge/out/$t/letter2-$n.docx"
    /usr/bin/time -f '%e %M' -o "$out/big.time" $(cmd "$t" letter "$n") >/dev/null 2>"$out/big.err" || true
    read -r wall rss < <(tail -n 1 "$out/big.time")
    if [ -s "bench/merge/out/$t/letter2-$n.docx" ]; then
      printf 'letter %-7s %-14s %8.2f s %8.0f MiB %12d bytes\n' "$n" "$t" "$wall" "$((rss / 1024))" \
        "$(stat -c %s "bench/merge/out/$t/letter2-$n.docx")"
    else
      printf 'letter %-7s %-14s failed after %.2f s, %d MiB: %s\n' "$n" "$t" "$wall" "$((rss / 1024))" \
        "$(grep -m1 -E 'Error|error' "$out/big.err" || head -n1 "$out/big.err")"
    fi
  done
done
echo "($runs runs each, $(node --version))"
