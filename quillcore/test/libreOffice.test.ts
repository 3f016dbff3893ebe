// Merged documents opened by a real word processor: LibreOffice converts them to PDF, and the PDF's text shows
// what a reader sees on each page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildDocx, buildOdt, cell, complexField, merge, para, png, row, run, table } from './helpers/fixtures.ts';
import { fld, labels, mf, p } from './helpers/wordFields.ts';

/**
 * Gives the path, or something falsy when the command is not found, which then skips the whole
 * test. The optional call covers a shell that could not be started, where stdout is null.
 */
const soffice = spawnSync('sh', ['-c', 'command -v soffice']).stdout?.toString().trim();

/**
 * Writes the document into `dir`, lets LibreOffice convert it there and returns the path of the
 * result. `to` serves both as the conversion format and as the file extension, so it must be a
 * plain extension such as pdf or docx. The caller owns the folder and deletes it.
 */
function convert(bytes: Uint8Array, name: string, to: string, dir: string): string {
  const input = join(dir, name);
  writeFileSync(input, bytes);
  const profile = pathToFileURL(join(dir, 'profile')).href;
  // Hides the imported `run` helper inside this function. spawnSync does not throw when the
  // program fails or runs out of time, so the output file is what decides success below.
  const run = spawnSync(
    soffice as string,
    [`-env:UserInstallation=${profile}`, '--headless', '--norestore', '--convert-to', to, '--outdir', dir, input],
    { stdio: 'pipe', timeout: 180_000 },
  );
  // Only the last extension is exchanged, because LibreOffice names its output after the input:
  // template.odt becomes template.docx.
  const output = input.replace(/\.\w+$/, `.${to}`);
  // A failed conversion says why: LibreOffice's own output, its exit code or signal, or the time it ran out of.
  assert.ok(
    existsSync(output),
    `LibreOffice wrote no ${to} of ${name} (status ${run.status}, signal ${run.signal}, ${run.error?.message ?? 'no error'}): ` +
      `${run.stdout?.toString() ?? ''}${run.stderr?.toString() ?? ''}`,
  );
  return output;
}

/**
 * Converts in a new temporary folder and returns the text of each page, with page 1 at index 0.
 * The folder is handed back with the pages, and the caller has to remove it.
 */
function toPdf(bytes: Uint8Array, name: string): { pages: string[]; dir: string } {
  const dir = mkdtempSync(join(tmpdir(), 'qm-lo-'));
  const pdf = convert(bytes, name, 'pdf', dir);
  const info = execFileSync('pdfinfo', [pdf]).toString();
  const count = Number(/Pages:\s+(\d+)/.exec(info)?.[1]);
  // One pdftotext call for each page, with first and last page the same, so text can be tied to
  // its page. The -layout option keeps table cells of one row on one line, which patterns such as
  // "Pencils\s+10" count on.
  const pages = Array.from({ length: count }, (_, i) =>
    execFileSync('pdftotext', ['-layout', '-f', String(i + 1), '-l', String(i + 1), pdf, '-']).toString(),
  );
  return { pages, dir };
}

/**
 * Two records of unequal shape: Ann has two items and Bob one, so the table has to grow by a
 * different number of rows. Bob's total has a single decimal, which makes number formatting
 * visible.
 */
const rows = [
  {
    Name: 'Ann Archer',
    Total: '30.00',
    Photo: 'p.png',
    Items: [
      { Item: 'Pencils', Qty: '10' },
      { Item: 'Ink', Qty: '2' },
    ],
  },
  { Name: 'Bob Brown', Total: '5.5', Photo: 'p.png', Items: [{ Item: 'Paper', Qty: '1' }] },
];
/**
 * Gives the same 120 by 60 picture whatever name is asked for. The picture frame test looks for
 * exactly this size in the PDF.
 */
const resolveImage = () => ({ bytes: png(120, 60, [20, 90, 200]), ext: 'png' });

