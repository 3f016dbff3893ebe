/*
 * Checks the merge of Word's own fields by building small documents in memory, merging them with a
 * few records and reading the text or the XML parts of the files that come out. Texts are compared
 * per output file, with a line break between paragraphs. The mode decides how many files there
 * are: `per-record` gives a file for each letter or page of labels, while `flow` and `sections`
 * put everything into one. Later tests look at what repeating a document does to ids, data source
 * settings, comments, bound content controls and shapes placed on the page.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildDocx, merge, para, plainText, run } from './helpers/fixtures.ts';
import { fld, labels, mf, p, simple } from './helpers/wordFields.ts';
import { applyGeneralFormat, formatWordNumber } from '../src/merge/wordSwitches.ts';

/**
 * Reads the main document part only. The trim also takes off the empty lines that paragraphs
 * without visible text leave at either end.
 */
const text = (files: Record<string, string>) => plainText(files['word/document.xml']).trim();

test("Word's numeric pictures read as Word reads them, and our own number format keeps its meaning", async () => {
  // In a Word picture `#` holds its place with a blank, so 15 in `$###` is `$ 15`, and in
  // `#,##0.00` the unused comma turns blank as well: 5 gets four blanks in front. An `x` on the
  // left cuts off higher digits, 222492 giving 492; on the right it marks where to round, 0.75
  // giving .8. Sections go positive, negative, zero. Text in single quotes is copied as it stands,
  // so its `x` and `#` are not places. A value that is no number gives undefined.
  const cases: Array<[string, string, string | undefined]> = [
    ['15', '0.00%', '15.00%'],
    ['9', '00.00', '09.00'],
    ['15', '$###', '$ 15'],
    ['95.4', '$###.00', '$ 95.40'],
    ['222492', 'x##', '492'],
    ['0.125', '0.00x', '0.125'],
    ['0.75', '.x', '.8'],
    ['2456800', '$#,###,###', '$2,456,800'],
    ['1234.5', ',0.00', '1,234.50'],
    ['5', '#,##0.00', '    5.00'],
    ['1,234.5', '#,##0.00', '1,234.50'],
    ['-80', '-##', '-80'],
    ['10', '+##', '+10'],
    ['-10', '+##', '-10'],
    ['-5', '0.00', '-5.00'],
    ['1245.65', '$#,##0.00;($#,##0.00)', '$1,245.65'],
    ['-1245.65', '$#,##0.00;($#,##0.00)', '($1,245.65)'],
    ['0', '$#,##0.00;-$#,##0.00;nil', 'nil'],
    ['3.98', "$##0.00 'is the tax'", '$  3.98 is the tax'],
    ['2.5', "0 'x #0'", '3 x #0'],
    ['abc', '0.00', undefined],
  ];
  for (const [value, picture, expected] of cases)
    assert.equal(formatWordNumber(value, picture), expected, `${value} with ${picture}`);
  // 112 takes `th` although it ends in 2, as 11, 12 and 13 do. The case of the switch's name sets
  // that of the result, `roman` against `ROMAN`. `DollarText` writes the cents as a fraction of
  // 100, and 458 is 256 + 192 + 10, so 1CA.
  const words: Array<[string, string, string]> = [
    ['21', 'Ordinal', '21st'],
    ['112', 'Ordinal', '112th'],
    ['342', 'CardText', 'three hundred forty-two'],
    ['1215', 'CardText', 'one thousand two hundred fifteen'],
    ['21', 'OrdText', 'twenty-first'],
    ['40', 'OrdText', 'fortieth'],
    ['345.22', 'DollarText', 'three hundred forty-five and 22/100'],
    ['16', 'roman', 'xvi'],
    ['16', 'ROMAN', 'XVI'],
    ['458', 'Hex', '1CA'],
    ['the rain in spain', 'Caps', 'The Rain In Spain'],
    ['the rain', 'FirstCap', 'The rain'],
  ];
  for (const [value, sw, expected] of words) assert.equal(applyGeneralFormat(value, sw), expected, `${value} ${sw}`);
  // the same picture in our own language multiplies by a hundred, as a spreadsheet does
  const template = buildDocx({ body: p('{{Rate | number:"0.00%"}}') + p(mf('Rate', '\\# 0.00%')) });
  const merged = await merge(template, [{ Rate: '0.15' }]);
  assert.equal(text(merged.files[0]), '15.00%\n0.15%');
});

