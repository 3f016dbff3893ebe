// The table name proposed for an uploaded file: what the upload route keeps of a name (letters, digits, "-" and "_")
// made readable first, so "Kunden ü.csv" becomes Kunden_u rather than a row of underscores.

/** Letters that do not split into a base letter and a mark. */
const SPELLED: Record<string, string> = {
  ß: 'ss',
  æ: 'ae',
  Æ: 'AE',
  œ: 'oe',
  Œ: 'OE',
  ø: 'o',
  Ø: 'O',
  đ: 'd',
  Đ: 'D',
  ð: 'd',
  Ð: 'D',
  ł: 'l',
  Ł: 'L',
  þ: 'th',
  Þ: 'Th',
  ı: 'i',
};

/**
 * A table name for a file: accented letters as their base letters (ü as u), other characters dropped or, between
 * words, one underscore; never a run of underscores; "table" when nothing is left.
 */
export function proposeTableName(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const base = dot > 0 ? fileName.slice(0, dot) : fileName;
  const letters = base
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .replace(/[^\x20-\x7e]/g, (c) => SPELLED[c] ?? ' ');
  const name = letters
    .replace(/[^A-Za-z0-9_-]+/g, ' ')
    .trim()
    .replace(/[\s_]+/g, '_')
    .replace(/^[_-]+|[_-]+$/g, '');
  return name || 'table';
}

/** The upload route's own rule, which keeps a name the user typed only where it is already safe. */
export const isSafeTableName = (name: string) => /^[A-Za-z0-9_-]+$/.test(name);

/** The first of "{name}_2", "{name}_3", ... that no table has yet (ignoring case). */
export function freeTableName(name: string, taken: readonly string[]): string {
  const used = new Set(taken.map((t) => t.toLowerCase()));
  if (!used.has(name.toLowerCase())) return name;
  for (let n = 2; ; n++) {
    const candidate = `${name}_${n}`;
    if (!used.has(candidate.toLowerCase())) return candidate;
  }
}
