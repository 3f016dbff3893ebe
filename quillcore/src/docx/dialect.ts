// What the shared merge needs to know about WordprocessingML: paragraphs, rows and text, how values are written,
// and the pieces that must change per merged copy (drawing, bookmark, list and note ids; pictures).
import { applyEdits, attribute, decodeEntities, escapeAttr, escapeText } from '../xml/scan.ts';
import type { Attr, Edit, Token } from '../xml/scan.ts';
import { pictureField, withPicture } from '../merge/program.ts';
import type { Dialect, Dyn, Element, Item, RenderState } from '../merge/program.ts';
import type { MergeRecord } from '../merge/values.ts';
import { findPlaceholders, parseTag } from '../merge/tags.ts';
import { fitInto, naturalSizeEmu } from '../merge/images.ts';
import type { Picture, PictureCache } from '../merge/images.ts';
import type { MediaStore } from '../merge/media.ts';
import { REL } from './parts.ts';
import { FIELD_ELEMENT } from './normalize.ts';
import { evaluate, keywordsIn } from './fields.ts';
import type { WordField } from './fields.ts';
import { cursorOf } from '../merge/records.ts';
import { runText } from './bindings.ts';
import type { Binding } from './bindings.ts';
import type { RecordMove } from '../merge/records.ts';
import type { ContentTypes, NumberingRestarts, PartRels } from './parts.ts';

export type NoteKind = 'foot' | 'end' | 'comment';

/** Per output document state the DOCX pieces work with. */
export interface DocxDoc {
  docPrNext: number;
  bookmarkNext: number;
  /** Tracked changes in repeated content need ids of their own, like bookmarks. */
  revisionNext: number;
  bookmarkOpen: Map<string, string>;
  bookmarkNames: Map<string, number>;
  rels: PartRels;
  media: MediaStore;
  contentTypes: ContentTypes;
  numbering: NumberingRestarts | undefined;
  recordIndex: number;
  /** The id of a fresh copy of note or comment `id`, merged with these scopes. */
  noteRef(kind: NoteKind, id: string, scopes: MergeRecord[]): string;
  /** A comment's range starts: the id its copy will have. */
  commentStart(id: string): string;
  /** The id of the copy whose range is open, for the range's end. */
  commentOpen(id: string): string;
  /** The section properties to close this record's section with, when records are sections. */
  sectionBreak: string | undefined;
  sectionBreakUsed: boolean;
  /** When records are sections: a section of the template with headers and footers that show this record. */
  sectionCopy: ((sectPr: string, record: MergeRecord) => Promise<string>) | undefined;
  maxWidthEmu: number;
  picture: PictureCache;
}

const docOf = (st: RenderState) => st.doc as DocxDoc;

function imageRel(doc: DocxDoc, p: Picture): string {
  const path = doc.media.add(p);
  doc.contentTypes.ensureDefault(p.ext, p.mime);
  return doc.rels.add(REL.image, path);
}

function inlineDrawing(doc: DocxDoc, p: Picture, alt: string): string {
  const [cx, cy] = naturalSizeEmu(p, doc.maxWidthEmu);
  const rid = imageRel(doc, p);
  const id = doc.docPrNext++;
  const a = 'http://schemas.openxmlformats.org/drawingml/2006/main';
  return (
    `<w:drawing><wp:inline xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing" distT="0" distB="0" distL="0" distR="0">` +
    `<wp:extent cx="${cx}" cy="${cy}"/><wp:effectExtent l="0" t="0" r="0" b="0"/>` +
    `<wp:docPr id="${id}" name="Picture ${id}" descr="${escapeAttr(alt)}"/>` +
    `<wp:cNvGraphicFramePr><a:graphicFrameLocks xmlns:a="${a}" noChangeAspect="1"/></wp:cNvGraphicFramePr>` +
    `<a:graphic xmlns:a="${a}"><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture">` +
    `<pic:pic xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:nvPicPr><pic:cNvPr id="${id}" name="Picture ${id}"/><pic:cNvPicPr/></pic:nvPicPr>` +
    `<pic:blipFill><a:blip xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" r:embed="${rid}"/><a:stretch><a:fillRect/></a:stretch></pic:blipFill>` +
    `<pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="${cx}" cy="${cy}"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></pic:spPr>` +
    `</pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing>`
  );
}