// Each case merges one document with its records in the default mode and expects one text per
// record, in record order. Fields nest: an inner field's result has to be known before a condition
// built on it can be judged, and only the chosen branch shows. For Gender X and Last Lee the outer
// IF fails on `F`, the second fails on `M`, and the innermost finds Last not empty, so the letter
// says `Dear Customer,`.
test('IF, COMPARE, SET, REF, MERGEREC and MERGESEQ evaluate per record as Word evaluates them', async (t) => {
  // Operands that both read as numbers compare as numbers: 10 < 9 is false, though as text it
  // would be true, and 007 is 7. In a pattern `?` takes exactly one character, so `A?-*` fits
  // A1-77 but not A12-3. Text comparison minds case, hence `elsewhere` for `london`. SET shows
  // nothing itself, and the texts of `\b` and `\f` appear only round a value, so the empty field
  // prints neither x nor y.
  const cases: Array<{ name: string; body: string; records: Array<Record<string, string>>; texts: string[] }> = [
    {
      name: 'IF with \\* MERGEFORMAT and a merge field with a numeric picture in its text',
      body: p(
        fld(
          ' IF ',
          mf('Balance'),
          ' > 0 "You owe ',
          mf('Balance', '\\# "$#,##0.00" \\* MERGEFORMAT'),
          '." "Nothing is due." \\* MERGEFORMAT ',
        ),
      ),
      records: [{ Balance: '1234.5' }, { Balance: '0' }, { Balance: '-5' }],
      texts: ['You owe $1,234.50.', 'Nothing is due.', 'Nothing is due.'],
    },
    {
      name: 'IF nested three deep, in the texts of IF',
      body: p(
        'Dear ',
        fld(
          ' IF ',
          mf('Gender'),
          ' = "F" "',
          fld(' IF ', mf('Married'), ' = "Y" "Mrs." "Ms." '),
          ' ',
          mf('Last'),
          '" "',
          fld(
            ' IF ',
            mf('Gender'),
            ' = "M" "Mr. ',
            mf('Last'),
            '" "',
            fld(' IF ', mf('Last'), ' = "" "friend" "Customer" '),
            '" ',
          ),
          '" ',
        ),
        ',',
      ),
      records: [
        { Gender: 'F', Married: 'Y', Last: 'Smith' },
        { Gender: 'F', Married: 'N', Last: 'Jones' },
        { Gender: 'M', Married: '', Last: 'Brown' },
        { Gender: '', Married: '', Last: '' },
        { Gender: 'X', Married: '', Last: 'Lee' },
      ],
      texts: ['Dear Mrs. Smith,', 'Dear Ms. Jones,', 'Dear Mr. Brown,', 'Dear friend,', 'Dear Customer,'],
    },
    {
      name: 'comparisons on numbers, and on text with wildcards, case counting',
      body:
        p(fld(' IF ', mf('Qty'), ' >= 10 bulk single ')) +
        p(fld(' IF ', mf('Qty'), ' < 9 few many ')) +
        p(fld(' IF ', mf('Code'), ' = "A?-*" "A-line" "other" ')) +
        p(fld(' IF ', mf('Code'), ' <> "*7" "not seven" "seven" ')) +
        p(fld(' IF ', mf('City'), ' = London capital elsewhere ')),
      records: [
        { Qty: '10', Code: 'A1-77', City: 'London' },
        { Qty: '9', Code: 'A12-3', City: 'london' },
        { Qty: '007', Code: 'B', City: '' },
      ],
      texts: [
        'bulk\nmany\nA-line\nseven\ncapital',
        'single\nmany\nother\nnot seven\nelsewhere',
        'single\nfew\nother\nnot seven\nelsewhere',
      ],
    },
    {
      name: 'quoted operands holding fields, and an operator written against its operands',
      body:
        p(fld(' IF "', mf('City'), '" = "New York" "NY" "not NY" ')) +
        p(fld(' IF ', mf('Kind'), '="A" "is A" "not A" ')),
      records: [
        { City: 'New York', Kind: 'A' },
        { City: 'York', Kind: 'B' },
      ],
      texts: ['NY\nis A', 'not NY\nnot A'],
    },
    {
      name: 'IF as a simple field, and switches on the IF',
      body:
        p(simple(' IF 1 = 1 "always" "never" ')) +
        p(fld(' IF ', mf('Paid'), ' = yes "thank you" "please pay" \\* Upper ')),
      records: [{ Paid: 'yes' }, { Paid: 'no' }],
      texts: ['always\nTHANK YOU', 'always\nPLEASE PAY'],
    },
    {
      name: 'COMPARE inside IF',
      body: p(
        fld(' IF ', fld(' COMPARE ', mf('Age'), ' >= 18 '), ' = 1 "adult" "minor" '),
        ' / ',
        fld(' COMPARE ', mf('Age'), ' < 18 '),
      ),
      records: [{ Age: '30' }, { Age: '12' }],
      texts: ['adult / 0', 'minor / 1'],
    },
    {
      name: 'SET gives a bookmark a value that REF and the bookmark name show',
      body:
        p(fld(' SET Greeting "Hello ', mf('First'), '" ')) +
        p(fld(' REF Greeting \\* Upper '), ' and ', fld(' Greeting ')),
      records: [{ First: 'Ann' }, { First: 'Bob' }],
      texts: ['HELLO ANN and Hello Ann', 'HELLO BOB and Hello Bob'],
    },
    {
      name: 'merge field switches: text before and after, case, dates, text numbers',
      body:
        p(mf('City', '\\b "in " \\f "!" \\* Caps \\* MERGEFORMAT'), fld(' MERGEFIELD Empty \\b "x" \\f "y" ')) +
        p(mf('Due', '\\@ "d MMMM yyyy"'), ' ', mf('Place', '\\* Ordinal'), ' ', mf('Amount', '\\* DollarText')) +
        p(mf('Place', '\\* OrdText \\* FirstCap'), ' ', mf('Count', '\\* CardText')),
      records: [{ City: 'new york', Empty: '', Due: '2024-03-05', Place: '21', Amount: '345.22', Count: '342' }],
      texts: [
        'in New York!\n5 March 2024 21st three hundred forty-five and 22/100\nTwenty-first three hundred forty-two',
      ],
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const merged = await merge(buildDocx({ body: c.body }), c.records);
      assert.deepEqual(merged.errors, []);
      assert.deepEqual(
        merged.files.map((f) => text(f)),
        c.texts,
      );
      assert.ok(!merged.files.some((f) => f['word/document.xml'].includes('qm:')));
    });
  }
  await t.test('MERGEREC and MERGESEQ count the records of the whole merge', async () => {
    const body = p('Record ', fld(' MERGEREC '), ' of the merge, letter ', fld(' MERGESEQ '));
    const records = [{ A: '1' }, { A: '2' }, { A: '3' }];
    // The count runs on over the whole merge in both modes. Three files of one letter and one file
    // of three sections come to the same text once joined by line breaks, so one expectation
    // serves both.
    for (const mode of ['per-record', 'sections'] as const) {
      const merged = await merge(buildDocx({ body }), records, mode);
      assert.deepEqual(
        merged.files.map((f) => text(f)).join('\n'),
        'Record 1 of the merge, letter 1\nRecord 2 of the merge, letter 2\nRecord 3 of the merge, letter 3',
      );
    }
  });
  await t.test("the chosen text keeps the formatting of its own runs in the field's code", async () => {
    // `Overdue` has bold and colour in the field's code and the text after it has none. The chosen
    // branch must keep them as separate runs; flattening it to one run would lose the difference.
    const body = p(
      fld(' IF ', mf('Late'), ' = "Y" "', ['Overdue', '<w:b/><w:color w:val="C00000"/>'], ': pay now" "Thank you" '),
    );
    const merged = await merge(buildDocx({ body }), [{ Late: 'Y' }, { Late: 'N' }]);
    const xml = merged.files[0]['word/document.xml'];
    assert.match(
      xml,
      /<w:r><w:rPr><w:b\/><w:color w:val="C00000"\/><\/w:rPr><w:t xml:space="preserve">Overdue<\/w:t><\/w:r>/,
    );
    assert.match(xml, /<w:r><w:t xml:space="preserve">: pay now<\/w:t><\/w:r>/);
    assert.equal(text(merged.files[1]), 'Thank you');
  });
});

