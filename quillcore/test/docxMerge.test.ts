/*
 * Checks the merge from template to finished document: helpers build a template from pieces of
 * WordprocessingML, merge fills it from a list of records, and the tests read the resulting parts
 * as text or as raw XML. The first tests compare visible text for placeholders, fields, blocks and
 * faults. The later ones look at what copying content can break, such as ids, relationships,
 * headers, notes and pictures. An invoice template and its two records are shared by several
 * tests, so changing them shifts the expected texts in each.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  SECT_PR,
  buildDocx,
  cell,
  complexField,
  drawing,
  merge,
  para,
  plainText,
  png,
  row,
  run,
  simpleField,
  table,
} from './helpers/fixtures.ts';

/**
 * Escapes the comparison signs an IF instruction may hold, such as `<>`. The blanks are preserved
 * because the pieces are joined around nested fields: in `"Ms. ` the last blank separates the
 * title from the name that follows.
 */
const instr = (text: string) =>
  `<w:r><w:instrText xml:space="preserve">${text.replace(/</g, '&lt;').replace(/>/g, '&gt;')}</w:instrText></w:r>`;
/** Word's IF field as Word writes it, merge fields nested in its instruction. */
const ifField = (...pieces: string[]) =>
  '<w:r><w:fldChar w:fldCharType="begin"/></w:r>' +
  pieces.join('') +
  '<w:r><w:fldChar w:fldCharType="separate"/></w:r>' +
  run('cached') +
  '<w:r><w:fldChar w:fldCharType="end"/></w:r>';

/**
 * trim drops the paragraph breaks and blanks at both ends of the body, so a case can't prove
 * anything about them: a last line 'B: ' is compared as 'B:'.
 */
const bodyText = (files: Record<string, string>) => plainText(files['word/document.xml']).trim();