interface Frame {
  drawing: Element;
  field: string | undefined;
  slots: Array<{ start: number; end: number; slot: 'cx' | 'cy' | 'embed' | 'id' | 'descr' }>;
  extent?: [number, number];
}

/** A template picture whose alternative text names a field: its image is replaced and fitted into its frame. */
function frameNode(xml: string, f: Frame, field: string): Dyn {
  const source = xml.slice(f.drawing.start, f.drawing.end);
  const base = f.drawing.start;
  const build = (doc: DocxDoc, p: Picture | undefined): string => {
    let size: [number, number] | undefined;
    let rid: string | undefined;
    if (p && f.extent) {
      size = fitInto(p, f.extent[0], f.extent[1]).map(Math.round) as [number, number];
      rid = imageRel(doc, p);
    }
    const id = String(doc.docPrNext++);
    const edits: Edit[] = [];
    for (const s of f.slots) {
      const text =
        s.slot === 'id'
          ? id
          : s.slot === 'cx' || s.slot === 'cy'
            ? size && String(size[s.slot === 'cx' ? 0 : 1])
            : s.slot === 'embed'
              ? rid
              : p && escapeAttr(p.alt ?? '');
      if (text !== undefined) edits.push({ start: s.start - base, end: s.end - base, text });
    }
    return applyEdits(source, edits);
  };
  return {
    dyn: (st) => {
      const doc = docOf(st);
      return withPicture(st, doc.picture, field, (p) => build(doc, p));
    },
  };
}

// Elements of tracked changes: each carries an id that must not repeat in the document.
const REVISIONS = new Set([
  'w:ins',
  'w:del',
  'w:moveFrom',
  'w:moveTo',
  'w:rPrChange',
  'w:pPrChange',
  'w:sectPrChange',
  'w:tblPrChange',
  'w:tblPrExChange',
  'w:tblGridChange',
  'w:trPrChange',
  'w:tcPrChange',
  'w:numberingChange',
  'w:cellIns',
  'w:cellDel',
  'w:cellMerge',
]);

// What a table cell may end with: Word refuses a cell whose last element is not a paragraph (a nested table, say).
const PARAGRAPH_END =
  /(?:<\/w:p>|<w:p\b[^>]*\/>|<\/w:sdt>|<\/w:customXml>)(?:\s*<w:(?:bookmarkStart|bookmarkEnd|commentRangeStart|commentRangeEnd|moveFromRangeEnd|moveToRangeEnd|permStart|permEnd|proofErr)\b[^>]*\/>)*\s*$/;

function endsWithParagraph(out: readonly string[]): boolean {
  let tail = '';
  for (let i = out.length - 1; i >= 0 && tail.length < 400; i--) tail = out[i] + tail;
  return PARAGRAPH_END.test(tail);
}

/** The w:rPr that a run's content starts with, nested revisions and all; '' when it has none. */
function leadingRunProperties(content: string): string {
  if (!content.startsWith('<w:rPr')) return '';
  let depth = 0;
  const re = /<w:rPr\b[^>]*?(\/?)>|<\/w:rPr>/g;
  for (let m = re.exec(content); m !== null; m = re.exec(content)) {
    if (m[0].startsWith('</')) depth--;
    else if (m[1] !== '/') depth++;
    if (depth === 0) return content.slice(0, m.index + m[0].length);
  }
  return '';
}

export type DocxPartKind = 'body' | 'part';

export interface DocxDialectOptions {
  kind: DocxPartKind;
  notes: { foot: boolean; end: boolean; comment: boolean };
  numbering: boolean;
}

type Add = (item: Item) => void;
/** What the start tag of one element asks of the merge. */
type OpenHandler = (xml: string, tok: Token, el: Element, add: Add) => void;

const leaf = (a: Attr | undefined, dyn: Dyn['dyn'], add: Add) => {
  if (a) add({ k: 'leaf', s: a.start, e: a.end, node: { dyn } });
};

/** Tracked changes: each copy's change gets an id of its own. */
function revisionHandlers(): Map<string, OpenHandler> {
  const handler: OpenHandler = (xml, tok, _el, add) =>
    leaf(attribute(xml, tok, 'w:id'), (st) => String(docOf(st).revisionNext++), add);
  return new Map([...REVISIONS].map((name) => [name, handler]));
}

