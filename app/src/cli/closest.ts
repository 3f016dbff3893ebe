// The names nearest to a name that is not there: for a template field the data lacks, the columns it may have meant.

/** Edit distance between two texts, ignoring case, spaces, underscores and hyphens. */
function distance(a: string, b: string): number {
  const x = fold(a);
  const y = fold(b);
  let previous = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    const current = [i];
    for (let j = 1; j <= y.length; j++) {
      current[j] = Math.min(previous[j]! + 1, current[j - 1]! + 1, previous[j - 1]! + (x[i - 1] === y[j - 1] ? 0 : 1));
    }
    previous = current;
  }
  return previous[y.length]!;
}

const fold = (name: string) => name.toLowerCase().replace(/[\s_\-.]+/g, '');

/**
 * Up to `count` of the candidates closest to the name, closest first: those that contain it or are contained in it,
 * and those within an edit distance of about a third of the longer name. Each candidate once.
 */
export function closestNames(name: string, candidates: readonly string[], count = 3): string[] {
  const wanted = fold(name);
  const scored: Array<{ candidate: string; score: number }> = [];
  const seen = new Set<string>();
  for (const candidate of candidates) {
    const key = candidate.toLowerCase();
    if (seen.has(key) || candidate.trim() === '') continue;
    seen.add(key);
    const folded = fold(candidate);
    const d = distance(name, candidate);
    const limit = Math.max(1, Math.floor(Math.max(wanted.length, folded.length) / 3));
    const contains = wanted.length >= 3 && folded.length >= 3 && (folded.includes(wanted) || wanted.includes(folded));
    if (d === 0 || d <= limit || contains) scored.push({ candidate, score: contains ? Math.min(d, 1) : d });
  }
  scored.sort((a, b) => a.score - b.score || a.candidate.localeCompare(b.candidate));
  return scored.slice(0, count).map((s) => s.candidate);
}