test('NEXT, NEXTIF and SKIPIF take the next record within a page of labels, in every mode', async (t) => {
  const records = ['Ann', 'Bob', 'Cid', 'Dee', 'Eve'].map((Name, i) => ({
    Name,
    City: `C${i + 1}`,
    Skip: Name === 'Bob' ? 'y' : 'n',
  }));
  const labelTexts = (f: Record<string, string>) => text(f).split('\n').filter(Boolean);
  await t.test('one document per page of records', async () => {
    // Five records on pages of three labels make two pages. The last label has no record left: its
    // fields are empty and only the comma typed between them remains.
    const merged = await merge(labels(3), records, 'per-record');
    assert.deepEqual(merged.errors, []);
    assert.deepEqual(merged.files.map(labelTexts), [
      ['Ann, C1', 'Bob, C2', 'Cid, C3'],
      ['Dee, C4', 'Eve, C5', ','],
    ]);
  });
  await t.test('pages one after another in one document', async () => {
    for (const mode of ['flow', 'sections'] as const) {
      const merged = await merge(labels(3), records, mode);
      assert.equal(merged.files.length, 1);
      assert.deepEqual(labelTexts(merged.files[0]), ['Ann, C1', 'Bob, C2', 'Cid, C3', 'Dee, C4', 'Eve, C5', ',']);
      // Each section has its own `w:sectPr`, so two pages make two in `sections` mode, while
      // `flow` has just one for the document. The `\b` keeps longer element names that begin alike
      // out of the count.
      const breaks = (merged.files[0]['word/document.xml'].match(/<w:sectPr\b/g) ?? []).length;
      assert.equal(breaks, mode === 'sections' ? 2 : 1, mode);
    }
  });
  await t.test('SKIPIF in a label lets the next record take its place', async () => {
    // Bob is passed over inside the page and the next record fills the same label: the four that
    // remain fill two pages of two exactly, with no empty label left.
    const merged = await merge(labels(2, fld(' SKIPIF ', mf('Skip'), ' = "y" ')), records, 'flow');
    assert.deepEqual(labelTexts(merged.files[0]), ['Ann, C1', 'Cid, C3', 'Dee, C4', 'Eve, C5']);
  });
  await t.test('NEXTIF moves on only when its condition holds', async () => {
    // Ann's city is C1, so the condition fails and both names are hers. Bob's is C2, so the field
    // moves on and the second name is Cid, who is then used up: three records give two files.
    const body = p(mf('Name'), fld(' NEXTIF ', mf('City'), ' <> "C1" '), ' / ', mf('Name'));
    const merged = await merge(buildDocx({ body }), records.slice(0, 3), 'per-record');
    assert.deepEqual(merged.files.map(text), ['Ann / Ann', 'Bob / Cid']);
  });
  await t.test('SKIPIF in a letter writes no letter for the record', async () => {
    // MERGESEQ counts the letters written, not the records read: Bob's is dropped, so Cid, the
    // third record, gets number 2.
    const body = p(fld(' SKIPIF ', mf('Skip'), ' = y '), 'Dear ', mf('Name'), ' (', fld(' MERGESEQ '), ')');
    const perRecord = await merge(buildDocx({ body }), records.slice(0, 3), 'per-record');
    assert.deepEqual(perRecord.files.map(text), ['Dear Ann (1)', 'Dear Cid (2)']);
    const flow = await merge(buildDocx({ body }), records.slice(0, 3), 'sections');
    assert.equal(text(flow.files[0]), 'Dear Ann (1)\nDear Cid (2)');
  });
});

