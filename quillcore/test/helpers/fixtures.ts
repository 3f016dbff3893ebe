// Templates written the way Word and LibreOffice write them, built from XML strings and zipped with fflate.
import { strToU8, unzipSync, strFromU8, zipSync } from 'fflate';
import { deflateSync } from 'node:zlib';

/**
 * A prefix used in any fragment placed in a part must be declared on that part's root, or the part
 * is not namespace-well-formed. The prefixes listed in mc:Ignorable must be declared as well. `a`
 * and `pic` are missing from this list because drawing declares them on its own elements.
 */
const W_NS =
  'xmlns:wpc="http://schemas.microsoft.com/office/word/2010/wordprocessingCanvas" xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006" ' +
  'xmlns:o="urn:schemas-microsoft-com:office:office" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" ' +
  'xmlns:m="http://schemas.openxmlformats.org/officeDocument/2006/math" xmlns:v="urn:schemas-microsoft-com:vml" ' +
  'xmlns:wp14="http://schemas.microsoft.com/office/word/2010/wordprocessingDrawing" xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing" ' +
  'xmlns:w10="urn:schemas-microsoft-com:office:word" xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" ' +
  'xmlns:w14="http://schemas.microsoft.com/office/word/2010/wordml" xmlns:wpg="http://schemas.microsoft.com/office/word/2010/wordprocessingGroup" ' +
  'xmlns:wps="http://schemas.microsoft.com/office/word/2010/wordprocessingShape" mc:Ignorable="w14 wp14"';

/**
 * Put in front of the XML parts that buildDocx composes itself; text given in `extra` is written
 * as it stands and must bring its own declaration.
 */
const XML_DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n';

/**
 * rId8 and rId9 must match the header and footer relationships that buildDocx writes. Sizes are in
 * twentieths of a point, so 11906 by 16838 is an A4 page.
 */
export const SECT_PR =
  '<w:sectPr w:rsidR="00A1B2C3" w:rsidSect="00A1B2C3"><w:headerReference w:type="default" r:id="rId8"/><w:footerReference w:type="default" r:id="rId9"/>' +
  '<w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1417" w:right="1417" w:bottom="1134" w:left="1417" w:header="708" w:footer="708" w:gutter="0"/>' +
  '<w:cols w:space="708"/><w:docGrid w:linePitch="360"/></w:sectPr>';

/**
 * The strings are XML that is inserted without escaping, so a caller must write `&amp;` for an
 * ampersand, in the title too. Each one is the inside of its part: buildDocx adds the root element
 * around it, except for `extra`, whose texts are whole parts.
 */
export interface DocxParts {
  body: string;
  header?: string;
  footer?: string;
  footnotes?: string;
  comments?: string;
  numbering?: string;
  settings?: string;
  /** The document's title in its properties. */
  title?: string;
  /** Further parts by path, as text (SmartArt, charts). */
  extra?: Record<string, string>;
  /** Relationships of settings.xml (a mail merge's data source). */
  settingsRels?: string;
  /**
   * Keys are bare file names, stored under word/media. Only the png extension gets a content type,
   * and the relationship that points at a picture has to be passed in `rels`.
   */
  media?: Record<string, Uint8Array>;
  /** Extra relationships of document.xml. */
  rels?: string;
  /**
   * Takes the place of SECT_PR. An empty string is kept as given and leaves the body without
   * section properties.
   */
  sectPr?: string;
}

/** A run as Word writes it: with an rsid and optional formatting. */
export const run = (text: string, rPr = '', rsid = '00C4D5E6') =>
  `<w:r w:rsidR="${rsid}">${rPr ? `<w:rPr>${rPr}</w:rPr>` : ''}<w:t${/^\s|\s$/.test(text) ? ' xml:space="preserve"' : ''}>${text}</w:t></w:r>`;
/**
 * `content` is made of runs or fields, not bare text, and `pPr` is the inside of the properties
 * element, which is left out when empty.
 */
