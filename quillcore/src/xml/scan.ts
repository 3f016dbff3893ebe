// A small XML tokenizer that keeps source offsets. The merge edits documents by splicing text at these offsets, so
// everything it does not touch stays byte for byte as the word processor wrote it.
import { MergeInputError } from '../errors.ts';

export const OPEN = 1;
export const CLOSE = 2;
export const TEXT = 3;
export const OTHER = 4; // comments, processing instructions, CDATA, declarations

export interface Token {
  type: number;
  /** Offset of the first character of the token. */
  start: number;
  /** Offset just after the token. */
  end: number;
  /** Element name for OPEN and CLOSE tokens, '' otherwise. */
  name: string;
  selfClosing: boolean;
}

/** A part of the template that is not well-formed XML. */
export class XmlError extends MergeInputError {
  constructor(message: string) {
    super(message);
    this.name = 'XmlError';
  }
}

function lineOf(xml: string, offset: number): number {
  let line = 1;
  for (let i = xml.indexOf('\n'); i !== -1 && i < offset; i = xml.indexOf('\n', i + 1)) line++;
  return line;
}

function isNameEnd(code: number): boolean {
  // whitespace, '/', '>'
  return code === 32 || code === 9 || code === 10 || code === 13 || code === 47 || code === 62;
}

/** Splits `xml` into tokens and checks that its elements are balanced. */
export function tokenize(xml: string, label = 'XML'): Token[] {
  const tokens: Token[] = [];
  const stack: string[] = [];
  const len = xml.length;
  let i = 0;
  const fail = (what: string, at: number): never => {
    throw new XmlError(`${label} is not well-formed XML (${what} at line ${lineOf(xml, at)})`);
  };
  while (i < len) {
    const lt = xml.indexOf('<', i);
    if (lt === -1) {
      tokens.push({ type: TEXT, start: i, end: len, name: '', selfClosing: false });
      break;
    }
    if (lt > i) tokens.push({ type: TEXT, start: i, end: lt, name: '', selfClosing: false });
    const next = xml.charCodeAt(lt + 1);
    if (next === 33 /* ! */ || next === 63 /* ? */) {
      let close: number;
      if (xml.startsWith('<!--', lt)) close = xml.indexOf('-->', lt + 4) + 3;
      else if (xml.startsWith('<![CDATA[', lt)) close = xml.indexOf(']]>', lt + 9) + 3;
      else if (next === 63) close = xml.indexOf('?>', lt + 2) + 2;
      else close = xml.indexOf('>', lt + 2) + 1;
      if (close <= lt + 1) fail('unterminated markup', lt);
      tokens.push({ type: OTHER, start: lt, end: close, name: '', selfClosing: false });
      i = close;
      continue;
    }
    if (next === 47 /* / */) {
      const gt = xml.indexOf('>', lt + 2);
      if (gt === -1) fail('unterminated end tag', lt);
      const name = xml.slice(lt + 2, gt).trim();
      const open = stack.pop();
      if (open !== name) fail(open === undefined ? `stray </${name}>` : `</${name}> closes <${open}>`, lt);
      tokens.push({ type: CLOSE, start: lt, end: gt + 1, name, selfClosing: false });
      i = gt + 1;
      continue;
    }
    // Start tag: find its '>' outside attribute quotes (attribute values may hold '>').
    let j = lt + 1;
    while (j < len && !isNameEnd(xml.charCodeAt(j))) j++;
    const name = xml.slice(lt + 1, j);
    if (name === '') fail('empty tag name', lt);
    let quote = 0;
    for (; j < len; j++) {
      const c = xml.charCodeAt(j);
      if (quote) {
        if (c === quote) quote = 0;
      } else if (c === 34 || c === 39) quote = c;
      else if (c === 62) break;
    }
    if (j >= len) fail(`unterminated <${name}>`, lt);
    const selfClosing = xml.charCodeAt(j - 1) === 47;
    tokens.push({ type: OPEN, start: lt, end: j + 1, name, selfClosing });
    if (!selfClosing) stack.push(name);
    i = j + 1;
  }
  if (stack.length > 0) fail(`<${stack[stack.length - 1]}> is never closed`, len);
  return tokens;
}

export interface Attr {
  name: string;
  /** The value as written (entities not decoded). */
  raw: string;
  /** Offsets of the value (inside the quotes) in the whole document. */
  start: number;
  end: number;
}

const ATTR_RE = /([^\s=/<>]+)\s*=\s*("([^"]*)"|'([^']*)')/g;

/** The attributes of an OPEN token, with the source offsets of their values. */
export function attributes(xml: string, tok: Token): Attr[] {
  const text = xml.slice(tok.start + 1 + tok.name.length, tok.end);
  const base = tok.start + 1 + tok.name.length;
  const out: Attr[] = [];
  ATTR_RE.lastIndex = 0;
  for (let m = ATTR_RE.exec(text); m !== null; m = ATTR_RE.exec(text)) {
    const raw = m[3] ?? m[4] ?? '';
    const valueStart = base + m.index + m[0].length - 1 - raw.length;
    out.push({ name: m[1], raw, start: valueStart, end: valueStart + raw.length });
  }
  return out;
}

export function attribute(xml: string, tok: Token, name: string): Attr | undefined {
  return attributes(xml, tok).find((a) => a.name === name);
}

const ENTITY_RE = /&(#x[0-9a-fA-F]+|#[0-9]+|lt|gt|amp|quot|apos);/g;
const NAMED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

export function decodeEntities(text: string): string {
  if (text.indexOf('&') === -1) return text;
  return text.replace(ENTITY_RE, (_, e: string) => {
    if (e[0] !== '#') return NAMED[e];
    const code = e[1] === 'x' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
    return String.fromCodePoint(code);
  });
}

const TEXT_ESC_RE = /[&<>]/g;
const ATTR_ESC_RE = /[&<>"]/g;
const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };
// Characters XML 1.0 does not allow at all; data from CSV files may hold them.
// eslint-disable-next-line no-control-regex
const INVALID_XML_RE = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;

// What escapeText changes: a value without any of it is written as it is.
// eslint-disable-next-line no-control-regex
const TEXT_CHANGES_RE = /[&<>\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/;

export function escapeText(text: string): string {
  if (!TEXT_CHANGES_RE.test(text)) return text;
  return text.replace(INVALID_XML_RE, '').replace(TEXT_ESC_RE, (c) => ESC[c]);
}

export function escapeAttr(text: string): string {
  return text.replace(INVALID_XML_RE, '').replace(ATTR_ESC_RE, (c) => ESC[c]);
}

export interface Edit {
  start: number;
  end: number;
  text: string;
}

/** Applies non-overlapping edits to `source`. */
export function applyEdits(source: string, edits: Edit[]): string {
  if (edits.length === 0) return source;
  edits.sort((a, b) => a.start - b.start || a.end - b.end);
  const out: string[] = [];
  let at = 0;
  for (const e of edits) {
    if (e.start < at) continue; // swallowed by an earlier, larger edit
    out.push(source.slice(at, e.start), e.text);
    at = e.end;
  }
  out.push(source.slice(at));
  return out.join('');
}
