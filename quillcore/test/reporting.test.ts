/*
 * Tests how a recipe turns the rows of a data table into one row per record, with totals, groups,
 * cross-tabulations, detail lists and charts. For the generated fees tables the expected figures
 * are worked out again from the same rows in whole cents, apart from the code under test.
 * `applyRecipe` returns the record rows, the detail tables, the warnings and the charts;
 * `linkDetails` then makes the details available by record key. A chart column holds only a
 * reference, which `applied.charts` resolves to a PNG, and the chart tests measure the pixels of
 * that PNG.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { applyRecipe, linkDetails, RecipeError, sanitizeFileName, MergeInputError } from '../src/reporting.ts';
import { chartSpec, drawChart, resvgOptions, specToSvg, withDpi } from '../src/reportingCharts.ts';
import { readRecipe, type RecipeTable } from '../src/reportingRecipe.ts';

const HEADERS = ['Class', 'Pupil', 'Date', 'Amount', 'Status'];

/** A fees table of a few classes, pupils and months, with amounts in whole cents so the test can add exactly. */
function feesTable(count: number, seed = 7): { table: RecipeTable; cents: number[] } {
  // A linear congruential generator: the same seed gives the same rows in every run, so a failure
  // can be repeated. The order of the `next()` calls is part of the data, and adding or moving one
  // changes the values that follow.
  let s = seed;
  const next = () => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const cents: number[] = [];
  const rows = Array.from({ length: count }, () => {
    // From -2,000 to 37,999 cents, that is -20.00 to 379.99, so negative amounts can occur. Days
    // further down stop at 27, so every date exists.
    const c = Math.floor(next() * 40000) - 2000;
    cents.push(c);
    const month = 1 + Math.floor(next() * 6);
    return new Map([
      ['Class', `Class ${1 + Math.floor(next() * 4)}`],
      ['Pupil', `P${Math.floor(next() * 9)}`],
      ['Date', `2026-${String(month).padStart(2, '0')}-${String(1 + Math.floor(next() * 27)).padStart(2, '0')}`],
      ['Amount', (c / 100).toFixed(2)],
      ['Status', next() < 0.7 ? 'paid' : 'owed'],
    ]);
  });
  return { table: { name: 'fees', headers: HEADERS, rows }, cents };
}

const cell = (row: unknown, name: string) => String((row as Map<string, unknown>).get(name) ?? '');
const money = (cents: number) => (cents / 100).toFixed(2);

test('totals per record agree with figures added up independently', () => {
  const { table } = feesTable(500);
  // The condition asks for `PAID` while the rows say `paid`, so `eq` has to ignore case. `Share`
  // names two totals of the same recipe instead of a column.
  const applied = applyRecipe(
    {
      recordKey: 'Class',
      totals: [
        { name: 'Total', op: 'sum', column: 'Amount' },
        { name: 'Paid', op: 'sum', column: 'Amount', where: [{ column: 'Status', op: 'eq', value: 'PAID' }] },
        { name: 'Rows', op: 'count' },
        { name: 'Pupils', op: 'countDistinct', column: 'Pupil' },
        { name: 'Mean', op: 'avg', column: 'Amount' },
        { name: 'Least', op: 'min', column: 'Amount' },
        { name: 'Most', op: 'max', column: 'Amount' },
        { name: 'First', op: 'min', column: 'Date', type: 'date', format: 'd MMM yyyy' },
        { name: 'Share', op: 'ratio', of: 'Paid', to: 'Total', format: '0.0%' },
      ],
    },
    { data: table },
  );
  // The expected figures, from the rows' cents.
  const groups = new Map<string, Map<string, string>[]>();
  // A Map keeps its keys in the order they were first added, so this also fixes the expected order
  // of the records: that of each class's first row.
  for (const row of table.rows) groups.set(cell(row, 'Class'), [...(groups.get(cell(row, 'Class')) ?? []), row]);
  assert.deepEqual(
    applied.rows.map((r) => cell(r, 'Class')),
    [...groups.keys()],
  );
  for (const out of applied.rows) {
    const rows = groups.get(cell(out, 'Class'))!;
    // The rounding matters: 1.15 * 100 is 114.99999999999999 in floating point, and only the
    // rounded 115 can be summed exactly.
    const c = rows.map((r) => Math.round(Number(cell(r, 'Amount')) * 100));
    const paid = rows
      .filter((r) => cell(r, 'Status') === 'paid')
      .map((r) => Math.round(Number(cell(r, 'Amount')) * 100));
    const total = c.reduce((a, b) => a + b, 0);
    const paidTotal = paid.reduce((a, b) => a + b, 0);
    // ISO dates sort as text in date order. Converting the parts of the first one to numbers drops
    // the leading zeros, so 2026-03-05 becomes `5 Mar 2026`, as the format `d MMM yyyy` asks.
    const dates = rows.map((r) => cell(r, 'Date')).sort();
    const [y, m, d] = dates[0]!.split('-').map(Number);
    const expected: Record<string, string> = {
      Total: money(total),
      Paid: money(paidTotal),
      Rows: String(rows.length),
      Pupils: String(new Set(rows.map((r) => cell(r, 'Pupil'))).size),
      Mean: String(Math.round((total / c.length) * 100) / 10000),
      Least: money(Math.min(...c)),
      Most: money(Math.max(...c)),
      First: `${d} ${['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun'][m! - 1]} ${y}`,
      Share: `${((paidTotal / total) * 100).toFixed(1)}%`,
    };
    for (const [name, value] of Object.entries(expected)) {
      // The mean is compared by distance: a figure rounded to four decimals lies at most 0.00005
      // from the exact one, and 1e-12 allows for floating point. Comparing texts could fail on a
      // tie that rounds the other way.
      if (name === 'Mean')
        assert.ok(Math.abs(Number(cell(out, name)) - total / c.length / 100) <= 0.00005 + 1e-12, name);
      else assert.equal(cell(out, name), value, `${name} of ${cell(out, 'Class')}`);
    }
  }
  assert.deepEqual(applied.warnings, []);
});