test('a field the merge leaves as Word wrote it gives one warning per kind, naming where it stands', async () => {
  // ASK stands in paragraphs 2 and 3 and only the first is named, and the two records do not
  // double the warnings. REF and PAGE draw none.
  const body =
    p('Intro') +
    p(fld(' ASK Amount "How much?" '), fld(' REF Amount ')) +
    p(fld(' FILLIN "Your name" '), fld(' ASK Other "Again?" ')) +
    p(fld(' INCLUDETEXT "C:\\\\letters\\\\footer.docx" ')) +
    p(fld(' PAGE '), ' ', mf('Name'));
  const merged = await merge(buildDocx({ body }), [{ Name: 'Ann' }, { Name: 'Bob' }]);
  assert.deepEqual(merged.errors, []);
  assert.deepEqual(
    merged.warnings.map((w) =>
      /^The (\S+) field in paragraph (\d+) of (\S+) is not merged/.exec(w)?.slice(1).join(' '),
    ),
    ['ASK 2 word/document.xml', 'FILLIN 3 word/document.xml', 'INCLUDETEXT 4 word/document.xml'],
  );
  // the fields stay as Word wrote them, with their last results
  const xml = merged.files[0]['word/document.xml'];
  assert.match(xml, /<w:instrText xml:space="preserve">ASK <\/w:instrText>/);
  assert.match(text(merged.files[1]), /«last» Bob$/);
});

