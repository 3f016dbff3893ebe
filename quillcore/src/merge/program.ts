// Turns a part's XML into a merge program: literal XML between placeholders, dynamic pieces, and repeated or
// conditional blocks. Which elements are paragraphs, rows and text is the format's business (a Dialect); finding
// the placeholders, deciding what a block repeats and rendering records are shared by DOCX and ODT.
import { CLOSE, OPEN, TEXT, decodeEntities, escapeText, tokenize } from '../xml/scan.ts';
import type { Token } from '../xml/scan.ts';
import { TemplateError, findPlaceholders, parseTag } from './tags.ts';
import type { Comparison, Tag } from './tags.ts';
import { applyFormats } from './formats.ts';
import { NOT_FOUND, isRecordList, isRecord, isSet, lookup, valueOf, valueText } from './values.ts';
import type { MergeRecord } from './values.ts';
import type { Picture, PictureCache } from './images.ts';
import type { RecordCursor, RecordMove } from './records.ts';

export interface Element {
  name: string;
  start: number;
  /** Offset just after the start tag. */
  openEnd: number;
  /** Offset of the end tag (= end for an empty element). */
  closeStart: number;
  end: number;
  /** Non-blank characters of document text inside the element. */
  textLen: number;
  parent: Element | undefined;
}

export interface Marker {
  tag: Tag;
  start: number;
  end: number;
  /** The elements around the placeholder, outermost first. */
  chain: Element[];
}

/** A piece of the program that is computed per record. */
export interface Dyn {
  dyn: (st: RenderState) => string | Promise<string>;
}
export interface BlockNode {
  block: Extract<Tag, { kind: 'open' }>;
  body: ProgramNode[];
  /** Written when the block gives nothing, where an empty container would make the document invalid. */
  filler?: string;
  /** Written between two copies of the block, when its markers stand in different elements of one paragraph. */
  between?: string;
}
export type ProgramNode = string | Dyn | BlockNode;

export type Item =
  /** `record`: the piece shows record data (a field), so the part differs per record. */
  | { k: 'leaf'; s: number; e: number; node: Dyn; record?: boolean }
  | { k: 'del'; s: number; e: number }
  | {
      k: 'block';
      s: number;
      e: number;
      tag: Extract<Tag, { kind: 'open' }>;
      filler?: string;
      between?: string;
    };

/** Merge-wide state: the warnings and the picture look-up. */
export interface MergeContext {
  warnings: string[];
  warn(message: string): void;
  /** Notes a field the data lacks; warns once per name. */
  missing(name: string): void;
  /** Warns once for a key, however its message reads (the first place a kind of field stands in). */
  once(key: string, message: string): void;
  /** Records taken so far in the whole merge, and those skipped, for record numbers. */
  counts: { taken: number; skipped: number };
}

export function createMergeContext(): MergeContext {
  const warnings: string[] = [];
  const seen = new Set<string>();
  const warn = (message: string) => {
    if (!seen.has(message)) {
      seen.add(message);
      warnings.push(message);
    }
  };
  const keys = new Set<string>();
  return {
    warnings,
    warn,
    missing: (name) => warn(`The field "${name}" is not in the data; it merged as empty.`),
    once: (key, message) => {
      if (keys.has(key)) return;
      keys.add(key);
      warn(message);
    },
    counts: { taken: 0, skipped: 0 },
  };
}

export interface RenderState {
  scopes: MergeRecord[];
  ctx: MergeContext;
  out: string[];
  pending: Promise<void>[];
  /** Per document state of the format (ids, relationships, media). */
  doc: unknown;
  /** Where the content stands in the records, for fields that move on to the next record. */
  cursor?: RecordCursor;
}

/**
 * Hands `use` the picture that a picture field's value (a file name or an address) names in the current scopes:
 * undefined when the value is empty or names no picture. A missing field is told.
 */
export function withPicture(
  st: RenderState,
  pictures: PictureCache,
  name: string,
  use: (p: Picture | undefined) => string,
): string | Promise<string> {
  const found = lookup(st.scopes, name);
  if (!found.found) st.ctx.missing(name);
  const value = valueText(found.value).trim();
  const got = value ? pictures(name, value) : undefined;
  return got instanceof Promise ? got.then(use) : use(got);
}

/**
 * A picture placeholder: the picture its value names, written by `place`; nothing when the value is empty or names
 * no picture, and the placeholder as it stands when the merge looks up no pictures.
 */