export const para = (content: string, pPr = '') =>
  `<w:p w:rsidR="00A1B2C3" w:rsidRDefault="00A1B2C3" w14:paraId="1A2B3C4D" w14:textId="77777777">${pPr ? `<w:pPr>${pPr}</w:pPr>` : ''}${content}</w:p>`;
/** A complex merge field: begin, instruction, separate, the shown result, end. */
export const complexField = (instr: string, shown: string, rPr = '') => {
  // The same formatting is repeated on all five runs of the field, so a test can see whether it
  // survives whichever run the merged value is put in.
  const r = rPr ? `<w:rPr>${rPr}</w:rPr>` : '';
  // The instruction stands in element text here, so its quotation marks may stay as they are; in
  // simpleField it is an attribute value and they must be escaped.
  return (
    `<w:r>${r}<w:fldChar w:fldCharType="begin"/></w:r><w:r>${r}<w:instrText xml:space="preserve"> ${instr} </w:instrText></w:r>` +
    `<w:r>${r}<w:fldChar w:fldCharType="separate"/></w:r><w:r w:rsidR="00F00F00">${r}<w:t>«${shown}»</w:t></w:r><w:r>${r}<w:fldChar w:fldCharType="end"/></w:r>`
  );
};
/**
 * Only quotation marks are escaped, since they would end the attribute: `MERGEFIELD "A"` becomes
 * `MERGEFIELD &quot;A&quot;`. Ampersands and angle brackets must already be escaped by the caller.
 */
export const simpleField = (instr: string, shown: string) =>
  `<w:fldSimple w:instr=" ${instr.replace(/"/g, '&quot;')} "><w:r><w:rPr><w:noProof/></w:rPr><w:t>«${shown}»</w:t></w:r></w:fldSimple>`;
/**
 * `content` must hold at least one paragraph, as WordprocessingML requires of a cell. The width is
 * in twentieths of a point, so the default 3000 is 150 points.
 */
export const cell = (content: string, width = 3000) =>
  `<w:tc><w:tcPr><w:tcW w:w="${width}" w:type="dxa"/></w:tcPr>${content}</w:tc>`;
export const row = (...cells: string[]) => `<w:tr w:rsidR="00A1B2C3" w:rsidTr="00A1B2C3">${cells.join('')}</w:tr>`;
/**
 * The grid is fixed at three columns of 3000, the default width of cell, however many cells the
 * rows have. The TableGrid style it names is defined in the styles.xml of buildDocx.
 */
export const table = (...rows: string[]) =>
  `<w:tbl><w:tblPr><w:tblStyle w:val="TableGrid"/><w:tblW w:w="0" w:type="auto"/><w:tblLook w:val="04A0"/></w:tblPr>` +
  `<w:tblGrid><w:gridCol w:w="3000"/><w:gridCol w:w="3000"/><w:gridCol w:w="3000"/></w:tblGrid>${rows.join('')}</w:tbl>`;

/** An inline picture as Word writes it, with its alternative text. */
export const drawing = (id: number, rid: string, descr: string, cx = 1828800, cy = 1828800) =>
  `<w:r><w:rPr><w:noProof/></w:rPr><w:drawing><wp:inline distT="0" distB="0" distL="0" distR="0" wp14:anchorId="3C2B1A00" wp14:editId="11223344">` +
  `<wp:extent cx="${cx}" cy="${cy}"/><wp:effectExtent l="0" t="0" r="0" b="0"/><wp:docPr id="${id}" name="Picture ${id}" descr="${descr}"/>` +
  `<wp:cNvGraphicFramePr><a:graphicFrameLocks xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" noChangeAspect="1"/></wp:cNvGraphicFramePr>` +
  `<a:graphic xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture">` +
  `<pic:pic xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:nvPicPr><pic:cNvPr id="0" name="frame.png"/><pic:cNvPicPr/></pic:nvPicPr>` +
  `<pic:blipFill><a:blip r:embed="${rid}"><a:extLst><a:ext uri="{28A0092B-C50C-407E-A947-70E740481C1C}"/></a:extLst></a:blip><a:stretch><a:fillRect/></a:stretch></pic:blipFill>` +
  `<pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="${cx}" cy="${cy}"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></pic:spPr></pic:pic>` +
  `</a:graphicData></a:graphic></wp:inline></w:drawing></w:r>`;