/**
 * Paragraph ids (w14:paraId, w14:textId of Word 2010 and later, on paragraphs and table rows): the first copy of a
 * paragraph keeps both; later copies go without, as the ids are optional. So every id that remains names one paragraph
 * of its part (a part that repeats an id keeps it on its first paragraph only), and what points at one (a comment's
 * entry in commentsExtended.xml) still finds it. A fresh id in every copy would be new text in every paragraph, which
 * deflate cannot take from the copy before: half as much again in the file of a large merge.
 */
function paragraphIdHandlers(): Map<string, OpenHandler> {
  // Per merged document, the ids of this part written so far (upper-cased), and whether the copy being written keeps
  // its ids.
  const state = new WeakMap<object, { written: Set<unknown>; kept: boolean }>();
  // the document being merged, whose state every paragraph asks for
  let lastDoc: object | undefined;
  let lastState: { written: Set<unknown>; kept: boolean } | undefined;
  const handler: OpenHandler = (xml, tok, _el, add) => {
    const found = ['w14:paraId', 'w14:textId']
      .map((name) => wholeAttribute(xml, tok, name))
      .filter((a) => a !== undefined)
      .sort((a, b) => a.s - b.s);
    if (found.length === 0) return;
    // A paragraph without a paragraph id stands for itself: its text id is kept on its first copy.
    const paraId = found.find((a) => a.name === 'w14:paraId');
    const key: unknown = paraId ? paraId.value.toUpperCase() : {};
    found.forEach((a, i) => {
      const text = xml.slice(a.s, a.e);
      add({
        k: 'leaf',
        s: a.s,
        e: a.e,
        node: {
          dyn: (st) => {
            const doc = st.doc as object;
            let s = doc === lastDoc ? lastState : state.get(doc);
            if (!s) state.set(doc, (s = { written: new Set(), kept: true }));
            lastDoc = doc;
            lastState = s;
            // the first of the element's id attributes decides for the copy, the second follows it
            if (i === 0) {
              s.kept = !s.written.has(key);
              if (s.kept) s.written.add(key);
            }
            return s.kept ? text : '';
          },
        },
      });
    });
  };
  return new Map([
    ['w:p', handler],
    ['w:tr', handler],
  ]);
}

/** An attribute of a start tag with the white space before it: the range that drops it. */
function wholeAttribute(
  xml: string,
  tok: Token,
  name: string,
): { name: string; value: string; s: number; e: number } | undefined {
  const a = attribute(xml, tok, name);
  if (!a) return undefined;
  let s = xml.lastIndexOf(name, a.start);
  while (s > tok.start && /\s/.test(xml[s - 1])) s--;
  return { name, value: a.raw, s, e: a.end + 1 };
}

/**
 * Drawings: every copy gets drawing ids of its own, and a template picture whose alternative text names a picture
 * field is gathered into a frame that the record's picture replaces.
 */
function pictureHandlers(frames: Frame[]): Map<string, OpenHandler> {
  const frame = () => frames[frames.length - 1];
  const sizeSlots = (xml: string, tok: Token, f: Frame) => {
    const cx = attribute(xml, tok, 'cx');
    const cy = attribute(xml, tok, 'cy');
    if (!cx || !cy) return undefined;
    f.slots.push({ start: cx.start, end: cx.end, slot: 'cx' }, { start: cy.start, end: cy.end, slot: 'cy' });
    return [Number(cx.raw), Number(cy.raw)] as [number, number];
  };
  return new Map<string, OpenHandler>([
    [
      'w:drawing',
      (_xml, tok, el) => {
        if (!tok.selfClosing) frames.push({ drawing: el, field: undefined, slots: [] });
      },
    ],
    [
      'wp:docPr',
      (xml, tok, _el, add) => {
        const f = frame();
        const id = attribute(xml, tok, 'id');
        const descr = attribute(xml, tok, 'descr');
        const named = [descr, attribute(xml, tok, 'title')]
          .map((a) => (a ? findPlaceholders(decodeEntities(a.raw))[0] : undefined))
          .find((p) => p !== undefined);
        const tag = named ? parseTag(named[2]) : undefined;
        if (f && tag?.kind === 'picture') {
          f.field = tag.name;
          if (descr) f.slots.push({ start: descr.start, end: descr.end, slot: 'descr' });
        } else leaf(id, (st) => String(docOf(st).docPrNext++), add);
        if (f && id) f.slots.push({ start: id.start, end: id.end, slot: 'id' });
      },
    ],
    [
      'wp:extent',
      (xml, tok) => {
        const f = frame();
        const size = f && sizeSlots(xml, tok, f);
        if (f && size) f.extent = size;
      },
    ],
    [
      'a:ext',
      (xml, tok, el) => {
        const f = frame();
        if (f && el.parent?.name === 'a:xfrm' && el.parent.parent?.name === 'pic:spPr') sizeSlots(xml, tok, f);
      },
    ],
    [
      'a:blip',
      (xml, tok) => {
        const f = frame();
        const embed = f && attribute(xml, tok, 'r:embed');
        if (f && embed) f.slots.push({ start: embed.start, end: embed.end, slot: 'embed' });
      },
    ],
  ]);
}

