#!/usr/bin/env bash
# The report join benchmark: 2,500 and 10,000 customers joined to three related tables of ten rows per customer
# (100,000 rows each at 10,000 customers). Generates the tables when missing, then runs each size three times and
# prints what each run reports (its load and join times in milliseconds). Growth close to four times from the small
# size to the large one means the join's cost follows the rows joined, not the product of the tables' sizes.
set -euo pipefail
cd "$(dirname "$0")/../.."
for size in 2500 10000; do
  [ -f "bench/report/data/$size/payments.csv" ] || npx tsx bench/report/generate.ts "$size"
done
for size in 2500 10000; do
  for run in 1 2 3; do
    start=$(date +%s%N)
    line=$(npx tsx bench/report/join.ts "$size")
    echo "$line wholeProcessMs=$(( ($(date +%s%N) - start) / 1000000 ))"
  done
done