test('groups with running totals and cross-tabulations agree with independent figures', () => {
  const { table } = feesTable(300, 11);
  const applied = applyRecipe(
    {
      recordKey: 'Class',
      groups: [
        {
          name: 'ByMonth',
          by: { column: 'Date', date: 'yyyy-MM', as: 'Month' },
          totals: [{ name: 'Fees', op: 'sum', column: 'Amount' }],
          runningTotals: [{ name: 'SoFar', of: 'Fees' }],
        },
      ],
      crossTabs: [
        {
          name: 'PupilByMonth',
          rows: 'Pupil',
          columns: { column: 'Date', date: 'yyyy-MM' },
          value: { op: 'sum', column: 'Amount' },
        },
      ],
    },
    { data: table },
  );
  const months = [...new Set(table.rows.map((r) => cell(r, 'Date').slice(0, 7)))].sort();
  const centsOf = (rows: Map<string, string>[]) =>
    rows.reduce((n, r) => n + Math.round(Number(cell(r, 'Amount')) * 100), 0);
  const links = linkDetails(applied.headers, applied.details);
  const byMonth = links.find((l) => l.arrayName === 'ByMonth')!;
  const cross = links.find((l) => l.arrayName === 'PupilByMonth')!;
  for (const out of applied.rows) {
    const klass = cell(out, 'Class');
    const rows = table.rows.filter((r) => cell(r, 'Class') === klass);
    // Months in date order, with their sums and the sum so far.
    const expected: string[][] = [];
    // The running total starts again for each class, and a month without rows for the class gets
    // no line: with fees in January and March only, the list has two lines and the second carries
    // both sums.
    let soFar = 0;
    for (const month of months) {
      const inMonth = rows.filter((r) => cell(r, 'Date').startsWith(month));
      if (inMonth.length === 0) continue;
      soFar += centsOf(inMonth);
      expected.push([month, money(centsOf(inMonth)), money(soFar)]);
    }
    assert.deepEqual(
      byMonth.byKey.get(klass)!.map((r) => [cell(r, 'Month'), cell(r, 'Fees'), cell(r, 'SoFar')]),
      expected,
      klass,
    );
    // Every cell, the row totals, the column totals and the grand total.
    const pupils = [...new Set(rows.map((r) => cell(r, 'Pupil')))];
    const tab = cross.byKey.get(klass)!;
    assert.deepEqual(
      tab.map((r) => cell(r, 'Pupil')),
      [...pupils, 'Total'],
    );
    for (const [i, pupil] of [...pupils, 'Total'].entries()) {
      const mine = pupil === 'Total' ? rows : rows.filter((r) => cell(r, 'Pupil') === pupil);
      // The months of the whole table are asked for, also those without a row in this class.
      // `Number('')` is 0, so an empty cell and a zero both agree with an empty sum. Exact
      // equality can hold because whole cents divided by 100 give the same floating-point number
      // as reading the decimal text.
      for (const month of months)
        assert.equal(
          Number(cell(tab[i]!, month)),
          centsOf(mine.filter((r) => cell(r, 'Date').startsWith(month))) / 100,
          `${klass} ${pupil} ${month}`,
        );
      assert.equal(Number(cell(tab[i]!, 'Total')), centsOf(mine) / 100);
    }
    assert.equal(Number(cell(out, 'PupilByMonth_Total')), centsOf(rows) / 100);
    assert.equal(
      Number(cell(out, `PupilByMonth_Total_${months[0]}`)),
      centsOf(rows.filter((r) => cell(r, 'Date').startsWith(months[0]!))) / 100,
    );
  }
});

