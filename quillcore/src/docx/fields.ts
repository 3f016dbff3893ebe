// Word's fields as Word evaluates them in a mail merge: a field's code is text with fields nested in it (IF holding
// MERGEFIELDs in its condition and its texts, nested to any depth), read into words the way Word reads them, and
// evaluated per record into runs that keep the formatting of the text they come from.
import { lookup, valueText } from '../merge/values.ts';
import type { RenderState } from '../merge/program.ts';
import { applyGeneralFormat, applyWordSwitches, formatWordNumber, wordNumber } from '../merge/wordSwitches.ts';
import type { Switch } from '../merge/wordSwitches.ts';
import { formatDate, parseDate } from '../merge/formats.ts';
import { compareValue } from '../merge/program.ts';
import type { Comparison } from '../merge/tags.ts';
import { cursorOf } from '../merge/records.ts';
import { addressBlock, greetingLine } from './address.ts';

/** Field code as written: text in the run properties of its run, or a field nested in it. */
export type Piece = { t: string; r: string } | { f: WordField };

export interface WordField {
  code: Piece[];
  /** The run properties a plain result takes (the cached result's, else those of the field's first run). */
  r: string;
  /** The result Word showed when it last updated the field. */
  cached: string;
  /** ADDRESSBLOCK and GREETINGLINE: Word's address field names mapped to data columns in the template. */
  map?: Record<string, string>;
}

/** Text with run properties, as the runs of a result. */
export type Rich = Array<{ t: string; r: string }>;

interface Word {
  items: Array<{ t: string; r: string } | { f: WordField }>;
  quoted: boolean;
}

const OPENING_QUOTES: Record<string, string> = { '"': '"', '\u201c': '\u201d', '\u201d': '\u201d' };

/** Reads field code into words: spaces part them, quotes hold spaces, and \" and \\ stand for themselves in quotes. */
export function wordsOf(code: readonly Piece[]): Word[] {
  const words: Word[] = [];
  let cur: Word | undefined;
  let closing: string | undefined;
  const add = (t: string, r: string) => {
    cur ??= { items: [], quoted: false };
    const last = cur.items[cur.items.length - 1];
    if (last && 't' in last && last.r === r) last.t += t;
    else cur.items.push({ t, r });
  };
  const end = () => {
    if (cur) words.push(cur);
    cur = undefined;
  };
  for (const piece of code) {
    if ('f' in piece) {
      cur ??= { items: [], quoted: closing !== undefined };
      cur.items.push(piece);
      continue;
    }
    const text = piece.t;
    for (let i = 0; i < text.length; i++) {
      const c = text[i];
      if (closing !== undefined) {
        if (c === '\\' && (text[i + 1] === '"' || text[i + 1] === '\\')) add(text[++i], piece.r);
        else if (c === closing || (closing === '\u201d' && c === '"')) {
          cur ??= { items: [], quoted: true };
          end();
          closing = undefined;
        } else add(c, piece.r);
      } else if (/\s/.test(c)) end();
      else if (OPENING_QUOTES[c]) {
        end();
        closing = OPENING_QUOTES[c];
        cur = { items: [], quoted: true };
      } else add(c, piece.r);
    }
  }
  end();
  return words;
}

/** The plain text of a word as written (nested fields as their cached results). */
const writtenText = (w: Word | undefined) => (w ? w.items.map((i) => ('t' in i ? i.t : i.f.cached)).join('') : '');

/** The field's keyword: IF, MERGEFIELD, ... (upper case), or '' for a field that names a bookmark only. */
export function fieldKeyword(code: readonly Piece[]): string {
  const first = wordsOf(code)[0];
  return first && !first.quoted ? writtenText(first).toUpperCase() : '';
}

/** Splits a field's words into its arguments and its switches (\* Upper, \# "0.00", \b "text", \m). */
function argumentsAndSwitches(words: Word[]): {
  args: Word[];
  switches: Array<{ name: string; arg: Word | undefined }>;
} {
  const args: Word[] = [];
  const switches: Array<{ name: string; arg: Word | undefined }> = [];
  for (let i = 0; i < words.length; i++) {
    const w = words[i];
    const text = writtenText(w);
    if (!w.quoted && /^\\./.test(text) && w.items.every((it) => 't' in it)) {
      const name = text.slice(0, 2).toLowerCase();
      const glued = text.slice(2);
      // \* Upper, \#"0.00" and \b text: the argument follows, or is glued to the switch
      const takesArg = ['\\*', '\\#', '\\@', '\\b', '\\f', '\\c', '\\e', '\\l'].includes(name);
      if (glued) switches.push({ name, arg: { items: [{ t: glued, r: '' }], quoted: false } });
      else if (takesArg) switches.push({ name, arg: words[++i] });
      else switches.push({ name, arg: undefined });
    } else if (switches.length === 0) args.push(w);
  }
  return { args, switches };
}