test('copies of a page stay a valid document: paragraph ids unique, the data source gone with the mail merge', async () => {
  // The settings name the data source through `rId1`. Element and relationship have to go
  // together, or the element would point at a relationship that is gone. `rId2`, the attached
  // template, must survive, so the relationships part cannot simply be dropped.
  const settings =
    '<w:mailMerge><w:mainDocumentType w:val="mailingLabels"/><w:linkToQuery/><w:dataType w:val="textFile"/>' +
    '<w:query w:val="SELECT * FROM `C:\\Users\\ann\\list.csv`"/><w:dataSource r:id="rId1"/></w:mailMerge>';
  const settingsRels =
    '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/mailMergeSource" Target="file:///C:\\Users\\ann\\list.csv" TargetMode="External"/>' +
    '<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/attachedTemplate" Target="Normal.dotm" TargetMode="External"/>';
  const template = buildDocx({ body: p(mf('Name')) + p('second'), settings, settingsRels });
  const merged = await merge(template, [{ Name: 'Ann' }, { Name: 'Bob' }, { Name: 'Cid' }], 'sections');
  const files = merged.files[0];
  // every paragraph of the template has the same id: it stays on the first only
  const ids = [...files['word/document.xml'].matchAll(/w14:paraId="([0-9A-F]{8})"/g)].map((m) => m[1]);
  assert.deepEqual(ids, ['1A2B3C4D']);
  assert.doesNotMatch(files['word/settings.xml'], /mailMerge/);
  assert.doesNotMatch(files['word/_rels/settings.xml.rels'], /mailMergeSource|list\.csv/);
  assert.match(files['word/_rels/settings.xml.rels'], /attachedTemplate/);
});

test('only the first copy of a paragraph keeps its ids, each id stays unique and what points at one finds it', async () => {
  const para = (ids: string, text: string) => `<w:p ${ids}><w:r><w:t>${text}</w:t></w:r></w:p>`;
  const body =
    para('w14:paraId="0A000001" w14:textId="1B000001"', '{{Name}}') +
    // the text id first, and spaces around the equals sign
    para('w14:textId = "1B000002" w14:paraId="0a000002"', 'second') +
    // a part that repeats an id keeps it once
    para('w14:paraId="0A000001" w14:textId="77777777"', 'repeated') +
    `<w:p w14:paraId="0A000003" w14:textId="77777777"><w:commentRangeStart w:id="0"/><w:r><w:t>noted</w:t></w:r>` +
    `<w:commentRangeEnd w:id="0"/><w:r><w:commentReference w:id="0"/></w:r></w:p>`;
  const comments =
    '<w:comment w:id="0" w:author="Ed" w:date="2024-01-01T00:00:00Z" w:initials="E">' +
    '<w:p w14:paraId="0C000001" w14:textId="77777777"><w:r><w:annotationRef/></w:r><w:r><w:t>check {{Name}}</w:t></w:r></w:p></w:comment>';
  const extended =
    '<w15:commentsEx xmlns:w15="http://schemas.microsoft.com/office/word/2012/wordml"><w15:commentEx w15:paraId="0C000001" w15:done="0"/></w15:commentsEx>';
  const template = buildDocx({ body, comments, extra: { 'word/commentsExtended.xml': extended } });
  const merged = await merge(template, [{ Name: 'Ann' }, { Name: 'Bob' }, { Name: 'Cid' }], 'sections');
  assert.deepEqual(merged.errors, []);
  const files = merged.files[0];
  const xml = files['word/document.xml'];
  // The `\b` keeps `w:pPr` and its like out. A bare `<w:p>` is a paragraph without ids, as the
  // later copies are, and is dropped here, leaving the tags that still have attributes.
  const starts = [...xml.matchAll(/<w:p\b[^>]*>/g)].map((m) => m[0]).filter((tag) => tag !== '<w:p>');
  // Kept tags must come out exactly as written, down to the spaces and the lower-case `0a000002`.
  // The third template paragraph repeats 0A000001 and so loses both its attributes even in the
  // first copy.
  assert.deepEqual(starts, [
    '<w:p w14:paraId="0A000001" w14:textId="1B000001">',
    '<w:p w14:textId = "1B000002" w14:paraId="0a000002">',
    '<w:p w14:paraId="0A000003" w14:textId="77777777">',
  ]);
  // the copies go without, nothing left of the attributes
  assert.equal(plainText(xml).match(/noted/g)?.length, 3);
  assert.doesNotMatch(xml, /<w:p\s+>/);
  // The comment is written once per record, so its paragraph is copied as well, and only the first
  // copy may keep 0C000001. Entries of commentsExtended find their comment by that id; one naming
  // an id that no paragraph has would lead nowhere.
  const commentIds = [...files['word/comments.xml'].matchAll(/w14:paraId="([0-9A-Fa-f]{8})"/g)].map((m) => m[1]);
  assert.deepEqual(commentIds, ['0C000001']);
  assert.match(files['word/comments.xml'], /check Ann[\s\S]*check Bob[\s\S]*check Cid/);
  for (const m of files['word/commentsExtended.xml'].matchAll(/w15:paraId="([^"]*)"/g))
    assert.ok(commentIds.includes(m[1]), `${m[1]} names a paragraph of the comments`);
});

