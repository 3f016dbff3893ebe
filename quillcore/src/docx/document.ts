// A DOCX template compiled once and merged into documents: the body and every part that shows record data
// (headers, footers, footnotes, endnotes), with the package around them kept valid.
import { MergeInputError } from '../errors.ts';
import { CLOSE, OPEN, attribute, decodeEntities, tokenize } from '../xml/scan.ts';
import { hash } from 'node:crypto';
import { partText } from '../zip/zipPackage.ts';
import type { ZipEntry, ZipSink } from '../zip/zipPackage.ts';
import { compile } from '../merge/program.ts';
import { HeldText, PackageOutput, renderPart, renderRecords } from '../render/output.ts';
import type { MergeContext, Program, RenderState } from '../merge/program.ts';
import type { MergeRecord } from '../merge/values.ts';
import type { PictureCache } from '../merge/images.ts';
import { boundValuesOf, createDocxDialect } from './dialect.ts';
import { bindingParts, setAtPath } from './bindings.ts';
import { MediaStore } from '../merge/media.ts';
import type { DocxDoc, NoteKind } from './dialect.ts';
import { convertFields, joinSplitPlaceholders } from './normalize.ts';
import { addressColumns } from './address.ts';
import { compileProperties } from '../merge/properties.ts';
import { compileDrawingParts } from './drawingText.ts';
import type { FieldOptions } from './normalize.ts';
import {
  CT,
  ContentTypes,
  NumberingRestarts,
  PartRels,
  REL,
  parseNumbering,
  parseRels,
  relsPathOf,
  resolveTarget,
} from './parts.ts';
import type { NumberingInfo, Relationship } from './parts.ts';

interface CompiledPart {
  path: string;
  type: 'header' | 'footer';
  program: Program;
  relsXml: string | undefined;
  rels: Relationship[];
}

interface Note {
  before: string;
  after: string;
  close: string;
  program: Program;
}

interface NotesPart {
  path: string;
  prefix: string;
  separators: string;
  suffix: string;
  byId: Map<string, Note>;
  firstId: number;
  relsXml: string | undefined;
  rels: Relationship[];
}

export interface DocxTemplate {
  entries: Map<string, ZipEntry>;
  contentTypes: string;
  mainPath: string;
  mainRelsXml: string | undefined;
  mainRels: Relationship[];
  /** The template held macros, which the merged document leaves out. */
  macrosDropped: boolean;
  prefix: string;
  body: Program;
  sectPr: string;
  suffix: string;
  parts: Map<string, CompiledPart>; // by relationship id of the main part
  notes: { foot?: NotesPart; end?: NotesPart; comment?: NotesPart };
  numbering: { path: string; info: NumberingInfo } | undefined;
  settings: { path: string; xml: string } | undefined;
  firstDocPrId: number;
  /** Above the ids of tracked changes in parts the merge copies as they are (styles, numbering). */
  firstRevisionId: number;
  maxWidthEmu: number;
  /** The document's properties, when they hold placeholders. */
  properties: { path: string; program: Program } | undefined;
  /** SmartArt and chart parts that hold placeholders. */
  drawingParts: Array<{ path: string; program: Program }>;
  /** The parts that bound content controls may name, by store id. */
  bindingParts: Map<string, string>;
}

export const MAIN_TYPES = [
  CT.documentMain,
  CT.templateMain,
  'application/vnd.ms-word.document.macroEnabled.main+xml',
  'application/vnd.ms-word.template.macroEnabledTemplate.main+xml',
];

/** The main document part: what the package relationships name, else word/document.xml. */
export function mainPartPath(entries: Map<string, ZipEntry>): string {
  const rels = partText(entries, '_rels/.rels');
  const main = rels ? parseRels(rels).find((r) => r.type === REL.officeDocument) : undefined;
  return main ? resolveTarget('', main.target) : 'word/document.xml';
}

function prepare(xml: string, label: string, fields: FieldOptions): string {
  return joinSplitPlaceholders(convertFields(xml, fields, label), label);
}

interface BodySplit {
  prefix: string;
  content: string;
  sectPr: string;
  suffix: string;
}

