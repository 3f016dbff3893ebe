#!/usr/bin/env bash
# Times sheet data for a 100,000-row by 20-column sheet two ways, through the Excel connector (the data route, the
# used range read from the Graph stand-in, which runs apart) and through import from a file (the read route over the
# .xlsx file), against reading the same file with SheetJS alone; whole-process runs, interleaved round by round.
# Prints each one's median wall seconds and peak memory, and the median of its round-by-round ratio to SheetJS.
# Usage: bench/excel/run.sh [runs]   (default 5; the workbook is generated into bench/excel/data/ on first use)
set -euo pipefail
cd "$(dirname "$0")/../.."
source bench/timing.sh
runs="${1:-5}"
data=bench/excel/data/bench.xlsx
[ -f "$data" ] || node --import tsx bench/excel/generate.ts "$data"

out=$(mktemp -d)
standin_pid=
cleanup() {
  [ -n "$standin_pid" ] && kill "$standin_pid" 2>/dev/null
  rm -rf "$out"
}
trap cleanup EXIT
node --import tsx bench/excel/stand-in.ts "$data" >"$out/stand-in" &
standin_pid=$!
for ((i = 0; i < 600; i++)); do
  grep -q '^ready ' "$out/stand-in" 2>/dev/null && break
  kill -0 "$standin_pid" 2>/dev/null || { echo "the Graph stand-in did not start" >&2; exit 1; }
  sleep 0.5
done
read -r _ login graph id token <"$out/stand-in"

cmd() {
  case "$1" in
    connector) echo "node --import tsx bench/excel/connector.ts $login $graph $id $token" ;;
    file) echo "node --import tsx bench/excel/local.ts $data" ;;
    sheetjs) echo "node --import tsx bench/excel/library.ts $data" ;;
  esac
}
ways=(connector file sheetjs)
for w in "${ways[@]}"; do $(cmd "$w"); done # warm-up, and each way's row and column count
for ((i = 0; i < runs; i++)); do
  for w in "${ways[@]}"; do timed "$out" "$w" $(cmd "$w"); done
done

printf '%-10s %12s %14s %20s\n' way 'median s' 'peak MiB' 'ours / SheetJS'
for w in "${ways[@]}"; do
  wall=$(median <"$out/$w.wall")
  rss=$(median <"$out/$w.rss")
  ratio=$(paste "$out/$w.wall" "$out/sheetjs.wall" | awk '{ print $1 / $2 }' | median)
  awk -v r="$w" -v w="$wall" -v m="$rss" -v q="$ratio" 'BEGIN { printf "%-10s %12.2f %14.0f %20.2f\n", r, w, m / 1024, q }'
done
echo "($runs runs each, $(du -m "$data" | cut -f1) MB workbook, $(node --version))"
