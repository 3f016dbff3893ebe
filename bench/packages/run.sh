#!/usr/bin/env bash
# Installs a Domain App package of 200 tables and 50 templates (about 100 MB unpacked) as one of the user's own Domain
# Apps (the bundled JavaScript that the shipped app runs), and unpacks the same archive with the system's unzip, as whole-process runs interleaved round by round (each
# into a folder emptied first). Prints each one's median wall seconds and peak memory and the median of the
# round-by-round ratio install / unzip.
# Usage: bench/packages/run.sh [runs]   (default 7)
set -euo pipefail
cd "$(dirname "$0")/../.."
source bench/timing.sh
runs="${1:-7}"
pkg=bench/packages/data/salon.zip
[ -f "$pkg" ] || node --import tsx bench/packages/generate.ts
# As the shipped app runs it: JavaScript bundles of the install and of the engine, no TypeScript loader.
bash scripts/build-shell.sh
node_modules/.bin/esbuild bench/packages/install.ts --bundle --platform=node --format=esm --target=node20 \
  --packages=external --log-level=warning --outfile=bench/packages/data/install.mjs
export QUILLCORE_ROOT="$PWD/quillcore"

out=$(mktemp -d)
work=$(mktemp -d)
trap 'rm -rf "$out" "$work"' EXIT
mkdir -p "$work/shipped"
install() { rm -rf "$work/user" && mkdir -p "$work/user" && timed "$out" install node bench/packages/data/install.mjs "$pkg" "$work/user" "$work/shipped"; }
unpack() { rm -rf "$work/unzip" && mkdir -p "$work/unzip" && timed "$out" unzip unzip -q -o "$pkg" -d "$work/unzip"; }
install && unpack # warm-up: file cache, tsx cache
rm -f "$out"/*.wall "$out"/*.rss
for ((i = 0; i < runs; i++)); do
  install
  unpack
done
# Both leave the same files.
diff -r "$work/user/salon-bench" "$work/unzip" >/dev/null && echo "same files: yes"

ratio=$(paste "$out/install.wall" "$out/unzip.wall" | awk '{ print $1 / $2 }' | median)
printf '%-8s %8s %10s\n' way 'wall s' 'peak MiB'
for w in install unzip; do
  printf '%-8s %8.2f %10.0f\n' "$w" "$(median <"$out/$w.wall")" "$(awk '{ print $1 / 1024 }' "$out/$w.rss" | median)"
done
echo "package: $(du -m "$pkg" | cut -f1) MB, unpacked $(du -sm "$work/unzip" | cut -f1) MB; install / unzip (median of rounds): $ratio"