/** Splits document.xml around the body's content and its final section properties. */
export function splitBody(xml: string, label: string): BodySplit | undefined {
  let depth = 0;
  let bodyDepth = -1;
  let bodyOpenEnd = -1;
  let bodyClose = -1;
  // the body's last child element
  let lastName = '';
  let lastStart = -1;
  let lastEnd = -1;
  for (const tok of tokenize(xml, label)) {
    if (tok.type === OPEN) {
      if (bodyDepth < 0 && tok.name === 'w:body') {
        if (tok.selfClosing)
          return {
            prefix: xml.slice(0, tok.start) + '<w:body>',
            content: '',
            sectPr: '',
            suffix: '</w:body>' + xml.slice(tok.end),
          };
        bodyDepth = depth;
        bodyOpenEnd = tok.end;
      } else if (bodyDepth >= 0 && depth === bodyDepth + 1) {
        lastName = tok.name;
        lastStart = tok.start;
        lastEnd = tok.end;
      }
      if (!tok.selfClosing) depth++;
    } else if (tok.type === CLOSE) {
      depth--;
      if (bodyDepth >= 0 && depth === bodyDepth + 1) lastEnd = tok.end;
      else if (bodyDepth >= 0 && depth === bodyDepth) {
        bodyClose = tok.start;
        break;
      }
    }
  }
  if (bodyOpenEnd < 0 || bodyClose < 0) return undefined;
  // Only a w:sectPr that is the body's last child holds the final section's properties.
  const hasFinal = lastName === 'w:sectPr';
  return {
    prefix: xml.slice(0, bodyOpenEnd),
    content: xml.slice(bodyOpenEnd, hasFinal ? lastStart : bodyClose),
    sectPr: hasFinal ? xml.slice(lastStart, lastEnd) : '',
    suffix: xml.slice(hasFinal ? lastEnd : bodyClose),
  };
}

function textWidthEmu(sectPr: string): number {
  const w = Number(/<w:pgSz\b[^>]*\bw:w="(\d+)"/.exec(sectPr)?.[1] ?? 12240);
  const left = Number(/<w:pgMar\b[^>]*\bw:left="(-?\d+)"/.exec(sectPr)?.[1] ?? 1440);
  const right = Number(/<w:pgMar\b[^>]*\bw:right="(-?\d+)"/.exec(sectPr)?.[1] ?? 1440);
  const twips = w - left - right;
  return (twips > 720 ? twips : 9360) * 635;
}

function compileNotes(
  entries: Map<string, ZipEntry>,
  path: string,
  element: string,
  fields: FieldOptions,
): NotesPart | undefined {
  const raw = partText(entries, path);
  if (raw === undefined) return undefined;
  const xml = prepare(raw, path, fields);
  const tokens = tokenize(xml, path);
  let depth = 0;
  let first = -1;
  let lastEnd = -1;
  const separators: string[] = [];
  const byId = new Map<string, Note>();
  let maxSeparator = 0;
  let open:
    | { start: number; openEnd: number; id?: { start: number; end: number; raw: string }; separator: boolean }
    | undefined;
  for (const tok of tokens) {
    if (tok.type === OPEN) {
      if (depth === 1 && tok.name === element) {
        if (first < 0) first = tok.start;
        const type = attribute(xml, tok, 'w:type')?.raw;
        open = {
          start: tok.start,
          openEnd: tok.end,
          id: attribute(xml, tok, 'w:id'),
          separator: !!type && type !== 'normal',
        };
        if (tok.selfClosing) {
          separators.push(xml.slice(tok.start, tok.end));
          lastEnd = tok.end;
          open = undefined;
        }
      }
      if (!tok.selfClosing) depth++;
    } else if (tok.type === CLOSE) {
      depth--;
      if (depth === 1 && tok.name === element && open) {
        lastEnd = tok.end;
        if (open.separator || !open.id) {
          separators.push(xml.slice(open.start, tok.end));
          maxSeparator = Math.max(maxSeparator, Number(open.id?.raw ?? 0) || 0);
        } else {
          const content = xml.slice(open.openEnd, tok.start);
          byId.set(open.id.raw, {
            before: xml.slice(open.start, open.id.start),
            after: xml.slice(open.id.end, open.openEnd),
            close: xml.slice(tok.start, tok.end),
            program: compile(
              content,
              createDocxDialect({ kind: 'part', notes: { foot: false, end: false, comment: false }, numbering: false }),
              path,
            ),
          });
        }
        open = undefined;
      }
    }
  }
  if (first < 0) return undefined;
  const relsXml = partText(entries, relsPathOf(path));
  return {
    path,
    prefix: xml.slice(0, first),
    separators: separators.join(''),
    suffix: xml.slice(lastEnd),
    byId,
    firstId: maxSeparator + 1,
    relsXml,
    rels: relsXml ? parseRels(relsXml) : [],
  };
}

