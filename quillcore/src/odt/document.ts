// An ODT template compiled once and merged into documents: the text body and the page styles' headers and footers,
// with pictures stored in the package and listed in its manifest.
import { MergeInputError } from '../errors.ts';
import { CLOSE, OPEN, attribute, escapeAttr, tokenize } from '../xml/scan.ts';
import { partText } from '../zip/zipPackage.ts';
import { PackageOutput, renderPart, renderRecords } from '../render/output.ts';
import type { ZipEntry, ZipSink } from '../zip/zipPackage.ts';
import { compile } from '../merge/program.ts';
import type { MergeContext, Program, RenderState } from '../merge/program.ts';
import type { MergeRecord } from '../merge/values.ts';
import type { PictureCache } from '../merge/images.ts';
import { MediaStore } from '../merge/media.ts';
import { compileProperties } from '../merge/properties.ts';
import { createOdtDialect, framedStyles, lengthCm } from './dialect.ts';
import type { OdtDoc } from './dialect.ts';
import { convertOdtFields, joinOdtPlaceholders } from './normalize.ts';

const TEMPLATE_TYPE = 'application/vnd.oasis.opendocument.text-template';
export const ODT_MIME_TYPES = ['application/vnd.oasis.opendocument.text', TEMPLATE_TYPE];

// Children of office:text that must stay once at its start.
const DECLS = new Set([
  'office:forms',
  'text:tracked-changes',
  'text:variable-decls',
  'text:sequence-decls',
  'text:user-field-decls',
  'text:dde-connection-decls',
  'text:alphabetical-index-auto-mark-file',
  'table:calculation-settings',
  'table:content-validations',
  'table:label-ranges',
]);

/** [start, end] of the content of office:text, or undefined when there is none. */
export function officeTextRange(xml: string, label: string): [number, number] | undefined {
  let start = -1;
  for (const tok of tokenize(xml, label)) {
    if (tok.type === OPEN && tok.name === 'office:text') {
      if (tok.selfClosing) return [tok.end, tok.end];
      start = tok.end;
    } else if (tok.type === CLOSE && tok.name === 'office:text' && start >= 0) return [start, tok.start];
  }
  return undefined;
}

/** Where the leading declarations of office:text end. */
function declsEnd(xml: string, from: number, to: number): number {
  let depth = 0;
  let end = from;
  for (const tok of tokenize(xml.slice(from, to), 'office:text')) {
    if (tok.type === OPEN) {
      if (depth === 0 && !DECLS.has(tok.name)) break;
      if (!tok.selfClosing) depth++;
      else if (depth === 0) end = from + tok.end;
    } else if (tok.type === CLOSE) {
      depth--;
      if (depth === 0) end = from + tok.end;
    }
  }
  return end;
}

export interface OdtTemplate {
  entries: Map<string, ZipEntry>;
  prefix: string;
  body: Program;
  suffix: string;
  styles: Program | undefined;
  /** The page style the text starts with, when its header or footer shows record data: copied per record. */
  master: { program: Program; following: Program | undefined } | undefined;
  /** The style of the text's first paragraph, when it starts the text on a page style of its own. */
  opening: OpeningStyle | undefined;
  manifest: string | undefined;
  maxWidthEmu: number;
  /** meta.xml, when the document's title or other properties hold placeholders. */
  meta: Program | undefined;
}

function prepare(xml: string, label: string): string {
  return joinOdtPlaceholders(convertOdtFields(xml, label), label);
}

function pageTextWidthEmu(styles: string | undefined): number {
  const props = styles ? /<style:page-layout-properties\b[^>]*>/.exec(styles)?.[0] : undefined;
  const read = (name: string) => lengthCm(props ? new RegExp(`${name}="([^"]*)"`).exec(props)?.[1] : undefined);
  const width = (read('fo:page-width') ?? 21) - (read('fo:margin-left') ?? 2) - (read('fo:margin-right') ?? 2);
  return Math.round((width > 1 ? width : 17) * 360000);
}

