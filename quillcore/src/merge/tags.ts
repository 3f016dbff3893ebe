// The placeholder grammar: {{Name}}, {{#List}}, {{^Field}}, {{/List}}, {{%Picture}}, {{Name | format:"arg"}}.
// Word merge fields are turned into the same texts before parsing, so both end up here.
import { MergeInputError } from '../errors.ts';
import type { Edit } from '../xml/scan.ts';
import type { RenderState } from './program.ts';

export interface Format {
  name: string;
  arg?: string;
}

export type Tag =
  | { kind: 'field'; name: string; formats: Format[]; source: string }
  | { kind: 'picture'; name: string; source: string }
  | {
      kind: 'open';
      name: string;
      inverted: boolean;
      table: boolean;
      compare?: Comparison;
      /** A condition of the format's own (a hidden paragraph): the block shows when it holds. */
      test?: (st: RenderState) => boolean;
      source: string;
    }
  | { kind: 'close'; name: string; source: string };

/** A condition that compares the field with a value: {{#Gender = "F"}}, as Word's IF field does. */
export interface Comparison {
  op: '=' | '<>' | '<' | '>' | '<=' | '>=';
  value: string;
}

const COMPARISON_RE = /^(.*?)\s*(<>|<=|>=|=|<|>)\s*(?:"([^"]*)"|'([^']*)'|\u201c([^\u201d]*)\u201d|(\S+))$/;

export const KNOWN_FORMATS = new Set([
  'upper',
  'lower',
  'caps',
  'firstcap',
  'date',
  'number',
  'default',
  'before',
  'after',
]);

/** A placeholder or block of the template that cannot be merged: the template maker's to mend. */
export class TemplateError extends MergeInputError {
  constructor(message: string) {
    super(message);
    this.name = 'TemplateError';
  }
}

// Word's autocorrect turns typed quotes into curly ones; accept those as well.
const QUOTES: Record<string, string> = {
  '"': '"',
  "'": "'",
  '\u201c': '\u201d',
  '\u201d': '\u201d',
  '\u2018': '\u2019',
  '\u2019': '\u2019',
};

function parseFormats(text: string, source: string): Format[] {
  const formats: Format[] = [];
  let i = 0;
  while (i < text.length) {
    while (text[i] === ' ' || text[i] === '|') i++;
    if (i >= text.length) break;
    let j = i;
    while (j < text.length && /[A-Za-z]/.test(text[j])) j++;
    const name = text.slice(i, j).toLowerCase();
    if (!name || !KNOWN_FORMATS.has(name)) {
      throw new TemplateError(`Unknown format "${text.slice(i).split('|')[0].trim()}" in ${source}`);
    }
    i = j;
    while (text[i] === ' ') i++;
    let arg: string | undefined;
    if (text[i] === ':') {
      i++;
      while (text[i] === ' ') i++;
      const closeQuote = QUOTES[text[i]];
      if (closeQuote) {
        const end = text.slice(i + 1).search(new RegExp(`[${closeQuote}${text[i]}]`));
        if (end < 0) throw new TemplateError(`A quote is not closed in ${source}`);
        arg = text.slice(i + 1, i + 1 + end);
        i = i + 2 + end;
      } else {
        const end = text.indexOf('|', i);
        arg = text.slice(i, end < 0 ? undefined : end).trim();
        i = end < 0 ? text.length : end;
      }
    }
    formats.push(arg === undefined ? { name } : { name, arg });
  }
  return formats;
}

const PREFIXED = /^(TableStart|TableEnd|Image)\s*:\s*(.+)$/i;

/** Parses the text between {{ and }} (entities already decoded). */
export function parseTag(inner: string): Tag {
  const source = `{{${inner}}}`;
  let text = inner.trim();
  const first = text[0];
  if (first === '#' || first === '^' || first === '/' || first === '%') text = text.slice(1).trim();
  const bar = text.indexOf('|');
  let name = (bar < 0 ? text : text.slice(0, bar)).trim();
  const rest = bar < 0 ? '' : text.slice(bar + 1);
  let table = false;
  let kind = first;
  const prefixed = PREFIXED.exec(name);
  if (prefixed && !'#^/%'.includes(first)) {
    const p = prefixed[1].toLowerCase();
    kind = p === 'tablestart' ? '#' : p === 'tableend' ? '/' : '%';
    table = p !== 'image';
    name = prefixed[2].trim();
  }
  if (!name) throw new TemplateError(`A placeholder has no field name: ${source}`);
  if (kind === '#' || kind === '^') {
    const cmp = COMPARISON_RE.exec(name);
    if (cmp && cmp[1].trim()) {
      const compare: Comparison = { op: cmp[2] as Comparison['op'], value: cmp[3] ?? cmp[4] ?? cmp[5] ?? cmp[6] ?? '' };
      return { kind: 'open', name: cmp[1].trim(), inverted: kind === '^', table, compare, source };
    }
    return { kind: 'open', name, inverted: kind === '^', table, source };
  }
  if (kind === '/') return { kind: 'close', name, source };
  if (kind === '%') return { kind: 'picture', name, source };
  return { kind: 'field', name, formats: parseFormats(rest, source), source };
}

