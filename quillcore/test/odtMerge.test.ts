/*
 * Small ODT templates are built in memory, merged with a few records and checked in the files that
 * come out. Checks on wording reduce content.xml to plain text, while those on styles, headers,
 * frames and the manifest match the raw XML, where the order of attributes matters. Records are
 * merged into a file each, into one flowing document, or into one document where each starts a new
 * page, and several tests compare these modes on the same template. Every test makes its own merge
 * calls, so none depends on another having run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildOdt, merge, plainText, png } from './helpers/fixtures.ts';

/**
 * The content goes in unescaped so that spans, fields and frames can be nested in it; a literal
 * `<` or `&` must be escaped by the caller.
 */
const p = (content: string, style = 'Standard') => `<text:p text:style-name="${style}">${content}</text:p>`;
const cellP = (content: string) =>
  `<table:table-cell table:style-name="A1" office:value-type="string">${p(content)}</table:table-cell>`;
/**
 * Each argument is one row, its cells already joined into a string. Two columns are declared, so a
 * row needs two cells.
 */
const tableOf = (...rows: string[]) =>
  `<table:table table:name="Table1" table:style-name="Table1"><table:table-column table:number-columns-repeated="2"/>${rows.map((r) => `<table:table-row>${r}</table:table-row>`).join('')}</table:table>`;

/**
 * Starts at the body so that nothing from the styles counts as text. Only the outer ends are
 * trimmed; blank lines in between would still show up in a comparison.
 */
const bodyText = (files: Record<string, string>) =>
  plainText(files['content.xml'].slice(files['content.xml'].indexOf('<office:text'))).trim();

test('ODT placeholders, database fields and text placeholders merge, split spans and all', async (t) => {
  // In the first case both placeholders are cut by span tags, one inside its name and one between
  // its opening braces. In the block case the start marker sits in a span and the end marker in a
  // link, yet the piece between repeats for each tag, giving `[a][b].` The last case expects a
  // vertical tab to come out as a line break, just like a newline.
  const cases: Array<{ name: string; text: string; record: Record<string, unknown>; expected: string }> = [
    {
      name: 'split over spans and autocorrect marks',
      text: p(
        'Dear <text:span text:style-name="T1">{{First</text:span>Name}}, <text:span text:style-name="T1">{</text:span>{City | upper}}',
      ),
      record: { FirstName: 'Ann', City: 'Oslo' },
      expected: 'Dear Ann, OSLO',
    },
    {
      name: 'a LibreOffice database field',
      text: p(
        'Hello <text:database-display text:table-name="people" text:table-type="table" text:column-name="First Name" text:database-name="Addresses">&lt;First Name&gt;</text:database-display>!',
      ),
      record: { 'First Name': 'Bo' },
      expected: 'Hello Bo!',
    },
    {
      name: 'a text placeholder naming a column',
      text: p(
        'Town: <text:placeholder text:placeholder-type="text" text:description="Town">&lt;Town&gt;</text:placeholder>',
      ),
      record: { Town: 'Bergen' },
      expected: 'Town: Bergen',
    },
    {
      name: 'an inline block whose markers stand in a span and a link',
      text: p(
        '<text:span text:style-name="T1">{{#Tags}}[</text:span><text:a xlink:type="simple" xlink:href="https://example.org/">{{.}}]{{/Tags}}</text:a>.',
      ),
      record: { Tags: ['a', 'b'] },
      expected: '[a][b].',
    },
    {
      name: 'spaces, tabs and line breaks in values',
      text: p('[{{V}}]'),
      record: { V: ' a  b\tc\nd\ve' },
      expected: '[ a  b\tc\nd\ne]',
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const { files, errors } = await merge(buildOdt({ text: c.text }), [c.record], 'per-record', { extension: 'odt' });
      assert.deepEqual(errors, []);
      assert.equal(bodyText(files[0]), c.expected);
    });
  }
});