const OPERATORS = ['<>', '<=', '>=', '=', '<', '>'] as const;

/**
 * The comparison's three words: `left op right`. Word wants spaces around the operator, but templates often have
 * { MERGEFIELD Kind }="A": an operator standing in a word that is not quoted parts it too.
 */
interface ComparisonWords {
  left: Word;
  op: string;
  right: Word;
  /** The words after the comparison (IF's two texts). */
  rest: Word[];
}

function comparisonWords(args: Word[]): ComparisonWords | undefined {
  const isOp = (w: Word | undefined) => !!w && !w.quoted && (OPERATORS as readonly string[]).includes(writtenText(w));
  if (args.length >= 3 && isOp(args[1]))
    return { left: args[0], op: writtenText(args[1]), right: args[2], rest: args.slice(3) };
  // Split the first words that hold an operator in their text.
  const flat: Word[] = [];
  for (const w of args.slice(0, 3)) {
    if (w.quoted) {
      flat.push(w);
      continue;
    }
    let part: Word = { items: [], quoted: false };
    for (const it of w.items) {
      if (!('t' in it)) {
        part.items.push(it);
        continue;
      }
      const re = /<>|<=|>=|=|<|>/g;
      let at = 0;
      for (let m = re.exec(it.t); m !== null; m = re.exec(it.t)) {
        if (m.index > at) part.items.push({ t: it.t.slice(at, m.index), r: it.r });
        if (part.items.length) flat.push(part);
        flat.push({ items: [{ t: m[0], r: it.r }], quoted: false });
        part = { items: [], quoted: false };
        at = m.index + m[0].length;
      }
      if (at < it.t.length) part.items.push({ t: it.t.slice(at), r: it.r });
    }
    if (part.items.length) flat.push(part);
  }
  const rest = args.slice(3);
  const all = [...flat, ...rest];
  if (all.length >= 3 && isOp(all[1]))
    return { left: all[0], op: writtenText(all[1]), right: all[2], rest: all.slice(3) };
  return undefined;
}

/** Everything a field needs while it is evaluated. */
export interface FieldEnv {
  st: RenderState;
  /** Values that SET gave bookmarks in this document. */
  bookmarks: Map<string, string>;
  warn(message: string): void;
}

const plain = (rich: Rich) => rich.map((p) => p.t).join('');

function evaluateWord(w: Word | undefined, env: FieldEnv): Rich {
  if (!w) return [];
  const out: Rich = [];
  for (const it of w.items) {
    if ('t' in it) out.push({ t: it.t, r: it.r });
    else out.push(...evaluate(it.f, env));
  }
  return out;
}

/** Word's comparison: numbers as numbers, text as text (case counts), ? and * as wildcards on the right of = and <>. */
function holds(left: string, op: string, right: string): boolean {
  const l = wordNumber(left);
  const r = wordNumber(right);
  if (l !== undefined && r !== undefined)
    return compareValue(String(l), { op: op as Comparison['op'], value: String(r) });
  return compareValue(left, { op: op as Comparison['op'], value: right });
}

function condition(args: Word[], env: FieldEnv): boolean | undefined {
  const cmp = comparisonWords(args);
  if (!cmp) return undefined;
  return holds(plain(evaluateWord(cmp.left, env)), cmp.op, plain(evaluateWord(cmp.right, env)));
}

/** A result with the \* \# \@ switches of the field that gives it. */
function withSwitches(rich: Rich, switches: Array<{ name: string; arg: Word | undefined }>, env: FieldEnv): Rich {
  let out = rich;
  for (const s of switches) {
    const arg = writtenText(s.arg);
    if (s.name === '\\#' || s.name === '\\@') {
      const text = plain(out);
      if (text.trim() === '') continue;
      const formatted =
        s.name === '\\#'
          ? formatWordNumber(text, arg)
          : (() => {
              const d = parseDate(text);
              return d ? formatDate(d, arg) : undefined;
            })();
      if (formatted !== undefined) out = [{ t: formatted, r: out[0]?.r ?? '' }];
    } else if (s.name === '\\*') {
      const w = arg.toLowerCase();
      if (w === 'firstcap') {
        const i = out.findIndex((p) => p.t !== '');
        if (i >= 0) out = out.map((p, k) => (k === i ? { ...p, t: applyGeneralFormat(p.t, arg) ?? p.t } : p));
      } else if (w === 'caps' || w === 'upper' || w === 'lower') {
        out = out.map((p) => ({ ...p, t: applyGeneralFormat(p.t, arg) ?? p.t }));
      } else if (w !== 'mergeformat' && w !== 'charformat') {
        const text = plain(out);
        const formatted = applyGeneralFormat(text, arg);
        if (formatted !== undefined) out = [{ t: formatted, r: out[0]?.r ?? '' }];
        else env.warn(`Word's format switch \\* ${arg} is not known; the text was merged as it stands.`);
      }
    }
  }
  return out;
}

