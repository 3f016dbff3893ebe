#!/usr/bin/env bash
# Times PDF conversion of 50 merged one-page letters two ways, as whole-process runs, alternating round by round:
#   batch  - the engine's convertToPdf: all 50 documents in ONE headless LibreOffice run (its own fresh profile);
#   each   - the usual way: one LibreOffice start per document, sharing one reused profile (bench/pdf/each.sh).
# Prints each way's median wall seconds and peak memory, and the median of the round-by-round ratio batch / each.
# Usage: bench/pdf/run.sh [runs]   (default 3; the letters are merged into bench/pdf/data/ on first use)
set -euo pipefail
cd "$(dirname "$0")/../.."
source bench/timing.sh
runs="${1:-3}"
data=bench/pdf/data
[ -f "$data/letter_50.docx" ] || node --import tsx bench/pdf/generate.ts "$data"

out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
batch="node --import tsx bench/pdf/batch.ts $data $out/batch"
each="bench/pdf/each.sh $data $out/each"

# Both must make all 50 PDFs before their times mean anything.
for way in "$batch" "$each"; do
  made=$($way)
  [ "$made" = "50 PDFs" ] || { echo "$way made: $made" >&2; exit 1; }
done

for ((i = 0; i < runs; i++)); do
  for name in batch each; do
    cmd=$([ "$name" = batch ] && echo "$batch" || echo "$each")
    timed "$out" "$name" $cmd
  done
done

printf '%-6s %10s %10s\n' way 'median s' 'peak MiB'
for name in batch each; do
  awk -v n="$name" -v w="$(median <"$out/$name.wall")" -v m="$(median <"$out/$name.rss")" \
    'BEGIN { printf "%-6s %10.2f %10.0f\n", n, w, m / 1024 }'
done
ratio=$(paste "$out/batch.wall" "$out/each.wall" | awk '{ print $1 / $2 }' | median)
echo "batch / each (median of rounds): $ratio"
echo "($runs rounds, $("$(command -v soffice)" --version | head -1), $(node --version))"
