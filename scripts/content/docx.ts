// Renders a document description to a DOCX package: styles with the document's fonts and accent, a header and a
// footer, tables with borders, pictures, Word merge fields and page numbers. The output is the same bytes for the
// same description (see zip.ts).
import { readFileSync } from 'node:fs';
import { basename, extname } from 'node:path';
import type { Block, DocumentSource, Inline, Paragraph, Run, Table } from './model.ts';
import { splitMarks } from './marks.ts';
import { deterministicZip } from './zip.ts';

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const WP = 'http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing';
const A = 'http://schemas.openxmlformats.org/drawingml/2006/main';
const PIC = 'http://schemas.openxmlformats.org/drawingml/2006/picture';
const REL_IMAGE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/image';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * An inch is 1440 twips and 2.54 cm, which gives 566.9, rounded here. Callers round again after
 * multiplying, so 2.5 cm becomes 1418.
 */
const TWIPS_PER_CM = 567;
/**
 * Exact, as 914400 EMU make an inch of 2.54 cm.
 */
const EMU_PER_CM = 360000;

/**
 * The ampersand has to go first: done later, it would turn the &lt; made from a < into &amp;lt;.
 * Double quotes are escaped too, so the result fits inside a double-quoted attribute as well as in
 * element text.
 */
export const esc = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** One package part's relationships, numbered in the order they are added. */
class Rels {
  readonly list: Array<{ id: string; type: string; target: string }> = [];
  /**
   * Asking again for the same type and target returns the first id, so a picture shown twice in
   * one part has one relationship. The next id comes from the list's length, so entries must stay
   * in the list once added, or an id could be given out twice.
   */
  add(type: string, target: string): string {
    const found = this.list.find((r) => r.type === type && r.target === target);
    if (found) return found.id;
    const id = `rId${this.list.length + 1}`;
    this.list.push({ id, type, target });
    return id;
  }
  /**
   * Writes the list as it stands at the call, so it must run after the part's blocks are rendered,
   * because pictures add their relationships on the way. Types and targets go in unescaped and
   * must already be valid attribute text.
   */
  xml(): string {
    return (
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
      '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
      this.list.map((r) => `<Relationship Id="${r.id}" Type="${r.type}" Target="${r.target}"/>`).join('') +
      '</Relationships>'
    );
  }
}

/** State shared by the parts of one package: the media files and the drawing ids. */
interface Package {
  /**
   * Keyed by the generated name, such as image1.png, which becomes the file name under word/media.
   */
  media: Map<string, Uint8Array>; // word/media/<name> by source path
  /**
   * From source path to generated name. A picture shown in both header and body is found here the
   * second time, so its bytes are read and stored once.
   */
  mediaNames: Map<string, string>;
  /**
   * Counts on across header, footer and body, so no two drawings in the package share an id.
   */
  nextDrawingId: number;
}

/**
 * Each part gets its own writer and its own Rels, because a relationship id is looked up in the
 * part that uses it: rId1 in the header and rId1 in the body are different things. Only the
 * Package is shared between writers.
 */
class PartWriter {
  constructor(
    private readonly pkg: Package,
    readonly rels: Rels,
    private readonly doc: DocumentSource,
  ) {}

  /**
   * Calls itself through table(), which renders cell contents here, so tables can nest. An empty
   * list gives an empty string, and callers put an empty paragraph in its place.
   */
  blocks(blocks: Block[]): string {
    return blocks.map((b) => (b.kind === 'p' ? this.paragraph(b) : this.table(b))).join('');
  }