/** Bookmarks: fresh ids that pair each copy's start with its end, and names made unique by a count. */
function bookmarkHandlers(): Map<string, OpenHandler> {
  return new Map<string, OpenHandler>([
    [
      'w:bookmarkStart',
      (xml, tok, _el, add) => {
        const id = attribute(xml, tok, 'w:id');
        const original = id?.raw ?? '';
        leaf(
          id,
          (st) => {
            const doc = docOf(st);
            const fresh = String(doc.bookmarkNext++);
            doc.bookmarkOpen.set(original, fresh);
            return fresh;
          },
          add,
        );
        const name = attribute(xml, tok, 'w:name');
        const n = name?.raw ?? '';
        leaf(
          name,
          (st) => {
            const seen = docOf(st).bookmarkNames;
            const count = (seen.get(n) ?? 0) + 1;
            seen.set(n, count);
            return count === 1 ? n : `${n.slice(0, 32)}_${count}`;
          },
          add,
        );
      },
    ],
    [
      'w:bookmarkEnd',
      (xml, tok, _el, add) => {
        const id = attribute(xml, tok, 'w:id');
        const original = id?.raw ?? '';
        leaf(
          id,
          (st) => {
            const doc = docOf(st);
            return doc.bookmarkOpen.get(original) ?? String(doc.bookmarkNext++);
          },
          add,
        );
      },
    ],
  ]);
}

/** Footnotes, endnotes and comments: each reference in a copy names a fresh copy of its note. */
function noteHandlers(notes: DocxDialectOptions['notes']): Map<string, OpenHandler> {
  const handlers = new Map<string, OpenHandler>();
  if (notes.comment) {
    const range: OpenHandler = (xml, tok, _el, add) => {
      const id = attribute(xml, tok, 'w:id');
      const original = id?.raw ?? '';
      const start = tok.name === 'w:commentRangeStart';
      leaf(id, (st) => (start ? docOf(st).commentStart(original) : docOf(st).commentOpen(original)), add);
    };
    handlers.set('w:commentRangeStart', range).set('w:commentRangeEnd', range);
  }
  const references = [
    ['w:commentReference', 'comment'],
    ['w:footnoteReference', 'foot'],
    ['w:endnoteReference', 'end'],
  ] as const;
  for (const [name, kind] of references) {
    if (!notes[kind]) continue;
    handlers.set(name, (xml, tok, _el, add) => {
      const id = attribute(xml, tok, 'w:id');
      const original = id?.raw ?? '';
      leaf(id, (st) => docOf(st).noteRef(kind, original, st.scopes.slice()), add);
    });
  }
  return handlers;
}

/** Lists: each record's copy of a list may start its numbering again. */
function numberingHandlers(): Map<string, OpenHandler> {
  return new Map<string, OpenHandler>([
    [
      'w:numId',
      (xml, tok, el, add) => {
        if (el.parent?.name !== 'w:numPr') return;
        const val = attribute(xml, tok, 'w:val');
        const original = val?.raw ?? '';
        leaf(
          val,
          (st) => {
            const doc = docOf(st);
            return doc.numbering ? doc.numbering.numId(original, doc.recordIndex) : original;
          },
          add,
        );
      },
    ],
  ]);
}

/** Values that Word's SET gave bookmarks, per merged document. */
const bookmarkValues = new WeakMap<object, Map<string, string>>();