test('ADDRESSBLOCK and GREETINGLINE from the columns Word mapped, else the usual column names', async () => {
  // Each `<<...>>` holds one part of the address with the text around it, and both drop out when
  // the part is empty: without a state, Leeds gets no comma. A real line break run stands in the
  // middle of the field's code, between the two strings, and has to read as part of it.
  const address = ' ADDRESSBLOCK \\f "<<_TITLE0_ >><<_FIRST0_>><< _LAST0_>><< _SUFFIX0_>>';
  const rest =
    '<<_COMPANY_\n>><<_STREET1_\n>><<_STREET2_\n>><<_CITY_>><<, _STATE_>><< _POSTAL_>><<\n_COUNTRY_>>" \\l 1033 \\c 2 \\e "United States" \\d ';
  const body =
    p(fld(address, { field: '<w:r><w:br/></w:r>' }, rest)) +
    p(
      fld(
        ' GREETINGLINE \\f "<<_BEFORE_ Dear >><<_TITLE0_ >><<_LAST0_>><<_AFTER_ ,>>" \\l 1033 \\e "Dear Sir or Madam," ',
      ),
    ) +
    p(fld(' ADDRESSBLOCK \\c 0 '));
  // Headings such as `Surname`, `Address` and `ZIP` have to be recognised as last name, street and
  // postal code. In the first block `\c 2` shows the country only if it differs from the one in
  // `\e`, so United States is left out there and UK is printed. The second row has no name, so the
  // greeting falls back to the text in its own `\e`.
  const rows = [
    {
      Title: 'Dr.',
      'First Name': 'Ann',
      Surname: 'Smith',
      Company: 'Acme',
      Address: '1 High St',
      City: 'Springfield',
      State: 'IL',
      ZIP: '62701',
      Country: 'United States',
    },
    { 'First Name': '', Surname: '', Company: 'Bolt Ltd', Address: '2 Low Rd', City: 'Leeds', Country: 'UK' },
  ];
  const merged = await merge(buildDocx({ body }), rows);
  assert.deepEqual(merged.files.map(text), [
    'Dr. Ann Smith\nAcme\n1 High St\nSpringfield, IL 62701\nDear Dr. Smith,\nDr. Ann Smith\n1 High St\nSpringfield, IL 62701\nUnited States',
    'Bolt Ltd\n2 Low Rd\nLeeds\nUK\nDear Sir or Madam,\n2 Low Rd\nLeeds\nUK',
  ]);
  // the columns that Word's Match Fields mapped win over the usual names
  const settings =
    '<w:mailMerge><w:mainDocumentType w:val="formLetters"/><w:dataType w:val="textFile"/><w:odso>' +
    '<w:fieldMapData><w:type w:val="dbColumn"/><w:name w:val="Nom"/><w:mappedName w:val="Last Name"/><w:column w:val="1"/></w:fieldMapData>' +
    '<w:fieldMapData><w:type w:val="dbColumn"/><w:name w:val="Civ"/><w:mappedName w:val="Courtesy Title"/><w:column w:val="0"/></w:fieldMapData>' +
    '</w:odso></w:mailMerge>';
  // `Nom` and `Civ` can be found only through the mapping; going by the usual names, the greeting
  // would take `wrong` from `Surname`.
  const mapped = await merge(buildDocx({ body: p(fld(' GREETINGLINE ')), settings }), [
    { Civ: 'Mme', Nom: 'Durand', Surname: 'wrong' },
  ]);
  assert.equal(text(mapped.files[0]), 'Dear Mme Durand,');
});