  /**
   * The property elements are pushed in the order the WordprocessingML schema sets: style,
   * keepNext, border, tabs, spacing, alignment. A new property has to be inserted at its schema
   * position, not just appended.
   */
  paragraph(para: Paragraph): string {
    const pPr: string[] = [];
    if (para.style) pPr.push(`<w:pStyle w:val="${para.style}"/>`);
    if (para.keepNext) pPr.push('<w:keepNext/>');
    if (para.ruleBelow)
      pPr.push(`<w:pBdr><w:bottom w:val="single" w:sz="8" w:space="4" w:color="${para.ruleBelow}"/></w:pBdr>`);
    // Tested against undefined so that a distance of 0 still counts. A tab at 17 cm lands at 9639
    // twips.
    if (para.rightTab !== undefined)
      pPr.push(`<w:tabs><w:tab w:val="right" w:pos="${Math.round(para.rightTab * TWIPS_PER_CM)}"/></w:tabs>`);
    // Points become twentieths of a point, so 6 is written as 120. An explicit 0 is written and
    // overrides the style's spacing, while a side left undefined is omitted and keeps the style's
    // value.
    if (para.spaceBefore !== undefined || para.spaceAfter !== undefined) {
      const before = para.spaceBefore !== undefined ? ` w:before="${para.spaceBefore * 20}"` : '';
      const after = para.spaceAfter !== undefined ? ` w:after="${para.spaceAfter * 20}"` : '';
      pPr.push(`<w:spacing${before}${after}/>`);
    }
    if (para.align) pPr.push(`<w:jc w:val="${para.align}"/>`);
    const props = pPr.length > 0 ? `<w:pPr>${pPr.join('')}</w:pPr>` : '';
    return `<w:p>${props}${para.inlines.map((i) => this.inline(i)).join('')}</w:p>`;
  }

  /**
   * A missing or false property writes nothing, so the paragraph style still decides it: bold:
   * false does not switch off a heading's bold. Sizes are in half-points, so 9.5 becomes 19. The
   * elements follow schema order here too.
   */
  private runProps(run: Partial<Run>): string {
    const r: string[] = [];
    if (run.font) r.push(`<w:rFonts w:ascii="${run.font}" w:hAnsi="${run.font}" w:cs="${run.font}"/>`);
    if (run.bold) r.push('<w:b/>');
    if (run.italic) r.push('<w:i/>');
    if (run.color) r.push(`<w:color w:val="${run.color}"/>`);
    if (run.size) r.push(`<w:sz w:val="${run.size * 2}"/><w:szCs w:val="${run.size * 2}"/>`);
    return r.length > 0 ? `<w:rPr>${r.join('')}</w:rPr>` : '';
  }

  /**
   * Marks can add bold or italic to what the run already has, but not remove it. The text "Total:
   * **{{Sum}}**" gives two runs, a plain "Total: " and a bold "{{Sum}}"; xml:space="preserve"
   * keeps the space at the end of the first. A newline inside a piece becomes a line break in the
   * same run, and empty text gives no run.
   */
  private textRuns(run: Run): string {
    return splitMarks(run.text)
      .map((piece) => {
        const props = this.runProps({ ...run, bold: run.bold || piece.bold, italic: run.italic || piece.italic });
        const lines = piece.text.split('\n');
        const body = lines.map((line) => `<w:t xml:space="preserve">${esc(line)}</w:t>`).join('<w:br/>');
        return `<w:r>${props}${body}</w:r>`;
      })
      .join('');
  }

  /**
   * Strings are handled first because the in operator throws on a primitive. The remaining kinds
   * are told apart by the property they carry, and whatever matches none of the tests is taken to
   * be a picture, so a new kind of Inline needs its own test above the last line.
   */
  inline(item: Inline): string {
    if (typeof item === 'string') return item === '' ? '' : this.textRuns({ text: item });
    if ('text' in item) return this.textRuns(item);
    if ('tab' in item) return '<w:r><w:tab/></w:r>';
    if ('br' in item) return '<w:r><w:br/></w:r>';
    if ('page' in item) {
      // The 1 is only the stored result, shown until the field is calculated.
      return `<w:fldSimple w:instr=" ${item.page} "><w:r><w:rPr><w:noProof/></w:rPr><w:t>1</w:t></w:r></w:fldSimple>`;
    }
    if ('mergefield' in item) {
      // The placeholder shows the field's name without its switches: Total \# "#,##0.00" is
      // displayed as «Total», while the field itself keeps the whole instruction.
      const name = item.mergefield.trim().split(/\s+/)[0];
      const shown = `<w:r><w:rPr><w:noProof/></w:rPr><w:t>\u00ab${esc(name)}\u00bb</w:t></w:r>`;
      const instr = ` MERGEFIELD ${item.mergefield} `;
      if (item.simple) return `<w:fldSimple w:instr="${esc(instr)}">${shown}</w:fldSimple>`;
      // A complex field is a fixed sequence of runs: begin, instruction, separate, shown result,
      // end. The instruction stands before the separator and the visible text after it.
      return (
        '<w:r><w:fldChar w:fldCharType="begin"/></w:r>' +
        `<w:r><w:instrText xml:space="preserve">${esc(instr)}</w:instrText></w:r>` +
        '<w:r><w:fldChar w:fldCharType="separate"/></w:r>' +
        shown +
        '<w:r><w:fldChar w:fldCharType="end"/></w:r>'
      );
    }
    return this.picture(item.image, item.widthCm, item.heightCm, item.alt);
  }

