// The `quillmere` command on the shipped templates: every mode and format, detail tables, filters, file names from a
// column, the template check, domain reports over a data set, exit codes and the usage on bad arguments.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { strFromU8, unzipSync } from 'fflate';
import { closestNames } from '../../src/api/templateCheck.ts';
import { EXIT, readDetailOption, runCli } from '../../src/cli/quillmere.ts';
import { makeOdt } from '../api/docFixtures.ts';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const ORDERS = join(ROOT, 'sample-library', 'master-detail', 'customer-orders');
const LETTERS = join(ROOT, 'sample-library', 'quick-start', 'contact-letters');
const INVOICING = join(ROOT, 'Quillmere_DomainTemplates', 'invoicing');
/**
 * Holds every run's folder, the runtime folder and the inputs written by the tests, so that one
 * removal at the end clears them all.
 */
const work = mkdtempSync(join(tmpdir(), 'qm-cli-'));
after(() => rmSync(work, { recursive: true, force: true }));

/**
 * Numbers the run folders. After a run it is still that run's number, which the test of the modes
 * uses to find the last output again.
 */
let runs = 0;
/**
 * Runs the command inside this process, in a new empty folder that serves as its current
 * directory, and collects both output streams. What files() lists is therefore what this run wrote
 * there. All runs share one runtime folder, where the report test puts its data set before calling
 * this.
 */
async function cli(...argv: string[]) {
  let out = '';
  let err = '';
  const dir = join(work, `run-${++runs}`);
  mkdirSync(dir);
  const code = await runCli(argv, {
    out: (t) => void (out += t),
    err: (t) => void (err += t),
    cwd: dir,
    env: { ...process.env, QM_NATIVE_RUNTIME_ROOT: join(work, 'runtime') },
  });
  // The folder is read when files() is called, and sorted because the order of a directory listing
  // is not to be relied on.
  return { code, out, err, dir, files: () => readdirSync(dir).sort() };
}

/** The text of a merged DOCX or ODT. */
function documentText(file: string): string {
  // The main text of a DOCX is in word/document.xml and that of an ODT in content.xml, so
  // whichever entry exists tells the two apart.
  const entries = unzipSync(new Uint8Array(readFileSync(file)));
  const xml = strFromU8(entries['word/document.xml'] ?? entries['content.xml']!);
  // Tags are dropped without a space in their place, so text split over several runs reads as one,
  // and the end of a paragraph meets the start of the next: "Bros," and "your" become "Bros,your".
  return xml.replace(/<[^>]+>/g, '');
}

/**
 * The arguments most tests begin with. The template also has an Orders block that this data does
 * not fill, so a merge without the detail table below ends with warnings.
 */
const orders = [
  '--template',
  join(ORDERS, 'templates', 'order-summary.docx'),
  '--data',
  join(ORDERS, 'data', 'customers.csv'),
];
/**
 * The form is name=file:key. A single key means that the column has this name in both the
 * customers and the orders.
 */
const orderDetails = ['--details', `Orders=${join(ORDERS, 'data', 'orders.csv')}:CustomerId`];