test('detail lists come from the data file or another table, filtered, sorted and with running balances', () => {
  const classes: RecipeTable = {
    name: 'classes',
    headers: ['Class'],
    rows: ['5A', '5B', '5C'].map((c) => new Map([['Class', c]])),
  };
  const payments: RecipeTable = {
    name: 'Payments',
    headers: ['ClassName', 'When', 'Amount'],
    rows: [
      ['5A', '2026-02-01', '10'],
      ['5B', '2026-01-01', '7.5'],
      ['5A', '2026-01-01', '2.25'],
      ['5A', '2026-03-01', 'n/a'],
    ].map(
      ([ClassName, When, Amount]) =>
        new Map([
          ['ClassName', ClassName!],
          ['When', When!],
          ['Amount', Amount!],
        ]),
    ),
  };
  // The recipe says `payments` and the table is called `Payments`, so names match without regard
  // to case. Rows are joined by their `ClassName` to the record's `Class`, and the balance follows
  // the sorted order, not the order of the file: 2.25, then 12.25 with the 10 of February. The
  // `n/a` of March adds nothing, so the balance stays and one warning counts it.
  const applied = applyRecipe(
    {
      recordKey: 'Class',
      lists: [
        {
          name: 'Paid',
          table: 'payments',
          key: 'ClassName',
          sort: { column: 'When', type: 'date' },
          runningTotals: [{ name: 'Balance', of: 'Amount' }],
        },
      ],
    },
    { data: classes, extraTables: [payments] },
  );
  const link = linkDetails(applied.headers, applied.details)[0]!;
  assert.equal(link.parentKey, 'Class');
  assert.deepEqual(
    link.byKey.get('5A')!.map((r) => [cell(r, 'When'), cell(r, 'Balance')]),
    [
      ['2026-01-01', '2.25'],
      ['2026-02-01', '12.25'],
      ['2026-03-01', '12.25'],
    ],
  );
  assert.deepEqual(
    link.byKey.get('5B')!.map((r) => cell(r, 'Balance')),
    ['7.5'],
  );
  // A record without payments has no entry at all, not an empty list, so readers of `byKey` must
  // allow for undefined.
  assert.equal(link.byKey.get('5C'), undefined);
  assert.match(applied.warnings.join('\n'), /1 value of the column "Amount" is not a number/);
});

test('parameters fill conditions and titles, and unknown ones are refused', () => {
  const { table } = feesTable(60);
  // A `{ param }` stands for the value given at the call or, without one, for its default. The
  // filter holds for the totals too, so the counts of all classes together must equal one count
  // over the table's rows from March on.
  const recipe = {
    recordKey: 'Class',
    parameters: { status: { default: 'paid' }, from: { default: '2026-03-01', type: 'date' } },
    filter: [{ column: 'Date', op: 'ge', value: { param: 'from' } }],
    totals: [{ name: 'N', op: 'count', where: [{ column: 'Status', op: 'eq', value: { param: 'status' } }] }],
  };
  const count = (status: string) =>
    table.rows.filter((r) => cell(r, 'Status') === status && cell(r, 'Date') >= '2026-03-01').length;
  const sum = (a: ReturnType<typeof applyRecipe>) => a.rows.reduce((n, r) => n + Number(cell(r, 'N')), 0);
  assert.equal(sum(applyRecipe(recipe, { data: table })), count('paid'));
  assert.equal(sum(applyRecipe(recipe, { data: table, parameters: { status: 'owed' } })), count('owed'));
  assert.throws(
    () => applyRecipe(recipe, { data: table, parameters: { colour: 'red' } }),
    (e: RecipeError) => e.errors.some((x) => /parameters\.colour/.test(x)),
  );
});