const MACRO_TYPES: Record<string, string> = {
  'application/vnd.ms-word.document.macroEnabled.main+xml': CT.documentMain,
  'application/vnd.ms-word.template.macroEnabledTemplate.main+xml': CT.templateMain,
};

/**
 * The package of a macro-enabled template (.docm, .dotm) without its macro project: Word refuses a .docx that holds
 * macros. Other packages are answered as they are.
 */
function withoutMacros(entries: Map<string, ZipEntry>, mainPath: string) {
  let contentTypes = partText(entries, '[Content_Types].xml') ?? '';
  let mainRelsXml = partText(entries, relsPathOf(mainPath));
  let mainRels = mainRelsXml ? parseRels(mainRelsXml) : [];
  const macros = mainRels.filter((r) => r.type === REL.vbaProject && !r.external);
  const macroMain = Object.keys(MACRO_TYPES).some((type) => contentTypes.includes(type));
  if (macros.length === 0 && !macroMain) return { entries, contentTypes, mainRelsXml, mainRels, dropped: false };
  const drop = new Set<string>();
  for (const rel of macros) {
    const path = resolveTarget(mainPath, rel.target);
    drop.add(path).add(relsPathOf(path));
    const relsXml = partText(entries, relsPathOf(path));
    for (const inner of relsXml ? parseRels(relsXml) : [])
      if (!inner.external) drop.add(resolveTarget(path, inner.target));
  }
  const kept = new Map([...entries].filter(([name]) => !drop.has(name)));
  const ids = new Set(macros.map((r) => r.id));
  mainRels = mainRels.filter((r) => !ids.has(r.id));
  mainRelsXml = mainRelsXml?.replace(/<Relationship\b[^>]*\/>/g, (tag) =>
    ids.has(/\bId="([^"]*)"/.exec(tag)?.[1] ?? '') ? '' : tag,
  );
  contentTypes = contentTypes
    .replace(/<Override\b[^>]*\/>/g, (tag) =>
      drop.has(decodeEntities(/\bPartName="\/?([^"]*)"/.exec(tag)?.[1] ?? '')) ? '' : tag,
    )
    .replace(/application\/vnd\.ms-word\.[\w.]+\.main\+xml/g, (type) => MACRO_TYPES[type] ?? type);
  return { entries: kept, contentTypes, mainRelsXml, mainRels, dropped: true };
}