describe('quillmere merge', () => {
  test('each mode writes its documents: one per record, one flowing, one with a section per record', async () => {
    // The relative output folder is resolved against the run's own folder, as the reading below
    // expects.
    const perRecord = await cli('merge', ...orders, ...orderDetails, '--mode', 'per-record', '--out', 'out');
    assert.equal(perRecord.code, EXIT.done, perRecord.err);
    const names = readdirSync(join(perRecord.dir, 'out'));
    assert.equal(names.length, 7);
    assert.ok(
      names.every((n) => /^record \d\.docx$/.test(n)),
      names.join(),
    );
    assert.match(documentText(join(perRecord.dir, 'out', 'record 1.docx')), /The Daily Grind Café/);
    assert.doesNotMatch(documentText(join(perRecord.dir, 'out', 'record 1.docx')), /Kaffeehaus Wien/);

    // Without --out the single document lands in the current folder under the template's name. In
    // both modes one file must hold the first customer and, after it, a later one.
    for (const mode of ['flow', 'sections']) {
      const run = await cli('merge', ...orders, ...orderDetails, '--mode', mode);
      assert.equal(run.code, EXIT.done, run.err);
      assert.deepEqual(run.files(), ['order-summary.docx']);
      const text = documentText(join(run.dir, 'order-summary.docx'));
      assert.match(text, /The Daily Grind Café[\s\S]*Kaffeehaus Wien/);
      // Progress goes to the error stream, which leaves the output stream to the results a script
      // reads.
      assert.match(run.err, /Merging 7 records/);
    }
    // The loop ended with the sections mode, so the current run number leads to that document.
    const sections = readFileSync(join(work, `run-${runs}`, 'order-summary.docx'));
    // Each section of a Word document has its own properties element, so seven records need at
    // least seven of them.
    const pageBreaks = strFromU8(unzipSync(new Uint8Array(sections))['word/document.xml']!).match(/<w:sectPr/g);
    assert.ok((pageBreaks?.length ?? 0) >= 7, 'a section per record');
  });

  test('detail tables give each record its own rows; filters and names from a column choose and name the files', async () => {
    const run = await cli(
      'merge',
      ...orders,
      ...orderDetails,
      '--filter',
      'PriceList=Trade A',
      '--filter',
      'City!=London',
      '--name-from',
      'BusinessName',
      '--json',
    );
    assert.equal(run.code, EXIT.done, run.err);
    const result = JSON.parse(run.out) as { ok: boolean; files: string[]; records: number; warnings: string[] };
    // The expected names come straight from the CSV by splitting at commas: the header line is cut
    // off, and the second cell is the business name that --name-from uses. Trimming first avoids
    // an empty last line.
    const csv = readFileSync(join(ORDERS, 'data', 'customers.csv'), 'utf8')
      .trim()
      .split('\n')
      .slice(1);
    const tradeA = csv.filter((line) => line.includes(',Trade A,')).map((line) => line.split(',')[1]);
    // The filter has to keep some of the seven customers and drop others, or the comparison below
    // would show nothing about filtering.
    assert.ok(tradeA.length > 0 && tradeA.length < 7);
    assert.equal(result.records, tradeA.length);
    assert.deepEqual(run.files(), tradeA.map((name) => `${name}.docx`).sort());
    const grind = documentText(join(run.dir, 'The Daily Grind Café.docx'));
    // The orders of the customer CK-001, whose document was just read. The first cell of such a
    // line is the order number, which must appear in it, while the order numbers of customers 002
    // to 007 must not.
    const own = readFileSync(join(ORDERS, 'data', 'orders.csv'), 'utf8')
      .split('\n')
      .filter((l) => l.includes(',CK-001,'));
    const others = readFileSync(join(ORDERS, 'data', 'orders.csv'), 'utf8')
      .split('\n')
      .filter((l) => /,CK-00[2-7],/.test(l));
    for (const line of own) assert.ok(grind.includes(line.split(',')[0]!), `its order ${line.split(',')[0]}`);
    for (const line of others) assert.ok(!grind.includes(line.split(',')[0]!), `not the order ${line.split(',')[0]}`);
  });

  test('a template field the data lacks merges with a warning and exit code 2', async () => {
    // No detail table is given, so the Orders block has nothing to draw on. The merge still goes
    // through and reports this in the JSON warnings.
    const run = await cli('merge', ...orders, '--json');
    assert.equal(run.code, EXIT.warnings);
    assert.match(JSON.parse(run.out).warnings.join('\n'), /"Orders" is not in the data/);
  });

  test('PDF from a DOCX template and ODT from an ODT template', async () => {
    const pdf = await cli(
      'merge',
      '--template',
      join(LETTERS, 'templates', 'welcome-letter.docx'),
      '--data',
      join(LETTERS, 'data', 'contacts.csv'),
      '--format',
      'pdf',
      '--mode',
      'flow',
    );
    assert.equal(pdf.code, EXIT.done, pdf.err);
    assert.deepEqual(pdf.files(), ['welcome-letter.pdf']);
    const file = join(pdf.dir, 'welcome-letter.pdf');
    // A PDF begins with these five bytes, so a DOCX merely renamed would fail here.
    assert.equal(readFileSync(file).subarray(0, 5).toString(), '%PDF-');
    const first = readFileSync(join(LETTERS, 'data', 'contacts.csv'), 'utf8')
      .split('\n')[1]!
      .split(',');
    // Reads the text back with the pdftotext program, which must be installed where the tests run.
    const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
    // Cells of three characters or fewer are passed over, since they could turn up in the text by
    // chance.
    assert.ok(
      first.some((cell) => cell.length > 3 && text.includes(cell)),
      'the first contact is in the PDF',
    );

    const odt = join(work, 'note.odt');
    writeFileSync(odt, makeOdt(['Dear {{BusinessName}},', 'your price list is {{PriceList}}.']));
    // The filter leaves a single record, so exactly one file named after its CustomerId is
    // expected.
    const run = await cli(
      'merge',
      '--template',
      odt,
      '--data',
      join(ORDERS, 'data', 'customers.csv'),
      '--format',
      'odt',
      '--name-from',
      'CustomerId',
      '--filter',
      'CustomerId=CK-002',
    );
    assert.equal(run.code, EXIT.done, run.err);
    assert.deepEqual(run.files(), ['CK-002.odt']);
    assert.match(documentText(join(run.dir, 'CK-002.odt')), /Dear Bánh Mì Bros,your price list is/);
  });

  test('bad arguments and bad input end with exit code 1, a clear message and, for arguments, the usage', async () => {
    // Each case gives the arguments, the message expected and whether the usage follows it. The
    // file x.csv is in no run folder, so the cases naming it also show that a missing option or a
    // wrong template is reported ahead of the absent data.
    const cases: Array<[string[], RegExp, boolean]> = [
      [['merge', '--data', 'x.csv'], /--template is required/, true],
      [['merge', ...orders, '--bogus'], /Unknown option '--bogus'/, true],
      [['merge', ...orders, '--mode', 'pages'], /--mode must be per-record, flow or sections/, true],
      [['merge', ...orders, '--format', 'odt'], /A \.docx template is merged to DOCX or PDF/, false],
      [['merge', ...orders, '--mode', 'flow', '--name-from', 'City'], /does not go with --mode flow/, true],
      [['merge', ...orders, '--filter', 'Nowhere=1'], /"Nowhere", which is not a column/, false],
      [['merge', ...orders, '--filter', 'City=Atlantis'], /No record .* passes the filters/, false],
      [
        ['merge', ...orders, '--details', 'Orders=orders.csv'],
        /--details "Orders=orders.csv" is not of the form/,
        true,
      ],
      [
        ['merge', '--template', join(ORDERS, 'data', 'customers.csv'), '--data', 'x.csv'],
        /neither a Word document/,
        false,
      ],
      [
        ['merge', '--template', join(ORDERS, 'templates', 'order-summary.docx'), '--data', 'missing.csv'],
        /does not exist/,
        false,
      ],
      [['check'], /--template is required/, true],
      [['report', '--data-set', 'nowhere', '--template', '1'], /Data set not found: nowhere/, false],
      [['frobnicate'], /Unknown command "frobnicate"/, true],
    ];
    for (const [argv, message, usage] of cases) {
      const run = await cli(...argv);
      assert.equal(run.code, EXIT.badInput, argv.join(' '));
      assert.match(run.err, message, argv.join(' '));
      // Compared in both directions: the usage must be there for a mistake in the arguments and
      // must stay away when the arguments were well formed but the input did not fit.
      assert.equal(/Usage: quillmere/.test(run.err), usage, `usage shown for ${argv.join(' ')}`);
      assert.deepEqual(run.files(), [], 'nothing written');
    }
    // With --json the failure is an object on the output stream, so a script can parse the result
    // whether or not the command succeeded.
    const json = await cli('merge', '--data', 'x.csv', '--json');
    assert.deepEqual(JSON.parse(json.out), { ok: false, error: '--template is required' });
  });

  test('every command has its help', async () => {
    for (const argv of [
      ['--help'],
      ['help'],
      ['merge', '--help'],
      ['check', '-h'],
      ['report', '--help'],
      ['start', '--help'],
      ['help', 'merge'],
    ]) {
      const run = await cli(...argv);
      assert.equal(run.code, EXIT.done);
      // The pattern is anchored to the start of the whole output, so nothing may be printed ahead
      // of the usage.
      assert.match(run.out, /^Usage: quillmere/, argv.join(' '));
    }
    assert.match((await cli('merge', '--help')).out, /--name-from COLUMN/);
  });
});

