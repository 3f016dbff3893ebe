// Report import: report definitions of different shapes become templates that keep the report's order of sections,
// merge their own mock rows, and open in LibreOffice; files that are no report definition get a clear answer.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { convertReport, ImportError, inspect, suggestMapping, capabilities } from '../src/crystalImport.ts';
import { merge, plainText, unzipText } from './helpers/fixtures.ts';
import { nestedGroups, olderVariant, plainList, textExport, withSubreport } from './helpers/reportDefinitions.ts';

/**
 * Buffer.from takes a string as UTF-8 and a Uint8Array byte for byte, so text definitions and
 * binary content go through the same helper.
 */
const b64 = (text: string | Uint8Array) => Buffer.from(text).toString('base64');
/**
 * A caller's data is spread last and overrides the defaults: `{ source: 'sample', ... }` replaces
 * 'mock', while mockRows and seed stay in the object unless they are named too.
 */
const request = (content: string | Uint8Array, fileName = 'report.xml', data: object = {}) => ({
  fileName,
  contentBase64: b64(content),
  data: { source: 'mock', mockRows: 10, seed: 3, ...data },
});
/**
 * `command -v` prints a path or nothing. Nothing trims to an empty string, and a shell that can't
 * be started leaves stdout null, so either way the value is falsy and the LibreOffice test is
 * skipped.
 */
const soffice = spawnSync('sh', ['-c', 'command -v soffice']).stdout?.toString().trim();

/** The document's text in reading order: header, body, footer. */
function documentText(bytes: Uint8Array): { header: string; body: string; footer: string } {
  // The `!` marks below only quiet the type checker: the document must hold header1.xml,
  // document.xml and footer1.xml, so every template tested through this helper needs a header and
  // a footer.
  const parts = unzipText(bytes);
  return {
    header: plainText(parts['word/header1.xml']!),
    body: plainText(parts['word/document.xml']!),
    footer: plainText(parts['word/footer1.xml']!),
  };
}

/**
 * Converts the document with LibreOffice, then reads the PDF page by page with pdfinfo and
 * pdftotext and draws page one with pdftoppm. Those tools must be on the path besides soffice,
 * since execFileSync throws when a program is missing.
 */
function pdfPages(
  docx: Uint8Array,
  name: string,
  t: { after(fn: () => void): void },
): { pages: string[]; png: string } {
  const dir = mkdtempSync(join(tmpdir(), 'qm-report-import-'));
  // Registered straight after the directory exists, so the files go even when a conversion or an
  // assertion below throws.
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const input = join(dir, `${name}.docx`);
  writeFileSync(input, docx);
  // UserInstallation takes a file URL, not a path. A profile inside the temporary directory keeps
  // the run apart from the user's own LibreOffice settings and from an instance that is already
  // open.
  const profile = pathToFileURL(join(dir, 'profile')).href;
  // LibreOffice names its output after the input, in the --outdir directory: list.docx gives
  // list.pdf. The loop takes the presence of that file as the sign of success.
  const pdf = input.replace(/\.docx$/, '.pdf');
  // A fresh profile's first start now and then ends without converting on a busy machine: it is tried again.
  for (let attempt = 0; attempt < 3 && !existsSync(pdf); attempt++) {
    // Only a run that ends normally without a PDF leads to another attempt. A non-zero exit or the
    // three minute timeout makes execFileSync throw, which ends the loop and the test.
    execFileSync(soffice!, [`-env:UserInstallation=${profile}`, '--headless', '--norestore', '--convert-to', 'pdf', '--outdir', dir, input], { stdio: 'pipe', timeout: 180_000 }); // prettier-ignore
  }
  // When pdfinfo prints no page count this is NaN, which Array.from takes as length 0. The page
  // list is then empty, and the caller's check for at least one page fails.
  const count = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [pdf]).toString())?.[1]);
  // pdftotext counts pages from 1, so index 0 asks for `-f 1 -l 1`. The closing `-` sends the text
  // to standard output, and -layout keeps columns side by side.
  const pages = Array.from({ length: count }, (_, i) =>
    execFileSync('pdftotext', ['-layout', '-f', String(i + 1), '-l', String(i + 1), pdf, '-']).toString(),
  );
  // The first page as a picture, for a person to look at when the test is run with QM_KEEP_PAGES set.
  const png = join(process.env.QM_KEEP_PAGES ?? dir, `${name}-page`);
  // With -singlefile pdftoppm adds no page number to the name, so the picture is exactly the given
  // path plus .png, as returned below.
  execFileSync('pdftoppm', ['-png', '-r', '60', '-f', '1', '-l', '1', '-singlefile', pdf, png]);
  return { pages, png: `${png}.png` };
}

