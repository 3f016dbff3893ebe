#!/usr/bin/env bash
# The summaries benchmark: a recipe of two groups, a cross-tabulation and one chart per record over 100,000 rows of
# 1,000 shops, as one whole process (time, peak memory, the share spent drawing charts); then the time per chart of
# the engine against the libraries alone on the same Vega-Lite specs, alternating runs, as a ratio.
set -euo pipefail
cd "$(dirname "$0")/../.."
source bench/timing.sh
runs="${1:-5}"
[ -f bench/summaries/data/sales.csv ] || npx tsx bench/summaries/generate.ts
[ -f bench/summaries/data/specs.json ] || npx tsx bench/summaries/charts.ts specs
out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT
for run in $(seq 1 3); do
  /usr/bin/time -v npx tsx bench/summaries/summary.ts 2>"$out/time" | tee -a "$out/summary.txt"
  awk -F': ' '/Elapsed \(wall clock\)/ { n = split($2, p, ":"); s = 0; for (k = 1; k <= n; k++) s = s * 60 + p[k]; print "  wall s " s } /Maximum resident set size/ { print "  peak MiB " int($2 / 1024) }' "$out/time"
done
for run in $(seq 1 "$runs"); do
  for mode in ours alone; do
    /usr/bin/time -v npx tsx bench/summaries/charts.ts "$mode" 300 2>"$out/time" >>"$out/$mode.txt"
    awk -F': ' '/Elapsed \(wall clock\)/ { n = split($2, p, ":"); s = 0; for (k = 1; k <= n; k++) s = s * 60 + p[k]; print s }' "$out/time" >>"$out/$mode.wall"
    awk -F': ' '/Maximum resident set size/ { print $2 }' "$out/time" >>"$out/$mode.rss"
  done
done
for mode in ours alone; do
  echo "$mode: wall s $(median <"$out/$mode.wall"), peak MiB $(( $(median <"$out/$mode.rss" | cut -d. -f1) / 1024 )), per chart ms $(awk '{ for (i = 1; i <= NF; i++) if ($i ~ /^perChartMs=/) { sub("perChartMs=", "", $i); print $i } }' "$out/$mode.txt" | median)"
done
ours=$(awk '{ for (i = 1; i <= NF; i++) if ($i ~ /^perChartMs=/) { sub("perChartMs=", "", $i); print $i } }' "$out/ours.txt" | median)
alone=$(awk '{ for (i = 1; i <= NF; i++) if ($i ~ /^perChartMs=/) { sub("perChartMs=", "", $i); print $i } }' "$out/alone.txt" | median)
echo "ratio per chart (ours / libraries alone): $(awk -v a="$ours" -v b="$alone" 'BEGIN { printf "%.2f", a / b }')"
echo "ratio wall (ours / libraries alone): $(awk -v a="$(median <"$out/ours.wall")" -v b="$(median <"$out/alone.wall")" 'BEGIN { printf "%.2f", a / b }')"