  private picture(source: string, widthCm: number, heightCm: number, alt: string | undefined): string {
    let name = this.pkg.mediaNames.get(source);
    if (!name) {
      // Numbered by first use across the whole package, since the map's size is taken before this
      // entry is added. The extension is lowercased, so Photo.PNG as the first picture becomes
      // image1.png and fits the png content type.
      name = `image${this.pkg.mediaNames.size + 1}${extname(source).toLowerCase()}`;
      // A file shorter than the signature is refused as well, because its missing bytes compare as
      // undefined.
      const bytes = new Uint8Array(readFileSync(source));
      // The package declares PNG media only: refuse anything else early, with the file's name.
      if (PNG_SIGNATURE.some((b, i) => bytes[i] !== b)) throw new Error(`${source} is not a PNG picture`);
      this.pkg.mediaNames.set(source, name);
      this.pkg.media.set(name, bytes);
    }
    // Needed even when the bytes are already stored, because each part that shows the picture must
    // have its own relationship to it.
    const rid = this.rels.add(REL_IMAGE, `media/${name}`);
    const id = this.pkg.nextDrawingId++;
    // The size appears twice in the markup, as the inline extent and as the shape's extent, and
    // both take these same numbers. A width of 4.5 cm is 1620000 EMU.
    const cx = Math.round(widthCm * EMU_PER_CM);
    const cy = Math.round(heightCm * EMU_PER_CM);
    // Without alt text the file name minus its extension is used, so photos/house-01.png is
    // described as house-01.
    const descr = esc(alt ?? basename(source, extname(source)));
    return (
      `<w:r><w:drawing><wp:inline distT="0" distB="0" distL="0" distR="0">` +
      `<wp:extent cx="${cx}" cy="${cy}"/><wp:docPr id="${id}" name="Picture ${id}" descr="${descr}"/>` +
      `<wp:cNvGraphicFramePr><a:graphicFrameLocks xmlns:a="${A}" noChangeAspect="1"/></wp:cNvGraphicFramePr>` +
      `<a:graphic xmlns:a="${A}"><a:graphicData uri="${PIC}"><pic:pic xmlns:pic="${PIC}">` +
      `<pic:nvPicPr><pic:cNvPr id="${id}" name="${esc(name)}"/><pic:cNvPicPr/></pic:nvPicPr>` +
      `<pic:blipFill><a:blip r:embed="${rid}"/><a:stretch><a:fillRect/></a:stretch></pic:blipFill>` +
      `<pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="${cx}" cy="${cy}"/></a:xfrm>` +
      `<a:prstGeom prst="rect"><a:avLst/></a:prstGeom></pic:spPr></pic:pic></a:graphicData></a:graphic>` +
      `</wp:inline></w:drawing></w:r>`
    );
  }