/** The parts a template has only when it is given them, each with its relationship id. */
const OPTIONAL_PARTS = [
  ['footnotes', 'rId4'],
  ['comments', 'rId6'],
  ['numbering', 'rId5'],
] as const;

/**
 * Gathers the parts in `files` by path and zips them at the end. A part has to agree in three
 * places: its content type, its relationship and the file itself. The override and relationship
 * lists are therefore completed before the text that joins them is written.
 */
export function buildDocx(parts: DocxParts): Uint8Array {
  const files: Record<string, Uint8Array> = {};
  const add = (name: string, text: string) => (files[name] = strToU8(text));
  // These parts are written for every template, whatever the caller passes. The header and footer
  // are among them because the default section properties refer to both.
  const overrides = [
    '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>',
    '<Override PartName="/word/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"/>',
    '<Override PartName="/word/settings.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.settings+xml"/>',
    '<Override PartName="/word/header1.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.header+xml"/>',
    '<Override PartName="/word/footer1.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.footer+xml"/>',
    '<Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/>',
  ];
  // An empty string counts as absent here. This one filtered list drives the content types, the
  // relationships and the files below, so an optional part is either present in all three or in
  // none.
  const optional = OPTIONAL_PARTS.filter(([name]) => parts[name]);
  for (const [name] of optional)
    overrides.push(
      `<Override PartName="/word/${name}.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.${name}+xml"/>`,
    );
  add(
    '[Content_Types].xml',
    `${XML_DECL}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>${parts.media ? '<Default Extension="png" ContentType="image/png"/>' : ''}${overrides.join('')}</Types>`,
  );
  // Relationship ids are local to their .rels file, so rId1 here, the main document, does not
  // clash with rId1 in document.xml.rels, the styles.
  add(
    '_rels/.rels',
    `${XML_DECL}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId3" Type="http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties" Target="docProps/core.xml"/><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>`,
  );
  add(
    'docProps/core.xml',
    `${XML_DECL}<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>${parts.title ?? 'Letter'}</dc:title></cp:coreProperties>`,
  );
  // With the optional parts, the ids rId1, rId2, rId4, rId5, rId6, rId8 and rId9 are spoken for.
  // Relationships passed in `rels` must use other ids, since an id may occur only once in the
  // file.
  const rels = [
    '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/>',
    '<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/settings" Target="settings.xml"/>',
    '<Relationship Id="rId8" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/header" Target="header1.xml"/>',
    '<Relationship Id="rId9" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/footer" Target="footer1.xml"/>',
  ];
  for (const [name, id] of optional)
    rels.push(
      `<Relationship Id="${id}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/${name}" Target="${name}.xml"/>`,
    );
  add(
    'word/_rels/document.xml.rels',
    `${XML_DECL}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${rels.join('')}${parts.rels ?? ''}</Relationships>`,
  );
  // The section properties of the last section must be the final child of the body, so they follow
  // whatever the caller put there.
  add(
    'word/document.xml',
    `${XML_DECL}<w:document ${W_NS}><w:body>${parts.body}${parts.sectPr ?? SECT_PR}</w:body></w:document>`,
  );
  // Defines the two styles the fixtures rely on: Normal as the default for paragraphs, and
  // TableGrid for table. Font size counts half points, so 24 is 12 points.
  add(
    'word/styles.xml',
    `${XML_DECL}<w:styles ${W_NS}><w:docDefaults><w:rPrDefault><w:rPr><w:rFonts w:ascii="Liberation Serif" w:hAnsi="Liberation Serif"/><w:sz w:val="24"/></w:rPr></w:rPrDefault></w:docDefaults>` +
      `<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/></w:style><w:style w:type="table" w:styleId="TableGrid"><w:name w:val="Table Grid"/><w:tblPr><w:tblBorders><w:top w:val="single" w:sz="4" w:space="0" w:color="auto"/><w:bottom w:val="single" w:sz="4" w:space="0" w:color="auto"/><w:insideH w:val="single" w:sz="4" w:space="0" w:color="auto"/></w:tblBorders></w:tblPr></w:style></w:styles>`,
  );
  // The caller's settings come first because the schema fixes the order of the children, and a
  // mail merge element stands before defaultTabStop.
  add(
    'word/settings.xml',
    `${XML_DECL}<w:settings ${W_NS}>${parts.settings ?? ''}<w:defaultTabStop w:val="708"/><w:compat/></w:settings>`,
  );
  if (parts.settingsRels)
    add(
      'word/_rels/settings.xml.rels',
      `${XML_DECL}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${parts.settingsRels}</Relationships>`,
    );
  // A header or footer needs at least one block, so an empty paragraph stands in when none is
  // given.
  add('word/header1.xml', `${XML_DECL}<w:hdr ${W_NS}>${parts.header ?? para('')}</w:hdr>`);
  add('word/footer1.xml', `${XML_DECL}<w:ftr ${W_NS}>${parts.footer ?? para('')}</w:ftr>`);
  for (const [name] of optional) add(`word/${name}.xml`, `${XML_DECL}<w:${name} ${W_NS}>${parts[name]}</w:${name}>`);
  for (const [name, bytes] of Object.entries(parts.media ?? {})) files[`word/media/${name}`] = bytes;
  // Added last, so an entry with the path of a part built above replaces that part, which lets a
  // test supply its own version of, say, word/styles.xml.
  for (const [name, text] of Object.entries(parts.extra ?? {})) add(name, text);
  return zipSync(files);
}

