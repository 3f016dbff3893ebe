// What the shared merge needs to know about OpenDocument text: paragraphs, rows, text, how values are written, and
// pictures (new frames, and template frames whose alternative text names a field).
import { OPEN, applyEdits, attribute, decodeEntities, escapeAttr, escapeText } from '../xml/scan.ts';
import type { Edit, Token } from '../xml/scan.ts';
import { pictureField, withPicture } from '../merge/program.ts';
import type { Dialect, Dyn, Element, Item, RenderState } from '../merge/program.ts';
import { findPlaceholders, parseTag } from '../merge/tags.ts';
import { fitInto, naturalSizeEmu } from '../merge/images.ts';
import type { Picture, PictureCache } from '../merge/images.ts';
import type { MediaStore } from '../merge/media.ts';
import { ODT_PARAGRAPHS, ODT_TEXT_HOSTS } from './normalize.ts';
import { conditionHolds } from './conditions.ts';
import { cursorOf } from '../merge/records.ts';
import type { RecordMove } from '../merge/records.ts';

export interface OdtDoc {
  media: MediaStore;
  pictureTypes: Map<string, string>; // package path -> media type, for the manifest
  frameNext: number;
  xmlIds: Map<string, number>;
  maxWidthEmu: number;
  picture: PictureCache;
}

const docOf = (st: RenderState) => st.doc as OdtDoc;

function addPicture(doc: OdtDoc, p: Picture): string {
  const path = doc.media.add(p);
  doc.pictureTypes.set(path, p.mime);
  return path;
}

const CM_PER_UNIT: Record<string, number> = { cm: 1, mm: 0.1, in: 2.54, pt: 2.54 / 72, pc: 2.54 / 6, px: 2.54 / 96 };

export function lengthCm(text: string | undefined): number | undefined {
  const m = /^\s*([\d.]+)\s*(cm|mm|in|pt|pc|px)\s*$/.exec(text ?? '');
  return m ? Number(m[1]) * CM_PER_UNIT[m[2]] : undefined;
}

const cm = (n: number) => `${Number(n.toFixed(4))}cm`;

interface Frame {
  el: Element;
  field: string | undefined;
  width?: { start: number; end: number; cm: number };
  height?: { start: number; end: number; cm: number };
  href?: { start: number; end: number };
  mime?: { start: number; end: number };
  /** The title and description elements (elStart, elEnd) and their text (start, end). */
  alt: Array<{ start: number; end: number; elStart: number; elEnd: number }>;
  /** All its title and description elements, which stay. */
  labels: Array<{ start: number; end: number; elStart: number; elEnd: number }>;
  /** Whether LibreOffice reads the frame as a text frame that may hold the picture (its style has a parent). */
  holds: boolean;
}

/**
 * A template frame whose title names a picture field: the record's picture is fitted into it with its aspect kept.
 * A frame LibreOffice reads as a text frame keeps its size, place and wrap, the picture inside its text box; any
 * other frame takes the fitted size.
 */
function frameNode(xml: string, f: Frame, field: string): Dyn {
  const source = xml.slice(f.el.start, f.el.end);
  const base = f.el.start;
  const labels = [...f.labels].sort((x, y) => x.elStart - y.elStart);
  // what lies around the frame's title and description (its picture): replaced by the text box
  const gaps: Array<{ start: number; end: number }> = [];
  let from = f.el.openEnd;
  for (const l of labels) {
    gaps.push({ start: from, end: l.elStart });
    from = l.elEnd;
  }
  gaps.push({ start: from, end: f.el.closeStart });
  const edit = (r: { start: number; end: number }, text: string): Edit => ({
    start: r.start - base,
    end: r.end - base,
    text,
  });
  const framed = (doc: OdtDoc, p: Picture, w: number, h: number) => {
    const n = doc.frameNext++;
    const picture =
      `<draw:text-box><text:p><draw:frame draw:name="qm-fitted-${n}" text:anchor-type="as-char" svg:width="${cm(w)}" svg:height="${cm(h)}" draw:z-index="0">` +
      `<draw:image xlink:href="${escapeAttr(addPicture(doc, p))}" xlink:type="simple" xlink:show="embed" xlink:actuate="onLoad" draw:mime-type="${p.mime}"/></draw:frame></text:p></draw:text-box>`;
    return applyEdits(source, [
      ...gaps.map((g, i) => edit(g, i === 0 ? picture : '')),
      ...f.alt.map((l) => edit(l, escapeText(p.alt ?? ''))),
    ]);
  };
  return {
    dyn: (st) => {
      const doc = docOf(st);
      return withPicture(st, doc.picture, field, (p) => {
        if (!p || !f.width || !f.height || !f.href) return source;
        const [w, h] = fitInto(p, f.width.cm, f.height.cm);
        if (f.holds) return framed(doc, p, w, h);
        const at = (slot: { start: number; end: number }, text: string): Edit => ({
          start: slot.start - base,
          end: slot.end - base,
          text,
        });
        return applyEdits(source, [
          at(f.width, cm(w)),
          at(f.height, cm(h)),
          at(f.href, escapeAttr(addPicture(doc, p))),
          ...(f.mime ? [at(f.mime, p.mime)] : []),
          ...f.alt.map((a) => at(a, escapeText(p.alt ?? ''))),
        ]);
      });
    },
  };
}