// Uses inspect alone, without converting or merging, so a failure here points to reading the
// definition. The arrays are compared with deepEqual, which makes their order part of the
// expectation.
test('report definitions of three shapes are read with their sections, groups, summaries and parameters', () => {
  const list = inspect(request(plainList)).report as any; // eslint-disable-line @typescript-eslint/no-explicit-any
  assert.equal(list.title, 'Customer List');
  assert.equal(list.format, 'report-xml');
  // ReportFooter is expected before PageFooter: the list follows the sections' own order and isn't
  // rearranged by kind.
  assert.deepEqual(list.sections.map((s: { kind: string }) => s.kind), ['ReportHeader', 'PageHeader', 'Detail', 'ReportFooter', 'PageFooter']); // prettier-ignore
  assert.deepEqual(list.fields.map((f: { ref: string; type: string }) => `${f.ref}:${f.type}`), ['Customer.Customer Name:text', 'Customer.City:text', 'Customer.Last Year Sales:currency']); // prettier-ignore

  const grouped = inspect(request(nestedGroups)).report as any; // eslint-disable-line @typescript-eslint/no-explicit-any
  assert.deepEqual(grouped.groups, [{ field: 'Orders.Country', direction: 'descending' }, { field: 'Orders.City', direction: 'ascending' }]); // prettier-ignore
  assert.deepEqual(grouped.summaries.map((s: { operation: string; field: string; group?: string }) => [s.operation, s.field, s.group]), [['Sum', 'Orders.Amount', 'Orders.Country'], ['Sum', 'Orders.Amount', 'Orders.City'], ['Sum', 'Orders.Amount', undefined]]); // prettier-ignore
  assert.deepEqual(grouped.sections.filter((s: { level?: number }) => s.level).map((s: { kind: string; level: number }) => `${s.kind}${s.level}`), ['GroupHeader1', 'GroupHeader2', 'GroupFooter2', 'GroupFooter1']); // prettier-ignore

  const sub = inspect(request(withSubreport)).report as any; // eslint-disable-line @typescript-eslint/no-explicit-any
  assert.deepEqual(sub.parameters.map((p: { name: string; defaults: string[] }) => [p.name, p.defaults]), [['Region', ['North', 'South']]]); // prettier-ignore
  assert.deepEqual(sub.formulas.map((f: { name: string; text: string }) => [f.name, f.text]), [['Greeting', '"Dear " + {Customer.Customer Name}']]); // prettier-ignore
  assert.equal(sub.subreports.length, 1);
  assert.equal(sub.subreports[0].name, 'Orders');
  // A link joins three names: the main report's field, the subreport's field and the parameter
  // that carries the value between them. The next assertion expects that same parameter among the
  // subreport's own.
  assert.deepEqual(sub.subreports[0].links, [{ parameter: 'Pm-Customer.Customer ID', mainField: 'Customer.Customer ID', subreportField: 'Orders.Customer ID' }]); // prettier-ignore
  assert.deepEqual(
    sub.subreports[0].parameters.map((p: { name: string }) => p.name),
    ['Pm-Customer.Customer ID'],
  );

  const old = inspect(request(olderVariant)).report as any; // eslint-disable-line @typescript-eslint/no-explicit-any
  assert.equal(old.format, 'report-xml-vb');
  assert.deepEqual(
    old.sections.map((s: { kind: string }) => s.kind),
    ['PageHeader', 'Detail'],
  );
  assert.deepEqual(
    old.fields.map((f: { ref: string }) => f.ref),
    ['Staff.Surname', 'Staff.Salary'],
  );

  const exported = inspect(request(textExport, 'report.txt')).report as any; // eslint-disable-line @typescript-eslint/no-explicit-any
  assert.equal(exported.format, 'definition-text');
  assert.deepEqual(exported.groups, [{ field: 'Employee.Department', direction: 'descending' }]);
  assert.deepEqual(
    exported.formulas.map((f: { name: string }) => f.name),
    ['FullName'],
  );
  // The text export gives a summary as one formula string, whereas the XML shape above gives
  // operation, field and group apart. Code that reads summaries has to allow for both.
  assert.deepEqual(exported.summaries.map((s: { formula: string }) => s.formula), ['Sum ({Employee.Salary}, {Employee.Department})']); // prettier-ignore
  assert.ok(capabilities().formats.length >= 2);
});