test('SmartArt and chart text merges like any other text', async () => {
  const A = 'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"';
  const r = (t: string) => `<a:r><a:rPr lang="en-GB"/><a:t>${t}</a:t></a:r>`;
  // The placeholder is split over two runs, as Word often does when saving. The whole value goes
  // into the first run and the second stays, empty, as the pattern below expects.
  const data = `<dgm:dataModel xmlns:dgm="http://schemas.openxmlformats.org/drawingml/2006/diagram" ${A}><dgm:ptLst><dgm:pt modelId="{1}"><dgm:t><a:bodyPr/><a:p>${r('Team of {{Man')}${r('ager}}')}</a:p></dgm:t></dgm:pt></dgm:ptLst></dgm:dataModel>`;
  // SmartArt keeps its text twice, in the data part and in this drawing, so both have to be merged
  // or they would disagree.
  const drawing = `<dsp:drawing xmlns:dsp="http://schemas.microsoft.com/office/drawing/2008/diagram" ${A}><dsp:spTree><dsp:sp><dsp:txBody><a:p>${r('Team of {{Manager}}')}</a:p></dsp:txBody></dsp:sp></dsp:spTree></dsp:drawing>`;
  const chart = `<c:chartSpace xmlns:c="http://schemas.openxmlformats.org/drawingml/2006/chart" ${A}><c:chart><c:title><c:tx><c:rich><a:p>${r('Sales {{Year}}')}</a:p></c:rich></c:tx></c:title></c:chart></c:chartSpace>`;
  const extra = {
    'word/diagrams/data1.xml': data,
    'word/diagrams/drawing1.xml': drawing,
    'word/charts/chart1.xml': chart,
  };
  const merged = await merge(buildDocx({ body: p('x'), extra }), [{ Manager: 'Ann & Co', Year: '2024' }]);
  const f = merged.files[0];
  assert.match(
    f['word/diagrams/data1.xml'],
    /<a:t>Team of Ann &amp; Co<\/a:t><\/a:r><a:r><a:rPr lang="en-GB"\/><a:t><\/a:t>/,
  );
  assert.match(f['word/diagrams/drawing1.xml'], /<a:t>Team of Ann &amp; Co<\/a:t>/);
  assert.match(f['word/charts/chart1.xml'], /<a:t>Sales 2024<\/a:t>/);
  assert.deepEqual(merged.warnings, []);
});

