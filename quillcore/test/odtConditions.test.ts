// LibreOffice's conditional fields per record: conditional text, hidden paragraphs and hidden text, sections shown
// on a condition, the next record and the record number. What shows is compared with LibreOffice's own mail merge,
// run on the same template and CSV file.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildOdt, merge, plainText, unzipText } from './helpers/fixtures.ts';
import { conditionHolds, parseCondition } from '../src/odt/conditions.ts';

/**
 * The ampersand is escaped first; done last, it would turn a fresh `&quot;` into `&amp;quot;`.
 * Conditions hold quotes and comparison signs, so "F" must become `&quot;F&quot;` to stand inside
 * an attribute.
 */
const q = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const db = (column: string) =>
  `<text:database-display text:table-name="people" text:table-type="table" text:column-name="${column}" text:database-name="QmData">&lt;${column}&gt;</text:database-display>`;
/**
 * The template is saved showing the false text, so a field left as it was could not pass: Smith's
 * "Ms." shows up once the condition has really been worked out.
 */
const conditional = (condition: string, yes: string, no: string) =>
  `<text:conditional-text text:condition="${q(condition)}" text:string-value-if-true="${q(yes)}" text:string-value-if-false="${q(no)}" text:current-value="false">${q(no)}</text:conditional-text>`;
const hiddenParagraph = (condition: string) =>
  `<text:hidden-paragraph text:condition="${q(condition)}" text:is-hidden="false"/>`;
const hiddenText = (condition: string, text: string) =>
  `<text:hidden-text text:condition="${q(condition)}" text:string-value="${q(text)}" text:is-hidden="false">${q(text)}</text:hidden-text>`;

/** A letter as LibreOffice writes one for its mail merge, with database fields of the data source QmData. */
const letter = buildOdt({
  text:
    `<text:p text:style-name="P1">Dear ${conditional('ooow:[QmData.people.Gender] == "F"', 'Ms.', 'Mr.')} ${db('Last')},</text:p>` +
    `<text:p>${hiddenParagraph('ooow:QmData.people.Company EQ ""')}Company: ${db('Company')}</text:p>` +
    `<text:p>Balance ${db('Balance')}${hiddenText('ooow:[QmData.people.Balance] LEQ 0', ' (please pay)')}.</text:p>` +
    `<text:p>${hiddenParagraph('ooow:([QmData.people.Balance] > 100) AND ([QmData.people.Gender] != "F")')}Large account.</text:p>` +
    `<text:p>${hiddenParagraph('ooow:NOT [QmData.people.Company]')}${conditional('ooow:([QmData.people.Balance] GEQ 1000) OR ([QmData.people.Last] == "Lee")', 'Priority', 'Standard')} customer</text:p>` +
    `<text:p>Record <text:database-row-number text:database-name="QmData" text:table-name="people" text:num-format="1" text:value="1">1</text:database-row-number></text:p>`,
});

/**
 * Each row reaches a different branch: Jones has no company and a negative balance, Brown has an
 * ampersand in a value, and Lee's 0 sits exactly on the edge of LEQ 0.
 */
const csv =
  'Gender,Last,Company,Balance\n' +
  'F,Smith,Acme,250\n' +
  'M,Jones,,-20\n' +
  'M,Brown,Brown & Co,1500\n' +
  'F,Lee,,0\n';
const records = csv
  .trim()
  .split('\n')
  .slice(1)
  .map((line) => {
    // A bare comma split with no quoting rules, so values in the CSV must hold no commas or
    // quotes. `M,Jones,,-20` gives an empty string for Company, and Balance stays text.
    const [Gender, Last, Company, Balance] = line.split(',');
    return { Gender, Last, Company, Balance };
  });

/**
 * The text a reader sees: paragraphs that LibreOffice's output marks hidden left out. (Hidden text it leaves empty
 * when hidden; its own mark on hidden text says the opposite, so the text itself counts.)
 */
function visible(content: string): string {
  // Cutting at the body leaves the styles out. The lookahead in the pattern below keeps a match
  // inside one paragraph or heading; without it, a match could begin in a shown paragraph, run on
  // to the next hidden one and remove both.
  const body = content.slice(content.indexOf('<office:text'));
  return plainText(
    body
      .replace(
        /<text:(p|h)\b[^>]*>(?:(?!<\/text:\1>).)*?<text:hidden-paragraph\b[^>]*text:is-hidden="true"(?:(?!<\/text:\1>).)*<\/text:\1>/gs,
        '',
      )
      .replace(/<text:sequence-decls>.*?<\/text:sequence-decls>/s, ''),
  )
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)
    .join('\n');
}

/**
 * Both our merge and LibreOffice's are held to this list. Brown loses "Large account." because
 * 1500 > 100 and he is not "F"; Smith keeps it, being "F". Lee would count as Priority by name,
 * but her empty Company hides that whole paragraph.
 */
const expected = [
  'Dear Ms. Smith,\nCompany: Acme\nBalance 250 (please pay).\nLarge account.\nStandard customer\nRecord 1',
  'Dear Mr. Jones,\nBalance -20.\nLarge account.\nRecord 2',
  'Dear Mr. Brown,\nCompany: Brown & Co\nBalance 1500 (please pay).\nPriority customer\nRecord 3',
  'Dear Ms. Lee,\nBalance 0.\nLarge account.\nRecord 4',
];