/** Word's fields that the merge evaluates per record: their result as runs, each in the formatting of its text. */
function fieldHandlers(textXml: (text: string) => string, moves: Set<RecordMove>): Map<string, OpenHandler> {
  return new Map<string, OpenHandler>([
    [
      FIELD_ELEMENT,
      (xml, tok, el, add) => {
        const field = JSON.parse(decodeEntities(attribute(xml, tok, 'code')?.raw ?? '{}')) as WordField;
        const kinds = keywordsIn(field);
        if (kinds.has('NEXT') || kinds.has('NEXTIF')) moves.add('next');
        if (kinds.has('SKIPIF')) moves.add('skip');
        const dyn = (st: RenderState) => {
          const doc = st.doc as object;
          let bookmarks = bookmarkValues.get(doc);
          if (!bookmarks) bookmarkValues.set(doc, (bookmarks = new Map()));
          return evaluate(field, { st, bookmarks, warn: st.ctx.warn })
            .filter((p) => p.t !== '')
            .map((p) => `<w:r>${p.r}<w:t xml:space="preserve">${textXml(p.t)}</w:t></w:r>`)
            .join('');
        };
        add({ k: 'leaf', s: el.start, e: el.end, node: { dyn }, record: true });
      },
    ],
  ]);
}

/** What bound content controls showed in each merged document: store and path to the merged text. */
const boundValues = new WeakMap<object, Map<string, { binding: Binding; text: string }>>();

/** The merged text of the document's bound content controls whose text the merge changed. */
export function boundValuesOf(doc: object): Array<{ binding: Binding; text: string }> {
  return [...(boundValues.get(doc)?.values() ?? [])];
}

/**
 * Content controls bound to a part (w:dataBinding): the text each copy merges to is kept, so that the bound part
 * can show it too (Word shows the bound part's value).
 */
function bindingHandlers(): { open: Map<string, OpenHandler>; close: (xml: string, el: Element, add: Add) => void } {
  const controls: Array<{ el: Element; binding?: Binding }> = [];
  const marks = new WeakMap<RenderState, number[]>();
  const open = new Map<string, OpenHandler>([
    [
      'w:sdt',
      (_xml, tok, el) => {
        if (!tok.selfClosing) controls.push({ el });
      },
    ],
    [
      'w:dataBinding',
      (xml, tok, el) => {
        const control = controls[controls.length - 1];
        const xpath = attribute(xml, tok, 'w:xpath');
        const store = attribute(xml, tok, 'w:storeItemID');
        if (control && el.parent?.parent === control.el && xpath && store)
          control.binding = { xpath: decodeEntities(xpath.raw), store: decodeEntities(store.raw).toUpperCase() };
      },
    ],
    [
      'w:sdtContent',
      (_xml, tok, el, add) => {
        const control = controls[controls.length - 1];
        if (!control?.binding || tok.selfClosing || el.parent !== control.el) return;
        add({
          k: 'leaf',
          s: el.openEnd,
          e: el.openEnd,
          node: {
            dyn: (st) => {
              const list = marks.get(st) ?? [];
              marks.set(st, list);
              list.push(st.out.length);
              return '';
            },
          },
        });
      },
    ],
  ]);
  const close = (xml: string, el: Element, add: Add) => {
    if (el.name === 'w:sdt' && controls[controls.length - 1]?.el === el) controls.pop();
    const control = controls[controls.length - 1];
    if (el.name !== 'w:sdtContent' || !control?.binding || el.parent !== control.el || el.openEnd === el.end) return;
    const binding = control.binding;
    const original = runTextOrUndefined(xml.slice(el.openEnd, el.closeStart));
    add({
      k: 'leaf',
      s: el.closeStart,
      e: el.closeStart,
      node: {
        dyn: (st) => {
          const from = marks.get(st)?.pop();
          if (from === undefined) return '';
          const text = runTextOrUndefined(st.out.slice(from).join(''));
          if (text === undefined || text === original) return '';
          const doc = st.doc as object;
          const values = boundValues.get(doc) ?? new Map();
          boundValues.set(doc, values);
          const key = `${binding.store}|${binding.xpath}`;
          // the first record's value, as the document's properties show it
          if (!values.has(key)) values.set(key, { binding, text });
          return '';
        },
      },
    });
  };
  return { open, close };
}

function runTextOrUndefined(xml: string): string | undefined {
  try {
    return runText(xml);
  } catch {
    return undefined;
  }
}

/**
 * Shapes and pictures placed relative to the page: where records run together, every record's copy would stand on
 * the same spot of the same page. Warned, naming the shape.
 */