/**
 * Holds the office:version attribute besides the namespaces, so it belongs on the root element of
 * a part and nowhere else.
 */
const ODT_NS =
  'xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" ' +
  'xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" ' +
  'xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" ' +
  'xmlns:xlink="http://www.w3.org/1999/xlink" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" ' +
  'xmlns:loext="urn:org:documentfoundation:names:experimental:office:xmlns:loext:1.0" xmlns:ooow="http://openoffice.org/2004/writer" office:version="1.3"';

/**
 * As in DocxParts, the strings are XML inserted without escaping. `automaticStyles` is added in
 * front of P1 (bold paragraph) and T1 (italic text), which content.xml always defines, so a
 * caller's own styles need other names.
 */
export interface OdtParts {
  text: string;
  header?: string;
  footer?: string;
  automaticStyles?: string;
  /**
   * Keys are bare file names; buildOdt stores them under Pictures/ and lists them in the manifest
   * as PNG images.
   */
  pictures?: Record<string, Uint8Array>;
  /** The document's title, in meta.xml. */
  title?: string;
}

export function buildOdt(parts: OdtParts): Uint8Array {
  const pictures = Object.keys(parts.pictures ?? {});
  // The tuple form passes fflate options for a single file. OpenDocument wants mimetype as the
  // first entry and uncompressed, so that the type can be read at a fixed place in the archive.
  // zipSync writes entries in key order, so this key has to stay first.
  const files: Record<string, Uint8Array | [Uint8Array, { level: 0 }]> = {
    mimetype: [strToU8('application/vnd.oasis.opendocument.text'), { level: 0 }],
    'content.xml': strToU8(
      `<?xml version="1.0" encoding="UTF-8"?>\n<office:document-content ${ODT_NS}><office:automatic-styles>${parts.automaticStyles ?? ''}<style:style style:name="P1" style:family="paragraph"><style:text-properties fo:font-weight="bold"/></style:style><style:style style:name="T1" style:family="text"><style:text-properties fo:font-style="italic"/></style:style></office:automatic-styles>` +
        `<office:body><office:text><text:sequence-decls><text:sequence-decl text:display-outline-level="0" text:name="Illustration"/></text:sequence-decls>${parts.text}</office:text></office:body></office:document-content>`,
    ),
    'styles.xml': strToU8(
      `<?xml version="1.0" encoding="UTF-8"?>\n<office:document-styles ${ODT_NS}><office:styles/><office:automatic-styles><style:page-layout style:name="pm1"><style:page-layout-properties fo:page-width="21.001cm" fo:page-height="29.7cm" fo:margin-top="2cm" fo:margin-bottom="2cm" fo:margin-left="2cm" fo:margin-right="2cm"/></style:page-layout></office:automatic-styles>` +
        `<office:master-styles><style:master-page style:name="Standard" style:page-layout-name="pm1">${parts.header ? `<style:header>${parts.header}</style:header>` : ''}${parts.footer ? `<style:footer>${parts.footer}</style:footer>` : ''}</style:master-page></office:master-styles></office:document-styles>`,
    ),
    'META-INF/manifest.xml': strToU8(
      `<?xml version="1.0" encoding="UTF-8"?>\n<manifest:manifest xmlns:manifest="urn:oasis:names:tc:opendocument:xmlns:manifest:1.0" manifest:version="1.3"><manifest:file-entry manifest:full-path="/" manifest:version="1.3" manifest:media-type="application/vnd.oasis.opendocument.text"/><manifest:file-entry manifest:full-path="content.xml" manifest:media-type="text/xml"/><manifest:file-entry manifest:full-path="styles.xml" manifest:media-type="text/xml"/>${pictures.map((p) => `<manifest:file-entry manifest:full-path="Pictures/${p}" manifest:media-type="image/png"/>`).join('')}</manifest:manifest>`,
    ),
  };
  for (const [name, bytes] of Object.entries(parts.pictures ?? {})) files[`Pictures/${name}`] = bytes;
  // An empty title still produces meta.xml with an empty dc:title; only leaving the title out
  // omits the part.
  if (parts.title !== undefined)
    files['meta.xml'] = strToU8(
      `<?xml version="1.0" encoding="UTF-8"?>\n<office:document-meta ${ODT_NS} xmlns:dc="http://purl.org/dc/elements/1.1/"><office:meta><dc:title>${parts.title}</dc:title><meta:generator xmlns:meta="urn:oasis:names:tc:opendocument:xmlns:meta:1.0">LibreOffice</meta:generator></office:meta></office:document-meta>`,
    );
  return zipSync(files);
}