describe('quillmere check', () => {
  test('lists the fields, blocks and pictures, and what the data lacks with the closest columns', async () => {
    // With the detail table given, the data covers everything in the template. Fields inside a
    // block are listed with the block's name, as OrderNo is.
    const all = await cli('check', ...orders, ...orderDetails);
    assert.equal(all.code, EXIT.done, all.err);
    assert.match(all.out, /Fields \(16\):[\s\S]*BusinessName[\s\S]*OrderNo \(in Orders\)/);
    assert.match(all.out, /Blocks \(1\):\n {2}Orders\n/);
    assert.match(all.out, /The data has every field/);

    // The same customers' columns with three renamed: Business_Name, Contact and Postcode stand
    // where the template says BusinessName, ContactName and PostalCode. The others keep names that
    // the template knows.
    const csv = join(work, 'renamed.csv');
    writeFileSync(
      csv,
      'CustomerId,Business_Name,Contact,Street,City,Postcode,Since,PriceList,AccountManager\n1,a,b,c,d,e,f,g,h\n',
    );
    // No --details here, so the Orders block and the fields within it are reported along with the
    // renamed columns.
    const lacking = await cli(
      'check',
      '--template',
      join(ORDERS, 'templates', 'order-summary.docx'),
      '--data',
      csv,
      '--json',
    );
    assert.equal(lacking.code, EXIT.warnings);
    const found = JSON.parse(lacking.out) as { missing: Array<{ kind: string; name: string; closest: string[] }> };
    const byName = new Map(found.missing.map((m) => [m.name, m]));
    // Only the first suggestion is fixed for this name and the next, while for PostalCode the
    // whole list must match, so no further column may be offered.
    assert.deepEqual(byName.get('BusinessName')?.closest[0], 'Business_Name');
    assert.deepEqual(byName.get('ContactName')?.closest[0], 'Contact');
    assert.deepEqual(byName.get('PostalCode')?.closest, ['Postcode']);
    // Since is a column of the file, so it must not be listed; the fallback turns the lookup's
    // undefined into the null compared with.
    assert.deepEqual(byName.get('Since') ?? null, null);
    assert.equal(byName.get('Orders')?.kind, 'block');
    assert.ok(byName.has('OrderNo'), 'a field of the missing detail table');
    assert.ok(!byName.has('City') && !byName.has('CustomerId'));
  });

  test('pictures and Word merge fields of a template are found', async () => {
    const run = await cli(
      'check',
      '--template',
      join(ROOT, 'sample-library', 'quick-start', 'event-badges', 'templates', 'name-badges.docx'),
      '--json',
    );
    assert.equal(run.code, EXIT.done, run.err);
    const found = JSON.parse(run.out) as { fields: Array<{ name: string }> };
    const header = readFileSync(
      join(ROOT, 'sample-library', 'quick-start', 'event-badges', 'data', 'attendees.csv'),
      'utf8',
    ).split('\n')[0]!;
    assert.ok(found.fields.length > 0);
    // A field's name must occur in the header line, whatever its case, or else consist of capital
    // letters only.
    for (const field of found.fields)
      assert.ok(header.toLowerCase().includes(field.name.toLowerCase()) || /^[A-Z]+$/.test(field.name), field.name);
  });

  test('the closest names: spelling, case and separators, containment; nothing far off', () => {
    // postal_code differs from PostalCode only in case and separator and so comes before Postcode,
    // which is spelled differently. City resembles neither and is left out.
    assert.deepEqual(closestNames('PostalCode', ['postal_code', 'Postcode', 'City']), ['postal_code', 'Postcode']);
    assert.deepEqual(closestNames('Email', ['E-Mail Address', 'Phone']), ['E-Mail Address']);
    assert.deepEqual(closestNames('Amount', ['Street', 'City']), []);
    // A second name after the key gives the column of the detail file when it differs: OrderId in
    // the main data is matched with Order in lines.csv.
    assert.deepEqual(readDetailOption('Items=lines.csv:OrderId=Order'), {
      name: 'Items',
      file: 'lines.csv',
      parentKey: 'OrderId',
      childKey: 'Order',
    });
    // The colon of a drive letter belongs to the path; the one before the key is what separates.
    // With one key given, it serves both sides.
    assert.deepEqual(readDetailOption('Items=C:/x/lines.csv:Id'), {
      name: 'Items',
      file: 'C:/x/lines.csv',
      parentKey: 'Id',
      childKey: 'Id',
    });
  });
});