/**
 * Three ways to place a block: Items opens in the first cell of a row and closes in its last, so
 * the whole row repeats; Vip wraps text within one paragraph; Notes has its markers in list items
 * of their own around the item to repeat. The name in the header lets the sections mode be checked
 * page by page.
 */
const letter = buildOdt({
  header: p('Letter for {{Name}}'),
  text:
    p('Dear {{Name}},', 'P1') +
    tableOf(
      cellP('Item') + cellP('Qty'),
      cellP('{{#Items}}{{Item}}') + cellP('{{Qty}}{{/Items}}'),
      cellP('Total') + cellP('{{Total}}'),
    ) +
    p('{{#Vip}}Thank you for being a member.{{/Vip}}') +
    '<text:list xml:id="list1" text:style-name="L1"><text:list-item>' +
    p('{{#Notes}}') +
    '</text:list-item><text:list-item>' +
    p('{{Text}}') +
    '</text:list-item><text:list-item>' +
    p('{{/Notes}}') +
    '</text:list-item></text:list>',
});

test('ODT rows, conditions and list items repeat; sections start records on new pages', async () => {
  // Bob covers the empty side: no items, no notes, and a Vip of "0", a non-empty string that must
  // still count as no.
  const rows = [
    {
      Name: 'Ann',
      Total: '3',
      Vip: 'yes',
      Items: [
        { Item: 'Pen', Qty: '1' },
        { Item: 'Ink', Qty: '2' },
      ],
      Notes: [{ Text: 'n1' }, { Text: 'n2' }],
    },
    { Name: 'Bob', Total: '0', Vip: '0', Items: [], Notes: [] },
  ];
  const single = await merge(letter, rows, 'per-record', { extension: 'odt' });
  assert.deepEqual(single.errors, []);
  assert.equal(
    bodyText(single.files[0]),
    'Dear Ann,\nItem\nQty\nPen\n1\nInk\n2\nTotal\n3\nThank you for being a member.\nn1\nn2',
  );
  // With no items the repeated row is gone, so Total follows Qty directly. The "0" that switches
  // Vip off still prints as a value in Total.
  assert.equal(bodyText(single.files[1]), 'Dear Bob,\nItem\nQty\nTotal\n0');
  assert.match(single.files[0]['styles.xml'], /Letter for Ann/);

  // A page style holds one header, so two records with different headers in one document need two
  // page styles. Ann keeps Standard and Bob gets a copy.
  const sections = await merge(letter, rows, 'sections', { extension: 'odt' });
  const content = sections.files[0]['content.xml'];
  // Bob's page starts with a paragraph whose style names a page style of his own, its header showing him.
  assert.match(
    content,
    /<style:style style:name="Qm_20_Record_20_Page_1" style:family="paragraph" style:master-page-name="Qm_20_Record_1">/,
  );
  // Two records need one break between them; a second such paragraph would mean an empty page
  // before Ann or after Bob.
  assert.equal((content.match(/<text:p text:style-name="Qm_20_Record_20_Page_1"\/>/g) ?? []).length, 1);
  const styles = sections.files[0]['styles.xml'];
  assert.match(styles, /<style:master-page style:name="Standard"[^>]*><style:header><text:p[^>]*>Letter for Ann</);
  assert.match(
    styles,
    /<style:master-page style:name="Qm_20_Record_1"[^>]*><style:header><text:p[^>]*>Letter for Bob</,
  );
  // This template is built without a header, so there is nothing to show per record on the page
  // itself and a plain paragraph with a page break is enough.
  const plain = await merge(buildOdt({ text: p('{{Name}}') }), rows, 'sections', { extension: 'odt' });
  assert.match(plain.files[0]['content.xml'], /<text:p text:style-name="Qm_20_Record_20_Break"\/>/);
  assert.match(
    plain.files[0]['content.xml'],
    /<style:style style:name="Qm_20_Record_20_Break" style:family="paragraph"><style:paragraph-properties fo:break-before="page"/,
  );
  // The template's list carries the id "list1" and is copied for both records, but an xml:id may
  // occur just once in an XML document.
  const ids = [...content.matchAll(/xml:id="([^"]+)"/g)].map((m) => m[1]);
  assert.equal(new Set(ids).size, ids.length, 'xml:id values stay unique');
  // The sequence declarations belong to the document, not to a record, so they must not be
  // repeated with the body.
  assert.equal((content.match(/<text:sequence-decls>/g) ?? []).length, 1);
  const flow = await merge(letter, rows, 'flow', { extension: 'odt' });
  assert.doesNotMatch(flow.files[0]['content.xml'], /Record_20_Break/);
});