test('content controls bound to document properties or custom XML: the bound part shows the merged text', async () => {
  // A data binding names a part by its store id and a place in that part by a path. Word shows the
  // bound part's text when it opens the file, so merging the control's content alone would not
  // last.
  const control = (xpath: string, store: string, content: string) =>
    `<w:sdt><w:sdtPr><w:alias w:val="Bound"/><w:id w:val="1"/><w:dataBinding w:prefixMappings="xmlns:ns0='http://purl.org/dc/elements/1.1/' xmlns:ns1='http://schemas.openxmlformats.org/package/2006/metadata/core-properties'" w:xpath="${xpath}" w:storeItemID="${store}"/><w:text/></w:sdtPr><w:sdtContent>${content}</w:sdtContent></w:sdt>`;
  const body =
    para(
      control(
        '/ns1:coreProperties[1]/ns0:title[1]',
        '{6C3C8BC8-F283-45AE-878A-BAB7291924A1}',
        run('Letter to {{Name}}'),
      ),
    ) +
    para(
      control('/ns0:order[1]/ns0:customer[1]/ns0:city[1]', '{A1B2C3D4-0000-4000-8000-000000000001}', run('{{City}}')),
    ) +
    para(control('/ns0:order[1]/ns0:note[1]', '{a1b2c3d4-0000-4000-8000-000000000001}', run('fixed text')));
  const extra = {
    'customXml/item1.xml':
      '<?xml version="1.0"?><ns0:order xmlns:ns0="urn:orders"><ns0:customer><ns0:name/><ns0:city>Placeholder city</ns0:city></ns0:customer><ns0:note>kept</ns0:note></ns0:order>',
    'customXml/itemProps1.xml':
      '<?xml version="1.0"?><ds:datastoreItem ds:itemID="{A1B2C3D4-0000-4000-8000-000000000001}" xmlns:ds="http://schemas.openxmlformats.org/officeDocument/2006/customXml"><ds:schemaRefs/></ds:datastoreItem>',
  };
  const merged = await merge(buildDocx({ body, extra }), [
    { Name: 'Ann', City: 'Lyon & Co' },
    { Name: 'Bob', City: 'Oslo' },
  ]);
  assert.deepEqual(merged.errors, []);
  // The path says `ns0:title` while the part writes `dc:title`, so the prefix as spelled cannot
  // decide the match. The note stays `kept` although its control shows `fixed text`: a control
  // without a placeholder leaves the bound part alone. Each record's file carries its own values,
  // with the `&` escaped.
  assert.deepEqual(
    merged.files.map((f) => [
      /<dc:title>([^<]*)</.exec(f['docProps/core.xml'])?.[1],
      /<ns0:city>([^<]*)</.exec(f['customXml/item1.xml'])?.[1],
      /<ns0:note>([^<]*)</.exec(f['customXml/item1.xml'])?.[1],
    ]),
    [
      ['Letter to Ann', 'Lyon &amp; Co', 'kept'],
      ['Letter to Bob', 'Oslo', 'kept'],
    ],
  );
  assert.match(text(merged.files[0]), /^Letter to Ann\nLyon & Co\nfixed text$/);
});

test('a shape placed on the page warns where records run together, and only there', async () => {
  // Both offsets count from the page and not from a paragraph, so the shape lands on the same spot
  // wherever on the page its record begins.
  const anchored =
    '<w:r><w:drawing><wp:anchor distT="0" distB="0" distL="114300" distR="114300" simplePos="0" relativeHeight="251659264" behindDoc="0" locked="0" layoutInCell="1" allowOverlap="1">' +
    '<wp:simplePos x="0" y="0"/><wp:positionH relativeFrom="page"><wp:posOffset>5400000</wp:posOffset></wp:positionH><wp:positionV relativeFrom="page"><wp:posOffset>720000</wp:posOffset></wp:positionV>' +
    '<wp:extent cx="914400" cy="914400"/><wp:effectExtent l="0" t="0" r="0" b="0"/><wp:wrapNone/><wp:docPr id="7" name="Paid stamp"/><wp:cNvGraphicFramePr/>' +
    '<a:graphic xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><a:graphicData uri="http://schemas.microsoft.com/office/word/2010/wordprocessingShape"><wps:wsp><wps:spPr><a:prstGeom prst="ellipse"><a:avLst/></a:prstGeom></wps:spPr><wps:bodyPr/></wps:wsp></a:graphicData></a:graphic>' +
    '</wp:anchor></w:drawing></w:r>';
  const template = buildDocx({ body: para(run('{{Name}}') + anchored) });
  const rows = [{ Name: 'Ann' }, { Name: 'Bob' }];
  const warned = (w: string[]) => w.filter((x) => /placed relative to the page/.test(x));
  // Records that share a page would put their stamps on top of each other. The warning comes once
  // for the shape, not once a record, and gives its name from `wp:docPr`.
  const flow = await merge(template, rows, 'flow');
  assert.equal(warned(flow.warnings).length, 1);
  assert.match(warned(flow.warnings)[0], /"Paid stamp"/);
  for (const mode of ['sections', 'per-record'] as const)
    assert.deepEqual(warned((await merge(template, rows, mode)).warnings), [], mode);
});