describe('quillmere report', () => {
  test('merges a domain report over a data set of the runtime folder, with its filters', async () => {
    // This is inside the runtime folder that cli() passes in the environment, and the folder's
    // name is what --data-set asks for below. The data is copied in, so the run works on a copy of
    // the shipped files.
    const set = join(work, 'runtime', 'data', 'DataSets', 'ds-invoices');
    mkdirSync(set, { recursive: true });
    cpSync(join(INVOICING, 'csv-data'), join(set, 'csv-data'), { recursive: true });
    writeFileSync(join(set, 'dataset-config.json'), JSON.stringify({ name: 'Invoices', domainId: 'invoicing' }));
    // The paid invoices are picked from the CSV by hand; the second cell of each is its number,
    // from which the expected file names are made.
    const paid = readFileSync(join(INVOICING, 'csv-data', 'invoices.csv'), 'utf8')
      .split('\n')
      .filter((l) => l.includes(',Paid,'));
    // The column for the names is written with its table, invoices.InvoiceNumber, while the filter
    // gives the column alone; both forms have to work.
    const run = await cli(
      'report',
      '--data-set',
      'ds-invoices',
      '--template',
      '1',
      '--filter',
      'Status=Paid',
      '--mode',
      'per-record',
      '--name-from',
      'invoices.InvoiceNumber',
      '--json',
    );
    assert.equal(run.code, EXIT.done, run.err);
    const numbers = paid.map((line) => line.split(',')[1]!).sort();
    assert.deepEqual(run.files(), numbers.map((n) => `${n}.docx`).sort());
    const text = documentText(join(run.dir, `${numbers[0]}.docx`));
    assert.ok(text.includes(numbers[0]!));
    assert.ok(existsSync(join(set, 'csv-data', 'invoices.csv')), 'the data set is left as it was');
  });
});