/** The parts of a package as text, by name. */
export function unzipText(bytes: Uint8Array): Record<string, string> {
  const out: Record<string, string> = {};
  // Pictures are decoded as UTF-8 as well, which cannot be reversed, so compare binary parts
  // through the package bytes instead.
  for (const [name, data] of Object.entries(unzipSync(bytes))) out[name] = strFromU8(data);
  return out;
}

/** The visible text of WordprocessingML or ODF XML, paragraphs on lines of their own. */
export function plainText(xml: string): string {
  // The order matters. Deleted text and field instructions go first, together with their content,
  // because the general tag removal would leave their text behind. Tabs, breaks and paragraph ends
  // become characters before that removal, and entities are decoded after it, so a decoded `<` is
  // not taken for a tag. The ampersand comes last: `&amp;lt;` ends as `&lt;` and not as `<`.
  return xml
    .replace(/<w:delText[^>]*>[^<]*<\/w:delText>/g, '')
    .replace(/<w:instrText[^>]*>[^<]*<\/w:instrText>/g, '')
    .replace(/<w:tab\/>|<text:tab\/>/g, '\t')
    .replace(/<w:br\/>|<text:line-break\/>/g, '\n')
    .replace(/<\/w:p>|<\/text:p>|<\/text:h>/g, '\n')
    .replace(/<text:s text:c="(\d+)"\/>/g, (_, n: string) => ' '.repeat(Number(n)))
    .replace(/<text:s\/>/g, ' ')
    .replace(/<[^>]+>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');
}

/**
 * The checksum that PNG chunks carry, worked out bit by bit without a table, which is fast enough
 * for small test pictures. The register starts with all bits set and is inverted at the end, so
 * empty input gives 0.
 */
function crc32(bytes: Uint8Array): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    // `-(c & 1)` is 0 or a mask of all ones, so the polynomial is mixed in only when the bit
    // shifted out was 1. The unsigned shift keeps the sign bit from being copied down.
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  // Bitwise operators give signed numbers; the final shift by zero makes the result a value from 0
  // to 4294967295.
  return ~c >>> 0;
}