// Each body is merged with a single record and compared as plain text; the subtest at the end
// covers the formatting, which plain text doesn't show.
test('placeholders and merge fields give the record text, keeping the formatting of the run where they begin', async (t) => {
  // Some values are picked to tell two readings apart. '99.5' > 100 must be false, though as text
  // '99.5' sorts after '100', so amounts compare as numbers. 'A17' <> "A*" is false because the
  // star matches any ending, which gives 'A-code'. '0.256' with the picture 0% gives 26%, and an
  // empty E falls back to 'n/a'.
  const cases: Array<{ name: string; body: string; record: Record<string, unknown>; text: string }> = [
    {
      name: 'split over runs with rsids and spelling marks',
      body: para(
        run('Dear ') +
          run('{{', '<w:b/>') +
          '<w:proofErr w:type="spellStart"/>' +
          run('First', '', '00112233') +
          '<w:proofErr w:type="spellEnd"/>' +
          run('Name}}') +
          run(','),
      ),
      record: { FirstName: 'Ann' },
      text: 'Dear Ann,',
    },
    {
      name: 'split by a bookmark and a tracked insertion',
      body: para(
        run('{{La') +
          '<w:bookmarkStart w:id="0" w:name="_GoBack"/><w:bookmarkEnd w:id="0"/>' +
          '<w:ins w:id="1" w:author="A" w:date="2024-01-01T00:00:00Z">' +
          run('st') +
          '</w:ins>' +
          run('Name}}'),
      ),
      record: { LastName: 'Smith' },
      text: 'Smith',
    },
    {
      name: 'names ignore case and may hold spaces and dots',
      body: para(run('{{first name}} {{students.FirstName}}')),
      record: { 'First Name': 'Ann', 'Students.FirstName': 'Bo' },
      text: 'Ann Bo',
    },
    {
      name: 'a path into nested records',
      body: para(run('{{Address.City}}')),
      record: { Address: new Map([['City', 'Lyon']]) },
      text: 'Lyon',
    },
    {
      name: 'of two keys spelt alike the first wins, in plain records and in maps',
      body: para(run('{{NAME}} {{Address.city}}')),
      record: {
        name: 'Ann',
        Name: 'Bo',
        Address: new Map([
          ['CITY', 'Lyon'],
          ['City', 'Gent'],
        ]),
      },
      text: 'Ann Lyon',
    },
    { name: 'a list of values', body: para(run('{{Tags}}')), record: { Tags: ['x', '1', 'y'] }, text: 'x, 1, y' },
    {
      name: 'escaping and line breaks',
      body: para(run('{{Note}}')),
      record: { Note: 'a < b & c\nnext\r\nthen\vlast' },
      text: 'a < b & c\nnext\nthen\nlast',
    },
    {
      name: 'complex MERGEFIELD with upper case and text before and after',
      body: para(run('To: ') + complexField('MERGEFIELD  "City" \\* Upper \\b "in " \\f "!" \\* MERGEFORMAT', 'City')),
      record: { City: 'Paris' },
      text: 'To: in PARIS!',
    },
    {
      name: 'simple MERGEFIELD with a number picture',
      body: para(simpleField('MERGEFIELD Amount \\# "#,##0.00"', 'Amount')),
      record: { Amount: '1234.5' },
      text: '1,234.50',
    },
    {
      name: 'MERGEFIELD with a date picture',
      body: para(complexField('MERGEFIELD Due \\@ "d MMMM yyyy"', 'Due')),
      record: { Due: '2024-03-05' },
      text: '5 March 2024',
    },
    {
      name: 'a field whose runs lie in different elements stays as Word wrote it',
      body: para(
        '<w:ins w:id="1" w:author="A" w:date="2024-01-01T00:00:00Z"><w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText> MERGEFIELD X </w:instrText></w:r></w:ins><w:r><w:fldChar w:fldCharType="separate"/></w:r>' +
          run('«X»') +
          '<w:r><w:fldChar w:fldCharType="end"/></w:r>',
      ),
      record: { X: 'merged' },
      text: '«X»',
    },
    {
      name: 'IF fields over merge fields, texts holding merge fields too',
      body: para(
        run('Dear ') +
          ifField(
            instr(' IF '),
            complexField('MERGEFIELD Gender', 'Gender'),
            instr(' = "F" "Ms. '),
            complexField('MERGEFIELD Last', 'Last'),
            instr('" "Sir" '),
          ) +
          run(', ') +
          ifField(instr(' IF '), complexField('MERGEFIELD Amount', 'Amount'), instr(' > 100 "large" "small" ')) +
          run(' ') +
          ifField(instr(' IF '), complexField('MERGEFIELD Code', 'Code'), instr(' <> "A*" "other" "A-code" ')),
      ),
      record: { Gender: 'F', Last: 'Smith', Amount: '1000', Code: 'A17' },
      text: 'Dear Ms. Smith, large A-code',
    },
    {
      name: 'the other branch of an IF field',
      body: para(
        ifField(instr(' IF '), complexField('MERGEFIELD Gender', 'Gender'), instr(' = "F" "Ms." "Sir" ')) +
          run(' ') +
          ifField(instr(' IF '), complexField('MERGEFIELD Amount', 'Amount'), instr(' > 100 "large" "small" ')),
      ),
      record: { Gender: 'M', Amount: '99.5' },
      text: 'Sir small',
    },
    {
      name: 'a comparison written as a placeholder',
      body: para(run('{{#Qty >= 10}}bulk{{/Qty}}{{^Qty >= 10}}single{{/Qty}}')),
      record: { Qty: '12' },
      text: 'bulk',
    },
    { name: 'USERNAME field', body: para(complexField('USERNAME', 'someone')), record: {}, text: 'jdoe' },
    {
      name: "LibreOffice's text placeholder saved as a content control; other content controls stay",
      body: para(
        run('City: ') +
          '<w:sdt><w:sdtPr><w:alias w:val="City"/><w:temporary/><w:showingPlcHdr/><w:text/></w:sdtPr><w:sdtContent><w:r><w:t>City</w:t></w:r></w:sdtContent></w:sdt>' +
          run(' ') +
          '<w:sdt><w:sdtPr><w:alias w:val="City"/><w:showingPlcHdr/><w:text/></w:sdtPr><w:sdtContent><w:r><w:t>Click here</w:t></w:r></w:sdtContent></w:sdt>',
      ),
      record: { City: 'Köln' },
      text: 'City: Köln Click here',
    },
    {
      name: 'formats, with curly quotes from autocorrect',
      body: para(
        run(
          '{{A | upper}} {{B | lower}} {{C | date:“d MMM yyyy”}} {{D | number:"#,##0.00"}} {{E | default:"n/a"}} {{F | number:"0%"}}',
        ),
      ),
      record: { A: 'abc', B: 'DEF', C: '12/31/2023', D: '-1234567.005', E: '', F: '0.256' },
      text: 'ABC def 31 Dec 2023 -1,234,567.01 n/a 26%',
    },
  ];
  for (const c of cases) {
    // Subtests are awaited because a parent test that ends first cancels those still running.
    await t.test(c.name, async () => {
      const { files, errors } = await merge(buildDocx({ body: c.body }), [c.record]);
      // Errors are compared before the text, so a failed merge shows its message instead of a
      // complaint about a missing file.
      assert.deepEqual(errors, []);
      assert.equal(bodyText(files[0]), c.text);
    });
  }
  await t.test('the merged text keeps the first run formatting', async () => {
    // The placeholder starts in a bold red run and ends in an italic one, so the result tells
    // which run's formatting was taken.
    const body = para(run('{{', '<w:b/><w:color w:val="FF0000"/>') + run('Name}}', '<w:i/>'));
    const { files } = await merge(buildDocx({ body }), [{ Name: 'Ann' }]);
    // The pattern asks for the run properties directly followed by the text, so an italic mark
    // added to them would fail it.
    assert.match(
      files[0]['word/document.xml'],
      /<w:rPr><w:b\/><w:color w:val="FF0000"\/><\/w:rPr><w:t xml:space="preserve">Ann<\/w:t>/,
    );
  });
});