export function pictureField<D extends { picture: PictureCache }>(
  tag: Extract<Tag, { kind: 'picture' }>,
  place: (doc: D, p: Picture) => string,
): Dyn {
  return {
    dyn: (st) => {
      const doc = st.doc as D;
      if (!doc.picture.enabled) return escapeText(tag.source);
      return withPicture(st, doc.picture, tag.name, (p) => (p ? place(doc, p) : ''));
    },
  };
}

export interface Dialect {
  paragraphs: ReadonlySet<string>;
  rows: ReadonlySet<string>;
  /** Whether character data directly inside this element is document text. */
  isTextHost(el: Element): boolean;
  /** Text of a value as XML in a text host (escaping, line breaks, tabs). */
  textXml(text: string): string;
  pictureNode(tag: Extract<Tag, { kind: 'picture' }>, marker: Marker): Dyn;
  onOpen?(xml: string, tok: Token, el: Element, add: (item: Item) => void): void;
  onClose?(xml: string, el: Element, add: (item: Item) => void): void;
  /**
   * What to write into a container (a table cell, a table) that a block may leave empty, given the container's
   * content outside the block; undefined when it needs nothing.
   */
  filler?(container: string, outside: string): string | undefined;
  /** The start of an element written again after it was closed, with what must open it (a run's formatting). */
  reopen?(xml: string, el: Element): string;
  /** Called once all markers and items are known. */
  finish?(xml: string, items: Item[]): void;
  /** The record-moving fields found in the part. */
  moves?(): ReadonlySet<RecordMove>;
}

export interface Program {
  nodes: ProgramNode[];
  /** Whether the part holds placeholders (else it merges the same for every record, ids aside). */
  hasTags: boolean;
  /** The record-moving fields the part holds (labels: several records on one page). */
  moves: ReadonlySet<RecordMove>;
  /** The placeholders of the part, in document order: fields, pictures and block markers. */
  tags: readonly Tag[];
}

function nonBlank(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c !== 32 && c !== 9 && c !== 10 && c !== 13) n++;
  }
  return n;
}

function fieldNode(tag: Extract<Tag, { kind: 'field' }>, dialect: Dialect): Dyn {
  const lower = tag.name.toLowerCase();
  return {
    dyn: (st) => {
      const value = valueOf(st.scopes, lower);
      if (value === NOT_FOUND) st.ctx.missing(tag.name);
      let text = value === NOT_FOUND ? '' : valueText(value);
      if (tag.formats.length > 0) text = applyFormats(text, tag.formats, tag.name, st.ctx.warn);
      return text === '' ? '' : dialect.textXml(text);
    },
  };
}

/** The range a block covers and the marker pieces it drops, from where its two markers stand. */
function blockItems(
  xml: string,
  open: Marker,
  close: Marker,
  dialect: Dialect,
  tag: Extract<Tag, { kind: 'open' }>,
): Item[] {
  const block = (s: number, e: number, container: Element | undefined): Item => {
    const filler =
      container &&
      dialect.filler?.(container.name, xml.slice(container.openEnd, s) + xml.slice(e, container.closeStart));
    return filler ? { k: 'block', s, e, tag, filler } : { k: 'block', s, e, tag };
  };
  const a = open.chain;
  const b = close.chain;
  let i = 0;
  while (i < a.length && i < b.length && a[i] === b[i]) i++;
  const common = a[i - 1];
  const lineage = a.slice(0, i);
  const dels = (x: Marker, unit?: Element): Item =>
    unit && unit.textLen === nonBlank(x.tag.source)
      ? { k: 'del', s: unit.start, e: unit.end }
      : { k: 'del', s: x.start, e: x.end };
  const row = [...lineage].reverse().find((el) => dialect.rows.has(el.name));
  if (tag.table && row) {
    return [block(row.start, row.end, row.parent), dels(open), dels(close)];
  }
  if (lineage.some((el) => dialect.paragraphs.has(el.name)) || i >= a.length || i >= b.length) {
    return [inlineBlock(xml, a.slice(i), b.slice(i), open, close, dialect, tag), dels(open), dels(close)];
  }
  if (dialect.rows.has(common.name)) {
    return [block(common.start, common.end, common.parent), dels(open), dels(close)];
  }
  // Markers in sibling units (paragraphs, rows, list items, tables): repeat the units from one to the other; a unit
  // that holds nothing but its marker is dropped.
  const unitA = a[i];
  const unitB = b[i];
  return [block(unitA.start, unitB.end, common), dels(open, unitA), dels(close, unitB)];
}