function mergeField(
  f: WordField,
  args: Word[],
  switches: Array<{ name: string; arg: Word | undefined }>,
  env: FieldEnv,
): Rich {
  const name = plain(evaluateWord(args[0], env)).trim();
  if (!name) return [];
  const found = lookup(env.st.scopes, name);
  if (!found.found) env.st.ctx.missing(name);
  const sw: Switch[] = switches.map((s) => ({ name: s.name, arg: writtenText(s.arg) }));
  const text = applyWordSwitches(valueText(found.value), sw, name, env.warn);
  return text === '' ? [] : [{ t: text, r: f.r }];
}

/** The fields the merge evaluates; others stay as Word wrote them. */
export const EVALUATED = new Set([
  'MERGEFIELD',
  'IF',
  'COMPARE',
  'SET',
  'REF',
  'MERGEREC',
  'MERGESEQ',
  'NEXT',
  'NEXTIF',
  'SKIPIF',
  'QUOTE',
  'ADDRESSBLOCK',
  'GREETINGLINE',
]);

/** Fields that move on to the next record; a template with one of them merges several records per page. */
export const RECORD_MOVING = new Set(['NEXT', 'NEXTIF', 'SKIPIF']);

/** A field's result for the current record. */
export function evaluate(f: WordField, env: FieldEnv): Rich {
  const words = wordsOf(f.code);
  const keyword = words[0] && !words[0].quoted ? writtenText(words[0]).toUpperCase() : '';
  const { args, switches } = argumentsAndSwitches(words.slice(1));
  const cursor = cursorOf(env.st);
  switch (keyword) {
    case 'MERGEFIELD':
      return mergeField(f, args, switches, env);
    case 'IF': {
      const cmp = comparisonWords(args);
      if (!cmp) {
        env.warn(`An IF field "${plain(codeText(f))}" has no comparison Word can read; it merged as empty.`);
        return [];
      }
      const yes = holds(plain(evaluateWord(cmp.left, env)), cmp.op, plain(evaluateWord(cmp.right, env)));
      return withSwitches(evaluateWord(yes ? cmp.rest[0] : cmp.rest[1], env), switches, env);
    }
    case 'COMPARE': {
      const c = condition(args, env);
      return [{ t: c === undefined ? '' : c ? '1' : '0', r: f.r }];
    }
    case 'SET': {
      const name = writtenText(args[0]).toLowerCase();
      if (name) env.bookmarks.set(name, plain(evaluateWord(args[1], env)));
      return [];
    }
    case 'REF': {
      const value = env.bookmarks.get(writtenText(args[0]).toLowerCase());
      return withSwitches([{ t: value ?? f.cached, r: f.r }], switches, env);
    }
    case 'QUOTE':
      return withSwitches(evaluateWord(args[0], env), switches, env);
    case 'MERGEREC':
      return withSwitches([{ t: String(cursor?.recordNumber() ?? 1), r: f.r }], switches, env);
    case 'MERGESEQ':
      return withSwitches([{ t: String(cursor?.sequence() ?? 1), r: f.r }], switches, env);
    case 'ADDRESSBLOCK':
    case 'GREETINGLINE': {
      const arg = (name: string) => {
        const sw = switches.find((x) => x.name === name);
        return sw ? plain(evaluateWord(sw.arg, env)) : undefined;
      };
      const sw = { format: arg('\\f'), company: arg('\\c'), except: arg('\\e') };
      const text =
        keyword === 'ADDRESSBLOCK'
          ? addressBlock(sw, env.st.scopes, f.map ?? {})
          : greetingLine(sw, env.st.scopes, f.map ?? {});
      return [{ t: text, r: f.r }];
    }
    case 'NEXT':
      cursor?.next();
      return [];
    case 'NEXTIF':
      if (condition(args, env)) cursor?.next();
      return [];
    case 'SKIPIF':
      if (condition(args, env)) cursor?.skip();
      return [];
    case '': {
      // { Name }: a bookmark's value
      const value = env.bookmarks.get(writtenText(words[0]).toLowerCase());
      return [{ t: value ?? f.cached, r: f.r }];
    }
    default: {
      // A bookmark set by SET, written as its name alone, else a field Word updates itself: its last result.
      const value = env.bookmarks.get(keyword.toLowerCase());
      return [{ t: value ?? f.cached, r: f.r }];
    }
  }
}

function codeText(f: WordField): Rich {
  return f.code.map((p) => ('t' in p ? p : { t: `{${plain(codeText(p.f))}}`, r: '' }));
}

/** Every keyword in a field and the fields nested in it. */
export function keywordsIn(f: WordField, out = new Set<string>()): Set<string> {
  out.add(fieldKeyword(f.code));
  for (const p of f.code) if ('f' in p) keywordsIn(p.f, out);
  return out;
}
