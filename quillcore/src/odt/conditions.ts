// LibreOffice's conditions (conditional text, hidden paragraphs and text, sections, next record), read as Writer
// reads them: `ooow:[Addresses.Sheet1.Gender] == "F" AND NOT [Addresses.Sheet1.Company]`. A database field names
// its data source, table and column; the merge's record has the column.
import { lookup, valueText } from '../merge/values.ts';
import type { MergeRecord } from '../merge/values.ts';

/**
 * Texts and numbers stay apart through evaluation because a comparison between the two is never
 * equal.
 */
type Value = string | number | boolean;

type Node =
  | { k: 'value'; v: Value }
  | { k: 'field'; name: string }
  | { k: 'not'; a: Node }
  | { k: 'neg'; a: Node }
  | { k: 'op'; op: string; a: Node; b: Node };

/**
 * Keys are upper case because tokens() upper-cases a bare word before looking it up, so `and`
 * works like `AND`. A column named `L` or `G` needs brackets, or it is read as an operator.
 */
const WORD_OPS: Record<string, string> = {
  EQ: '==',
  NEQ: '!=',
  LEQ: '<=',
  GEQ: '>=',
  L: '<',
  LES: '<',
  G: '>',
  GRE: '>',
  AND: '&&',
  OR: '||',
  XOR: 'xor',
  NOT: '!',
};

interface Tok {
  t: 'str' | 'num' | 'name' | 'op' | '(' | ')';
  v: string;
}

/**
 * Never throws: an unclosed quote or bracket runs to the end of the text, and every branch moves i
 * forward.
 */
