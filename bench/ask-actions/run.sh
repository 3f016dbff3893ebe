#!/usr/bin/env bash
# Times Ask's actions as whole-process runs, each beside its floor, round by round:
#   data.change: "set Status to Paid" for 10,000 of the 200,000 rows of a table (27 MB), and its undo, through the
#   real API (prepare, commit until done; undo), against one rewrite of the same file (read, parse, write);
#   e-mail: an e-mail action to 2,000 people through the real API, the real cloud on loopback and an SMTP server on
#   loopback (smtp-server), against the same 2,000 messages sent through the cloud's send route called directly, and
#   straight to the SMTP server with nodemailer over one kept connection.
# Prints median wall seconds and peak memory of each process, the median of the round-by-round ratios, and the
# medians of the in-process figures the scripts print.
# Usage: bench/ask-actions/run.sh [runs]   (default 3; ONLY=change or ONLY=email runs one half; the data is
# generated into bench/ask-actions/data/ on first use)
set -euo pipefail
cd "$(dirname "$0")/../.."
source bench/timing.sh
runs="${1:-3}"
only="${ONLY:-}"
data=bench/ask-actions/data
[ -f "$data/members.csv" ] && [ -f "$data/people.csv" ] || node --import tsx bench/ask-actions/generate.ts

out=$(mktemp -d)
world=
cleanup() {
  if [ -n "$world" ]; then
    kill "$world" 2>/dev/null || true
    wait "$world" 2>/dev/null || true
  fi
  rm -rf "$out"
}
trap cleanup EXIT
export BENCH_LOG="$out/figures"
ts() { node --import tsx "bench/ask-actions/$@"; }

if [ "$only" != email ]; then
  ts change.ts setup "$out/rt" "$data/members.csv" >/dev/null
  for ((i = 0; i <= runs; i++)); do
    [ "$i" = 0 ] && export BENCH_LOG=/dev/null || export BENCH_LOG="$out/figures" # round 0 warms up
    if [ "$i" = 0 ]; then
      ts change.ts change "$out/rt" >/dev/null
      ts change.ts undo "$out/rt" >/dev/null
      ts change.ts floor "$out/rt" >/dev/null
    else
      timed "$out" change node --import tsx bench/ask-actions/change.ts change "$out/rt"
      timed "$out" undo node --import tsx bench/ask-actions/change.ts undo "$out/rt"
      timed "$out" floor node --import tsx bench/ask-actions/change.ts floor "$out/rt"
    fi
    # The undo put every record back: the file is the generated one again, byte for byte.
    cmp -s "$out/rt/rt/data/DataSets/club/csv-data/members.csv" "$data/members.csv" || {
      echo "the undo did not put the table back as it was" >&2
      exit 1
    }
  done
fi

if [ "$only" != change ]; then
  # Started as node itself, so that the process stopped at the end is the cloud's.
  node --import tsx bench/ask-actions/world.ts "$out/world.json" "$out/cloud" &
  world=$!
  for ((k = 0; k < 600; k++)); do
    [ -s "$out/world.json" ] && break
    sleep 0.1
  done
  [ -s "$out/world.json" ] || { echo "the cloud did not start" >&2; exit 1; }
  people="$data/people.csv"
  for ((i = 0; i < runs; i++)); do
    timed "$out" ask-email node --import tsx bench/ask-actions/email-ask.ts "$out/world.json" "$people"
    timed "$out" route node --import tsx bench/ask-actions/email-direct.ts route "$out/world.json" "$people"
    timed "$out" nodemailer node --import tsx bench/ask-actions/email-direct.ts nodemailer "$out/world.json" "$people"
  done
fi

printf '%-11s %10s %10s %26s\n' process 'median s' 'peak MiB' 'ratio (median of rounds)'
row() {
  local k="$1" peer="$2"
  [ -f "$out/$k.wall" ] || return 0
  local ratio
  ratio=$(paste "$out/$k.wall" "$out/$peer.wall" | awk '{ print $1 / $2 }' | median)
  awk -v k="$k" -v w="$(median <"$out/$k.wall")" -v m="$(median <"$out/$k.rss")" -v q="$ratio" -v p="$peer" \
    'BEGIN { printf "%-11s %10.2f %10.0f %26s\n", k, w, m / 1024, (k == p) ? "1" : sprintf("%.2f of %s", q, p) }'
}
row change floor
row undo floor
row floor floor
row ask-email route
row ask-email nodemailer
row route route
row route nodemailer
row nodemailer nodemailer
echo "in-process figures (medians over the rounds):"
# Each script's line of figures, every number in it the median of that number over the rounds.
node -e '
  const lines = require("fs").readFileSync(process.argv[1], "utf8").trim().split("\n");
  for (const name of [...new Set(lines.map((l) => l.split(":")[0]))]) {
    const mine = lines.filter((l) => l.startsWith(name + ":"));
    const numbers = mine.map((l) => l.match(/\d+(\.\d+)?/g).map(Number));
    let at = 0;
    const line = mine[0].replace(/\d+(\.\d+)?/g, (text) => {
      const xs = numbers.map((n) => n[at]).sort((a, b) => a - b);
      at++;
      const v = xs[Math.floor(xs.length / 2)];
      return text.includes(".") ? v.toFixed(text.split(".")[1].length) : String(v);
    });
    console.log("  " + line);
  }
' "$out/figures"
echo "($runs rounds, members.csv $(du -m "$data/members.csv" | cut -f1) MB, $(node --version))"
