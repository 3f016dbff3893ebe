// A template's fields against the data: what the template uses that the data lacks, each with the columns it may
// have meant (the closest names). The merge preflight of the Merge tab and the `quillmere check` command use it.
import type * as Quillcore from 'quillcore';

const sameName = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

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

export interface Lack {
  kind: 'field' | 'block' | 'picture';
  name: string;
  within: string[];
  closest: string[];
}

/**
 * What the template uses that the data lacks. A name is looked up from the innermost block it stands in outwards:
 * in a detail table's columns when the block is one, then in the data's columns. Blocks over a column (conditions)
 * or over a detail table are there; Word's own names (MERGEREC and the like) are never lacking.
 */
export function missingFromData(
  found: Pick<Quillcore.templateFields.TemplateFields, 'fields' | 'blocks' | 'pictures'>,
  headers: readonly string[],
  details: ReadonlyMap<string, readonly string[]> = new Map(),
): Lack[] {
  const has = (names: readonly string[], name: string) => names.some((n) => sameName(n, name));
  const known = (name: string, within: string[]) => {
    if (has(headers, name)) return true;
    return within.some((block) => has(details.get(block.toLowerCase()) ?? [], name));
  };
  const candidates = (within: string[]) => [
    ...within.flatMap((block) => details.get(block.toLowerCase()) ?? []),
    ...headers,
  ];
  const lacks: Lack[] = [];
  const add = (kind: Lack['kind'], name: string, within: string[]) => {
    if (known(name, within)) return;
    lacks.push({ kind, name, within, closest: closestNames(name, candidates(within)) });
  };
  for (const block of found.blocks) if (!details.has(block.name.toLowerCase())) add('block', block.name, block.within);
  for (const field of found.fields) add('field', field.name, field.within);
  for (const picture of found.pictures) add('picture', picture.name, picture.within);
  return lacks;
}