function tokens(text: string): Tok[] {
  const out: Tok[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (/\s/.test(c)) i++;
    else if (c === '"' || c === '\u201c') {
      const close = c === '"' ? '"' : '\u201d';
      const end = text.indexOf(close, i + 1);
      out.push({ t: 'str', v: text.slice(i + 1, end < 0 ? undefined : end) });
      i = end < 0 ? text.length : end + 1;
    } else if (c === '[') {
      const end = text.indexOf(']', i + 1);
      out.push({ t: 'name', v: text.slice(i + 1, end < 0 ? undefined : end) });
      i = end < 0 ? text.length : end + 1;
    } else if (c === '(' || c === ')') {
      out.push({ t: c, v: c });
      i++;
    } else {
      // Two-character operators come first, or `<=` would split into `<` and `=`. A minus is
      // always its own token here, so `-5` becomes an operator and a number that unary() joins.
      const op = /^(==|!=|<>|<=|>=|&&|\|\||[<>!=+\-*/])/.exec(text.slice(i));
      if (op) {
        out.push({ t: 'op', v: op[1] === '<>' ? '!=' : op[1] === '=' ? '==' : op[1] });
        i += op[1].length;
        continue;
      }
      // A decimal comma is accepted: `3,5` gives 3.5. A bare name starting with a digit splits, so
      // `2nd` becomes 2 and `nd` and the condition cannot be read.
      const num = /^\d+(?:[.,]\d+)?/.exec(text.slice(i));
      if (num) {
        out.push({ t: 'num', v: num[0].replace(',', '.') });
        i += num[0].length;
        continue;
      }
      // Dots and inner hyphens belong to a bare name: `a-b` is one name, `a - b` a subtraction.
      const word = /^[^\s()[\]"<>=!&|+*/]+/.exec(text.slice(i));
      // A character no pattern takes, such as a single `&`, becomes a one-character name so that
      // the loop still advances.
      const w = word ? word[0] : c;
      i += w.length;
      const upper = w.toUpperCase();
      if (WORD_OPS[upper]) out.push({ t: 'op', v: WORD_OPS[upper] });
      else out.push({ t: 'name', v: w });
    }
  }
  return out;
}

/**
 * Loosest binding first: the index is the precedence level that level() climbs, so `a == 1 && b <
 * 2` groups both comparisons before the `&&`.
 */
const LEVELS = [['||'], ['xor'], ['&&'], ['==', '!='], ['<', '>', '<=', '>='], ['+', '-'], ['*', '/']];

/** Reads a condition; undefined when it cannot be read. */
export function parseCondition(text: string): Node | undefined {
  const src = text.replace(/^\s*ooow:/, '');
  const toks = tokens(src);
  let i = 0;
  const level = (n: number): Node => {
    if (n === LEVELS.length) return unary();
    let a = level(n + 1);
    // Looping here makes operators of one level group from the left: `10 - 4 - 3` is (10 - 4) - 3
    // = 3.
    while (i < toks.length && toks[i].t === 'op' && LEVELS[n].includes(toks[i].v)) {
      const op = toks[i++].v;
      a = { k: 'op', op, a, b: level(n + 1) };
    }
    return a;
  };
  const unary = (): Node => {
    const tok = toks[i++];
    if (!tok) throw new Error('the condition ends early');
    // NOT takes only the next operand, so `NOT a == 1` is read as `(NOT a) == 1`.
    if (tok.t === 'op' && tok.v === '!') return { k: 'not', a: unary() };
    if (tok.t === 'op' && tok.v === '-') return { k: 'neg', a: unary() };
    if (tok.t === '(') {
      const inner = level(0);
      // A missing closing parenthesis is tolerated.
      if (toks[i]?.t === ')') i++;
      return inner;
    }
    if (tok.t === 'str') return { k: 'value', v: tok.v };
    if (tok.t === 'num') return { k: 'value', v: Number(tok.v) };
    if (tok.t === 'name') {
      const upper = tok.v.toUpperCase();
      if (upper === 'TRUE' || upper === 'FALSE') return { k: 'value', v: upper === 'TRUE' };
      return { k: 'field', name: tok.v };
    }
    throw new Error(`"${tok.v}" stands where a value belongs`);
  };
  try {
    const node = level(0);
    // Leftover tokens, as in `1 2`, make the whole condition unreadable rather than being dropped.
    return i === toks.length ? node : undefined;
  } catch {
    return undefined;
  }
}

/** The column a database field names: the last part of data source, table and column. */
function columnOf(name: string, scopes: readonly MergeRecord[]): string {
  // The full name is tried first, so a column whose own name contains dots wins.
  if (lookup(scopes, name).found) return name;
  const parts = name.split('.');
  // Leading parts drop off one at a time, so the longest match wins: `Addresses.Sheet1.Gender`
  // tries `Sheet1.Gender`, then `Gender`.
  for (let cut = 1; cut < parts.length; cut++) {
    const rest = parts.slice(cut).join('.');
    if (lookup(scopes, rest).found) return rest;
  }
  return parts[parts.length - 1];
}

/**
 * Undefined means "not a number", which covers empty text, `1e3` and `1,5`; surrounding spaces are
 * ignored.
 */
const asNumber = (v: Value): number | undefined => {
  if (typeof v === 'number') return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  const t = v.trim();
  return /^[+-]?(\d+\.?\d*|\.\d+)$/.test(t) ? Number(t) : undefined;
};

/** A value as a condition: a number when not zero, a text when not empty. */
const truthy = (v: Value): boolean => {
  if (typeof v === 'boolean') return v;
  const n = asNumber(v);
  // The text "0" therefore counts as false, while a single space counts as true.
  return n !== undefined ? n !== 0 : v !== '';
};

function value(node: Node, scopes: readonly MergeRecord[], missing: (name: string) => void): Value {
  switch (node.k) {
    case 'value':
      return node.v;
    case 'field': {
      const column = columnOf(node.name, scopes);
      const found = lookup(scopes, column);
      if (!found.found) missing(column);
      // A column's value that reads as a number is a number, as the database gives it; a quoted "10" stays text.
      const text = valueText(found.value);
      // With `||` in place of `??`, a column holding 0 would turn back into text and `[n] == 0`
      // would fail.
      return asNumber(text) ?? text;
    }
    case 'not':
      return !truthy(value(node.a, scopes, missing));
    case 'neg':
      return -(asNumber(value(node.a, scopes, missing)) ?? 0);
    case 'op': {
      const a = value(node.a, scopes, missing);
      // Returning before the right side is evaluated also means its absent columns are not
      // reported through missing().
      if (node.op === '&&' && !truthy(a)) return false;
      if (node.op === '||' && truthy(a)) return true;
      const b = value(node.b, scopes, missing);
      // Quoted digits are deliberately not converted here, while booleans count as 1 or 0, so
      // `TRUE == 1` holds.
      const na = typeof a === 'string' ? undefined : asNumber(a);
      const nb = typeof b === 'string' ? undefined : asNumber(b);
      const numbers = na !== undefined && nb !== undefined;
      // a number and a text are never equal, and neither comes before the other
      const mixed = !numbers && (na !== undefined || nb !== undefined);
      // NaN makes every ordering test and `==` false and `!=` true, as for 10 against "10". Two
      // texts compare by character code: "10" comes before "9", and "B" before "a".
      const order = numbers ? na - nb : mixed ? NaN : String(a) < String(b) ? -1 : String(a) > String(b) ? 1 : 0;
      switch (node.op) {
        case '&&':
        case '||':
          return truthy(b);
        case 'xor':
          return truthy(a) !== truthy(b);
        case '==':
          return order === 0;
        case '!=':
          return !(order === 0);
        case '<':
          return order < 0;
        case '>':
          return order > 0;
        case '<=':
          return order <= 0;
        case '>=':
          return order >= 0;
        case '+':
          // One text operand is enough to join instead of add: `1 + "a"` gives "1a".
          return numbers ? na + nb : String(a) + String(b);
        case '-':
          // Unlike comparisons, arithmetic reads numeric text: `"10" - 3` is 7, and other text
          // counts as 0.
          return (asNumber(a) ?? 0) - (asNumber(b) ?? 0);
        case '*':
          return (asNumber(a) ?? 0) * (asNumber(b) ?? 0);
        default:
          // Only `/` gets here; a divisor that is zero or not a number gives 0 instead of Infinity
          // or NaN.
          return asNumber(b) ? (asNumber(a) ?? 0) / (asNumber(b) as number) : 0;
      }
    }
  }
}

/** Whether a condition holds for the record; a condition that cannot be read is told and counts as false. */
export function conditionHolds(
  text: string,
  scopes: readonly MergeRecord[],
  missing: (name: string) => void,
  unreadable: (text: string) => void,
): boolean {
  // An empty condition has no tokens, so it is reported as unreadable too.
  const node = parseCondition(text);
  if (!node) {
    unreadable(text);
    return false;
  }
  return truthy(value(node, scopes, missing));
}