function pageAnchorHandlers(): Map<string, OpenHandler> {
  const names = new Map<Element, string>();
  const positioned: OpenHandler = (xml, tok, el, add) => {
    const from = attribute(xml, tok, 'relativeFrom')?.raw;
    if (!from || !/^(page|margin|topMargin|bottomMargin|leftMargin|rightMargin|insideMargin|outsideMargin)$/.test(from))
      return;
    let anchor = el.parent;
    while (anchor && anchor.name !== 'wp:anchor') anchor = anchor.parent;
    if (!anchor) return;
    const shape = anchor;
    const at = el.start;
    add({
      k: 'leaf',
      s: at,
      e: at,
      node: {
        dyn: (st) => {
          const cursor = cursorOf(st);
          if (cursor && cursor.passes > 1 && docOf(st).sectionCopy === undefined) {
            const name = names.get(shape) ?? 'a shape';
            st.ctx.once(
              'page-anchor',
              `The shape "${name}" is placed relative to the page, so where records run together every record's copy ` +
                `stands on the same spot; anchor it to its paragraph (Word: Position > Move object with text) to keep it with its record.`,
            );
          }
          return '';
        },
      },
    });
  };
  return new Map<string, OpenHandler>([
    ['wp:positionH', positioned],
    ['wp:positionV', positioned],
    [
      'wp:docPr',
      (xml, tok, el) => {
        const name = attribute(xml, tok, 'name');
        if (name && el.parent?.name === 'wp:anchor') names.set(el.parent, decodeEntities(name.raw));
      },
    ],
  ]);
}

/** The body's last top-level paragraph, where a record's section break goes. */
interface LastParagraph {
  el: Element;
  pPrClose: number | undefined;
  hasSectPr: boolean;
}

/** What the body's sections need: the top-level paragraph being read and the last one, with their properties. */
interface SectionFacts {
  current: LastParagraph | undefined;
  last: LastParagraph | undefined;
  lastTopIsParagraph: boolean;
}

function sectionHandlers(facts: SectionFacts): Map<string, OpenHandler> {
  const inCurrentPPr = (el: Element) =>
    facts.current !== undefined && el.parent?.name === 'w:pPr' && el.parent.parent === facts.current.el;
  return new Map<string, OpenHandler>([
    [
      'w:p',
      (_xml, _tok, el) => {
        if (el.parent?.name === '#root') facts.current = { el, pPrClose: undefined, hasSectPr: false };
      },
    ],
    [
      'w:sectPr',
      (_xml, _tok, el) => {
        if (inCurrentPPr(el)) facts.current!.hasSectPr = true;
      },
    ],
    [
      'w:pPrChange',
      (_xml, tok, el) => {
        if (inCurrentPPr(el)) facts.current!.pPrClose = tok.start;
      },
    ],
  ]);
}

// Line breaks in values: Windows and old Mac ends of line, and the vertical tab some databases export for one.
const LINE_BREAK = /\r\n?|\v/g;
// What textXml changes (escapes, line breaks, tabs, characters XML does not allow): most values need none of it.
// eslint-disable-next-line no-control-regex
const TEXT_CHANGES_RE = /[&<>\u0000-\u001F\uFFFE\uFFFF]/;

/** Text of a value as WordprocessingML inside a w:t: line breaks and tabs as their own elements. */
function textXml(value: string): string {
  if (!TEXT_CHANGES_RE.test(value)) return value;
  const t = escapeText(value.replace(LINE_BREAK, '\n'));
  if (t.indexOf('\n') < 0 && t.indexOf('\t') < 0) return t;
  return t
    .replace(/\n/g, '</w:t><w:br/><w:t xml:space="preserve">')
    .replace(/\t/g, '</w:t><w:tab/><w:t xml:space="preserve">');
}

