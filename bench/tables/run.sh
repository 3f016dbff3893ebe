#!/usr/bin/env bash
# Times the table routes through createApi().handle as whole-process runs, at 50,000 and 200,000 rows: a page of
# rows with a search and a sort, a row edit, a whole-file sort, and the data files list of 50 data sets. Each run is
# a fresh node process answering one request; `startup` (the same process without the request) runs alongside, so the
# request's own share is the difference. Prints median wall seconds and peak memory per operation and size, and how
# the request's share grows from 50,000 to 200,000 rows (the table's size grows 4.1 times).
# Usage: bench/tables/run.sh [runs]   (default 5; tables are generated into bench/tables/data/ on first use)
set -euo pipefail
cd "$(dirname "$0")/../.."
source bench/timing.sh
runs="${1:-5}"
sizes=(50000 200000)
ops=(startup page edit sort list)
for n in "${sizes[@]}"; do
  [ -f "bench/tables/data/rows-$n/pristine.csv" ] || node --import tsx bench/tables/generate.ts "$n"
done

out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
run() { node --import tsx bench/tables/request.ts "$1" "$2"; }
for n in "${sizes[@]}"; do for op in "${ops[@]}"; do run "$n" "$op" >/dev/null; done; done # warm-up
for ((i = 0; i < runs; i++)); do
  for n in "${sizes[@]}"; do
    for op in "${ops[@]}"; do
      timed "$out" "$op-$n" node --import tsx bench/tables/request.ts "$n" "$op"
    done
  done
done

printf '%-8s %10s %10s %10s %10s %16s\n' op '50k s' '50k MiB' '200k s' '200k MiB' 'request growth'
for op in "${ops[@]}"; do
  small=$(median <"$out/$op-50000.wall")
  large=$(median <"$out/$op-200000.wall")
  small_rss=$(median <"$out/$op-50000.rss")
  large_rss=$(median <"$out/$op-200000.rss")
  base_small=$(median <"$out/startup-50000.wall")
  base_large=$(median <"$out/startup-200000.wall")
  awk -v o="$op" -v s="$small" -v l="$large" -v sr="$small_rss" -v lr="$large_rss" -v bs="$base_small" -v bl="$base_large" \
    'BEGIN { g = (o == "startup" || s - bs <= 0) ? "-" : sprintf("%.1fx", (l - bl) / (s - bs));
             printf "%-8s %10.2f %10.0f %10.2f %10.0f %16s\n", o, s, sr / 1024, l, lr / 1024, g }'
done
echo "($runs runs each, $(node --version))"