export function compileOdt(entries: Map<string, ZipEntry>): { kind: 'odt'; template: OdtTemplate } {
  const content = partText(entries, 'content.xml');
  if (content === undefined) throw new MergeInputError('the package has no content.xml');
  const xml = prepare(content, 'content.xml');
  const range = officeTextRange(xml, 'content.xml');
  if (!range) throw new MergeInputError('no document body');
  const bodyStart = declsEnd(xml, range[0], range[1]);
  const stylesXml = partText(entries, 'styles.xml');
  const preparedStyles = stylesXml !== undefined ? prepare(stylesXml, 'styles.xml') : undefined;
  const styles = preparedStyles !== undefined ? compile(preparedStyles, createOdtDialect(), 'styles.xml') : undefined;
  const opening = openingStyle(xml, bodyStart, range[1], preparedStyles);
  // The master page the text starts on: the one its first paragraph names, else "Standard", else the first one; and
  // the one that follows it (a first page style, then the others).
  const masters = preparedStyles !== undefined ? masterPages(preparedStyles) : new Map<string, MasterRange>();
  const first = masters.get(opening?.master ?? 'Standard') ?? masters.get('Standard') ?? masters.values().next().value;
  const following = first?.next !== undefined ? masters.get(first.next) : undefined;
  const program = (m: MasterRange | undefined) =>
    m && preparedStyles ? compile(preparedStyles.slice(m.start, m.end), createOdtDialect(), 'styles.xml') : undefined;
  const firstProgram = program(first);
  const followingProgram = program(following);
  const master =
    firstProgram && (firstProgram.hasTags || followingProgram?.hasTags)
      ? { program: firstProgram, following: followingProgram }
      : undefined;
  return {
    kind: 'odt',
    template: {
      entries,
      prefix: xml.slice(0, bodyStart),
      body: compile(
        xml.slice(bodyStart, range[1]),
        createOdtDialect({ framedStyles: framedStyles(xml.slice(0, bodyStart), stylesXml) }),
        'content.xml',
      ),
      suffix: xml.slice(range[1]),
      styles,
      master,
      opening,
      manifest: partText(entries, 'META-INF/manifest.xml'),
      maxWidthEmu: pageTextWidthEmu(stylesXml),
      meta: compileProperties(partText(entries, 'meta.xml'), 'meta.xml'),
    },
  };
}

interface OpeningStyle {
  /** The paragraph style, as written in text:style-name. */
  name: string;
  /** The page style it starts. */
  master: string;
  /** The style's XML when it is an automatic style of content.xml (copied per record); else it is a common style. */
  automatic: string | undefined;
}

const styleElement = (xml: string, name: string) =>
  new RegExp(
    `<style:style\\b[^>]*\\bstyle:name="${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"[^>]*?(?:/>|>[\\s\\S]*?</style:style>)`,
  ).exec(xml)?.[0];

/** The first paragraph's style when it names a page style: the text starts on that page style. */
function openingStyle(content: string, from: number, to: number, styles: string | undefined): OpeningStyle | undefined {
  const first = tokenize(content.slice(from, to), 'office:text').find((tok) => tok.type === OPEN);
  if (!first || (first.name !== 'text:p' && first.name !== 'text:h')) return undefined;
  const name = attribute(content.slice(from, to), first, 'text:style-name')?.raw;
  if (!name) return undefined;
  const automatic = styleElement(content.slice(0, from), name);
  const style = automatic ?? (styles ? styleElement(styles, name) : undefined);
  const master = style && /^<[^>]*\bstyle:master-page-name="([^"]+)"/.exec(style)?.[1];
  return master ? { name, master, automatic } : undefined;
}

interface MasterRange {
  start: number;
  end: number;
  name: string;
  /** The page style that follows it, when another one. */
  next: string | undefined;
}

/** The master pages of styles.xml by name. */
function masterPages(xml: string): Map<string, MasterRange> {
  const found = new Map<string, MasterRange>();
  let open: { start: number; name: string; next: string | undefined } | undefined;
  for (const tok of tokenize(xml, 'styles.xml')) {
    if (tok.type === OPEN && tok.name === 'style:master-page') {
      if (tok.selfClosing) continue;
      const name = attribute(xml, tok, 'style:name')?.raw ?? '';
      const next = attribute(xml, tok, 'style:next-style-name')?.raw;
      open = { start: tok.start, name, next: next && next !== name ? next : undefined };
    } else if (tok.type === CLOSE && tok.name === 'style:master-page' && open) {
      if (!found.has(open.name)) found.set(open.name, { ...open, end: tok.end });
      open = undefined;
    }
  }
  return found;
}