test('bad recipes fail with every problem at once, as a merge-input failure', () => {
  const { table } = feesTable(10);
  // Each case lists one pattern per fault. In the last, `bad name` is refused as a chart name and
  // its settings are checked all the same, while the ratio's `of: 'A'` draws no error of its own
  // although `A` has a bad `op`.
  const cases: Array<[string, unknown, RegExp[]]> = [
    ['not an object', [1], [/must be a JSON object/]],
    [
      'missing columns everywhere',
      {
        recordKey: 'Klass',
        totals: [{ name: 'A', op: 'sum', column: 'Amout' }],
        groups: [{ name: 'G', by: 'Month', totals: [{ name: 'B', op: 'count' }] }],
        lists: [{ name: 'L', table: 'nothing' }],
      },
      [
        /recordKey: the column "Klass"/,
        /totals\[0\]\.column: the column "Amout"/,
        /groups\[0\]\.by\[0\]: the column "Month"/,
        /lists\[0\]\.table: there is no data file "nothing"/,
      ],
    ],
    [
      'form faults',
      {
        recordKey: '',
        totals: [
          { name: 'A', op: 'median', column: 'Amount' },
          { name: 'R', op: 'ratio', of: 'A', to: 'Z' },
        ],
        charts: { 'bad name': { type: 'donut', from: 'Nowhere', width: 10 } },
        extra: true,
      },
      [
        /recordKey: must be a text/,
        /totals\[0\]\.op: must be one of/,
        /totals\[1\]\.to: names "Z"/,
        /charts\.bad name: a chart name/,
        /charts\.bad name\.type/,
        /charts\.bad name\.width/,
        /"extra" is not a setting/,
        /charts\.bad name\.from: names "Nowhere"/,
      ],
    ],
  ];
  for (const [name, recipe, expected] of cases) {
    assert.throws(
      () => applyRecipe(recipe, { data: table }),
      (e: unknown) => {
        assert.ok(e instanceof RecipeError && e instanceof MergeInputError, name);
        for (const re of expected)
          assert.ok(
            e.errors.some((x) => re.test(x)),
            `${name}: ${re} in ${e.errors.join(' | ')}`,
          );
        // With a match for each pattern, equal counts also rule out a follow-on error that the
        // case does not list.
        assert.equal(e.errors.length, expected.length, `${name}: ${e.errors.join(' | ')}`);
        return true;
      },
    );
  }
});

test('data that does not add up gives warnings that count it, never a wrong figure', () => {
  // Record A adds 10.50 and 1,000.25 to 1010.75 and averages the two to 505.375; `ten` and the
  // blank are left out. B has no number at all: its sum is 0, its average stays empty, and 0 / 2
  // gives a ratio of 0. A's ratio would divide by 0, so it stays empty. The row without a key
  // joins no record.
  const rows = [
    ['A', '10.50', '0'],
    ['A', 'ten', '0'],
    ['A', '', '0'],
    ['A', '1,000.25', '0'],
    ['', '5', '1'],
    ['B', 'n/a', '2'],
  ].map(
    ([K, V, D]) =>
      new Map([
        ['K', K!],
        ['V', V!],
        ['D', D!],
      ]),
  );
  const applied = applyRecipe(
    {
      recordKey: 'K',
      totals: [
        { name: 'Sum', op: 'sum', column: 'V' },
        { name: 'Avg', op: 'avg', column: 'V' },
        { name: 'Den', op: 'sum', column: 'D' },
        { name: 'Per', op: 'ratio', of: 'Sum', to: 'Den' },
      ],
    },
    { data: { name: 't', headers: ['K', 'V', 'D'], rows } },
  );
  assert.deepEqual(
    applied.rows.map((r) => [cell(r, 'K'), cell(r, 'Sum'), cell(r, 'Avg'), cell(r, 'Per')]),
    [
      ['A', '1010.75', '505.375', ''],
      ['B', '0', '', '0'],
    ],
  );
  // The count runs over the whole table, not per record: `ten` in A and `n/a` in B make the 2
  // values, the blank is not among them, and the first one met is quoted.
  const text = applied.warnings.join('\n');
  assert.match(text, /1 row has no value in the recordKey column "K"/);
  assert.match(
    text,
    /2 values of the column "V" are not a number and were left out of the sum "Sum" \(the first: "ten"\)/,
  );
  assert.match(text, /Division by zero: the total "Avg" averages no values for record "B"/);
  assert.match(text, /Division by zero: the total "Per" divides by "Den", which is 0 for record "A"/);

  // A record key that no row has gives no records (the run refuses it).
  const none = applyRecipe({ recordKey: 'K' }, { data: { name: 't', headers: ['K'], rows: [new Map([['K', ' ']])] } });
  assert.equal(none.rows.length, 0);
});