// Runs the whole path for each shape: convertReport returns a template and a record, merge fills
// the one with the other, and the text of the result is searched.
test('each shape converts into a template in the report order that merges its mock rows', async () => {
  // Each case is a label, a definition and patterns that must all be found. `\s*` between column
  // titles allows for whatever break plainText puts between cells.
  const cases: [string, string, RegExp[]][] = [
    ['list', plainList, [/Customer List/, /Customer\s*City\s*Last Year/]],
    ['groups', nestedGroups, [/Sales by Country and City/, /Country:/, /City total/, /Country total/, /Grand total/]],
    ['subreport', withSubreport, [/Customers in North/, /Orders of customer/, /Product\s*Qty/]],
    ['older', olderVariant, [/Staff/, /Salary/, /\d+\.\d\d/]],
    ['text export', textExport, [/Employees by Department/]],
  ];
  for (const [label, definition, expected] of cases) {
    // The file name stays report.xml for every case, the text export included, so the shape has to
    // be recognised from the content.
    const converted = await convertReport(request(definition));
    const template = new Uint8Array(Buffer.from(converted.templateBase64, 'base64'));
    const merged = await merge(template, [converted.record], 'per-record');
    assert.deepEqual(merged.errors, [], label);
    assert.deepEqual(merged.warnings, [], `${label}: every placeholder has a value`);
    const text = documentText(merged.bytes[0]!);
    // Titles may land in the page header and totals in the footer, so the patterns are tried on
    // all three parts joined.
    const all = `${text.header}\n${text.body}\n${text.footer}`;
    assert.doesNotMatch(all, /\{\{|\}\}/, `${label}: no placeholder left`);
    for (const re of expected) assert.match(all, re, label);
    if (label === 'groups') {
      // Countries descending, each country's cities ascending; group sums add up to the grand total.
      const record = converted.record as any; // eslint-disable-line @typescript-eslint/no-explicit-any
      const countries = record.By_Country.map((c: { Country: string }) => c.Country);
      // The copy matters because sort works in place and would otherwise reorder the very list
      // under test. Sorting upwards and reversing gives the expected descending order.
      assert.deepEqual(countries, [...countries].sort().reverse());
      // The sums are strings in the record. One that Number can't read, such as a sum with
      // thousands separators, turns the total into NaN and fails the comparison below.
      const sum = record.By_Country.reduce((n: number, c: { Sum_Amount: string }) => n + Number(c.Sum_Amount), 0);
      // A small tolerance instead of equality, because adding decimal amounts as floating point
      // numbers is inexact.
      assert.ok(Math.abs(sum - Number(record.Sum_Amount)) < 0.02);
      // indexOf finds the first occurrence, so this sets the first country heading against the
      // first city total.
      assert.ok(text.body.indexOf('Country:') < text.body.indexOf('City total'));
      assert.ok(text.body.indexOf('Country total') < text.body.indexOf('Grand total'));
      assert.equal((text.body.match(/Grand total/g) ?? []).length, 1);
      // One country total per entry of By_Country shows that the group footer repeats with its
      // group, while the grand total above appears once.
      assert.equal((text.body.match(/Country total/g) ?? []).length, record.By_Country.length);
    }
    // `every` is true for an empty list, so a customer without orders passes too.
    if (label === 'subreport') {
      // Each customer's orders carry its id: the subreport's link is kept.
      const record = converted.record as any; // eslint-disable-line @typescript-eslint/no-explicit-any
      for (const row of record.Rows) assert.ok(row.Sub_Orders[0].Rows.every((o: { Customer_ID: string }) => o.Customer_ID === row.Customer_ID)); // prettier-ignore
    }
  }
});

// With soffice found, `skip` is false and the test runs; otherwise it is the text, which skips the
// test and gives the reason.
test(
  'converted templates open in LibreOffice as the report pages',
  { skip: !soffice && 'soffice is not installed' },
  async (t) => {
    for (const [label, definition] of [
      ['list', plainList],
      ['groups', nestedGroups],
      ['subreport', withSubreport],
    ] as const) {
      // prettier-ignore
      const converted = await convertReport(request(definition));
      const merged = await merge(new Uint8Array(Buffer.from(converted.templateBase64, 'base64')), [converted.record]);
      // Passing `t` ties each temporary directory to this test, so all of them last until the loop
      // is done.
      const { pages } = pdfPages(merged.bytes[0]!, label, t);
      assert.ok(pages.length >= 1, label);
      const first = pages[0]!;
      if (label === 'list') {
        assert.match(first, /Customer List/);
        assert.match(first, /Page\s+1/);
        // The report field 'Customer.Customer Name' is keyed Customer_Name in the rows: no table
        // name, and an underscore for the space.
        const names = (converted.rows as Record<string, string>[]).map((r) => r.Customer_Name!);
        // The pages are joined because the rows may run past the first page.
        assert.ok(names.every((n) => pages.join('\n').includes(n)));
      }
      if (label === 'groups') assert.match(pages.join('\n'), /Grand total/);
      if (label === 'subreport') assert.match(first, /Orders of customer \d+/);
    }
  },
);