// The skip option receives the reason text when LibreOffice is missing and false when it is there.
test(
  'LibreOffice opens merged documents and shows each record on a page of its own',
  { skip: !soffice && 'soffice is not installed' },
  async (t) => {
    await t.test('DOCX in sections', async () => {
      // The first placeholder is split over two runs, the opening braces in bold and the rest
      // plain, so it is only found when text is joined across runs. The footer uses a Word field
      // with an upper-case switch where the header uses braces.
      const template = buildDocx({
        header: para(run('Statement for {{Name}}')),
        footer: para(run('Thank you, ') + complexField('MERGEFIELD Name \\* Upper', 'Name')),
        body:
          para(run('Dear {{', '<w:b/>') + run('Name}},')) +
          para(run('{{%Photo}}')) +
          table(
            row(cell(para(run('Item'))), cell(para(run('Qty')))),
            row(cell(para(run('{{#Items}}{{Item}}'))), cell(para(run('{{Qty}}{{/Items}}')))),
            row(cell(para(run('Total'))), cell(para(run('{{Total | number:"#,##0.00"}}')))),
          ) +
          para(run('Kind regards')),
      });
      const { bytes, errors } = await merge(template, rows, 'sections', { resolveImage });
      assert.deepEqual(errors, []);
      const { pages, dir } = toPdf(bytes[0], 'merged.docx');
      try {
        assert.equal(pages.length, 2);
        assert.match(
          pages[0],
          /Statement for Ann Archer[\s\S]*Dear Ann Archer,[\s\S]*Pencils\s+10[\s\S]*Ink\s+2[\s\S]*Total\s+30\.00[\s\S]*Thank you, ANN ARCHER/,
        );
        // The first page must hold nothing of the second record, which would happen if the records
        // shared a page or a header.
        assert.doesNotMatch(pages[0], /Bob/);
        // Bob's 5.5 comes out as 5.50 through the number format in the template.
        assert.match(
          pages[1],
          /Statement for Bob Brown[\s\S]*Paper\s+1[\s\S]*Total\s+5\.50[\s\S]*Thank you, BOB BROWN/,
        );
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });

    await t.test('DOCX whose records each have a comment and a footnote keeps every footnote', async () => {
      // The notes with the ids -1 and 0 are Word's separator lines; the real note is number 1.
      // Both records start from that one note, yet each must end up with its own text.
      const footnotes =
        '<w:footnote w:type="separator" w:id="-1"><w:p><w:r><w:separator/></w:r></w:p></w:footnote><w:footnote w:type="continuationSeparator" w:id="0"><w:p><w:r><w:continuationSeparator/></w:r></w:p></w:footnote>' +
        `<w:footnote w:id="1"><w:p><w:r><w:footnoteRef/></w:r>${run(' Note on {{Name}}')}</w:p></w:footnote>`;
      const comments = `<w:comment w:id="0" w:author="Ed" w:date="2024-01-01T00:00:00Z" w:initials="E"><w:p><w:r><w:annotationRef/></w:r>${run('check')}</w:p></w:comment>`;
      // The comment is anchored in three places, its range start, its range end and its reference,
      // and all three are repeated with every record.
      const body =
        para(
          '<w:commentRangeStart w:id="0"/>' +
            run('Dear {{Name}}') +
            '<w:commentRangeEnd w:id="0"/><w:r><w:commentReference w:id="0"/></w:r>',
        ) +
        para(
          run('See below') +
            '<w:r><w:rPr><w:vertAlign w:val="superscript"/></w:rPr><w:footnoteReference w:id="1"/></w:r>',
        );
      const { bytes, errors } = await merge(buildDocx({ body, footnotes, comments }), rows, 'flow');
      assert.deepEqual(errors, []);
      const { pages, dir } = toPdf(bytes[0], 'merged.docx');
      // The page texts are already in memory, so the folder can go before the assertions, and a
      // failing one leaves nothing behind.
      rmSync(dir, { recursive: true, force: true });
      assert.match(pages.join(''), /Note on Ann Archer[\s\S]*Note on Bob Brown/);
    });

    await t.test("Word's fields: a letter with nested IF fields in sections, and a page of labels", async () => {
      // The outer IF looks at Gender. For "F", an inner IF picks Mrs. or Ms. by Married and the
      // last name follows. Otherwise a second inner IF gives "friend" when Last is empty, or else
      // "Mr." and the name.
      const letter = buildDocx({
        body:
          p(
            'Dear ',
            fld(
              ' IF ',
              mf('Gender'),
              ' = "F" "',
              fld(' IF ', mf('Married'), ' = "Y" "Mrs." "Ms." '),
              ' ',
              mf('Last'),
              '" "',
              fld(' IF ', mf('Last'), ' = "" "friend" "Mr. ', mf('Last'), '" '),
              '" \\* MERGEFORMAT ',
            ),
            ',',
          ) +
          p(fld(' IF ', mf('Balance'), ' > 0 "You owe ', mf('Balance', '\\# "$#,##0.00"'), '." "Nothing is due." ')) +
          p('Letter ', fld(' MERGESEQ '), ' of the run'),
      });
      // One record for each branch: Smith is female and married; Brown has a balance of 0, which
      // is not greater than 0; the third has no last name but owes 12.
      const people = [
        { Gender: 'F', Married: 'Y', Last: 'Smith', Balance: '1234.5' },
        { Gender: 'M', Married: '', Last: 'Brown', Balance: '0' },
        { Gender: 'M', Married: '', Last: '', Balance: '12' },
      ];
      const merged = await merge(letter, people, 'sections');
      assert.deepEqual(merged.errors, []);
      const { pages, dir } = toPdf(merged.bytes[0], 'letter.docx');
      rmSync(dir, { recursive: true, force: true });
      assert.equal(pages.length, 3);
      assert.match(pages[0], /Dear Mrs\. Smith,\s+You owe \$1,234\.50\.\s+Letter 1 of the run/);
      assert.match(pages[1], /Dear Mr\. Brown,\s+Nothing is due\.\s+Letter 2 of the run/);
      // The picture #,##0.00 leaves space in place of digits that are not there, so 12 prints with
      // a gap after the dollar sign, while 1234.5 fills the places and prints as $1,234.50.
      assert.match(pages[2], /Dear friend,\s+You owe \$\s+12\.00\.\s+Letter 3 of the run/);
      // Five names on sheets of three labels make two documents: the per-record mode counts sheets
      // here, with Ann, Bob and Cid on the first and the other two on the second.
      const names = ['Ann', 'Bob', 'Cid', 'Dee', 'Eve'].map((Name, i) => ({ Name, City: `Town ${i + 1}` }));
      const sheets = await merge(labels(3), names, 'per-record');
      assert.equal(sheets.bytes.length, 2);
      const first = toPdf(sheets.bytes[0], 'labels.docx');
      rmSync(first.dir, { recursive: true, force: true });
      assert.equal(first.pages.length, 1);
      assert.match(first.pages[0], /Ann, Town 1\s+Bob, Town 2\s+Cid, Town 3/);
    });

    await t.test("LibreOffice's conditional text and hidden paragraphs, one document per record", async () => {
      // A database field as LibreOffice stores it. The text inside is only the column name in
      // angle brackets, so a field left unmerged would show up as <Last>.
      const db = (c: string) =>
        `<text:database-display text:table-name="people" text:table-type="table" text:column-name="${c}" text:database-name="Data">&lt;${c}&gt;</text:database-display>`;
      // The two conditions are written differently, one with brackets and ==, the other without
      // brackets and with EQ. The stored results say "Mr." and not hidden, which is wrong for one
      // record each, so the merge has to evaluate the conditions itself.
      const template = buildOdt({
        text:
          `<text:p>Dear <text:conditional-text text:condition="ooow:[Data.people.Gender] == &quot;F&quot;" text:string-value-if-true="Ms." text:string-value-if-false="Mr." text:current-value="false">Mr.</text:conditional-text> ${db('Last')},</text:p>` +
          `<text:p><text:hidden-paragraph text:condition="ooow:Data.people.Company EQ &quot;&quot;" text:is-hidden="false"/>Company: ${db('Company')}</text:p>` +
          '<text:p>Regards</text:p>',
      });
      const merged = await merge(
        template,
        [
          { Gender: 'F', Last: 'Lee', Company: 'Acme' },
          { Gender: 'M', Last: 'Ng', Company: '' },
        ],
        'per-record',
        { extension: 'odt' },
      );
      const texts = merged.bytes.map((b, i) => {
        const { pages, dir } = toPdf(b, `letter${i}.odt`);
        rmSync(dir, { recursive: true, force: true });
        return pages.join('');
      });
      assert.match(texts[0], /Dear Ms\. Lee,\s+Company: Acme\s+Regards/);
      // Only white space may stand between the greeting and the closing, so the company line of
      // the record without a company has to be gone entirely.
      assert.match(texts[1], /Dear Mr\. Ng,\s+Regards/);
    });

    await t.test(
      'ODT picture frame keeps its size with the picture fitted inside, and LibreOffice shows it',
      async () => {
        // The placeholder sits in the title of the frame, and the frame starts out with a 2 by 2
        // picture that the merge has to replace.
        const template = buildOdt({
          text:
            '<text:p>Logo: <draw:frame draw:style-name="fr2" draw:name="Logo" text:anchor-type="as-char" svg:width="6cm" svg:height="6cm" draw:z-index="0">' +
            '<draw:image xlink:href="Pictures/frame.png" xlink:type="simple" xlink:show="embed" xlink:actuate="onLoad" draw:mime-type="image/png"/><svg:title>{{%Photo}}</svg:title></draw:frame> end</text:p>',
          pictures: { 'frame.png': png(2, 2) },
          automaticStyles:
            '<style:style style:name="fr2" style:family="graphic" style:parent-style-name="Graphics"><style:graphic-properties fo:border="0.06pt solid #000000"/></style:style>',
        });
        const { bytes, errors } = await merge(template, rows.slice(0, 1), 'per-record', {
          extension: 'odt',
          resolveImage,
        });
        assert.deepEqual(errors, []);
        const dir = mkdtempSync(join(tmpdir(), 'qm-lo-'));
        try {
          // Calls `convert` directly, because the check needs the PDF itself and not its text. The
          // listing must show 120 by 60 for the first image on page 1; the template's own 2 by 2
          // picture would not match.
          const pdf = convert(bytes[0], 'frame.odt', 'pdf', dir);
          // the record's 120 x 60 picture is on the page
          assert.match(execFileSync('pdfimages', ['-list', pdf]).toString(), /^\s*1\s+0\s+image\s+120\s+60\b/m);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      },
    );

    await t.test('ODT in sections', async () => {
      // These local helpers build OpenDocument paragraphs and table cells; inside this test `p`
      // hides the imported helper that builds Word paragraphs.
      const p = (c: string) => `<text:p text:style-name="Standard">${c}</text:p>`;
      const c = (x: string) => `<table:table-cell office:value-type="string">${p(x)}</table:table-cell>`;
      // The name placeholder is cut in two by the end of a text span, the OpenDocument counterpart
      // of a placeholder split over runs. The total has no format here, so Ann's 30.00 appears
      // just as the record gives it.
      const template = buildOdt({
        header: p('Letter to {{Name}}'),
        text:
          p('Dear <text:span text:style-name="T1">{{Na</text:span>me}},') +
          p('{{%Photo}}') +
          `<table:table table:name="Items"><table:table-column table:number-columns-repeated="2"/><table:table-row>${c('Item') + c('Qty')}</table:table-row><table:table-row>${c('{{#Items}}{{Item}}') + c('{{Qty}}{{/Items}}')}</table:table-row><table:table-row>${c('Total') + c('{{Total}}')}</table:table-row></table:table>`,
      });
      const { bytes, errors } = await merge(template, rows, 'sections', { extension: 'odt', resolveImage });
      assert.deepEqual(errors, []);
      const { pages, dir } = toPdf(bytes[0], 'merged.odt');
      try {
        assert.equal(pages.length, 2);
        assert.match(pages[0], /Letter to Ann Archer[\s\S]*Dear Ann Archer,[\s\S]*Pencils\s+10[\s\S]*Total\s+30\.00/);
        assert.match(pages[1], /Letter to Bob Brown[\s\S]*Dear Bob Brown,[\s\S]*Paper\s+1/);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });

    await t.test(
      'ODT whose first paragraph names its page style: a page per record in sections, none in flow',
      async () => {
        // A paragraph style that names a master page makes its paragraph start a new page. In
        // sections that agrees with a page for each record, but in flow the same style would put a
        // page break before Bob.
        const template = buildOdt({
          header: '<text:p text:style-name="Standard">Letter to {{Name}}</text:p>',
          automaticStyles:
            '<style:style style:name="P9" style:family="paragraph" style:parent-style-name="Standard" style:master-page-name="Standard"/>',
          text: '<text:p text:style-name="P9">Dear {{Name}},</text:p><text:p text:style-name="Standard">{{Total}}</text:p>',
        });
        const { bytes, errors } = await merge(template, rows, 'sections', { extension: 'odt' });
        assert.deepEqual(errors, []);
        const { pages, dir } = toPdf(bytes[0], 'merged.odt');
        rmSync(dir, { recursive: true, force: true });
        assert.equal(pages.length, 2);
        assert.match(pages[0], /Letter to Ann Archer[\s\S]*Dear Ann Archer,/);
        assert.match(pages[1], /Letter to Bob Brown[\s\S]*Dear Bob Brown,/);
        // The same template and rows again, with only the mode changed, so the difference in page
        // count comes from the mode alone.
        const flow = await merge(template, rows, 'flow', { extension: 'odt' });
        const flowPdf = toPdf(flow.bytes[0], 'flow.odt');
        rmSync(flowPdf.dir, { recursive: true, force: true });
        assert.equal(flowPdf.pages.length, 1, 'records that flow on start no page of their own');
        assert.match(flowPdf.pages[0], /Dear Ann Archer,[\s\S]*Dear Bob Brown,/);
      },
    );

    // Here the template's markup is whatever LibreOffice writes and not what the fixture helper
    // builds, so placeholders have to be found in a real word processor's output.
    await t.test('a template that LibreOffice itself saved as DOCX', async () => {
      const p = (c: string) => `<text:p text:style-name="Standard">${c}</text:p>`;
      const c = (x: string) => `<table:table-cell office:value-type="string">${p(x)}</table:table-cell>`;
      const odt = buildOdt({
        header: p('Head {{Name}}'),
        text:
          p('Dear <text:span text:style-name="T1">{{Na</text:span>me}},') +
          `<table:table table:name="Items"><table:table-column table:number-columns-repeated="2"/><table:table-row>${c('{{#Items}}{{Item}}') + c('{{Qty}}{{/Items}}')}</table:table-row></table:table>`,
      });
      const dir = mkdtempSync(join(tmpdir(), 'qm-lo-'));
      try {
        // The DOCX is read into memory before it is merged. The merged document then gets a second
        // folder from `toPdf`, so there are two to remove.
        const template = new Uint8Array(readFileSync(convert(odt, 'template.odt', 'docx', dir)));
        const { bytes, errors } = await merge(template, rows, 'sections');
        assert.deepEqual(errors, []);
        const { pages, dir: pdfDir } = toPdf(bytes[0], 'merged.docx');
        rmSync(pdfDir, { recursive: true, force: true });
        assert.equal(pages.length, 2);
        assert.match(pages[0], /Head Ann Archer[\s\S]*Dear Ann Archer,[\s\S]*Pencils\s+10[\s\S]*Ink\s+2/);
        assert.match(pages[1], /Head Bob Brown[\s\S]*Dear Bob Brown,[\s\S]*Paper\s+1/);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  },
);