// Line breaks in values: Windows and old Mac ends of line, and the vertical tab some databases export for one.
const LINE_BREAK = /\r\n?|\v/g;

/** The names of frames and shapes that a document has used, with how often. */
const drawNames = new WeakMap<object, Map<string, number>>();

/** The start tag of an element, read again for its attributes. */
const startTag = (el: Element): Token => ({
  type: OPEN,
  start: el.start,
  end: el.openEnd,
  name: el.name,
  selfClosing: false,
});

/** Whether a LibreOffice condition holds for the record the content shows now. */
function holds(st: RenderState, condition: string): boolean {
  return conditionHolds(condition, st.scopes, st.ctx.missing, (text) =>
    st.ctx.warn(`The condition "${text}" cannot be read; it counts as false.`),
  );
}

/**
 * LibreOffice's fields that show, hide or move per record, as its own mail merge evaluates them: conditional text,
 * hidden text, hidden paragraphs, sections shown on a condition, the next record and the record number.
 */
function conditionalFields(
  xml: string,
  el: Element,
  add: (i: Item) => void,
  textXml: (text: string) => string,
  hidden: Map<Element, string[]>,
  moves: Set<RecordMove>,
): void {
  const attr = (name: string) => {
    const a = attribute(xml, startTag(el), name);
    return a ? decodeEntities(a.raw) : undefined;
  };
  const leaf = (dyn: Dyn['dyn']) => add({ k: 'leaf', s: el.start, e: el.end, node: { dyn }, record: true });
  const paragraph = () => {
    let p = el.parent;
    while (p && !ODT_PARAGRAPHS.has(p.name)) p = p.parent;
    return p;
  };
  switch (el.name) {
    case 'text:conditional-text': {
      const condition = attr('text:condition') ?? '';
      const yes = attr('text:string-value-if-true') ?? '';
      const no = attr('text:string-value-if-false') ?? '';
      leaf((st) => textXml(holds(st, condition) ? yes : no));
      break;
    }
    case 'text:hidden-text': {
      const condition = attr('text:condition') ?? '';
      const text = attr('text:string-value') ?? '';
      leaf((st) => (holds(st, condition) ? '' : textXml(text)));
      break;
    }
    case 'text:hidden-paragraph': {
      const p = paragraph();
      add({ k: 'del', s: el.start, e: el.end });
      if (p) hidden.set(p, [...(hidden.get(p) ?? []), attr('text:condition') ?? '']);
      break;
    }
    case 'text:database-next': {
      const condition = attr('text:condition');
      moves.add('next');
      leaf((st) => {
        if (condition === undefined || condition.trim() === '' || holds(st, condition)) cursorOf(st)?.next();
        return '';
      });
      break;
    }
    case 'text:database-row-number':
      leaf((st) => String(cursorOf(st)?.recordNumber() ?? 1));
      break;
    default: {
      const conditions = hidden.get(el);
      const condition =
        el.name === 'text:section' && attr('text:display') === 'condition' ? attr('text:condition') : undefined;
      const all = [...(conditions ?? []), ...(condition !== undefined ? [condition] : [])];
      if (all.length === 0) break;
      // hidden when any of its conditions holds
      add({
        k: 'block',
        s: el.start,
        e: el.end,
        tag: {
          kind: 'open',
          name: '',
          inverted: false,
          table: false,
          source: el.name,
          test: (st) => !all.some((c) => holds(st, c)),
        },
      });
    }
  }
}

/** What the dialect knows of the document's styles: graphic styles that have a parent style. */
export interface OdtDialectOptions {
  framedStyles?: ReadonlySet<string>;
}

/** The graphic styles of style XML that derive from another style (as LibreOffice writes its frames' styles). */
export function framedStyles(...xmls: Array<string | undefined>): Set<string> {
  const out = new Set<string>();
  for (const xml of xmls)
    for (const m of xml?.matchAll(/<style:style\b[^>]*>/g) ?? []) {
      const tag = m[0];
      const name = /\bstyle:name="([^"]*)"/.exec(tag)?.[1];
      if (name && /\bstyle:family="graphic"/.test(tag) && /\bstyle:parent-style-name="[^"]+"/.test(tag)) out.add(name);
    }
  return out;
}