  table(t: Table): string {
    // Border sizes count eighths of a point: the default 4 is a half-point rule and 8 a full
    // point.
    const line = (side: string, size = 4, color = 'BFBFBF') =>
      `<w:${side} w:val="single" w:sz="${size}" w:space="0" w:color="${color}"/>`;
    const none = (side: string) => `<w:${side} w:val="nil"/>`;
    const sides = ['top', 'left', 'bottom', 'right', 'insideH', 'insideV'];
    // The sides are listed in schema order, and the 'lines' case follows the same order: accent
    // rules at top and bottom, thin grey ones between rows, nothing vertical. The arrow around
    // line(s) matters, because passing line itself to map would hand it the index as the size;
    // none takes one argument and can be passed directly.
    const borders =
      t.borders === 'grid'
        ? sides.map((s) => line(s)).join('')
        : t.borders === 'lines'
          ? [line('top', 8, this.doc.accent), none('left'), line('bottom', 8, this.doc.accent), none('right')]
              .concat([line('insideH'), none('insideV')])
              .join('')
          : sides.map(none).join('');
    const total = t.widths.reduce((a, b) => a + b, 0);
    const twips = (cm: number) => Math.round(cm * TWIPS_PER_CM);
    const grid = t.widths.map((w) => `<w:gridCol w:w="${twips(w)}"/>`).join('');
    const rows = t.rows
      .map((r) => {
        // Counts grid columns, not cells, and starts again in each row. With widths 4, 3 and 5, a
        // first cell spanning 2 gets 7 cm (3969 twips) and moves this to 2, so the next cell takes
        // the 5 cm column.
        let column = 0;
        const cells = r.cells
          .map((c) => {
            const span = c.span ?? 1;
            const width = t.widths.slice(column, column + span).reduce((a, b) => a + b, 0);
            column += span;
            // The nearest setting wins: the cell's shade, then the row's, then the accent for
            // heading rows. Other cells get no shading element.
            const shade = c.shade ?? r.shade ?? (r.heading ? this.doc.accent : undefined);
            const tcPr =
              `<w:tcW w:w="${twips(width)}" w:type="dxa"/>` +
              (span > 1 ? `<w:gridSpan w:val="${span}"/>` : '') +
              (shade ? `<w:shd w:val="clear" w:color="auto" w:fill="${shade}"/>` : '');
            // A cell must contain a paragraph, so an empty one gets a bare one. A cell ending in a
            // nested table also ends in a paragraph, the one table() adds after itself.
            return `<w:tc><w:tcPr>${tcPr}</w:tcPr>${this.blocks(c.blocks) || '<w:p/>'}</w:tc>`;
          })
          .join('');
        // WordprocessingML's element order: cantSplit before tblHeader
        const trPr = r.heading ? '<w:trPr><w:cantSplit/><w:tblHeader/></w:trPr>' : '<w:trPr><w:cantSplit/></w:trPr>';
        return `<w:tr>${trPr}${cells}</w:tr>`;
      })
      .join('');
    // The fixed layout makes Word keep the column widths given here instead of fitting them to the
    // contents.
    return (
      `<w:tbl><w:tblPr><w:tblW w:w="${twips(total)}" w:type="dxa"/>${t.centered ? '<w:jc w:val="center"/>' : ''}` +
      // WordprocessingML's element order: borders before layout
      `<w:tblBorders>${borders}</w:tblBorders><w:tblLayout w:type="fixed"/>` +
      `<w:tblCellMar><w:top w:w="40" w:type="dxa"/><w:left w:w="100" w:type="dxa"/>` +
      `<w:bottom w:w="40" w:type="dxa"/><w:right w:w="100" w:type="dxa"/></w:tblCellMar></w:tblPr>` +
      `<w:tblGrid>${grid}</w:tblGrid>${rows}</w:tbl>` +
      // Word needs a paragraph between a table and what follows; keep it small.
      '<w:p><w:pPr><w:spacing w:before="0" w:after="60"/></w:pPr></w:p>'
    );
  }
}

/**
 * Declared on the root of the document, header and footer alike, because any of them may hold a
 * picture, whose markup uses the wp and r prefixes without declaring them.
 */
const ROOT_NS = `xmlns:w="${W}" xmlns:r="${R}" xmlns:wp="${WP}" xmlns:a="${A}" xmlns:pic="${PIC}"`;

/**
 * The style ids have to match the StyleName values, since paragraph() writes those straight into
 * w:pStyle. Normal adds nothing of its own, so the styles based on it start from the document
 * defaults. Sizes are half-points: 20 is 10 pt body text and 44 a 22 pt title. With the auto rule,
 * line spacing counts in 240ths of a line, so 264 is 1.1 lines and 240 is single.
 */