test('file names are made safe for every desktop', () => {
  // Windows reserves device names such as CON and COM1, with or without an extension, so they get
  // an underscore in front. Characters a file name cannot hold become underscores one for one,
  // outer spaces and final dots go, and a name of which nothing remains gives way to the fallback.
  // Long names are cut to 120 characters.
  const cases: Array<[string, string]> = [
    ['Fees summary', 'Fees summary'],
    ['CON', '_CON'],
    ['com1.txt', '_com1.txt'],
    ['report.', 'report'],
    ['  a/b\\c:d*e?f"g<h>i|j  ', 'a_b_c_d_e_f_g_h_i_j'],
    ['...', 'fallback'],
    ['', 'fallback'],
    ['x'.repeat(200), 'x'.repeat(120)],
  ];
  for (const [name, expected] of cases)
    assert.equal(sanitizeFileName(name, 'fallback'), expected, JSON.stringify(name));
});

// ---- Charts ----

const FIXTURES = fileURLToPath(new URL('./fixtures/', import.meta.url));

function decode(bytes: Uint8Array): PNG {
  return PNG.sync.read(Buffer.from(bytes));
}

/** The share of pixels whose colour differs by more than a little in any channel. */
function difference(a: PNG, b: PNG): number {
  assert.deepEqual([a.width, a.height], [b.width, b.height]);
  let differing = 0;
  // pngjs gives four bytes a pixel, red, green, blue and alpha; alpha is left out. Only a step of
  // more than 40 out of 255 counts, which lets slight differences in smoothed edges pass.
  for (let i = 0; i < a.data.length; i += 4) {
    const d = Math.max(...[0, 1, 2].map((c) => Math.abs(a.data[i + c]! - b.data[i + c]!)));
    if (d > 40) differing++;
  }
  return differing / (a.width * a.height);
}

const barRecipe = {
  recordKey: 'Class',
  groups: [
    {
      name: 'ByMonth',
      by: { column: 'Date', date: 'MMM', as: 'Month' },
      totals: [{ name: 'Fees', op: 'sum', column: 'Amount' }],
    },
  ],
  charts: {
    Fees: {
      type: 'bar',
      from: 'ByMonth',
      title: 'Fees of {{Class}}',
      yTitle: 'Fees',
      colors: ['#2e7d32'],
      width: 320,
      height: 200,
      dpi: 96,
    },
  },
};
const barData: RecipeTable = {
  name: 'fees',
  headers: ['Class', 'Date', 'Amount'],
  rows: [
    ['5A', '2026-01-10', '100'],
    ['5A', '2026-02-10', '300'],
    ['5A', '2026-03-10', '200'],
  ].map(
    ([Class, Date, Amount]) =>
      new Map([
        ['Class', Class!],
        ['Date', Date!],
        ['Amount', Amount!],
      ]),
  ),
};

test('a bar chart is drawn as the reference shows it, its bars as high as their figures', async () => {
  const applied = applyRecipe(barRecipe, { data: barData });
  const picture = await applied.charts.resolve(cell(applied.rows[0]!, 'Chart_Fees'));
  assert.ok(picture);
  const png = decode(picture.bytes);
  const reference = `${FIXTURES}chart-bar.png`;
  // QM_UPDATE_REFERENCE=1 draws the reference afresh, after a change that is meant to change the picture.
  if (process.env.QM_UPDATE_REFERENCE === '1') writeFileSync(reference, picture.bytes);
  assert.ok(difference(png, decode(readFileSync(reference))) < 0.01, 'within the tolerance of the reference');

  // The bars' heights, measured in their colour, stand as 1 : 3 : 2.
  const green = (x: number, y: number) => {
    const i = (y * png.width + x) * 4;
    return (
      Math.abs(png.data[i]! - 0x2e) < 8 &&
      Math.abs(png.data[i + 1]! - 0x7d) < 8 &&
      Math.abs(png.data[i + 2]! - 0x32) < 8
    );
  };
  // Walks the picture column by column. `h` counts the bar-coloured pixels of a column, and only
  // the first such column after a gap is recorded, so each bar gives one height. Bars have to
  // stand at least one column apart for this to find three. Heights of 40, 120 and 80 pixels, say,
  // would give the ratios 3 and 2 asked for below.
  const heights: number[] = [];
  let inBar = false;
  for (let x = 0; x < png.width; x++) {
    let h = 0;
    for (let y = 0; y < png.height; y++) if (green(x, y)) h++;
    if (h > 0 && !inBar) heights.push(h);
    inBar = h > 0;
  }
  assert.equal(heights.length, 3);
  assert.ok(
    Math.abs(heights[1]! / heights[0]! - 3) < 0.05 && Math.abs(heights[2]! / heights[0]! - 2) < 0.05,
    `${heights}`,
  );
});