/**
 * The Items block opens in the row's first cell and closes in its second, so what repeats is the
 * whole row. {{Name}} also stands in the header, in the footer and inside the block, where the
 * items have no Name of their own.
 */
const invoice = buildDocx({
  header: para(run('Invoice for {{Name}}')),
  footer: para(run('Page footer ') + complexField('MERGEFIELD Name', 'Name')),
  body:
    para(run('Dear {{Name}},')) +
    table(
      row(cell(para(run('Item'))), cell(para(run('Qty')))),
      row(cell(para(run('{{#Items}}{{Item}}'))), cell(para(run('{{Qty}} of {{Name}}{{/Items}}')))),
      row(cell(para(run('Total'))), cell(para(run('{{Total}}')))),
    ) +
    para(run('Kind regards')),
});
/**
 * Bob's empty list is the other half of the test: his item row must vanish while the heading and
 * total rows stay.
 */
const records = [
  {
    Name: 'Ann',
    Total: '3',
    Items: [
      { Item: 'Pen', Qty: '1' },
      { Item: 'Ink', Qty: '2' },
    ],
  },
  { Name: 'Bob', Total: '0', Items: [] },
];

test('a table row between block markers repeats per child record; the total row stays once', async () => {
  const { files, errors, warnings } = await merge(invoice, records);
  // Both lists are compared at once, so a failure shows the errors and the warnings together.
  assert.deepEqual([errors, warnings], [[], []]);
  // The two items give two rows, 'Pen, 1 of Ann' and 'Ink, 2 of Ann': Qty comes from the item, and
  // Name is found one level out in the record.
  assert.equal(bodyText(files[0]), 'Dear Ann,\nItem\nQty\nPen\n1 of Ann\nInk\n2 of Ann\nTotal\n3\nKind regards');
  assert.equal(bodyText(files[1]), 'Dear Bob,\nItem\nQty\nTotal\n0\nKind regards');
  assert.equal(plainText(files[0]['word/header1.xml']).trim(), 'Invoice for Ann');
  // Headers and footers are filled per output document, so the second file's footer has to show
  // Bob.
  assert.equal(plainText(files[1]['word/footer1.xml']).trim(), 'Page footer Bob');
});

// What a block repeats depends on where its markers stand: rows when they lie in table cells,
// whole paragraphs when each is alone in one, and otherwise the text between them.
test('blocks repeat table regions, paragraphs and inline text, nest, and show conditions', async (t) => {
  // A name missing from an item is looked up outwards: Al has his own Class and gives 3A, Bo has
  // none and gives 'outer'. `{{.}}` is the item itself. As conditions, 'No' and the empty text
  // count as false and 'yes' as true, so the last case gives 'regular paid'.
  const cases: Array<{ name: string; body: string; record: Record<string, unknown>; text: string }> = [
    {
      name: 'TableStart and TableEnd merge fields over two rows',
      body: table(
        row(
          cell(
            para(
              complexField('MERGEFIELD TableStart:Lines', 'TableStart:Lines') + complexField('MERGEFIELD Item', 'Item'),
            ),
          ),
          cell(para(run('x'))),
        ),
        row(
          cell(para(run('note'))),
          cell(
            para(complexField('MERGEFIELD Qty', 'Qty') + simpleField('MERGEFIELD TableEnd:Lines', 'TableEnd:Lines')),
          ),
        ),
      ),
      record: {
        Lines: [
          { Item: 'A', Qty: '1' },
          { Item: 'B', Qty: '2' },
        ],
      },
      text: 'A\nx\nnote\n1\nB\nx\nnote\n2',
    },
    {
      name: 'markers alone in paragraphs repeat the paragraphs between',
      body:
        para(run('Kids:')) +
        para(run('{{#Kids}}')) +
        para(run('- {{Name}} ({{Class}})')) +
        para(run('{{/Kids}}')) +
        para(run('end')),
      record: { Class: 'outer', Kids: [{ Name: 'Al', Class: '3A' }, { Name: 'Bo' }] },
      text: 'Kids:\n- Al (3A)\n- Bo (outer)\nend',
    },
    {
      name: 'inline in one paragraph',
      body: para(run('Tags: {{#Tags}}[{{.}}]{{/Tags}}.')),
      record: { Tags: ['a', 'b'] },
      text: 'Tags: [a][b].',
    },
    ...[['a', 'b'], []].map((tags) => ({
      name: `inline with its markers in different elements, ${tags.length} items`,
      body: para(
        run('Tags: {{#Tags}}[', '<w:b/>') +
          '<w:hyperlink r:id="rIdLink"><w:r><w:rPr><w:i/></w:rPr><w:t>{{.}}]{{/Tags}}.</w:t></w:r></w:hyperlink>',
      ),
      record: { Tags: tags },
      text: tags.length ? 'Tags: [a][b].' : 'Tags: .',
    })),
    {
      name: 'nested lists, names looked up outwards',
      body:
        para(run('{{#Classes}}')) +
        para(run('{{Title}}: {{#Pupils}}{{Name}} of {{School}}; {{/Pupils}}')) +
        para(run('{{/Classes}}')),
      record: {
        School: 'Elm',
        Classes: [
          { Title: 'A', Pupils: [{ Name: 'x' }, { Name: 'y' }] },
          { Title: 'B', Pupils: [] },
        ],
      },
      text: 'A: x of Elm; y of Elm; \nB:',
    },
    {
      name: 'conditions on plain fields',
      body: para(
        run(
          '{{#Vip}}VIP {{/Vip}}{{^Vip}}regular {{/Vip}}{{#Paid}}paid{{/Paid}}{{^Paid}}due{{/Paid}}{{#Note}} note{{/Note}}',
        ),
      ),
      record: { Vip: 'No', Paid: 'yes', Note: '' },
      text: 'regular paid',
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const { files, errors } = await merge(buildDocx({ body: c.body }), [c.record]);
      assert.deepEqual(errors, []);
      assert.equal(bodyText(files[0]), c.text);
    });
  }
});