function stylesXml(doc: DocumentSource): string {
  // Names the font for all four script slots, so East Asian and complex-script text uses it too.
  const font = (f: string) => `<w:rFonts w:ascii="${f}" w:hAnsi="${f}" w:eastAsia="${f}" w:cs="${f}"/>`;
  const style = (id: string, name: string, pPr: string, rPr: string) =>
    `<w:style w:type="paragraph" w:customStyle="1" w:styleId="${id}"><w:name w:val="${name}"/>` +
    `<w:basedOn w:val="Normal"/><w:qFormat/><w:pPr>${pPr}</w:pPr><w:rPr>${rPr}</w:rPr></w:style>`;
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
    `<w:styles xmlns:w="${W}">` +
    `<w:docDefaults><w:rPrDefault><w:rPr>${font(doc.bodyFont)}<w:color w:val="262626"/>` +
    '<w:sz w:val="20"/><w:szCs w:val="20"/><w:lang w:val="en-GB"/></w:rPr></w:rPrDefault>' +
    '<w:pPrDefault><w:pPr><w:spacing w:after="100" w:line="264" w:lineRule="auto"/></w:pPr></w:pPrDefault>' +
    '</w:docDefaults>' +
    '<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/><w:qFormat/></w:style>' +
    style(
      'Title',
      'Title',
      '<w:spacing w:after="60"/>',
      `${font(doc.headingFont)}<w:b/><w:color w:val="${doc.accent}"/><w:sz w:val="44"/>`,
    ) +
    style(
      'Heading1',
      'heading 1',
      '<w:keepNext/><w:spacing w:before="240" w:after="80"/><w:outlineLvl w:val="0"/>',
      `${font(doc.headingFont)}<w:b/><w:color w:val="${doc.accent}"/><w:sz w:val="28"/>`,
    ) +
    style(
      'Heading2',
      'heading 2',
      '<w:keepNext/><w:spacing w:before="160" w:after="60"/><w:outlineLvl w:val="1"/>',
      `${font(doc.headingFont)}<w:b/><w:color w:val="404040"/><w:sz w:val="22"/>`,
    ) +
    style('Big', 'Big Figure', '<w:spacing w:after="40"/>', `${font(doc.headingFont)}<w:b/><w:sz w:val="32"/>`) +
    style('Small', 'Small Print', '<w:spacing w:after="40"/>', '<w:color w:val="6B6B6B"/><w:sz w:val="16"/>') +
    style(
      'Cell',
      'Table Text',
      '<w:spacing w:before="20" w:after="20" w:line="240" w:lineRule="auto"/>',
      '<w:sz w:val="18"/>',
    ) +
    style(
      'CellHead',
      'Table Heading',
      '<w:keepNext/><w:spacing w:before="20" w:after="20" w:line="240" w:lineRule="auto"/>',
      '<w:b/><w:color w:val="FFFFFF"/><w:sz w:val="18"/>',
    ) +
    '</w:styles>'
  );
}

/**
 * The same for every document. Compatibility mode 15 lets current Word lay the file out by its
 * modern rules instead of opening it in compatibility mode.
 */
function settingsXml(): string {
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
    `<w:settings xmlns:w="${W}"><w:defaultTabStop w:val="709"/>` +
    '<w:characterSpacingControl w:val="doNotCompress"/><w:compat>' +
    '<w:compatSetting w:name="compatibilityMode" w:uri="http://schemas.microsoft.com/office/word" w:val="15"/>' +
    '</w:compat></w:settings>'
  );
}

/**
 * The creation time is a constant; taking it from the clock would make the bytes differ from one
 * build to the next.
 */
function coreXml(doc: DocumentSource): string {
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
    '<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" ' +
    'xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:dcterms="http://purl.org/dc/terms/" ' +
    'xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">' +
    `<dc:title>${esc(doc.title)}</dc:title><dc:creator>Quillmere</dc:creator>` +
    '<dcterms:created xsi:type="dcterms:W3CDTF">2026-01-01T00:00:00Z</dcterms:created>' +
    '</cp:coreProperties>'
  );
}