test('ODT sections: a first page style and the page style after it show each record', async () => {
  const { unzipSync, zipSync, strToU8, strFromU8 } = await import('fflate');
  // The built package is opened again to add a second page style to styles.xml, then zipped for
  // the merge.
  const built = unzipSync(
    buildOdt({
      header: p('Continued {{Name}}'),
      automaticStyles:
        '<style:style style:name="P9" style:family="paragraph" style:parent-style-name="Standard" style:master-page-name="First_20_Page"/>',
      text: p('Dear {{Name}},', 'P9'),
    }),
  );
  // The first page uses this style and the pages after it go on with Standard, so a long letter
  // shows "Letterhead for" once and "Continued" from then on.
  const firstPage =
    '<style:master-page style:name="First_20_Page" style:display-name="First Page" style:page-layout-name="pm1" style:next-style-name="Standard"><style:header>' +
    p('Letterhead for {{Name}}') +
    '</style:header></style:master-page>';
  // `$&` puts the matched closing tag back, so the new page style lands just inside the end of the
  // master styles.
  built['styles.xml'] = strToU8(strFromU8(built['styles.xml']).replace('</office:master-styles>', `${firstPage}$&`));
  const { files, errors } = await merge(zipSync(built), [{ Name: 'Ann' }, { Name: 'Bob' }], 'sections', {
    extension: 'odt',
  });
  assert.deepEqual(errors, []);
  const content = files[0]['content.xml'];
  // Bob's first paragraph starts his own copy of the first page style; no extra paragraph breaks the page.
  assert.match(
    content,
    /<text:p text:style-name="P9">Dear Ann,<\/text:p><text:p text:style-name="Qm_20_Record_20_Start_1">Dear Bob,/,
  );
  // Bob's paragraph style keeps the parent of P9 and differs in the page style it names. Naming a
  // page style already starts a new page, so a break paragraph would be one too many.
  assert.match(
    content,
    /<style:style style:name="Qm_20_Record_20_Start_1" style:family="paragraph" style:parent-style-name="Standard" style:master-page-name="Qm_20_Record_1"\/>/,
  );
  const styles = files[0]['styles.xml'];
  // The next style must be Bob's own copy as well. If it still named Standard, his second page
  // would take a header that he shares with Ann and that cannot carry both names.
  assert.match(
    styles,
    /<style:master-page style:name="Qm_20_Record_1"[^>]* style:next-style-name="Qm_20_Record_1_20_Next"><style:header><text:p[^>]*>Letterhead for Bob</,
  );
  assert.match(
    styles,
    /<style:master-page style:name="Qm_20_Record_1_20_Next"[^>]*><style:header><text:p[^>]*>Continued Bob</,
  );
});