const PLACEHOLDER_RE = /\{\{([\s\S]*?)\}\}/g;

/** Finds the {{...}} placeholders in raw (still escaped) text: [start, end, inner] in text offsets. */
export function findPlaceholders(text: string): Array<[number, number, string]> {
  const out: Array<[number, number, string]> = [];
  if (text.indexOf('{{') === -1) return out;
  PLACEHOLDER_RE.lastIndex = 0;
  for (let m = PLACEHOLDER_RE.exec(text); m !== null; m = PLACEHOLDER_RE.exec(text)) {
    // "{{{x}}" : the placeholder starts at the last of the braces
    let start = m.index;
    let inner = m[1];
    while (inner.startsWith('{')) {
      start++;
      inner = inner.slice(1);
    }
    out.push([start, m.index + m[0].length, inner]);
  }
  return out;
}

/** A stretch of text content in the XML, by its offsets. */
export interface TextSegment {
  start: number;
  end: number;
}

/**
 * Gathers each placeholder that a word processor split over several text segments (runs, spans) into the segment
 * where it begins, as edits that cut it from the others. `onFirst` is told of the segment each placeholder begins in.
 */
export function gatherSplitPlaceholders<S extends TextSegment>(
  xml: string,
  segs: readonly S[],
  edits: Edit[],
  onFirst?: (seg: S, index: number) => void,
): void {
  const text = segs.map((s) => xml.slice(s.start, s.end)).join('');
  const found = findPlaceholders(text);
  if (found.length === 0) return;
  const offsets: number[] = [];
  let at = 0;
  for (const s of segs) {
    offsets.push(at);
    at += s.end - s.start;
  }
  const segAt = (pos: number) => {
    let i = 0;
    while (i + 1 < segs.length && offsets[i + 1] <= pos) i++;
    return i;
  };
  for (const [ps, pe] of found) {
    const first = segAt(ps);
    const last = segAt(pe - 1);
    onFirst?.(segs[first], first);
    if (first === last) continue;
    edits.push({ start: segs[first].start + (ps - offsets[first]), end: segs[first].end, text: text.slice(ps, pe) });
    for (let i = first + 1; i <= last; i++) {
      const cutEnd = i === last ? segs[i].start + (pe - offsets[i]) : segs[i].end;
      edits.push({ start: segs[i].start, end: cutEnd, text: '' });
    }
  }
}

/** The placeholder text for a Word MERGEFIELD instruction, or undefined when it is not a merge field. */
export function mergeFieldPlaceholder(instruction: string): string | undefined {
  const words: Array<{ text: string; quoted: boolean }> = [];
  const re = /"([^"]*)"|“([^”]*)”|(\\[^\s"]+|[^\s"]+)/g;
  for (let m = re.exec(instruction); m !== null; m = re.exec(instruction)) {
    const quoted = m[1] ?? m[2];
    words.push(quoted !== undefined ? { text: quoted, quoted: true } : { text: m[3], quoted: false });
  }
  if (words.length < 2 || words[0].text.toUpperCase() !== 'MERGEFIELD') return undefined;
  const name = words[1].text.trim();
  let formats = '';
  const quote = (v: string) => (v.includes('"') ? `'${v}'` : `"${v}"`);
  for (let i = 2; i < words.length; i++) {
    const sw = words[i].quoted ? '' : words[i].text.toLowerCase();
    const arg = words[i + 1]?.text;
    if (sw === '\\*' && arg !== undefined) {
      const f = arg.toLowerCase();
      if (f === 'upper' || f === 'lower' || f === 'caps' || f === 'firstcap') formats += ` | ${f}`;
      i++;
    } else if ((sw === '\\@' || sw === '\\#' || sw === '\\b' || sw === '\\f') && arg !== undefined) {
      const f = { '\\@': 'date', '\\#': 'number', '\\b': 'before', '\\f': 'after' }[sw];
      formats += ` | ${f}:${quote(arg)}`;
      i++;
    }
  }
  const picture = /^Image\s*:\s*(.+)$/i.exec(name);
  return picture ? `{{%${picture[1].trim()}}}` : `{{${name}${formats}}}`;
}