/** The DOCX bytes for a document description. */
export function renderDocx(doc: DocumentSource): Uint8Array {
  const pkg: Package = { media: new Map(), mediaNames: new Map(), nextDrawingId: 1 };
  const mainRels = new Rels();
  // The order of these calls fixes the ids: styles rId1, settings rId2, then header rId3 and
  // footer rId4, so the first picture in the body gets rId5.
  mainRels.add('http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles', 'styles.xml');
  mainRels.add('http://schemas.openxmlformats.org/officeDocument/2006/relationships/settings', 'settings.xml');
  const headerRels = new Rels();
  const footerRels = new Rels();
  // The header is rendered first, then the footer, then the body, so header pictures take the
  // lowest media numbers and drawing ids. Changing the order would change the output bytes. Empty
  // content still gets one paragraph.
  const headerXml = `<w:hdr ${ROOT_NS}>${new PartWriter(pkg, headerRels, doc).blocks(doc.header) || '<w:p/>'}</w:hdr>`;
  const footerXml = `<w:ftr ${ROOT_NS}>${new PartWriter(pkg, footerRels, doc).blocks(doc.footer) || '<w:p/>'}</w:ftr>`;
  const headerId = mainRels.add(`${R}/header`, 'header1.xml');
  const footerId = mainRels.add(`${R}/footer`, 'footer1.xml');
  const body = new PartWriter(pkg, mainRels, doc).blocks(doc.body);
  // Portrait sizes in twips; any page other than A4 is treated as Letter, 8.5 by 11 inches at 1440
  // to the inch.
  const [pw, ph] = doc.page === 'A4' ? [11906, 16838] : [12240, 15840];
  // A margin of 2 cm is 1134 twips: top 1534 and bottom 1334, with the header 624 from the upper
  // edge and the footer 567 from the lower one. The additions leave more room for header and
  // footer text.
  const margin = Math.round(doc.margin * TWIPS_PER_CM);
  const sectPr =
    `<w:sectPr><w:headerReference w:type="default" r:id="${headerId}"/>` +
    `<w:footerReference w:type="default" r:id="${footerId}"/><w:pgSz w:w="${pw}" w:h="${ph}"/>` +
    `<w:pgMar w:top="${margin + 400}" w:right="${margin}" w:bottom="${margin + 200}" w:left="${margin}" ` +
    `w:header="${Math.round(margin * 0.55)}" w:footer="${Math.round(margin * 0.5)}" w:gutter="0"/>` +
    // each merged record is a section of its own and counts its pages from 1
    '<w:pgNumType w:start="1"/></w:sectPr>';
  // The section properties must be the last child of the body, after all blocks.
  const documentXml =
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
    `<w:document ${ROOT_NS}><w:body>${body}${sectPr}</w:body></w:document>`;
  const xmlHead = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
  const ct = 'application/vnd.openxmlformats-officedocument';
  // Relationship files and PNG pictures are covered by the defaults for their extensions. The
  // other parts are all .xml and need an override each, so a new part added to the files below
  // needs one here too.
  const contentTypes =
    xmlHead +
    '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/><Default Extension="png" ContentType="image/png"/>' +
    `<Override PartName="/word/document.xml" ContentType="${ct}.wordprocessingml.document.main+xml"/>` +
    `<Override PartName="/word/styles.xml" ContentType="${ct}.wordprocessingml.styles+xml"/>` +
    `<Override PartName="/word/settings.xml" ContentType="${ct}.wordprocessingml.settings+xml"/>` +
    `<Override PartName="/word/header1.xml" ContentType="${ct}.wordprocessingml.header+xml"/>` +
    `<Override PartName="/word/footer1.xml" ContentType="${ct}.wordprocessingml.footer+xml"/>` +
    '<Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/>' +
    '</Types>';
  // Where a reader starts: this leads to the main document, whose own relationships lead to the
  // rest.
  const rootRels = new Rels();
  rootRels.add(`${R}/officeDocument`, 'word/document.xml');
  rootRels.add(
    'http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties',
    'docProps/core.xml',
  );
  const enc = (s: string) => new TextEncoder().encode(s);
  const files: Record<string, Uint8Array> = {
    '[Content_Types].xml': enc(contentTypes),
    '_rels/.rels': enc(rootRels.xml()),
    'docProps/core.xml': enc(coreXml(doc)),
    'word/document.xml': enc(documentXml),
    'word/_rels/document.xml.rels': enc(mainRels.xml()),
    'word/styles.xml': enc(stylesXml(doc)),
    'word/settings.xml': enc(settingsXml()),
    'word/header1.xml': enc(xmlHead + headerXml),
    'word/footer1.xml': enc(xmlHead + footerXml),
  };
  // Only pictures add relationships to a header or footer, so one without pictures gets no
  // relationship file. The main document always has its four.
  if (headerRels.list.length > 0) files['word/_rels/header1.xml.rels'] = enc(headerRels.xml());
  if (footerRels.list.length > 0) files['word/_rels/footer1.xml.rels'] = enc(footerRels.xml());
  for (const [name, bytes] of pkg.media) files[`word/media/${name}`] = bytes;
  return deterministicZip(files, '[Content_Types].xml');
}