export function createOdtDialect(options: OdtDialectOptions = {}): Dialect {
  const frames: Frame[] = [];
  const hidden = new Map<Element, string[]>();
  const moves = new Set<RecordMove>();
  const textXml = (value: string) =>
    escapeText(value.replace(LINE_BREAK, '\n'))
      .replace(/\n/g, '<text:line-break/>')
      .replace(/\t/g, '<text:tab/>')
      .replace(/^ /, '<text:s/>')
      .replace(/ {2,}/g, (s) => ` <text:s text:c="${s.length - 1}"/>`);
  return {
    moves: () => moves,
    paragraphs: ODT_PARAGRAPHS,
    rows: new Set(['table:table-row']),
    isTextHost: (el) => ODT_TEXT_HOSTS.has(el.name),
    // A table needs at least one row.
    filler: (container, outside) =>
      (container === 'table:table' || container === 'table:table-rows') && !/<table:table-row[\s>/]/.test(outside)
        ? '<table:table-row><table:table-cell/></table:table-row>'
        : undefined,
    textXml,
    pictureNode: (tag) =>
      pictureField<OdtDoc>(tag, (doc, p) => {
        const [cx, cy] = naturalSizeEmu(p, doc.maxWidthEmu);
        const href = addPicture(doc, p);
        const n = doc.frameNext++;
        return (
          `<draw:frame draw:name="qm-picture-${n}" text:anchor-type="as-char" svg:width="${cm(cx / 360000)}" svg:height="${cm(cy / 360000)}" draw:z-index="0">` +
          `<draw:image xlink:href="${escapeAttr(href)}" xlink:type="simple" xlink:show="embed" xlink:actuate="onLoad"/></draw:frame>`
        );
      }),
    onOpen: (xml: string, tok: Token, el: Element, add: (i: Item) => void) => {
      if (tok.name === 'draw:frame') {
        const w = attribute(xml, tok, 'svg:width');
        const h = attribute(xml, tok, 'svg:height');
        const wcm = lengthCm(w?.raw);
        const hcm = lengthCm(h?.raw);
        frames.push({
          el,
          field: undefined,
          width: w && wcm ? { start: w.start, end: w.end, cm: wcm } : undefined,
          height: h && hcm ? { start: h.start, end: h.end, cm: hcm } : undefined,
          alt: [],
          labels: [],
          holds: options.framedStyles?.has(decodeEntities(attribute(xml, tok, 'draw:style-name')?.raw ?? '')) ?? false,
        });
      } else if (tok.name === 'draw:image' && el.parent?.name === 'draw:frame') {
        const f = frames[frames.length - 1];
        const href = attribute(xml, tok, 'xlink:href');
        if (f && href && !f.href) {
          f.href = { start: href.start, end: href.end };
          const mime = attribute(xml, tok, 'draw:mime-type') ?? attribute(xml, tok, 'loext:mime-type');
          if (mime) f.mime = { start: mime.start, end: mime.end };
        }
      }
      // A frame or shape anchored to the page stands on that page for every copy: where one document holds
      // several records, the copies would stack on one spot.
      if (tok.name.startsWith('draw:') && attribute(xml, tok, 'text:anchor-type')?.raw === 'page') {
        const name = decodeEntities(attribute(xml, tok, 'draw:name')?.raw ?? '') || 'a frame';
        add({
          k: 'leaf',
          s: tok.start,
          e: tok.start,
          node: {
            dyn: (st) => {
              if ((cursorOf(st)?.passes ?? 0) > 1)
                st.ctx.once(
                  'page-anchor',
                  `The frame "${name}" is anchored to the page, so every record's copy stands on the same spot of the ` +
                    `same page; anchor it to its paragraph (Anchor > To Paragraph) to keep it with its record.`,
                );
              return '';
            },
          },
        });
      }
      // Frames and shapes are told apart by name: a copy's name gets a number.
      const drawName = tok.name.startsWith('draw:') ? attribute(xml, tok, 'draw:name') : undefined;
      if (drawName) {
        const original = drawName.raw;
        add({
          k: 'leaf',
          s: drawName.start,
          e: drawName.end,
          node: {
            dyn: (st) => {
              const seen = drawNames.get(st.doc as object) ?? new Map<string, number>();
              drawNames.set(st.doc as object, seen);
              const n = (seen.get(original) ?? 0) + 1;
              seen.set(original, n);
              return n === 1 ? original : `${original} ${n}`;
            },
          },
        });
      }
      const id = attribute(xml, tok, 'xml:id');
      if (id) {
        const original = id.raw;
        // ids must stay unique when the element is repeated
        add({
          k: 'leaf',
          s: id.start,
          e: id.end,
          node: {
            dyn: (st) => {
              const seen = docOf(st).xmlIds;
              const n = (seen.get(original) ?? 0) + 1;
              seen.set(original, n);
              return n === 1 ? original : `${original}-${n}`;
            },
          },
        });
      }
    },
    onClose: (xml, el, add) => {
      conditionalFields(xml, el, add, textXml, hidden, moves);
      if ((el.name === 'svg:title' || el.name === 'svg:desc') && el.parent?.name === 'draw:frame') {
        const f = frames[frames.length - 1];
        const found = findPlaceholders(decodeEntities(xml.slice(el.openEnd, el.closeStart)))[0];
        const tag = found ? parseTag(found[2]) : undefined;
        const label = { start: el.openEnd, end: el.closeStart, elStart: el.start, elEnd: el.end };
        f?.labels.push(label);
        if (f && tag?.kind === 'picture') {
          f.field = tag.name;
          f.alt.push(label);
        }
      } else if (el.name === 'draw:frame') {
        const f = frames.pop();
        if (f?.field) add({ k: 'leaf', s: el.start, e: el.end, node: frameNode(xml, f, f.field) });
      }
    },
  };
}