test('a picture is drawn once, whether ahead or when asked, at the DPI it states', async () => {
  const recipe = { ...barRecipe, charts: { Fees: { ...barRecipe.charts.Fees, dpi: 192 } } };
  const applied = applyRecipe(recipe, { data: barData });
  const reference = cell(applied.rows[0]!, 'Chart_Fees');
  // Two prefetches and then two resolves ask for the same picture at once; they have to share one
  // drawing, also while it is still under way. A reference that names no chart is passed over
  // without an error.
  await Promise.all([applied.charts.prefetch([reference]), applied.charts.prefetch([reference, 'not a chart'])]);
  const [a, b] = await Promise.all([applied.charts.resolve(reference), applied.charts.resolve(reference)]);
  assert.equal(applied.charts.drawnCount(), 1);
  assert.equal(a!.bytes, b!.bytes);
  assert.equal(await applied.charts.resolve('photos/pupil.png'), undefined);
  const png = decode(a!.bytes);
  assert.equal(png.width, 2 * Math.round(png.width / 2));
  // pHYs: 192 dpi is 7559 pixels per metre.
  const text = Buffer.from(a!.bytes).toString('latin1');
  const at = text.indexOf('pHYs');
  assert.ok(at > 0);
  // The four bytes after the chunk's type are the horizontal pixels per metre, big-endian: 192 /
  // 0.0254 = 7559.06, stored as 7559.
  assert.equal(Buffer.from(a!.bytes).readUInt32BE(at + 4), 7559);
  // The same spec rendered by the libraries alone, at the same zoom, is the same picture.
  const spec = applied.charts.items[0]!.spec;
  const { Resvg } = await import('@resvg/resvg-js');
  const alone = decode(new Resvg(await specToSvg(spec), resvgOptions(192)).render().asPng());
  assert.equal(difference(png, alone), 0);
  // Setting the DPI again has to replace the value already there; a second chunk beside the first
  // would make the bytes differ.
  assert.deepEqual(withDpi(withDpi(a!.bytes, 96), 192), a!.bytes);
});

test('charts with no data or with thousands of categories still draw, with a warning', async () => {
  const many: RecipeTable = {
    name: 'many',
    headers: ['K', 'Cat', 'V'],
    rows: Array.from(
      { length: 10_000 },
      (_, i) =>
        new Map([
          ['K', 'one'],
          ['Cat', `c${i}`],
          ['V', String(i)],
        ]),
    ),
  };
  // This row brings in the record `empty`, but its category is blank and the total takes only rows
  // whose category is not, so its charts have nothing to draw.
  many.rows.push(
    new Map([
      ['K', 'empty'],
      ['Cat', ''],
      ['V', '1'],
    ]),
  );
  const applied = applyRecipe(
    {
      recordKey: 'K',
      groups: [
        {
          name: 'G',
          by: 'Cat',
          totals: [{ name: 'S', op: 'sum', column: 'V', where: [{ column: 'Cat', op: 'notEmpty' }] }],
        },
      ],
      charts: { Pie: { type: 'pie', from: 'G' }, Line: { type: 'line', from: 'G' } },
    },
    { data: many },
  );
  assert.match(
    applied.warnings.join('\n'),
    /The chart "Pie" has more than 60 categories for the record "one" \(10000\)/,
  );
  // The first item is the pie of the record `one`: its 10,000 categories are brought down to 60
  // values.
  const spec = applied.charts.items[0]!.spec as { data: { values: unknown[] } };
  assert.equal(spec.data.values.length, 60);
  assert.match(applied.warnings.join('\n'), /The chart "Line" has no data for the record "empty"/);
  for (const item of applied.charts.items) {
    const picture = await applied.charts.resolve(item.reference);
    assert.ok(decode(picture!.bytes).width > 100);
  }
  // A chart of nothing says so in its picture.
  const nothing = chartSpec(readRecipe(barRecipe).charts[0]!, []);
  const png = decode(await drawChart({ spec: nothing, dpi: 96 }));
  assert.ok(png.width > 50);
  assert.match(await specToSvg(nothing), /No data/);
});