/** A real PNG picture of `w` by `h` pixels in one colour. */
export function png(w: number, h: number, rgb: [number, number, number] = [200, 40, 40]): Uint8Array {
  // A chunk is a four-byte length, a four-byte type, the data and a four-byte checksum, hence 12
  // bytes more than the data. DataView writes big-endian unless told otherwise, which is the byte
  // order PNG uses.
  const chunk = (type: string, data: Uint8Array) => {
    const out = new Uint8Array(12 + data.length);
    const view = new DataView(out.buffer);
    view.setUint32(0, data.length);
    out.set(strToU8(type), 4);
    out.set(data, 8);
    // The checksum covers the type and the data but not the length, so it starts at byte 4.
    view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
    return out;
  };
  const ihdr = new Uint8Array(13);
  const v = new DataView(ihdr.buffer);
  v.setUint32(0, w);
  v.setUint32(4, h);
  // Eight bits per channel and colour type 2, which is RGB without alpha or palette; the zeros
  // select the standard compression and filtering and no interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8);
  // Each line of pixels begins with a filter byte, left at 0 for no filter, followed by three
  // bytes a pixel. A 2 by 2 picture takes 2 * (1 + 6) = 14 bytes, and its last pixel starts at 7 +
  // 1 + 3 = 11.
  const raw = new Uint8Array(h * (1 + 3 * w));
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) raw.set(rgb, y * (1 + 3 * w) + 1 + 3 * x);
  // The fixed signature comes first, then the chunks with IHDR leading and IEND closing.
  // deflateSync produces the zlib format that IDAT requires; raw deflate data would not be
  // readable.
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array()),
  ];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * `files` and `bytes` run in step: entry i of both describes the same output document, once as
 * text by part name and once as the finished package.
 */
export interface Merged {
  files: Array<Record<string, string>>;
  bytes: Uint8Array[];
  errors: string[];
  warnings: string[];
}

/** Runs a merge and answers every document's parts as text, each XML part checked for well-formedness. */
export async function merge(
  template: Uint8Array,
  rows: unknown[],
  mode: 'per-record' | 'flow' | 'sections' = 'per-record',
  options: { resolveImage?: (v: string) => unknown; extension?: 'docx' | 'odt'; username?: string } = {},
): Promise<Merged> {
  // Loaded on the first call, so tests that only build templates or pictures do not load the merge
  // code.
  const { planMerge, runMerge } = await import('../../src/mergeJob.ts');
  const { tokenize } = await import('../../src/xml/scan.ts');
  const plan = planMerge({ mode, rows, templateName: 'Letter', extension: options.extension ?? 'docx' });
  const bytes: Uint8Array[] = [];
  // The documents arrive through onFile while the merge runs, so `bytes` is complete only after
  // this await. What runMerge returns is spread into the answer below.
  const result = await runMerge({
    templateBytes: template,
    plan,
    resolveImage: options.resolveImage,
    environment: { username: options.username ?? 'jdoe' },
    onFile: (f) => void bytes.push(f.bytes),
  });
  const files = bytes.map((b) => {
    const parts = unzipText(b);
    // The tokens are thrown away: a part that cannot be scanned shows itself by an exception,
    // which rejects the merge call and fails the test. Pictures are skipped by their extension.
    for (const [name, text] of Object.entries(parts)) if (/\.(xml|rels)$/.test(name)) tokenize(text, name);
    return parts;
  });
  return { files, bytes, ...result };
}
