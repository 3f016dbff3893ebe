#!/usr/bin/env bash
# Times a session on one large table inside one process (session.ts): the first page, which reads the file and makes
# its index, then the next page, a one-row preview, sorted views, a search and a row edit, each against the first
# page's time; and a row edit as the first request of a process (cold) and with the index made, against the floor of
# reading and rewriting the file once in the same process. Runs alternate, so drift of the machine affects all.
# Prints medians, the ratios and the peak memory of the session against the file's size.
# Usage: bench/tables/session.sh [runs] [rows]   (default 5 runs of 1,000,000 rows, about 148 MB)
set -euo pipefail
cd "$(dirname "$0")/../.."
runs="${1:-5}"
rows="${2:-1000000}"
[ -f "bench/tables/data/rows-$rows/pristine.csv" ] || node --import tsx bench/tables/generate.ts "$rows"
out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
for ((i = 0; i < runs; i++)); do
  for mode in floor session cold-edit; do
    node --import tsx bench/tables/session.ts "$rows" "$mode" >>"$out/$mode.jsonl"
  done
done
node --input-type=module - "$out" <<'JS'
import { readFileSync } from 'node:fs';
const dir = process.argv[2];
const read = (mode) => readFileSync(`${dir}/${mode}.jsonl`, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
const median = (xs) => { const s = [...xs].sort((a, b) => a - b); const m = s.length >> 1; return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2; };
const sessions = read('session');
const floor = median(read('floor').map((r) => r.times.floor));
const cold = median(read('cold-edit').map((r) => r.times.edit));
const first = median(sessions.map((r) => r.times['first page']));
const size = sessions[0].fileSize;
console.log(`file: ${(size / 1e6).toFixed(1)} MB, ${sessions.length} runs, medians`);
for (const step of Object.keys(sessions[0].times)) {
  const t = median(sessions.map((r) => r.times[step]));
  const ratio = step === 'first page' ? '' : `  1/${(first / t).toFixed(0)} of the first page`;
  console.log(`${step.padEnd(30)} ${t.toFixed(3).padStart(8)} s${ratio}`);
}
const warm = median(sessions.map((r) => r.times.edit));
console.log(`floor (read + rewrite once)     ${floor.toFixed(3).padStart(8)} s`);
console.log(`row edit, index made            ${(warm / floor).toFixed(2)} x the floor`);
console.log(`row edit, first request (cold)  ${cold.toFixed(3).padStart(8)} s, ${(cold / floor).toFixed(2)} x the floor`);
const peak = median(sessions.map((r) => r.maxRssKiB * 1024));
console.log(`peak memory of the session      ${(peak / 2 ** 20).toFixed(0)} MiB, ${(peak / size).toFixed(2)} x the file`);
JS