test('ODT pictures: new frames and template frames named by their title, listed in the manifest', async () => {
  const pictures: Record<string, Uint8Array> = { 'wide.png': png(200, 100) };
  // A name that is not in the table gives undefined, meaning there is no such picture.
  const resolveImage = (v: string) => (pictures[v] ? { bytes: pictures[v], ext: 'png' } : undefined);
  // The placeholder stands in the frame's title, so the template can show an ordinary picture
  // until it is merged. The frame is square, 4 by 4 cm, while the picture to go in is twice as
  // wide as high.
  const frame =
    '<draw:frame draw:style-name="fr1" draw:name="Image1" text:anchor-type="as-char" svg:width="4cm" svg:height="4cm" draw:z-index="0">' +
    '<draw:image xlink:href="Pictures/frame.png" xlink:type="simple" xlink:show="embed" xlink:actuate="onLoad" draw:mime-type="image/png"/><svg:title>{{%Logo}}</svg:title></draw:frame>';
  const template = buildOdt({ text: p('Photo {{%Photo}}') + p(frame), pictures: { 'frame.png': png(2, 2) } });
  const { files, errors } = await merge(template, [{ Photo: 'wide.png', Logo: 'wide.png' }], 'per-record', {
    extension: 'odt',
    resolveImage,
  });
  assert.deepEqual(errors, []);
  const content = files[0]['content.xml'];
  // A new frame takes the picture's own size at 96 pixels to the inch: 200 / 96 × 2.54 = 5.2917 cm
  // wide and 100 / 96 × 2.54 = 2.6458 cm high.
  assert.match(
    content,
    /<draw:frame draw:name="qm-picture-1" text:anchor-type="as-char" svg:width="5.2917cm" svg:height="2.6458cm"/,
  );
  // This frame, set as a character, keeps its 4 cm width and drops to 2 cm in height to match the
  // picture's 2:1 shape.
  assert.match(content, /svg:width="4cm" svg:height="2cm"[^>]*><draw:image xlink:href="Pictures\/qm-image1.png"/);
  // An ODF package lists its files in the manifest, so a picture added to the zip needs an entry
  // there too.
  assert.match(
    files[0]['META-INF/manifest.xml'],
    /manifest:full-path="Pictures\/qm-image1.png" manifest:media-type="image\/png"/,
  );
  assert.ok(files[0]['Pictures/qm-image1.png'] !== undefined);
});

test('frames and shapes copied per record get names of their own', async () => {
  const box =
    '<text:p><draw:frame draw:style-name="fr1" draw:name="Address box" text:anchor-type="paragraph" svg:width="6cm" svg:height="2cm" draw:z-index="0">' +
    '<draw:text-box><text:p>{{Name}}</text:p></draw:text-box></draw:frame>' +
    '<draw:custom-shape draw:name="Stamp" text:anchor-type="paragraph" svg:width="1cm" svg:height="1cm"/></text:p>';
  const { files } = await merge(buildOdt({ text: box }), [{ Name: 'A' }, { Name: 'B' }, { Name: 'C' }], 'flow', {
    extension: 'odt',
  });
  const names = [...files[0]['content.xml'].matchAll(/draw:name="([^"]*)"/g)].map((m) => m[1]);
  // The first copy keeps the template's names and later ones are numbered from 2, each name by
  // itself, so "Stamp 2" stands beside "Address box 2".
  assert.deepEqual(names, ['Address box', 'Stamp', 'Address box 2', 'Stamp 2', 'Address box 3', 'Stamp 3']);
});

test("placeholders in the document's title merge, in DOCX and ODT alike", async () => {
  const { buildDocx, para, run } = await import('./helpers/fixtures.ts');
  // The title is given as XML, so its `&amp;` must come out exactly once escaped, neither bare nor
  // as `&amp;amp;`.
  const docx = await merge(buildDocx({ body: para(run('{{Name}}')), title: 'Statement for {{Name}} &amp; family' }), [
    { Name: 'Ann' },
    { Name: 'Bob' },
  ]);
  assert.deepEqual(
    docx.files.map((f) => /<dc:title>([^<]*)<\/dc:title>/.exec(f['docProps/core.xml'])?.[1]),
    ['Statement for Ann &amp; family', 'Statement for Bob &amp; family'],
  );
  const odt = await merge(buildOdt({ text: p('{{Name}}'), title: 'Letter to {{Name}}' }), [{ Name: 'Cid' }], 'flow', {
    extension: 'odt',
  });
  // The generator entry right after the title shows that the rest of the metadata stays in place.
  assert.match(odt.files[0]['meta.xml'], /<dc:title>Letter to Cid<\/dc:title><meta:generator/);
});