test('a field the data lacks merges as empty with one warning naming it', async () => {
  const body = para(run('{{Missing}} {{Name}} {{Missing}}'));
  // Flow puts both records into one document, so the missing field is met four times, twice per
  // record, and still gives one warning.
  const { files, warnings } = await merge(buildDocx({ body }), [{ Name: 'a' }, { Name: 'b' }], 'flow');
  // Each paragraph reads blank, name, blank; trimming removes the outermost two, which leaves 'a '
  // and ' b' around the break.
  assert.equal(bodyText(files[0]), 'a \n b');
  assert.deepEqual(warnings, ['The field "Missing" is not in the data; it merged as empty.']);
});

test('template faults fail the merge with a message saying what is wrong', async (t) => {
  // The messages must name the marker or format at fault. In the second case {{/A}} arrives while
  // B is the innermost open block, which counts as a fault although both blocks are closed in the
  // end.
  const cases: Array<[string, string, RegExp]> = [
    ['a block never closed', para(run('{{#Items}} {{Name}}')), /\{\{#Items\}\} is never closed/],
    ['blocks closed out of order', para(run('{{#A}}{{#B}}{{/A}}{{/B}}')), /closed by \{\{\/A\}\}/],
    ['a stray end marker', para(run('{{/A}}')), /closes no block/],
    ['an unknown format', para(run('{{A | shout}}')), /Unknown format "shout"/],
  ];
  for (const [name, body, message] of cases) {
    await t.test(name, async () => {
      // The record is empty, so a fault has to be reported even where the data would leave the
      // block out or the value blank.
      const { errors, files } = await merge(buildDocx({ body }), [{}]);
      // A fault in the template yields no document at all, not a partly merged one.
      assert.equal(files.length, 0);
      assert.match(errors[0], message);
    });
  }
});

// The same invoice and records go through both modes, so the differences checked here come from
// the mode alone: the number of sections, and whose name the headers show.
test('sections put each record on a new page with its own headers; flow runs records together', async () => {
  const sections = await merge(invoice, records, 'sections');
  assert.equal(sections.files.length, 1);
  const doc = sections.files[0];
  const xml = doc['word/document.xml'];
  assert.equal(
    bodyText(doc),
    'Dear Ann,\nItem\nQty\nPen\n1 of Ann\nInk\n2 of Ann\nTotal\n3\nKind regards\nDear Bob,\nItem\nQty\nTotal\n0\nKind regards',
  );
  // Ann's section ends in her last paragraph and names her own header and footer copies.
  const breaks = [...xml.matchAll(/<w:sectPr\b[\s\S]*?<\/w:sectPr>/g)].map((m) => m[0]);
  // One set of section properties per record: Ann's inside her last paragraph, Bob's at the end of
  // the body.
  assert.equal(breaks.length, 2);
  // The ids in the first break are followed through the document's relationships to the part
  // names, since an id says nothing about its target by itself.
  const ids = [...breaks[0].matchAll(/r:id="([^"]+)"/g)].map((m) => m[1]);
  const rels = doc['word/_rels/document.xml.rels'];
  // The pattern relies on Id being written before Target in a relationship; with the attributes
  // the other way round it would find nothing.
  const targets = ids.map((id) => new RegExp(`Id="${id}"[^>]*Target="([^"]+)"`).exec(rels)?.[1]);
  // The number after the r runs on over header and footer copies, so it isn't the record's number.
  assert.deepEqual(targets, ['header1-r1.xml', 'footer1-r2.xml']);
  assert.equal(plainText(doc['word/header1-r1.xml']).trim(), 'Invoice for Ann');
  // The last record uses the template's own part names, so header1.xml holds Bob's text and Ann's
  // is in the copy.
  assert.equal(plainText(doc['word/header1.xml']).trim(), 'Invoice for Bob');
  // Each copied header needs a content type entry of its own; without one Word doesn't know the
  // part as a header.
  assert.match(doc['[Content_Types].xml'], /PartName="\/word\/header1-r1.xml" ContentType="[^"]+header\+xml"/);
  // WordprocessingML keeps the properties of every section but the last in the paragraph that ends
  // it. The guarded repetition stops at the first closing tag, so the match can't begin in one
  // section break and end in another.
  assert.match(
    xml,
    /<w:pPr><w:sectPr\b[^>]*>(?:(?!<\/w:sectPr>)[^])*<\/w:sectPr><\/w:pPr><w:r w:rsidR="00C4D5E6"><w:t>Kind regards/,
    "the break sits in the record's last paragraph",
  );

  const flow = await merge(invoice, records, 'flow');
  const flowXml = flow.files[0]['word/document.xml'];
  // Flow keeps a single section, and with it a single header, which can show one record; the next
  // line expects the first.
  assert.equal((flowXml.match(/<w:sectPr\b/g) ?? []).length, 1);
  assert.equal(plainText(flow.files[0]['word/header1.xml']).trim(), 'Invoice for Ann');
});

test('in sections, every section of a record shows that record in its headers', async () => {
  // A cover page section of its own, then the letter; both with the header.
  const cover = SECT_PR.replace('<w:footerReference w:type="default" r:id="rId9"/>', '');
  // The section properties given with the first paragraph end the cover's section there; the
  // letter belongs to the section at the end of the body.
  const body = para(run('Cover for {{Name}}'), cover) + para(run('Letter for {{Name}}'));
  const template = buildDocx({ body, header: para(run('Head {{Name}}')) });
  const { files, errors } = await merge(template, records, 'sections');
  assert.deepEqual(errors, []);
  const doc = files[0];
  const rels = doc['word/_rels/document.xml.rels'];
  // Each header reference is followed from its id through the relationships to the part, and that
  // part's text is read, so the list shows what a reader would see in each section.
  const heads = [...doc['word/document.xml'].matchAll(/<w:headerReference [^>]*r:id="([^"]+)"/g)].map((m) => {
    const target = new RegExp(`Id="${m[1]}"[^>]*Target="([^"]+)"`).exec(rels)?.[1];
    return plainText(doc[`word/${target}`]).trim();
  });
  // Two records with two sections each make four references, in document order. A merge that gave
  // copies to one section per record would show a wrong name here.
  assert.deepEqual(heads, ['Head Ann', 'Head Ann', 'Head Bob', 'Head Bob']);
});

// Word expects these ids to be unique in a document, so content that is copied per record or per
// item needs new ones. The counts below come from three items in all, two for the first record and
// one for the second.
test('repeated content gets unique drawing, bookmark and tracked change ids, and lists restart per record', async () => {
  const numbering =
    '<w:abstractNum w:abstractNumId="0"><w:lvl w:ilvl="0"><w:start w:val="1"/><w:numFmt w:val="decimal"/><w:lvlText w:val="%1."/></w:lvl></w:abstractNum><w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num>';
  // The bookmark lies outside the Items block and is copied once per record. The list paragraph,
  // the drawing and the two tracked changes lie inside and are copied once per item.
  const body =
    para(run('{{Name}}') + '<w:bookmarkStart w:id="3" w:name="Start"/>' + run('x') + '<w:bookmarkEnd w:id="3"/>') +
    para(run('{{#Items}}')) +
    para(run('{{Item}}'), '<w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr>') +
    para(drawing(7, 'rId20', 'Logo')) +
    para(
      '<w:ins w:id="5" w:author="Ed" w:date="2024-01-01T00:00:00Z">' +
        run('{{Item}}') +
        '</w:ins><w:del w:id="6" w:author="Ed" w:date="2024-01-01T00:00:00Z"><w:r><w:delText>old</w:delText></w:r></w:del>',
    ) +
    para(run('{{/Items}}'));
  const template = buildDocx({
    body,
    numbering,
    media: { 'logo.png': png(4, 2) },
    rels: '<Relationship Id="rId20" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="media/logo.png"/>',
  });
  const { files, errors } = await merge(
    template,
    [
      { Name: 'a', Items: [{ Item: '1' }, { Item: '2' }] },
      { Name: 'b', Items: [{ Item: '3' }] },
    ],
    'sections',
  );
  assert.deepEqual(errors, []);
  const xml = files[0]['word/document.xml'];
  const docPr = [...xml.matchAll(/<wp:docPr id="(\d+)"/g)].map((m) => m[1]);
  assert.equal(docPr.length, 3);
  assert.equal(new Set(docPr).size, 3);
  const starts = [...xml.matchAll(/<w:bookmarkStart w:id="(\d+)" w:name="([^"]+)"/g)].map((m) => [m[1], m[2]]);
  const ends = [...xml.matchAll(/<w:bookmarkEnd w:id="(\d+)"/g)].map((m) => m[1]);
  // Ends and starts must carry the same ids in the same order; renumbering one without the other
  // would leave a bookmark that never closes.
  assert.deepEqual(
    ends,
    starts.map((s) => s[0]),
  );
  assert.equal(new Set(starts.map((s) => s[0])).size, 2);
  // Names have to differ as well as ids, since a bookmark's name may occur once in a document.
  assert.equal(new Set(starts.map((s) => s[1])).size, 2);
  const revisions = [...xml.matchAll(/<w:(?:ins|del) w:id="(\d+)"/g)].map((m) => m[1]);
  // One insertion and one deletion for each of the three items makes six. They are checked as one
  // set, so an insertion and a deletion may not share an id either.
  assert.equal(revisions.length, 6);
  assert.equal(new Set(revisions).size, 6);
  // the second record's list is a new list of the same kind, starting again at 1
  const numIds = [...xml.matchAll(/<w:numId w:val="(\d+)"\/>/g)].map((m) => m[1]);
  // Both items of the first record stay in list 1, and the second record's item moves to list 2.
  assert.deepEqual(numIds, ['1', '1', '2']);
  // The new list points to the same abstract definition, so it looks alike. The start override is
  // what makes it begin at 1 again, because lists on one definition otherwise go on counting.
  assert.match(
    files[0]['word/numbering.xml'],
    /<w:num w:numId="2"><w:abstractNumId w:val="0"\/><w:lvlOverride w:ilvl="0"><w:startOverride w:val="1"\/>/,
  );
});

test('pictures: placeholders, Image merge fields and template pictures named by their alternative text', async () => {
  const pictures: Record<string, Uint8Array> = { 'wide.png': png(200, 100), 'tall.png': png(50, 100) };
  // A name that isn't in the table gives undefined, which is how the look-up says that there is no
  // picture; the merge then warns and goes on.
  const resolveImage = (v: string) => (pictures[v] ? { bytes: pictures[v], ext: 'png', alt: v } : undefined);
  // Covers the ways to ask for a picture: a placeholder in text, an Image: merge field, a drawing
  // whose alternative text names the field, and a field whose picture can't be found.
  const body =
    para(run('Photo: {{%Photo}}')) +
    para(complexField('MERGEFIELD Image:Badge', 'Image:Badge')) +
    para(drawing(1, 'rId20', '{{%Portrait}}', 1000000, 1000000)) +
    para(run('{{%Nothing}}'));
  const template = buildDocx({
    body,
    header: para(run('Logo {{%Photo}}')),
    media: { 'frame.png': png(10, 10) },
    rels: '<Relationship Id="rId20" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="media/frame.png"/>',
  });
  const { files, warnings } = await merge(
    template,
    [{ Photo: 'wide.png', Badge: 'wide.png', Portrait: 'tall.png', Nothing: 'none.png' }],
    'per-record',
    { resolveImage },
  );
  const doc = files[0];
  const xml = doc['word/document.xml'];
  const embeds = [...xml.matchAll(/r:embed="([^"]+)"/g)].map((m) => m[1]);
  // Photo, Badge and Portrait give one picture each; Nothing leaves none behind.
  assert.equal(embeds.length, 3);
  assert.equal(embeds[0], embeds[1], 'the same picture is stored and related once');
  const rels = doc['word/_rels/document.xml.rels'];
  for (const id of embeds) assert.match(rels, new RegExp(`Id="${id}" Type="[^"]+/image" Target="media/[^"]+\\.png"`));
  // The template's frame plus the wide and the tall picture make three: the wide one is stored
  // once although the body shows it twice and the header once more.
  assert.ok(Object.keys(doc).filter((n) => n.startsWith('word/media/')).length === 3);
  assert.match(doc['[Content_Types].xml'], /Extension="png"/);
  // 200x100 px at 96 dpi is 1905000 x 952500 EMU; the portrait frame of 1000000 square keeps the 1:2 aspect
  assert.match(xml, /<wp:extent cx="1905000" cy="952500"\/>/);
  // Portrait is 50 by 100, so the height fills the 1000000 frame and the width becomes 500000. A
  // drawing states its size twice, in wp:extent and in a:ext, and both must change together.
  assert.match(xml, /<wp:extent cx="500000" cy="1000000"\/>[\s\S]*<a:ext cx="500000" cy="1000000"\/>/);
  assert.doesNotMatch(xml, /\{\{%/);
  // A header resolves its ids through a relationship file of its own, so a picture used there
  // needs an entry in header1.xml.rels besides the one for the document.
  const headerRid = /r:embed="([^"]+)"/.exec(doc['word/header1.xml'])?.[1];
  assert.match(
    doc['word/_rels/header1.xml.rels'],
    new RegExp(`Id="${headerRid}" Type="[^"]+/image" Target="media/qm-image1.png"`),
  );
  assert.deepEqual(warnings, ['No picture was found for "none.png" (field "Nothing").']);

  // Merged again without resolveImage, and with Badge and Nothing missing from the record: picture
  // fields are then left alone, not emptied.
  const untouched = await merge(template, [{ Photo: 'wide.png', Portrait: 'tall.png' }]);
  const kept = untouched.files[0]['word/document.xml'];
  assert.match(kept, /Photo: \{\{%Photo\}\}/, 'without a look-up picture fields stay as written');
  assert.match(kept, /MERGEFIELD Image:Badge/);
  // The drawing still points to the template's frame, so its picture wasn't replaced either.
  assert.match(kept, /r:embed="rId20"/);
});

test('footnotes merge with the record that refers to them, each reference to a note of its own', async () => {
  // The notes with ids -1 and 0 are the separator lines Word draws above footnotes. They aren't
  // referred to from the text and have to be kept as they are; note 1 is the one that is copied.
  const footnotes =
    '<w:footnote w:type="separator" w:id="-1"><w:p><w:r><w:separator/></w:r></w:p></w:footnote><w:footnote w:type="continuationSeparator" w:id="0"><w:p><w:r><w:continuationSeparator/></w:r></w:p></w:footnote>' +
    '<w:footnote w:id="1"><w:p><w:r><w:rPr><w:rStyle w:val="FootnoteReference"/></w:rPr><w:footnoteRef/></w:r>' +
    run(' Source: {{Source}}') +
    '</w:p></w:footnote>';
  const body = para(
    run('{{Name}}') + '<w:r><w:rPr><w:rStyle w:val="FootnoteReference"/></w:rPr><w:footnoteReference w:id="1"/></w:r>',
  );
  // Flow puts both records into one document, where they share a single footnotes part; a note
  // that wasn't copied could show just one record's source.
  const { files, errors } = await merge(
    buildDocx({ body, footnotes }),
    [
      { Name: 'a', Source: 'one' },
      { Name: 'b', Source: 'two' },
    ],
    'flow',
  );
  assert.deepEqual(errors, []);
  const refs = [...files[0]['word/document.xml'].matchAll(/<w:footnoteReference w:id="(\d+)"/g)].map((m) => m[1]);
  // The first record's reference keeps id 1 and the second gets id 2, each leading to the note
  // filled from the same record.
  assert.deepEqual(refs, ['1', '2']);
  const notes = files[0]['word/footnotes.xml'];
  assert.match(notes, /<w:footnote w:id="1">[\s\S]*Source: one[\s\S]*<w:footnote w:id="2">[\s\S]*Source: two/);
  assert.match(notes, /w:type="separator"/);
});

test('a comment in repeated content becomes one comment per copy, its range and reference agreeing', async () => {
  // The comment's text lives in a part of its own but holds {{Name}}, so it can't be filled until
  // it is known which item the copy belongs to.
  const comments =
    '<w:comment w:id="0" w:author="Ed" w:date="2024-01-01T00:00:00Z" w:initials="E"><w:p><w:r><w:annotationRef/></w:r>' +
    run('check {{Name}}') +
    '</w:p></w:comment>';
  const body =
    para(run('{{#Items}}')) +
    para(
      '<w:commentRangeStart w:id="0"/>' +
        run('{{Name}}') +
        '<w:commentRangeEnd w:id="0"/><w:r><w:commentReference w:id="0"/></w:r>',
    ) +
    para(run('{{/Items}}'));
  const { files } = await merge(buildDocx({ body, comments }), [{ Items: [{ Name: 'a' }, { Name: 'b' }] }]);
  const xml = files[0]['word/document.xml'];
  // Collects the ids of one element kind in document order. The three kinds are compared with the
  // same list below, because a copy whose range and reference disagree would point to another
  // comment.
  const ids = (name: string) => [...xml.matchAll(new RegExp(`<w:${name} w:id="(\\d+)"`, 'g'))].map((m) => m[1]);
  assert.deepEqual(ids('commentRangeStart'), ['1', '2']);
  assert.deepEqual(ids('commentRangeEnd'), ['1', '2']);
  assert.deepEqual(ids('commentReference'), ['1', '2']);
  // The lazy gaps keep the order: comment 1 must come before comment 2, with the text of item a
  // before that of item b.
  assert.match(
    files[0]['word/comments.xml'],
    /<w:comment w:id="1"[^>]*>[\s\S]*check a[\s\S]*<w:comment w:id="2"[^>]*>[\s\S]*check b/,
  );
});

test('text boxes merge, and a mail-merge main document stops asking for its data source', async () => {
  // The text box nests its paragraph deep inside a drawing in an mc:AlternateContent element, and
  // the placeholder is split over two runs as well, so both difficulties have to be dealt with at
  // once.
  const box =
    '<w:r><mc:AlternateContent><mc:Choice Requires="wps"><w:drawing><wp:anchor distT="0" distB="0" distL="0" distR="0" simplePos="0" relativeHeight="1" behindDoc="0" locked="0" layoutInCell="1" allowOverlap="1"><wp:simplePos x="0" y="0"/><wp:positionH relativeFrom="column"><wp:posOffset>0</wp:posOffset></wp:positionH><wp:positionV relativeFrom="paragraph"><wp:posOffset>0</wp:posOffset></wp:positionV><wp:extent cx="1000000" cy="500000"/><wp:effectExtent l="0" t="0" r="0" b="0"/><wp:wrapNone/><wp:docPr id="5" name="Text Box 5"/><wp:cNvGraphicFramePr/>' +
    '<a:graphic xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><a:graphicData uri="http://schemas.microsoft.com/office/word/2010/wordprocessingShape"><wps:wsp><wps:cNvSpPr txBox="1"/><wps:spPr/><wps:txbx><w:txbxContent>' +
    para(run('Box {{Na') + run('me}}')) +
    '</w:txbxContent></wps:txbx><wps:bodyPr/></wps:wsp></a:graphicData></a:graphic></wp:anchor></w:drawing></mc:Choice></mc:AlternateContent></w:r>';
  const settings =
    '<w:mailMerge><w:mainDocumentType w:val="formLetters"/><w:dataType w:val="textFile"/><w:query w:val="SELECT * FROM data.csv"/></w:mailMerge>';
  const { files } = await merge(buildDocx({ body: para(run('Hi ') + box), settings }), [{ Name: 'Zed' }]);
  assert.match(files[0]['word/document.xml'], /Box Zed/);
  // The whole mailMerge element must go from the settings, not just its query, since it is what
  // ties the document to a data source.
  assert.doesNotMatch(files[0]['word/settings.xml'], /mailMerge/);
});

test('parts the merge does not touch stay byte for byte as written', async () => {
  const template = buildDocx({ body: para(run('{{Name}}')), sectPr: SECT_PR });
  const { files } = await merge(template, [{ Name: 'x' }]);
  const { unzipText } = await import('./helpers/fixtures.ts');
  // The template is unpacked for comparison, so the expected parts come from the same input and
  // not from a copy kept in the test.
  const original = unzipText(template);
  for (const name of ['word/styles.xml', 'docProps/core.xml', '_rels/.rels'])
    assert.equal(files[0][name], original[name]);
  // The entire part is compared after a single replacement, so any other change to the XML, such
  // as reordered attributes or new white space, fails the test. The added xml:space="preserve" is
  // the one change expected around the value.
  assert.equal(
    files[0]['word/document.xml'],
    original['word/document.xml'].replace('<w:t>{{Name}}</w:t>', '<w:t xml:space="preserve">x</w:t>'),
  );
});

// WordprocessingML wants a row in each table and a paragraph at the end of each cell. Blocks that
// yield nothing could take those away, so the same body is merged with empty lists and then with
// filled ones.
test('a block leaves cells and tables Word can still open, each cell ending in a paragraph', async () => {
  const inner = table(row(cell(para(run('inner')))));
  // The first table is one row that is entirely a block. The second has a block filling one cell
  // beside a cell that stays. The third puts a nested table before a block in one cell and inside
  // a block in the other.
  const body =
    table(row(cell(para(run('{{#Items}}{{Name}}'))), cell(para(run('{{/Items}}'))))) +
    table(
      row(cell(para(run('{{#Notes}}')) + para(run('{{Text}}')) + para(run('{{/Notes}}'))), cell(para(run('kept')))),
    ) +
    table(
      row(
        cell(inner + para(run('{{#Notes}}')) + para(run('{{Text}}')) + para(run('{{/Notes}}'))),
        cell(para(run('{{#Notes}}')) + inner + para(run('{{/Notes}}'))),
      ),
    );
  const { files } = await merge(buildDocx({ body }), [{ Items: [], Notes: [] }]);
  const xml = files[0]['word/document.xml'];
  // The lazy match ends at the first closing table tag, so the outer table with nested ones comes
  // out cut short. The first two hold no nested table and are complete, and they are the ones used
  // below.
  const tables = [...xml.matchAll(/<w:tbl>[\s\S]*?<\/w:tbl>/g)].map((m) => m[0]);
  // With Items empty the table's one row is gone, so a row with one cell and an empty paragraph
  // takes its place.
  assert.match(tables[0], /<\/w:tblGrid><w:tr><w:tc><w:p\/><\/w:tc><\/w:tr><\/w:tbl>/);
  // The emptied cell keeps its properties and gets an empty paragraph, since a cell may not be
  // without one.
  assert.match(tables[1], /<\/w:tcPr><w:p\/><\/w:tc>/);
  const filled = await merge(buildDocx({ body }), [{ Items: [{ Name: 'a' }], Notes: [{ Text: 'n' }] }]);
  const filledXml = filled.files[0]['word/document.xml'];
  // The text before the first 'inner' covers the first two tables. With data in every block no
  // filler paragraph belongs there, which shows that fillers are added just where something was
  // lost.
  assert.doesNotMatch(filledXml.slice(0, filledXml.indexOf('inner')), /<w:p\/>/);
  // A cell that closes right after a nested table lacks its final paragraph. Both results are
  // checked, because the risk exists whether the block around the table vanishes or is repeated.
  for (const doc of [xml, filledXml]) assert.doesNotMatch(doc, /<\/w:tbl><\/w:tc>/, 'no cell ends in a table');
});