// Follows the order a caller would use: inspect gives the fields, suggestMapping pairs them with
// the sample's columns, and convertReport takes that mapping back together with the same sample.
test('sample data is matched to the report fields loosely, with types checked, and merges in their place', async () => {
  // The headers differ from the field names by case, underscore, missing spaces and missing table
  // name; Notes has no counterpart and must turn up as unused.
  const csv = 'customer_name,CITY,LastYearSales,Notes\r\nAnn,Oslo,12.50,x\r\nBob,Rome,7.25,y\r\n';
  const fields = (inspect(request(plainList)).report as any).fields; // eslint-disable-line @typescript-eslint/no-explicit-any
  const suggested = suggestMapping({ columns: fields, sampleBase64: b64(csv) });
  assert.deepEqual(
    suggested.mapping.map((m) => [m.field, m.column, m.typeMatches]),
    [
      ['Customer.Customer Name', 'customer_name', true],
      ['Customer.City', 'CITY', true],
      ['Customer.Last Year Sales', 'LastYearSales', true],
    ],
  );
  assert.deepEqual(suggested.unusedColumns, ['Notes']);
  // A text column does not stand in for a money field, however alike the names.
  const typed = suggestMapping({ columns: [{ ref: 'Orders.Amount', type: 'currency' }], sampleBase64: b64('Amount\r\nlots\r\nsome\r\n') }); // prettier-ignore
  assert.equal(typed.mapping[0]!.typeMatches, false);
  // The pair is still suggested, marked as not matching in type, and one warning goes with it.
  assert.equal(typed.warnings.length, 1);

  const converted = await convertReport(request(plainList, 'r.xml', { source: 'sample', sampleBase64: b64(csv), mapping: suggested.mapping })); // prettier-ignore
  const merged = await merge(new Uint8Array(Buffer.from(converted.templateBase64, 'base64')), [converted.record]);
  const body = documentText(merged.bytes[0]!).body;
  assert.ok(body.indexOf('Ann') < body.indexOf('Bob') && body.includes('Oslo') && body.includes('7.25'));
});

// Each refusal is an ImportError with a code and an HTTP status: 415 for a kind of file that can't
// be read, 400 for a request or definition that is empty, cut off or without sections.
test('files that are no report definition are refused with what to do', async () => {
  // Half of a valid definition leaves its elements unclosed, which must count as DAMAGED and not
  // as an unknown format.
  const truncated = nestedGroups.slice(0, Math.floor(nestedGroups.length / 2));
  const rpt = new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0, 0, 0]);
  // Either the bytes or the name is enough for BINARY_RPT: 'whatever' is refused for its .RPT
  // ending, in capitals. An empty string is BAD_REQUEST, whereas white space counts as content and
  // gives EMPTY.
  const cases: [string, Uint8Array | string, string, string, number][] = [
    ['a binary .rpt', rpt, 'Sales.rpt', 'BINARY_RPT', 415],
    ['named .rpt', 'whatever', 'Sales.RPT', 'BINARY_RPT', 415],
    ['empty', '', 'r.xml', 'BAD_REQUEST', 400],
    ['blank', '   \n ', 'r.xml', 'EMPTY', 400],
    ['truncated', truncated, 'r.xml', 'DAMAGED', 400],
    ['other XML', '<?xml version="1.0"?><html><body/></html>', 'r.xml', 'UNKNOWN_FORMAT', 415],
    [
      'no sections',
      '<Report Name=""><ReportDefinition><Areas/></ReportDefinition></Report>',
      'r.xml',
      'NO_SECTIONS',
      400,
    ],
    ['JSON', '{"report": 1}', 'r.json', 'UNKNOWN_FORMAT', 415],
  ];
  for (const [label, content, fileName, code, status] of cases) {
    // Both entry points get the same input, so neither may let through what the other refuses.
    for (const run of [() => inspect(request(content, fileName)), () => convertReport(request(content, fileName))]) {
      // The async wrapper turns a synchronous throw into a rejection, so the same check works for
      // a function that throws and for one that returns a rejected promise.
      await assert.rejects(
        async () => run(),
        (error: unknown) => error instanceof ImportError && error.code === code && error.status === status,
        label,
      );
    }
  }
  // The name x.bin gives no hint, so the bytes alone must lead to the advice. A regular expression
  // here is tested against the error's text.
  await assert.rejects(async () => inspect(request(new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), 'x.bin')), /File > Export > Report Definition/); // prettier-ignore
  await assert.rejects(async () => convertReport({ ...request(plainList), data: { source: 'cloud' } }), ImportError);
  await assert.rejects(async () => suggestMapping({ columns: [], sampleBase64: b64('') }), ImportError);
});