/**
 * A block inside one paragraph. When its markers stand in different elements (one in a bold span, one in a
 * hyperlink or a tracked insertion), a copy ends inside the close marker's elements while the next begins inside the
 * open marker's: the elements are closed and opened again between copies, and across an empty block.
 */
function inlineBlock(
  xml: string,
  underOpen: Element[],
  underClose: Element[],
  open: Marker,
  close: Marker,
  dialect: Dialect,
  tag: Extract<Tag, { kind: 'open' }>,
): Item {
  const item: Item = { k: 'block', s: open.start, e: close.end, tag };
  const names = (els: Element[]) => els.map((el) => el.name).join(' ');
  if (names(underOpen) === names(underClose)) return item;
  const closing = (els: Element[]) =>
    els
      .map((el) => `</${el.name}>`)
      .reverse()
      .join('');
  const opening = (els: Element[]) =>
    els.map((el) => dialect.reopen?.(xml, el) ?? xml.slice(el.start, el.openEnd)).join('');
  return {
    ...item,
    filler: closing(underOpen) + opening(underClose),
    between: closing(underClose) + opening(underOpen),
  };
}

function buildTree(xml: string, items: Item[], label: string): ProgramNode[] {
  // At one offset: an insertion (nothing replaced) first, so that a piece starting there does not swallow it.
  const empty = (i: Item) => (i.s === i.e ? 0 : 1);
  items.sort((x, y) => x.s - y.s || empty(x) - empty(y) || y.e - x.e || (x.k === 'block' ? -1 : 1));
  let idx = 0;
  const build = (from: number, to: number): ProgramNode[] => {
    const nodes: ProgramNode[] = [];
    let cursor = from;
    const literal = (until: number) => {
      if (until > cursor) nodes.push(xml.slice(cursor, until));
    };
    while (idx < items.length && (items[idx].s < to || (items[idx].s === to && items[idx].e === to))) {
      const it = items[idx];
      if (it.e > to)
        throw new TemplateError(
          `${label}: a block and the structure around it overlap; check where its markers stand.`,
        );
      literal(it.s);
      idx++;
      if (it.k === 'block') {
        const body = build(it.s, it.e);
        const node: BlockNode = { block: it.tag, body };
        if (it.filler) node.filler = it.filler;
        if (it.between) node.between = it.between;
        nodes.push(node);
      } else {
        if (it.k === 'leaf') nodes.push(it.node);
        while (idx < items.length && items[idx].s < it.e) idx++; // what lies inside is replaced or dropped
      }
      cursor = it.e;
    }
    literal(to);
    return nodes;
  };
  return build(0, xml.length);
}

/** Compiles an XML part or fragment into a program. */
export function compile(xml: string, dialect: Dialect, label: string): Program {
  const tokens = tokenize(xml, label);
  const root: Element = {
    name: '#root',
    start: 0,
    openEnd: 0,
    closeStart: xml.length,
    end: xml.length,
    textLen: 0,
    parent: undefined,
  };
  const stack: Element[] = [root];
  const items: Item[] = [];
  const markers: Marker[] = [];
  const add = (item: Item) => items.push(item);
  for (const tok of tokens) {
    if (tok.type === OPEN) {
      const parent = stack[stack.length - 1];
      const el: Element = {
        name: tok.name,
        start: tok.start,
        openEnd: tok.end,
        closeStart: tok.end,
        end: tok.end,
        textLen: 0,
        parent,
      };
      dialect.onOpen?.(xml, tok, el, add);
      if (tok.selfClosing) dialect.onClose?.(xml, el, add);
      else stack.push(el);
    } else if (tok.type === CLOSE) {
      const el = stack.pop() as Element;
      el.closeStart = tok.start;
      el.end = tok.end;
      dialect.onClose?.(xml, el, add);
    } else if (tok.type === TEXT) {
      const host = stack[stack.length - 1];
      if (!dialect.isTextHost(host)) continue;
      const raw = xml.slice(tok.start, tok.end);
      const n = nonBlank(raw);
      for (let el: Element | undefined = host; el; el = el.parent) el.textLen += n;
      for (const [s, e, inner] of findPlaceholders(raw)) {
        markers.push({
          tag: parseTag(decodeEntities(inner)),
          start: tok.start + s,
          end: tok.start + e,
          chain: stack.slice(),
        });
      }
    }
  }
  const open: Marker[] = [];
  for (const m of markers) {
    const tag = m.tag;
    if (tag.kind === 'field') add({ k: 'leaf', s: m.start, e: m.end, node: fieldNode(tag, dialect) });
    else if (tag.kind === 'picture') add({ k: 'leaf', s: m.start, e: m.end, node: dialect.pictureNode(tag, m) });
    else if (tag.kind === 'open') open.push(m);
    else {
      const o = open.pop();
      if (!o) throw new TemplateError(`${label}: ${tag.source} closes no block.`);
      if (o.tag.kind !== 'open' || o.tag.name.toLowerCase() !== tag.name.toLowerCase()) {
        throw new TemplateError(
          `${label}: the block ${o.tag.source} is closed by ${tag.source}; close blocks in the reverse order of opening.`,
        );
      }
      for (const it of blockItems(xml, o, m, dialect, o.tag)) add(it);
    }
  }
  if (open.length > 0) {
    const o = open[open.length - 1];
    throw new TemplateError(`${label}: the block ${o.tag.source} is never closed with {{/${o.tag.name}}}.`);
  }
  dialect.finish?.(xml, items);
  const hasTags = markers.length > 0 || items.some((i) => i.k === 'leaf' && i.record);
  return {
    nodes: buildTree(xml, items, label),
    hasTags,
    moves: dialect.moves?.() ?? new Set(),
    tags: markers.map((m) => m.tag),
  };
}

