// Small but complete documents made in memory for the tests: DOCX (paragraphs with styles, fonts and pictures),
// ODT, and PNG pictures.
import { deflateSync, crc32 } from 'node:zlib';
import { strToU8, zipSync, type Zippable } from 'fflate';

/**
 * The ampersand must go first; otherwise the one in a fresh &lt; would be escaped again. Quotes
 * are left alone, so the result suits text between tags and not attribute values.
 */
const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A solid-colour PNG of the given size. */
export function makePng(width = 2, height = 2, rgb: [number, number, number] = [200, 30, 30]): Uint8Array {
  // Wraps data as a PNG chunk: four bytes of length, four of type, the data, then four of
  // checksum. The length counts the data alone, while the checksum covers type and data together.
  // An empty chunk therefore takes 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel and colour type 2, which is RGB without alpha or palette; the three
  // zeros choose the standard compression and filtering and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // Every PNG row starts with a filter byte, and 0 means the pixels are stored unfiltered. A row
  // two pixels wide is 1 + 2 × 3 = 7 bytes, so the default picture has 14 bytes before
  // compression.
  const row = Buffer.from([0, ...Array.from({ length: width }, () => rgb).flat()]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  // The format fixes this order: the signature, the header chunk, the pixels and the empty end
  // chunk. The outer copy hands callers a plain Uint8Array and not a Buffer.
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', pixels),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  );
}

/**
 * One paragraph of a DOCX, with every part optional. Text and picture may be given together, in
 * which case the text comes first; with neither, the paragraph is empty.
 */
export interface Paragraph {
  text?: string;
  /** A paragraph style id defined below (Heading1, Title, ...) or an unknown one. */
  style?: string;
  /**
   * Bold, italic and font belong to the text run, so they have no effect on a paragraph without
   * text.
   */
  bold?: boolean;
  italic?: boolean;
  font?: string;
  /** A picture: its file name in word/media (its extension gives its type). */
  image?: string;
}

/**
 * Pairs of style id and style name. Paragraphs refer to the id, and styles.xml ties it to the
 * name. A style missing from this list is still written into the paragraph and then points at no
 * definition, which lets a test try an unknown style.
 */
const STYLES: [string, string][] = [
  ['Heading1', 'heading 1'],
  ['Heading2', 'heading 2'],
  ['Heading3', 'heading 3'],
  ['Title', 'Title'],
  ['Subtitle', 'Subtitle'],
];

/**
 * Turns one paragraph into WordprocessingML. The map leads from a picture's file name to its
 * relationship id, so a picture named here must also be among the images given to makeDocx.
 */
function paragraphXml(p: Paragraph, imageIds: Map<string, string>): string {
  const props = p.style ? `<w:pPr><w:pStyle w:val="${p.style}"/></w:pPr>` : '';
  const runProps =
    (p.bold ? '<w:b/>' : '') +
    (p.italic ? '<w:i/>' : '') +
    (p.font ? `<w:rFonts w:ascii="${p.font}" w:hAnsi="${p.font}"/>` : '');
  // Empty text counts as none and produces no run. The preserve attribute keeps spaces at the ends
  // of the text, which a reader could otherwise drop.
  const text = p.text
    ? `<w:r><w:rPr>${runProps}</w:rPr><w:t xml:space="preserve">${escapeXml(p.text)}</w:t></w:r>`
    : '';
  // The picture is not embedded here but pointed at by relationship id. Its extent is in English
  // Metric Units, 914400 to the inch, so each picture is shown about 0.21 inch wide and high,
  // whatever its size in pixels.
  const image = p.image
    ? `<w:r><w:drawing><wp:inline><wp:extent cx="190500" cy="190500"/><wp:docPr id="${imageIds.size}" name="${p.image}" descr="${p.image}"/>` +
      '<a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:pic>' +
      `<pic:nvPicPr><pic:cNvPr id="0" name="${p.image}"/><pic:cNvPicPr/></pic:nvPicPr>` +
      `<pic:blipFill><a:blip r:embed="${imageIds.get(p.image)}"/><a:stretch><a:fillRect/></a:stretch></pic:blipFill>` +
      '<pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="190500" cy="190500"/></a:xfrm><a:prstGeom prst="rect"/></pic:spPr>' +
      '</pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r>'
    : '';
  return `<w:p>${props}${text}${image}</w:p>`;
}

/** A DOCX with these paragraphs; pictures are given by file name with their bytes. */
export function makeDocx(paragraphs: (Paragraph | string)[], images: Record<string, Uint8Array> = {}): Uint8Array {
  // A bare string is short for a paragraph with just that text.
  const list = paragraphs.map((p) => (typeof p === 'string' ? { text: p } : p));
  // Ids follow the order of the keys, so the first picture gets rIdImg1 and the second rIdImg2.
  // The prefix keeps them apart from rIdStyles in the same relationships part.
  const imageIds = new Map(Object.keys(images).map((name, i) => [name, `rIdImg${i + 1}`]));
  // The content types declare an extension once, however many pictures use it: a.PNG and b.png
  // together give the single entry png.
  const extensions = [...new Set(Object.keys(images).map((name) => name.split('.').pop()!.toLowerCase()))];
  // A reader finds its way through these parts by links: the root relationships lead to
  // document.xml, whose own relationships lead to the styles and pictures. The content types say
  // what each part is, with jpg declared as image/jpeg because that is the registered name. A new
  // part needs both a content type and a relationship that leads to it.
  const files: Zippable = {
    '[Content_Types].xml': strToU8(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
        '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        extensions
          .map((ext) => `<Default Extension="${ext}" ContentType="image/${ext === 'jpg' ? 'jpeg' : ext}"/>`)
          .join('') +
        '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
        '<Override PartName="/word/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"/>' +
        '</Types>',
    ),
    '_rels/.rels': strToU8(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
        '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/>' +
        '</Relationships>',
    ),
    'word/_rels/document.xml.rels': strToU8(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
        '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        '<Relationship Id="rIdStyles" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/>' +
        [...imageIds]
          .map(
            ([name, id]) =>
              `<Relationship Id="${id}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="media/${name}"/>`,
          )
          .join('') +
        '</Relationships>',
    ),
    'word/styles.xml': strToU8(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
        '<w:styles xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main">' +
        STYLES.map(
          ([id, name]) => `<w:style w:type="paragraph" w:styleId="${id}"><w:name w:val="${name}"/></w:style>`,
        ).join('') +
        '</w:styles>',
    ),
    'word/document.xml': strToU8(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
        '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"' +
        ' xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"' +
        ' xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing"' +
        ' xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"' +
        ' xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture">' +
        `<w:body>${list.map((p) => paragraphXml(p, imageIds)).join('')}<w:sectPr/></w:body></w:document>`,
    ),
  };
  // The folder has to match the relationship targets, which are relative to word, so media/a.png
  // there means word/media/a.png here.
  for (const [name, bytes] of Object.entries(images)) files[`word/media/${name}`] = bytes;
  return zipSync(files);
}

/** An OpenDocument text with one paragraph per text. */
export function makeOdt(paragraphs: string[]): Uint8Array {
  // Readers recognise the elements by this namespace and not by the prefix, so the text must match
  // the standard exactly.
  const office = 'urn:oasis:names:tc:opendocument:xmlns:office:1.0';
  return zipSync({
    // The mimetype comes first and is stored uncompressed, as the format asks.
    mimetype: [strToU8('application/vnd.oasis.opendocument.text'), { level: 0 }],
    'META-INF/manifest.xml': strToU8(
      '<?xml version="1.0" encoding="UTF-8"?>' +
        '<manifest:manifest xmlns:manifest="urn:oasis:names:tc:opendocument:xmlns:manifest:1.0" manifest:version="1.2">' +
        '<manifest:file-entry manifest:full-path="/" manifest:media-type="application/vnd.oasis.opendocument.text"/>' +
        '<manifest:file-entry manifest:full-path="content.xml" manifest:media-type="text/xml"/>' +
        '</manifest:manifest>',
    ),
    'content.xml': strToU8(
      '<?xml version="1.0" encoding="UTF-8"?>' +
        `<office:document-content xmlns:office="${office}" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" office:version="1.2">` +
        `<office:body><office:text>${paragraphs.map((t) => `<text:p>${escapeXml(t)}</text:p>`).join('')}</office:text></office:body>` +
        '</office:document-content>',
    ),
  });
}