test('LibreOffice conditions are read as Writer reads them', () => {
  // Values are strings, as a CSV gives them. Balance still compares as a number with 1500, and
  // Code with 9, while two quoted texts compare by character, "1" before "9".
  const record = [new Map(Object.entries({ Gender: 'F', Company: '', Balance: '1500', Code: '10' }))];
  const cases: Array<[string, boolean]> = [
    ['ooow:[D.t.Gender] == "F"', true],
    ['D.t.Gender EQ "F" AND NOT D.t.Company', true],
    ['(Balance > 100) || (Gender NEQ "F")', true],
    ['(Balance LEQ 0) XOR TRUE', true],
    ['Balance GEQ 1500 && !(Gender == "M")', true],
    ['Balance == "1500"', false], // a number and a text are never equal
    ['"10" > "9"', false], // texts compare as texts
    ['Code > 9', true],
    ['[D.t.Company]', false],
    ['Gender == "f"', false],
  ];
  // The last callback fails the test when a condition cannot be read. Four cases expect false, and
  // without it an unreadable condition that came out false would pass there unnoticed.
  for (const [text, holds] of cases)
    assert.equal(
      conditionHolds(
        text,
        record,
        () => {},
        () => assert.fail(`unreadable: ${text}`),
      ),
      holds,
      text,
    );
  assert.equal(parseCondition('Gender == == "F"'), undefined);
});

test('conditional text, hidden paragraphs and hidden text show per record as in our merge', async () => {
  const merged = await merge(letter, records, 'per-record', { extension: 'odt' });
  assert.deepEqual(merged.errors, []);
  assert.deepEqual(merged.warnings, []);
  assert.deepEqual(
    merged.files.map((f) => visible(f['content.xml'])),
    expected,
  );
  // the fields are gone from the merged text, so no reader recomputes them
  assert.ok(!merged.files.some((f) => /text:(hidden|conditional|database)/.test(f['content.xml'])));
});

const soffice = spawnSync('sh', ['-c', 'command -v soffice']).stdout?.toString().trim();
/**
 * Finding an interpreter is not enough: it must also import uno. A missing program gives a null
 * status, which is not 0, so the next candidate is tried.
 */
const python = ['/usr/bin/python3', 'python3'].find((p) => spawnSync(p, ['-c', 'import uno']).status === 0);

test(
  "LibreOffice's own mail merge of the same template and CSV file shows the same",
  { skip: (!soffice || !python) && 'LibreOffice with Python-UNO is not installed' },
  () => {
    const dir = mkdtempSync(join(tmpdir(), 'qm-lomm-'));
    try {
      const data = join(dir, 'data');
      const out = join(dir, 'out');
      mkdirSync(data);
      mkdirSync(out);
      writeFileSync(join(data, 'people.csv'), csv);
      writeFileSync(join(dir, 'letter.odt'), letter);
      const script = new URL('./helpers/lo_mailmerge.py', import.meta.url).pathname;
      // The profile lies in the temporary directory and goes with it. A run stopped by the timeout
      // has a null status, so the check below fails instead of the test hanging.
      const run = spawnSync(
        python as string,
        [script, soffice as string, join(dir, 'profile'), join(dir, 'letter.odt'), data, 'people', out, 'QmData'],
        { timeout: 240_000, encoding: 'utf8' },
      );
      assert.equal(run.status, 0, `LibreOffice's mail merge failed: ${run.stderr}`);
      // Sorted by the number in the name, since as plain text 10 would come before 2 and the files
      // would no longer line up with the records.
      const files = readdirSync(out)
        .filter((f) => f.endsWith('.odt'))
        .sort((a, b) => Number(/(\d+)/.exec(a)?.[1]) - Number(/(\d+)/.exec(b)?.[1]));
      const theirs = files.map((f) => visible(unzipText(readFileSync(join(out, f)))['content.xml']));
      assert.deepEqual(theirs, expected);
    } finally {
      // Set QM_KEEP to look at the template and LibreOffice's output after a run; otherwise the
      // directory is removed even when a check fails.
      if (!process.env.QM_KEEP) rmSync(dir, { recursive: true, force: true });
    }
  },
);

test('the next-record field puts a page of records in each document, and the record number counts them', async () => {
  const next = '<text:database-next text:table-name="people" text:database-name="QmData" text:condition="ooow:TRUE"/>';
  // The first cell has no next-record field, because the page already starts on a record; with one
  // there, Smith would be skipped.
  const label = (first: boolean) =>
    `<table:table-cell office:value-type="string"><text:p>${first ? '' : next}${db('Last')} (<text:database-row-number text:database-name="QmData" text:table-name="people" text:num-format="1" text:value="1">1</text:database-row-number>)</text:p></table:table-cell>`;
  const labels = buildOdt({
    text: `<table:table table:name="Labels"><table:table-column table:number-columns-repeated="3"/><table:table-row>${label(true)}${label(false)}${label(false)}</table:table-row></table:table>`,
  });
  // Three labels for four records: the first document uses up three, the second starts at Lee. Its
  // other two cells have no record left, so name and number are empty and "()" remains.
  const perRecord = await merge(labels, records, 'per-record', { extension: 'odt' });
  assert.deepEqual(
    perRecord.files.map((f) => visible(f['content.xml'])),
    ['Smith (1)\nJones (2)\nBrown (3)', 'Lee (4)\n()\n()'],
  );
  const flow = await merge(labels, records, 'flow', { extension: 'odt' });
  assert.equal(visible(flow.files[0]['content.xml']), 'Smith (1)\nJones (2)\nBrown (3)\nLee (4)\n()\n()');
});