/** Compiles a DOCX template's parts into merge programs. Fails with a TemplateError on a faulty template. */
export function compileDocx(
  entries: Map<string, ZipEntry>,
  fields: FieldOptions,
): { kind: 'docx'; template: DocxTemplate } {
  const mainPath = mainPartPath(entries);
  const mainXml = partText(entries, mainPath);
  if (mainXml === undefined) throw new MergeInputError(`the package has no main document (${mainPath})`);
  fields = { ...fields, addressColumns: addressColumns(entries, mainPath) };
  const split = splitBody(prepare(mainXml, mainPath, fields), mainPath);
  if (!split) throw new MergeInputError('no document body');
  const pkg = withoutMacros(entries, mainPath);
  const { contentTypes, mainRelsXml, mainRels } = pkg;
  entries = pkg.entries;
  const byType = (type: string) => mainRels.find((r) => r.type === type && !r.external);
  const notes = {
    foot:
      byType(REL.footnotes) &&
      compileNotes(entries, resolveTarget(mainPath, byType(REL.footnotes)!.target), 'w:footnote', fields),
    end:
      byType(REL.endnotes) &&
      compileNotes(entries, resolveTarget(mainPath, byType(REL.endnotes)!.target), 'w:endnote', fields),
    comment:
      byType(REL.comments) &&
      compileNotes(entries, resolveTarget(mainPath, byType(REL.comments)!.target), 'w:comment', fields),
  };
  const noteKinds = { foot: !!notes.foot, end: !!notes.end, comment: !!notes.comment };
  const numberingRel = byType(REL.numbering);
  const numberingPath = numberingRel && resolveTarget(mainPath, numberingRel.target);
  const numberingXml = numberingPath ? partText(entries, numberingPath) : undefined;
  const numbering =
    numberingPath && numberingXml ? { path: numberingPath, info: parseNumbering(numberingXml) } : undefined;
  const dialect = () => createDocxDialect({ kind: 'part', notes: noteKinds, numbering: !!numbering });
  const parts = new Map<string, CompiledPart>();
  for (const rel of mainRels) {
    if ((rel.type !== REL.header && rel.type !== REL.footer) || rel.external) continue;
    const path = resolveTarget(mainPath, rel.target);
    const xml = partText(entries, path);
    if (xml === undefined) continue;
    const relsXml = partText(entries, relsPathOf(path));
    parts.set(rel.id, {
      path,
      type: rel.type === REL.header ? 'header' : 'footer',
      program: compile(prepare(xml, path, fields), dialect(), path),
      relsXml,
      rels: relsXml ? parseRels(relsXml) : [],
    });
  }
  const body = compile(
    split.content,
    createDocxDialect({ kind: 'body', notes: noteKinds, numbering: !!numbering }),
    mainPath,
  );
  const settingsRel = byType(REL.settings);
  const settingsPath = settingsRel && resolveTarget(mainPath, settingsRel.target);
  const settingsXml = settingsPath ? partText(entries, settingsPath) : undefined;
  let maxId = 0;
  for (const m of mainXml.matchAll(/<wp:docPr\b[^>]*?\bid="(\d+)"/g)) maxId = Math.max(maxId, Number(m[1]));
  let maxRevision = 0;
  const stylesRel = byType(REL.styles);
  for (const path of [stylesRel && resolveTarget(mainPath, stylesRel.target), numberingPath]) {
    const xml = path ? partText(entries, path) : undefined;
    for (const m of xml?.matchAll(/<w:(?:ins|del|rPrChange|pPrChange)\b[^>]*?\bw:id="(\d+)"/g) ?? [])
      maxRevision = Math.max(maxRevision, Number(m[1]));
  }
  const template: DocxTemplate = {
    entries,
    contentTypes,
    mainPath,
    mainRelsXml,
    mainRels,
    macrosDropped: pkg.dropped,
    prefix: split.prefix,
    body,
    sectPr: split.sectPr,
    suffix: split.suffix,
    parts,
    notes: { foot: notes.foot || undefined, end: notes.end || undefined, comment: notes.comment || undefined },
    numbering,
    settings: settingsPath && settingsXml !== undefined ? { path: settingsPath, xml: settingsXml } : undefined,
    firstDocPrId: maxId + 1,
    firstRevisionId: maxRevision + 1,
    maxWidthEmu: textWidthEmu(split.sectPr),
    properties: undefined,
    drawingParts: compileDrawingParts(entries),
    bindingParts: new Map(),
  };
  const packageRels = partText(entries, '_rels/.rels');
  const core = packageRels ? parseRels(packageRels).find((r) => r.type === REL.coreProperties) : undefined;
  const corePath = core ? resolveTarget('', core.target) : 'docProps/core.xml';
  const properties = compileProperties(partText(entries, corePath), corePath);
  if (properties) template.properties = { path: corePath, program: properties };
  if (mainXml.includes('<w:dataBinding')) template.bindingParts = bindingParts(entries, corePath);
  return { kind: 'docx', template };
}

export type DocxLayout = 'single' | 'flow' | 'sections';

interface QueuedNote {
  note: Note;
  id: string;
  scopes: MergeRecord[];
}