test('a frame anchored to the page warns when one document holds several records', async () => {
  // The frame is tied to page 1 by number, not to any text, so copies for later records would not
  // move along with their letters.
  const frame =
    '<draw:frame draw:style-name="fr1" draw:name="Logo box" text:anchor-type="page" text:anchor-page-number="1" svg:x="15cm" svg:y="1cm" svg:width="3cm" svg:height="1cm" draw:z-index="0"><draw:text-box><text:p>{{Name}}</text:p></draw:text-box></draw:frame>';
  const template = buildOdt({ text: frame + p('Dear {{Name}}') });
  const rows = [{ Name: 'Ann' }, { Name: 'Bob' }];
  const flow = await merge(template, rows, 'flow', { extension: 'odt' });
  // Two records, but one warning, and it names the frame so that the user can find it in the
  // template.
  assert.deepEqual(
    flow.warnings.filter((w) => /anchored to the page/.test(w)).map((w) => /"([^"]+)"/.exec(w)?.[1]),
    ['Logo box'],
  );
  // With a document for each record, page 1 is the right page every time, so there is nothing to
  // warn about.
  const single = await merge(template, rows, 'per-record', { extension: 'odt' });
  assert.deepEqual(single.warnings, []);
});

test('a picture frame of LibreOffice keeps its size, place and wrap, the picture fitted inside it', async () => {
  const frame =
    '<draw:frame draw:style-name="fr2" draw:name="Logo" text:anchor-type="paragraph" svg:x="1cm" svg:y="0.5cm" svg:width="4cm" svg:height="4cm" draw:z-index="0">' +
    '<draw:image xlink:href="Pictures/frame.png" xlink:type="simple" xlink:show="embed" xlink:actuate="onLoad" draw:mime-type="image/png"/><svg:title>{{%Logo}}</svg:title><svg:desc>logo</svg:desc></draw:frame>';
  const template = buildOdt({
    text: p(frame + 'text beside'),
    pictures: { 'frame.png': png(2, 2) },
    automaticStyles:
      '<style:style style:name="fr2" style:family="graphic" style:parent-style-name="Graphics"><style:graphic-properties style:wrap="parallel"/></style:style>',
  });
  // Three times as wide as high, so it cannot fill the square frame without being stretched; the
  // alt text is there to replace the placeholder in the title.
  const resolveImage = () => ({ bytes: png(300, 100), ext: 'png', alt: 'Our logo' });
  const { files } = await merge(template, [{ Logo: 'x' }], 'per-record', { extension: 'odt', resolveImage });
  // The outer frame keeps its style, anchor, position and 4 by 4 cm size, so the text beside it
  // wraps as before. It now holds a text box with an inner frame for the picture, 4 cm wide and 4
  // × 100 / 300 = 1.3333 cm high. The title becomes the alt text, while the description stays as
  // the template has it.
  assert.match(
    files[0]['content.xml'],
    /<draw:frame draw:style-name="fr2" draw:name="Logo" text:anchor-type="paragraph" svg:x="1cm" svg:y="0.5cm" svg:width="4cm" svg:height="4cm" draw:z-index="0"><draw:text-box><text:p><draw:frame [^>]*svg:width="4cm" svg:height="1.3333cm"[^>]*><draw:image xlink:href="Pictures\/qm-image1.png"[^>]*\/><\/draw:frame><\/text:p><\/draw:text-box><svg:title>Our logo<\/svg:title><svg:desc>logo<\/svg:desc><\/draw:frame>/,
  );
});