const PAGE_STYLE = 'Qm_20_Record_20_Page_';
const pageStyleXml = (k: number) =>
  `<style:style style:name="${PAGE_STYLE}${k}" style:family="paragraph" style:master-page-name="Qm_20_Record_${k}"><style:paragraph-properties fo:margin-top="0cm" fo:margin-bottom="0cm" fo:line-height="100%"/>` +
  `<style:text-properties fo:font-size="1pt" style:font-size-asian="1pt" style:font-size-complex="1pt"/></style:style>`;

const BREAK_STYLE = 'Qm_20_Record_20_Break';
const OPENING_STYLE = 'Qm_20_Record_20_Start_';
const FLOW_STYLE = 'Qm_20_Record_20_Flow';
const BREAK_STYLE_XML =
  `<style:style style:name="${BREAK_STYLE}" style:family="paragraph"><style:paragraph-properties fo:break-before="page" fo:margin-top="0cm" fo:margin-bottom="0cm" fo:line-height="100%"/>` +
  `<style:text-properties fo:font-size="1pt" style:font-size-asian="1pt" style:font-size-complex="1pt"/></style:style>`;

/** The content.xml start with automatic paragraph styles added (those that start a record on a new page). */
function withStyles(prefix: string, styles: string): string {
  const close = prefix.indexOf('</office:automatic-styles>');
  if (close >= 0) return prefix.slice(0, close) + styles + prefix.slice(close);
  const empty = prefix.indexOf('<office:automatic-styles/>');
  if (empty >= 0)
    return prefix.replace('<office:automatic-styles/>', `<office:automatic-styles>${styles}</office:automatic-styles>`);
  const body = prefix.indexOf('<office:body');
  return prefix.slice(0, body) + `<office:automatic-styles>${styles}</office:automatic-styles>` + prefix.slice(body);
}

/** A copy of a page style for one record, under a name of its own, followed by `next` (else by itself). */
function renamedMaster(xml: string, name: string, display: string, next: string | undefined): string {
  const end = xml.indexOf('>');
  let open = xml
    .slice(0, end)
    .replace(/\bstyle:name="[^"]*"/, `style:name="${name}"`)
    .replace(/\bstyle:display-name="[^"]*"/, `style:display-name="${display}"`)
    .replace(/\s*\bstyle:next-style-name="[^"]*"/, '');
  if (next) open += ` style:next-style-name="${next}"`;
  return open + xml.slice(end);
}