const PARA_IDS = /\s+w14:(?:paraId|textId)\s*=\s*(?:"[^"]*"|'[^']*')/g;
const REF_RE = /(<w:(?:header|footer)Reference\b[^>]*?\br:id=")([^"]*)(")/g;

/** Merges records into one DOCX document; `afterRecord` runs after each record and is waited for. */
export async function renderDocx(
  t: DocxTemplate,
  records: readonly MergeRecord[],
  layout: DocxLayout,
  ctx: MergeContext,
  picture: PictureCache,
  afterRecord: (index: number) => Promise<void> | void,
  sink?: ZipSink,
): Promise<Uint8Array | undefined> {
  const contentTypes = new ContentTypes(t.contentTypes);
  const files = new Map<string, string | Uint8Array>();
  const mainRels = new PartRels(t.mainPath, t.mainRelsXml, t.mainRels);
  const newPaths = new Set<string>();
  const media = new MediaStore(
    `${t.mainPath.slice(0, t.mainPath.lastIndexOf('/') + 1)}media/`,
    (p) => t.entries.has(p) || newPaths.has(p),
  );
  const queues: Record<NoteKind, QueuedNote[]> = { foot: [], end: [], comment: [] };
  // Footnotes and endnotes share one count, so no two notes have one id. LibreOffice loses footnote texts when a
  // comment's id is not above every note's: comments get marks while the body is written, numbered after the notes.
  let nextNote = Math.max(t.notes.foot?.firstId ?? 1, t.notes.end?.firstId ?? 1);
  let comments = 0;
  const commentMark = () => `\u0001${comments++}\u0001`;
  // A comment's range start, range end and reference name one copy: the start picks its id.
  const openComments = new Map<string, string>();
  const doc: DocxDoc = {
    docPrNext: t.firstDocPrId,
    bookmarkNext: 0,
    revisionNext: t.firstRevisionId,
    bookmarkOpen: new Map(),
    bookmarkNames: new Map(),
    rels: mainRels,
    media,
    contentTypes,
    numbering: t.numbering ? new NumberingRestarts(t.numbering.info) : undefined,
    recordIndex: 0,
    noteRef: (kind, id, scopes) => {
      const note = t.notes[kind]?.byId.get(id);
      if (!note) return id;
      let fresh = kind === 'comment' ? openComments.get(id) : undefined;
      if (fresh === undefined) fresh = kind === 'comment' ? commentMark() : String(nextNote++);
      else openComments.delete(id);
      queues[kind].push({ note, id: fresh, scopes });
      return fresh;
    },
    commentStart: (id) => {
      if (!t.notes.comment?.byId.has(id)) return id;
      const fresh = commentMark();
      openComments.set(id, fresh);
      return fresh;
    },
    commentOpen: (id) => openComments.get(id) ?? id,
    sectionBreak: undefined,
    sectionBreakUsed: false,
    sectionCopy: undefined,
    maxWidthEmu: t.maxWidthEmu,
    picture,
  };
  const st: RenderState = { scopes: [], ctx, out: [t.prefix], pending: [], doc };

  // Comment ids follow the notes, whose count is known only at the end: a template with comments keeps its body
  // until then. Any other body goes into the package while it is merged.
  const holdBody = (t.notes.comment?.byId.size ?? 0) > 0;
  const deferred = new Set<string>([t.mainPath, relsPathOf(t.mainPath), '[Content_Types].xml']);
  for (const path of [t.numbering?.path, t.settings?.path, ...[...t.parts.values()].map((p) => p.path)])
    if (path) deferred.add(path).add(relsPathOf(path));
  for (const notes of Object.values(t.notes)) if (notes) deferred.add(notes.path).add(relsPathOf(notes.path));
  if (t.properties) deferred.add(t.properties.path);
  for (const part of t.drawingParts) deferred.add(part.path);
  for (const path of t.bindingParts.values()) deferred.add(path);
  const pkg = new PackageOutput({ entries: t.entries, deferred, mainPath: t.mainPath, sink, warn: ctx.warn });
  await pkg.start();
  const held = holdBody ? new HeldText() : undefined;
  const body = held ?? (await pkg.openBody());
  /** A part made while the body is merged: into the package at once, or kept with a held body. */
  const addPart = async (path: string, xml: string) => {
    if (held) files.set(path, xml);
    else await pkg.addLater(path, xml);
  };

  const renderPartWith = async (program: Program, scopes: MergeRecord[], rels: PartRels): Promise<string> => {
    const saved = doc.rels;
    doc.rels = rels;
    try {
      return await renderPart(program, scopes, ctx, doc);
    } finally {
      doc.rels = saved;
    }
  };
  // The template's own headers and footers: the last record's in sections, else the first's.
  const partRecord = records.length === 0 ? [] : [layout === 'sections' ? records[records.length - 1] : records[0]];
  const own = new Map<string, { xml: string; rels: PartRels }>();
  for (const part of t.parts.values()) {
    const rels = new PartRels(part.path, part.relsXml, part.rels);
    own.set(part.path, { xml: await renderPartWith(part.program, partRecord, rels), rels });
  }
  // Parts that come out the same for several records are written once and shared by their sections: by part, the
  // relationship id of each distinct rendering, the template's own rendering among them.
  const shared = new Map<string, Map<string, string>>();
  // Only the first copy of a paragraph keeps its ids; a part that is shared appears once, so they do not count.
  const keyOf = (xml: string, rels: PartRels) =>
    hash('sha1', xml.replace(PARA_IDS, '') + (rels.changed ? `\u0000${rels.xml()}` : ''), 'base64');
  for (const [rid, part] of t.parts) {
    const mine = own.get(part.path)!;
    shared.set(part.path, new Map([[keyOf(mine.xml, mine.rels), rid]]));
  }
  const dynamicParts = [...t.parts.values()].some((p) => p.program.hasTags);
  /** The header and footer references of each section's properties: the same few for every record. */
  const refsOf = new Map<string, RegExpExecArray[]>();
  /** By part, its last rendering for a record and the relationship id it went out under. */
  const last = new Map<string, { xml: string; rid: string }>();
  let copies = 0;
  /** Section properties whose headers and footers show this record. */
  const sectionFor = async (sectPr: string, record: MergeRecord): Promise<string> => {
    if (!dynamicParts) return sectPr;
    let out = sectPr;
    let refs = refsOf.get(sectPr);
    if (!refs) refsOf.set(sectPr, (refs = [...sectPr.matchAll(REF_RE)]));
    for (const m of refs) {
      const part = t.parts.get(m[2]);
      if (!part || !part.program.hasTags) continue;
      const rels = new PartRels(part.path, part.relsXml, part.rels);
      const xml = await renderPartWith(part.program, [record], rels);
      // Most records give the rendering of the record before: known without the hash.
      const before = last.get(part.path);
      let rid = before && !rels.changed && before.xml === xml ? before.rid : undefined;
      const renderings = shared.get(part.path)!;
      if (rid === undefined) rid = renderings.get(keyOf(xml, rels));
      if (rid === undefined) {
        copies++;
        const dot = part.path.lastIndexOf('.');
        const path = `${part.path.slice(0, dot)}-r${copies}${part.path.slice(dot)}`;
        newPaths.add(path);
        await addPart(path, xml);
        // Copies lie in the folder of their part, so its relationships hold for them as they are.
        if (part.relsXml !== undefined || rels.changed) await addPart(relsPathOf(path), rels.xml());
        contentTypes.addOverride(path, part.type === 'header' ? CT.header : CT.footer);
        rid = mainRels.add(part.type === 'header' ? REL.header : REL.footer, path);
        renderings.set(keyOf(xml, rels), rid);
      }
      if (!rels.changed && before?.xml !== xml) last.set(part.path, { xml, rid });
      if (rid !== m[2]) out = out.split(`r:id="${m[2]}"`).join(`r:id="${rid}"`);
    }
    return out;
  };
  // The template's own sections within a record show that record too.
  if (layout === 'sections') doc.sectionCopy = sectionFor;
  // A section that starts on a new page: the template's properties without a "continuous" or other start type.
  const sectionsSectPr = t.sectPr.replace(/<w:type\b[^>]*\/>/g, '');

  await renderRecords(
    records,
    t.body,
    st,
    {
      before: async (k) => {
        doc.recordIndex = k;
        doc.numbering?.startRecord();
        doc.sectionBreak =
          layout === 'sections' && k < records.length - 1 ? await sectionFor(sectionsSectPr, records[k]) : undefined;
        doc.sectionBreakUsed = false;
        // Without section properties to copy, a page break starts the next record on a new page.
        if (layout === 'sections' && !t.sectPr && k > 0) st.out.push('<w:p><w:r><w:br w:type="page"/></w:r></w:p>');
      },
      after: () => {
        // the last page of records needs no break after it
        if (doc.sectionBreak && !doc.sectionBreakUsed && !st.cursor?.atEnd())
          st.out.push(`<w:p><w:pPr>${doc.sectionBreak}</w:pPr></w:p>`);
      },
      once: layout === 'single',
    },
    body,
    afterRecord,
  );
  await body.write(st.out.join('') + (layout === 'sections' ? sectionsSectPr : t.sectPr) + t.suffix);
  if (!held) await pkg.closeBody();

  for (const part of t.parts.values()) {
    const { xml, rels } = own.get(part.path)!;
    files.set(part.path, xml);
    if (rels.changed) files.set(relsPathOf(part.path), rels.xml());
  }
  for (const kind of ['foot', 'end', 'comment'] as const) {
    const notes = t.notes[kind];
    if (!notes) continue;
    const rels = new PartRels(notes.path, notes.relsXml, notes.rels);
    const out: string[] = [notes.prefix, notes.separators];
    // Notes may hold references to further notes of the other kind only through the body, so one pass suffices.
    for (const q of queues[kind]) {
      out.push(q.note.before, q.id, q.note.after, await renderPartWith(q.note.program, q.scopes, rels), q.note.close);
    }
    out.push(notes.suffix);
    files.set(notes.path, out.join(''));
    if (rels.changed) files.set(relsPathOf(notes.path), rels.xml());
  }
  if (mainRels.changed || t.macrosDropped) files.set(relsPathOf(t.mainPath), mainRels.xml());
  if (doc.numbering?.changed && t.numbering) files.set(t.numbering.path, doc.numbering.xml());
  // The merged document is no longer a mail-merge main document: Word would ask for the data source on opening.
  if (t.settings && t.settings.xml.includes('<w:mailMerge')) {
    const mailMerge = /<w:mailMerge>[\s\S]*?<\/w:mailMerge>|<w:mailMerge\/>/.exec(t.settings.xml)?.[0] ?? '';
    files.set(t.settings.path, t.settings.xml.replace(mailMerge, ''));
    // and the relationships of its data source and recipients, which name a file on the author's computer
    const ids = new Set([...mailMerge.matchAll(/\br:id="([^"]*)"/g)].map((m) => m[1]));
    const relsPath = relsPathOf(t.settings.path);
    const relsXml = partText(t.entries, relsPath);
    if (relsXml && ids.size > 0)
      files.set(
        relsPath,
        relsXml.replace(/<Relationship\b[^>]*\/>/g, (tag) =>
          ids.has(/\bId="([^"]*)"/.exec(tag)?.[1] ?? '') ? '' : tag,
        ),
      );
  }
  if (held) {
    const base = Math.max(nextNote, t.notes.comment?.firstId ?? 1);
    // Values cannot hold the mark: characters XML does not allow are dropped from them.
    // eslint-disable-next-line no-control-regex
    const numbered = (xml: string) => xml.replace(/\u0001(\d+)\u0001/g, (_, k: string) => String(base + Number(k)));
    for (const [name, data] of files) if (typeof data === 'string') files.set(name, numbered(data));
    const stream = await pkg.openBody();
    for (const piece of held.pieces.splice(0)) await stream.write(numbered(piece));
    await pkg.closeBody();
  }
  if (t.properties) files.set(t.properties.path, await renderPart(t.properties.program, records.slice(0, 1), ctx, doc));
  // Word shows a bound content control's value from the part it is bound to: that part gets the merged text.
  for (const { binding, text } of boundValuesOf(doc)) {
    const path = t.bindingParts.get(binding.store);
    const current = path ? (files.get(path) ?? partText(t.entries, path)) : undefined;
    if (path && typeof current === 'string') files.set(path, setAtPath(current, binding.xpath, text));
  }
  // SmartArt and charts exist once in the package: they show the document's first record
  for (const part of t.drawingParts)
    files.set(part.path, await renderPart(part.program, records.slice(0, 1), ctx, doc));
  if (records.length > 1 && t.drawingParts.length > 0)
    ctx.warn(
      `SmartArt and charts show the first record of a document of several records (${t.drawingParts.map((d) => d.path).join(', ')}).`,
    );
  for (const m of media.files) files.set(m.path, m.bytes);
  files.set('[Content_Types].xml', contentTypes.xml());
  return pkg.finish(files);
}