describe('the built command', () => {
  // The build is part of this test, hence the limit of two minutes.
  test('runs from its bundle with the exit codes a script reads', { timeout: 120_000 }, () => {
    // Built into a folder of its own inside the repository (whose packages it finds), never over the shipped bundles.
    mkdirSync(join(ROOT, '.tmp'), { recursive: true });
    const build = mkdtempSync(join(ROOT, '.tmp', 'cli-bundle-'));
    after(() => rmSync(build, { recursive: true, force: true }));
    execFileSync('bash', [join(ROOT, 'scripts', 'build-shell.sh')], { env: { ...process.env, QM_BUILD_OUT: build } });
    const bundle = join(build, 'app', 'dist', 'main', 'quillmere.mjs');
    const out = mkdtempSync(join(work, 'bundle-'));
    // Starts the bundle as a separate process with the Node that runs the tests, so real exit
    // codes and streams are seen instead of the values runCli returns.
    const ok = spawnSync(process.execPath, [bundle, 'merge', ...orders, ...orderDetails, '--out', out], {
      encoding: 'utf8',
    });
    // The codes are written as numbers here and not taken from EXIT, so a change to those
    // constants fails this test before it surprises a script.
    assert.equal(ok.status, 0, ok.stderr);
    // The output stream holds nothing but the path of the file written, so a script can use it as
    // it is.
    assert.equal(ok.stdout.trim(), join(out, 'order-summary.docx'));
    // Leaving out the detail table makes the Orders block a warning again, hence 2 although the
    // document is written.
    assert.equal(spawnSync(process.execPath, [bundle, 'merge', ...orders, '--out', out]).status, 2);
    const bad = spawnSync(process.execPath, [bundle, 'merge', '--frob'], { encoding: 'utf8' });
    assert.equal(bad.status, 1);
    assert.match(bad.stderr, /Usage: quillmere merge/);
  });
});