export function createDocxDialect(options: DocxDialectOptions): Dialect {
  const openFrames: Frame[] = [];
  const moves = new Set<RecordMove>();
  const cells: Element[] = [];
  const facts: SectionFacts = { current: undefined, last: undefined, lastTopIsParagraph: false };
  const bindings = bindingHandlers();
  // Handlers by element name; an element may concern several (a tracked change's id and the section's paragraph).
  const handlers = new Map<string, OpenHandler[]>();
  const groups = [
    revisionHandlers(),
    paragraphIdHandlers(),
    pictureHandlers(openFrames),
    bookmarkHandlers(),
    noteHandlers(options.notes),
    options.numbering ? numberingHandlers() : undefined,
    options.kind === 'body' ? sectionHandlers(facts) : undefined,
    fieldHandlers(textXml, moves),
    bindings.open,
    options.kind === 'body' ? pageAnchorHandlers() : undefined,
  ];
  for (const group of groups)
    for (const [name, h] of group ?? []) handlers.set(name, [...(handlers.get(name) ?? []), h]);
  return {
    paragraphs: new Set(['w:p']),
    rows: new Set(['w:tr']),
    isTextHost: (el) => el.name === 'w:t',
    // Word refuses a cell or text box without a paragraph and a table without a row.
    filler: (container, outside) => {
      if ((container === 'w:tc' || container === 'w:txbxContent') && !/<w:(p|tbl)[\s>/]/.test(outside)) return '<w:p/>';
      if (container === 'w:tbl' && !/<w:tr[\s>/]/.test(outside)) return '<w:tr><w:tc><w:p/></w:tc></w:tr>';
      return undefined;
    },
    // A run opened again keeps its formatting.
    reopen: (xml, el) =>
      xml.slice(el.start, el.openEnd) +
      (el.name === 'w:r' && el.openEnd < el.closeStart
        ? leadingRunProperties(xml.slice(el.openEnd, el.closeStart))
        : ''),
    textXml,
    moves: () => moves,
    pictureNode: (tag) =>
      pictureField<DocxDoc>(tag, (doc, p) => `</w:t>${inlineDrawing(doc, p, p.alt ?? '')}<w:t xml:space="preserve">`),
    onOpen: (xml, tok, el, add) => {
      for (const h of handlers.get(tok.name) ?? []) h(xml, tok, el, add);
    },
    onClose: (xml, el, add) => {
      bindings.close(xml, el, add);
      if (el.name === 'w:tc' || el.name === 'w:txbxContent') cells.push(el);
      if (options.kind === 'body' && el.name === 'w:sectPr' && el.parent?.name === 'w:pPr') {
        const sectPr = xml.slice(el.start, el.end);
        add({
          k: 'leaf',
          s: el.start,
          e: el.end,
          node: { dyn: (st) => docOf(st).sectionCopy?.(sectPr, st.scopes[0]) ?? sectPr },
        });
      }
      if (el.name === 'w:drawing') {
        const f = openFrames.pop();
        if (f?.field) add({ k: 'leaf', s: el.start, e: el.end, node: frameNode(xml, f, f.field) });
      } else if (el.name === 'w:pPr' && facts.current && facts.current.el === el.parent) {
        facts.current.pPrClose ??= el.closeStart;
      } else if (options.kind === 'body' && el.parent?.name === '#root') {
        facts.lastTopIsParagraph = el.name === 'w:p';
        facts.last = facts.lastTopIsParagraph && facts.current?.el === el ? facts.current : undefined;
      }
    },
    finish: (xml, items) => {
      // A block in a cell may leave the cell ending in a table: a paragraph then closes it.
      for (const c of cells) {
        if (c.closeStart === c.end || !items.some((i) => i.k === 'block' && i.s >= c.openEnd && i.e <= c.closeStart))
          continue;
        const close = xml.slice(c.closeStart, c.end);
        items.push({
          k: 'leaf',
          s: c.closeStart,
          e: c.end,
          node: { dyn: (st) => (endsWithParagraph(st.out) ? close : `<w:p/>${close}`) },
        });
      }
      const last = facts.last;
      if (options.kind !== 'body' || !last || !facts.lastTopIsParagraph || last.hasSectPr) return;
      const p = last.el;
      if (p.openEnd === p.end) return; // <w:p/>
      const point = last.pPrClose ?? p.openEnd;
      const wrap = last.pPrClose === undefined;
      if (items.some((i) => i.k !== 'leaf' && i.s <= point && point <= i.e)) return;
      items.push({
        k: 'leaf',
        s: point,
        e: point,
        node: {
          dyn: (st) => {
            const doc = docOf(st);
            // the last page of records needs no break after it
            if (!doc.sectionBreak || cursorOf(st)?.atEnd()) return '';
            doc.sectionBreakUsed = true;
            return wrap ? `<w:pPr>${doc.sectionBreak}</w:pPr>` : doc.sectionBreak;
          },
        },
      });
    },
  };
}