export async function renderOdt(
  t: OdtTemplate,
  records: readonly MergeRecord[],
  layout: 'single' | 'flow' | 'sections',
  ctx: MergeContext,
  picture: PictureCache,
  afterRecord: (index: number) => Promise<void> | void,
  sink?: ZipSink,
): Promise<Uint8Array | undefined> {
  const doc: OdtDoc = {
    media: new MediaStore('Pictures/', (p) => t.entries.has(p)),
    pictureTypes: new Map(),
    frameNext: 1,
    xmlIds: new Map(),
    maxWidthEmu: t.maxWidthEmu,
    picture,
  };
  const sections = layout === 'sections' && records.length > 1;
  // With record data in the page's header or footer, each record gets a page style of its own; else one will do.
  const perRecordPages = sections && t.master !== undefined;
  // A first paragraph that starts a page style starts each record's page by itself: in sections it only needs a
  // copy of its style naming the record's page style; records that flow on get a copy that starts no page.
  const opening = layout === 'sections' || layout === 'flow' ? t.opening : undefined;
  const openingCopy = (name: string, master: string) =>
    opening?.automatic
      ? opening.automatic
          .replace(/\bstyle:name="[^"]*"/, `style:name="${name}"`)
          .replace(/\bstyle:master-page-name="[^"]*"/, `style:master-page-name="${master}"`)
      : `<style:style style:name="${name}" style:family="paragraph" style:parent-style-name="${opening?.name}" style:master-page-name="${master}"/>`;
  const restyled = (k: number) =>
    !opening || k === 0
      ? undefined
      : layout === 'flow'
        ? FLOW_STYLE
        : perRecordPages
          ? `${OPENING_STYLE}${k}`
          : undefined;
  const added =
    opening && layout === 'flow' && records.length > 1
      ? openingCopy(FLOW_STYLE, '')
      : !sections
        ? ''
        : perRecordPages
          ? records
              .slice(1)
              .map((_, i) =>
                opening ? openingCopy(`${OPENING_STYLE}${i + 1}`, `Qm_20_Record_${i + 1}`) : pageStyleXml(i + 1),
              )
              .join('')
          : opening
            ? ''
            : BREAK_STYLE_XML;
  const st: RenderState = { scopes: [], ctx, out: [added ? withStyles(t.prefix, added) : t.prefix], pending: [], doc };
  // A merged document is a document, even when the template was a template (.ott): else LibreOffice opens it as a
  // new untitled document.
  const fromTemplate = partText(t.entries, 'mimetype')?.trim() === TEMPLATE_TYPE;
  const pkg = new PackageOutput({
    entries: t.entries,
    deferred: new Set(['content.xml', 'styles.xml', 'META-INF/manifest.xml', ...(t.meta ? ['meta.xml'] : [])]),
    mainPath: 'content.xml',
    sink,
    warn: ctx.warn,
    first: t.entries.has('mimetype')
      ? { name: 'mimetype', text: fromTemplate ? ODT_MIME_TYPES[0] : undefined }
      : undefined,
  });
  await pkg.start();
  const body = await pkg.openBody();
  await renderRecords(
    records,
    t.body,
    st,
    {
      before: (k) => {
        if (sections && k > 0 && !opening)
          st.out.push(`<text:p text:style-name="${perRecordPages ? PAGE_STYLE + k : BREAK_STYLE}"/>`);
      },
      after: (k, at) => {
        const style = restyled(k);
        if (!opening || !style) return;
        const head = st.out[at];
        const attr = `text:style-name="${opening.name}"`;
        const i = head?.indexOf(attr) ?? -1;
        if (i >= 0 && i < head.indexOf('>'))
          st.out[at] = head.slice(0, i) + `text:style-name="${style}"` + head.slice(i + attr.length);
      },
      once: layout === 'single',
    },
    body,
    afterRecord,
  );
  await body.write(st.out.join('') + t.suffix);
  await pkg.closeBody();
  const files = new Map<string, string | Uint8Array>();
  if (t.styles) {
    // The template's own page styles show the first record; in sections, later records have copies of their own.
    const partRecord = records.length === 0 ? [] : [records[0]];
    let styles = await renderPart(t.styles, partRecord, ctx, doc);
    if (perRecordPages && t.master) {
      const copies: string[] = [];
      for (let k = 1; k < records.length; k++) {
        const page = await renderPart(t.master.program, [records[k]], ctx, doc);
        const next = t.master.following && (await renderPart(t.master.following, [records[k]], ctx, doc));
        const name = `Qm_20_Record_${k}`;
        copies.push(renamedMaster(page, name, `Record ${k}`, next !== undefined ? `${name}_20_Next` : undefined));
        if (next !== undefined) copies.push(renamedMaster(next, `${name}_20_Next`, `Record ${k} next`, undefined));
      }
      const at = styles.lastIndexOf('</office:master-styles>');
      if (at >= 0) styles = styles.slice(0, at) + copies.join('') + styles.slice(at);
    }
    files.set('styles.xml', styles);
  }
  if (t.meta) files.set('meta.xml', await renderPart(t.meta, records.slice(0, 1), ctx, doc));
  for (const m of doc.media.files) files.set(m.path, m.bytes);
  if (t.manifest && (doc.pictureTypes.size > 0 || fromTemplate)) {
    const entries = [...doc.pictureTypes]
      .map(
        ([path, type]) =>
          `<manifest:file-entry manifest:full-path="${escapeAttr(path)}" manifest:media-type="${type}"/>`,
      )
      .join('');
    const manifest = t.manifest.split(`"${TEMPLATE_TYPE}"`).join(`"${ODT_MIME_TYPES[0]}"`);
    const at = manifest.lastIndexOf('</manifest:manifest>');
    files.set('META-INF/manifest.xml', manifest.slice(0, at) + entries + manifest.slice(at));
  }
  return pkg.finish(files);
}
