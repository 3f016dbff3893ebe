// An ODT template compiled once and merged into documents: the text body and the page styles' headers and footers,
// with pictures stored in the package and listed in its manifest.
import { CLOSE, OPEN, escapeAttr, tokenize } from '../xml/scan.ts';
import { entryText, writeZip } from '../zip/zipPackage.ts';
import type { ZipEntry, ZipOutput } from '../zip/zipPackage.ts';
import { compile, render } from '../merge/program.ts';
import type { MergeContext, Program, RenderState } from '../merge/program.ts';
import type { MergeRecord } from '../merge/values.ts';
import type { PictureCache } from '../merge/images.ts';
import { MediaStore } from '../merge/media.ts';
import { createOdtDialect, lengthCm } from './dialect.ts';
import type { OdtDoc } from './dialect.ts';
import { convertOdtFields, joinOdtPlaceholders } from './normalize.ts';

export const ODT_MIME_TYPES = [
  'application/vnd.oasis.opendocument.text',
  'application/vnd.oasis.opendocument.text-template',
];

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
  manifest: string | undefined;
  maxWidthEmu: number;
}

function textOf(entries: Map<string, ZipEntry>, path: string): string | undefined {
  const e = entries.get(path);
  return e ? entryText(e) : undefined;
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
  const content = textOf(entries, 'content.xml');
  if (content === undefined) throw new Error('the package has no content.xml');
  const xml = prepare(content, 'content.xml');
  const range = officeTextRange(xml, 'content.xml');
  if (!range) throw new Error('no document body');
  const bodyStart = declsEnd(xml, range[0], range[1]);
  const stylesXml = textOf(entries, 'styles.xml');
  const styles =
    stylesXml !== undefined ? compile(prepare(stylesXml, 'styles.xml'), createOdtDialect(), 'styles.xml') : undefined;
  return {
    kind: 'odt',
    template: {
      entries,
      prefix: xml.slice(0, bodyStart),
      body: compile(xml.slice(bodyStart, range[1]), createOdtDialect(), 'content.xml'),
      suffix: xml.slice(range[1]),
      styles,
      manifest: textOf(entries, 'META-INF/manifest.xml'),
      maxWidthEmu: pageTextWidthEmu(stylesXml),
    },
  };
}

const BREAK_STYLE = 'Qm_20_Record_20_Break';
const BREAK_STYLE_XML =
  `<style:style style:name="${BREAK_STYLE}" style:family="paragraph"><style:paragraph-properties fo:break-before="page" fo:margin-top="0cm" fo:margin-bottom="0cm" fo:line-height="100%"/>` +
  `<style:text-properties fo:font-size="1pt" style:font-size-asian="1pt" style:font-size-complex="1pt"/></style:style>`;

/** The content.xml start with the automatic paragraph style that starts a record on a new page. */
function withBreakStyle(prefix: string): string {
  const close = prefix.indexOf('</office:automatic-styles>');
  if (close >= 0) return prefix.slice(0, close) + BREAK_STYLE_XML + prefix.slice(close);
  const empty = prefix.indexOf('<office:automatic-styles/>');
  if (empty >= 0)
    return prefix.replace(
      '<office:automatic-styles/>',
      `<office:automatic-styles>${BREAK_STYLE_XML}</office:automatic-styles>`,
    );
  const body = prefix.indexOf('<office:body');
  return (
    prefix.slice(0, body) + `<office:automatic-styles>${BREAK_STYLE_XML}</office:automatic-styles>` + prefix.slice(body)
  );
}

export async function renderOdt(
  t: OdtTemplate,
  records: readonly MergeRecord[],
  layout: 'single' | 'flow' | 'sections',
  ctx: MergeContext,
  picture: PictureCache,
  afterRecord: (index: number) => Promise<void> | void,
): Promise<Uint8Array> {
  const doc: OdtDoc = {
    media: new MediaStore('Pictures/', (p) => t.entries.has(p)),
    pictureTypes: new Map(),
    frameNext: 1,
    xmlIds: new Map(),
    maxWidthEmu: t.maxWidthEmu,
    picture,
  };
  const sections = layout === 'sections' && records.length > 1;
  const st: RenderState = { scopes: [], ctx, out: [sections ? withBreakStyle(t.prefix) : t.prefix], pending: [], doc };
  for (let k = 0; k < records.length; k++) {
    if (sections && k > 0) st.out.push(`<text:p text:style-name="${BREAK_STYLE}"/>`);
    st.scopes = [records[k]];
    render(t.body.nodes, st);
    if (st.pending.length) {
      await Promise.all(st.pending);
      st.pending = [];
    }
    await afterRecord(k);
  }
  st.out.push(t.suffix);
  const files = new Map<string, string | Uint8Array>();
  files.set('content.xml', st.out.join(''));
  if (t.styles) {
    // One set of page styles serves the whole document: its headers and footers show the first record.
    const partRecord = records.length === 0 ? [] : [records[0]];
    const ps: RenderState = { scopes: partRecord, ctx, out: [], pending: [], doc };
    render(t.styles.nodes, ps);
    await Promise.all(ps.pending);
    files.set('styles.xml', ps.out.join(''));
  }
  for (const m of doc.media.files) files.set(m.path, m.bytes);
  if (t.manifest && doc.pictureTypes.size > 0) {
    const entries = [...doc.pictureTypes]
      .map(
        ([path, type]) =>
          `<manifest:file-entry manifest:full-path="${escapeAttr(path)}" manifest:media-type="${type}"/>`,
      )
      .join('');
    const at = t.manifest.lastIndexOf('</manifest:manifest>');
    files.set('META-INF/manifest.xml', t.manifest.slice(0, at) + entries + t.manifest.slice(at));
  }
  const output: ZipOutput[] = [];
  for (const [name, entry] of t.entries) {
    const data = files.get(name);
    if (data === undefined) output.push({ name, entry });
    else {
      output.push({ name, data });
      files.delete(name);
    }
  }
  for (const [name, data] of files) output.push({ name, data });
  return writeZip(output);
}