const NUMBER_RE = /^\s*[+-]?(\d+\.?\d*|\.\d+)\s*$/;

/** Word's IF comparison: numbers as numbers, else text; = and <> take * and ? as wildcards. */
export function compareValue(text: string, c: Comparison): boolean {
  let order: number;
  if (NUMBER_RE.test(text) && NUMBER_RE.test(c.value)) order = Number(text) - Number(c.value);
  else if ((c.op === '=' || c.op === '<>') && /[*?]/.test(c.value)) {
    const pattern = c.value
      .replace(/[.+^${}()|[\]\\]/g, '\\$&')
      .replace(/\*/g, '.*')
      .replace(/\?/g, '.');
    const match = new RegExp(`^${pattern}$`, 's').test(text);
    return c.op === '=' ? match : !match;
  } else order = text < c.value ? -1 : text > c.value ? 1 : 0;
  switch (c.op) {
    case '=':
      return order === 0;
    case '<>':
      return order !== 0;
    case '<':
      return order < 0;
    case '>':
      return order > 0;
    case '<=':
      return order <= 0;
    default:
      return order >= 0;
  }
}

function pushResult(st: RenderState, r: string | Promise<string>): void {
  if (typeof r === 'string') {
    if (r !== '') st.out.push(r);
    return;
  }
  const at = st.out.length;
  st.out.push('');
  st.pending.push(r.then((v) => void (st.out[at] = v)));
}

/** Renders a program for the records in the scopes (innermost last) into st.out. */
export function render(nodes: readonly ProgramNode[], st: RenderState): void {
  for (const n of nodes) {
    if (typeof n === 'string') st.out.push(n);
    else if ('dyn' in n) pushResult(st, n.dyn(st));
    else renderBlock(n, st);
  }
}

function renderBlock(n: BlockNode, st: RenderState): void {
  const before = st.out.length;
  renderBlockBody(n, st);
  if (n.filler !== undefined && st.out.length === before) st.out.push(n.filler);
}

function renderBlockBody(n: BlockNode, st: RenderState): void {
  if (n.block.test) {
    if (n.block.test(st)) render(n.body, st);
    return;
  }
  const found = lookup(st.scopes, n.block.name);
  if (!found.found) st.ctx.missing(n.block.name);
  const value = found.value;
  if (n.block.compare) {
    if (compareValue(valueText(value), n.block.compare) !== n.block.inverted) render(n.body, st);
    return;
  }
  if (n.block.inverted) {
    if (!isSet(value)) render(n.body, st);
    return;
  }
  if (isRecordList(value)) for (let i = 0; i < value.length; i++) renderCopy(n, st, value[i], i);
  else if (Array.isArray(value))
    for (let i = 0; i < value.length; i++) renderCopy(n, st, new Map([['.', value[i]]]), i);
  else if (isRecord(value)) renderCopy(n, st, value, 0);
  else if (isSet(value)) render(n.body, st);
}

/** Copy `i` of a repeated block, for one item. */
function renderCopy(n: BlockNode, st: RenderState, scope: MergeRecord, i: number): void {
  if (i > 0 && n.between) st.out.push(n.between);
  st.scopes.push(scope);
  try {
    render(n.body, st);
  } finally {
    st.scopes.pop();
  }
}
