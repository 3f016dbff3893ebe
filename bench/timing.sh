# What the benchmark scripts share: timing a command as a whole process, and the median of a list of numbers.
# Sourced by bench/*/run.sh from the repository root.

# timed DIR KEY COMMAND...: runs COMMAND under /usr/bin/time -v, its output dropped, and appends its wall seconds to
# DIR/KEY.wall and its peak memory (KiB) to DIR/KEY.rss.
timed() {
  local dir="$1" key="$2"
  shift 2
  # A command that fails ends the run, saying which and the last lines it wrote.
  if ! /usr/bin/time -v "$@" 2>"$dir/time" >/dev/null; then
    echo "failed: $*" >&2
    sed -n '/^\tCommand exited with non-zero status\|^\tCommand being timed/q;p' "$dir/time" | tail -n 5 >&2
    return 1
  fi
  awk -F': ' '/Elapsed \(wall clock\)/ { n = split($2, p, ":"); s = 0; for (k = 1; k <= n; k++) s = s * 60 + p[k]; print s }' \
    "$dir/time" >>"$dir/$key.wall"
  awk -F': ' '/Maximum resident set size/ { print $2 }' "$dir/time" >>"$dir/$key.rss"
}

# median: the median of the numbers on standard input, one a line.
median() { sort -g | awk '{ v[NR] = $1 } END { print (NR % 2) ? v[(NR + 1) / 2] : (v[NR / 2] + v[NR / 2 + 1]) / 2 }'; }
