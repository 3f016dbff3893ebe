// The Ask engine over a small fixture of three linked tables: plans checked with messages that name what does not
// fit, runs (filters, joins both ways, groups, measures, sort, limit, relative dates), questions and their counts,
// typed answers, the checkup's findings, saved tasks, Domain App parts and the profile, which holds no row.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import * as E from '../src/ask/askEngine.ts';

/**
 * A fixed Sunday, so the relative dates give the same rows on every run. As the last day of a
 * Monday to Sunday week it also tells the two week conventions apart: a week starting on Sunday
 * would hold no payment at all.
 */
const TODAY = '2026-02-15';

/**
 * Splits on plain commas without any quoting, so fixture values must not contain one. Every cell
 * is a string, and a missing one becomes the empty string, which leaves column kinds to be worked
 * out by the engine.
 */
function table(name: string, csv: string): E.AskTable {
  const [head, ...lines] = csv.trim().split('\n');
  const columns = head!.split(',');
  return {
    name,
    columns,
    rows: lines.map((l) => Object.fromEntries(columns.map((c, i) => [c, l.split(',')[i] ?? '']))),
  };
}

/**
 * The odd rows are there on purpose: F5 occurs twice for the duplicate key, Chen has no phone, and
 * the join dates 2027-03-01 and 1850-01-01 lie in the future and the far past. Changing a row
 * shifts the counts in many tests below.
 */
const families = table(
  'families',
  `FamilyId,FamilyName,City,Balance,JoinedOn,Phone
F1,Okafor,Millbrook,120.00,2021-08-30,555-1
F2,Berg,Beacon,0.00,2023-01-09,555-2
F3,Chen,Millbrook,45.50,2026-02-01,
F4,Diaz,Beacon,310.00,2026-01-20,555-4
F5,Evans,Garrison,0,2027-03-01,555-5
F5,Evans B,Garrison,10,1850-01-01,555-6`,
);
/**
 * S5 points to F9, which no family has. It is the orphan for the checkup, the student without a
 * master, and the row whose joined city is empty.
 */
const students = table(
  'students',
  `StudentId,FamilyId,FirstName,Grade,Enrolled
S1,F1,Ada,6,TRUE
S2,F1,Chidi,3,TRUE
S3,F2,Lukas,5,FALSE
S4,F4,Mia,7,TRUE
S5,F9,Nora,2,TRUE`,
);
/**
 * The dates fall in this month, last month and last year as seen from TODAY. F5 has no payment at
 * all and F2 and F3 paid only in 2025, which the test for who has not paid this year relies on.
 */
const payments = table(
  'payments',
  `PaymentId,FamilyId,Date,Amount,Method
P1,F1,2026-02-10,50,Card
P2,F1,2026-01-05,25,Check
P3,F2,2025-12-24,100,Card
P4,F4,2026-02-14,80,Card
P5,F3,2025-06-01,10,Check`,
);
/**
 * Two of the four are usable. The second spells its column in lower case and must still resolve,
 * the third names a column that families lacks, and the fourth ties the table to itself.
 */
const LINKS: E.AskLink[] = [
  { masterTable: 'families', masterColumn: 'FamilyId', detailTable: 'students', detailColumn: 'FamilyId' },
  { masterTable: 'families', masterColumn: 'familyid', detailTable: 'payments', detailColumn: 'FamilyId' },
  { masterTable: 'families', masterColumn: 'Missing', detailTable: 'payments', detailColumn: 'FamilyId' },
  { masterTable: 'families', masterColumn: 'FamilyId', detailTable: 'families', detailColumn: 'FamilyId' },
];
/**
 * Plans below ask for this template both by its id and by its name in lower case.
 */
const TEMPLATES: E.AskTemplate[] = [
  { id: '1', name: 'Family Statement', file: 'family-statement.docx', table: 'families' },
];
/**
 * Shared by the tests in this file, which only read it. A test that changed it would alter the
 * results of those that follow.
 */
const ds = E.prepare([families, students, payments], LINKS, TEMPLATES, []);

describe('prepare and profile', () => {
  test('links that do not fit are left out with a note; column kinds come from every value', () => {
    assert.equal(ds.links.length, 2);
    // The link was given as "familyid". Storing the table's own spelling lets later code use it
    // directly as a key into the rows.
    assert.equal(ds.links[1]!.masterColumn, 'FamilyId', 'a link column is taken as the table spells it');
    assert.equal(ds.notes.length, 2);
    assert.match(ds.notes.join(' '), /names a column its table lacks/);
    assert.match(ds.notes.join(' '), /ties a table to itself/);
    // The spread makes a plain object, since the strict deepEqual compares prototypes as well as
    // keys and values. Balance counts as numbers although its values are written in different
    // ways, such as 0.00 and 0.
    assert.deepEqual(
      { ...ds.tables.families!.kinds },
      {
        FamilyId: 'text',
        FamilyName: 'text',
        City: 'text',
        Balance: 'number',
        JoinedOn: 'date',
        Phone: 'text',
      },
    );
    assert.equal(ds.tables.students!.kinds.Enrolled, 'boolean');
  });

  test('the profile lists categories with their counts and no value that names one row', () => {
    const profile = E.profileOf(ds, TODAY);
    // Searching the profile as one string finds a leaked value wherever it sits, not only in the
    // lists of values.
    const text = JSON.stringify(profile);
    for (const t of [families, students, payments]) {
      for (const row of t.rows) {
        for (const [column, value] of Object.entries(row)) {
          // Unique within its own column, so the value would point to a single row. Okafor is
          // checked, while Millbrook occurs twice and may be listed as a category.
          const unique = t.rows.filter((r) => r[column] === value).length === 1;
          // Short values such as F1 or Ada could turn up inside other text by chance, and those
          // starting with a digit may rightly appear because the profile gives figures such as the
          // lowest and highest balance. Both are passed over.
          if (unique && value.length > 3 && !/^\d/.test(value))
            assert.ok(!text.includes(value), `${value} left the data`);
        }
      }
    }
    const method = profile.tables[2]!.columns.find((c) => c.name === 'Method')!;
    assert.deepEqual(method.values, [
      { value: 'Card', count: 3 },
      { value: 'Check', count: 2 },
    ]);
    const balance = profile.tables[0]!.columns.find((c) => c.name === 'Balance')!;
    // The sum runs over all six rows, the repeated F5 included: 120 + 0 + 45.50 + 310 + 0 + 10 =
    // 485.5.
    assert.deepEqual([balance.type, balance.min, balance.max, balance.sum], ['number', 0, 310, 485.5]);
    assert.equal(profile.today, TODAY);
  });
});

describe('checkPlan names what does not fit', () => {
  // The plans are typed as unknown because many would not compile as E.Plan, and checkPlan has to
  // cope with whatever arrives. Each pattern holds the name that does not fit, so a vague message
  // fails the test even when the plan is refused.
  const cases: [string, unknown, RegExp][] = [
    ['a missing table', { table: 'pupils' }, /no table "pupils".*families, students, payments/],
    [
      'a missing column',
      { table: 'families', where: [{ column: 'Balanse', op: 'gt', value: 1 }] },
      /no column "Balanse" in families/,
    ],
    [
      'an unknown operator',
      { table: 'families', where: [{ column: 'City', op: 'like', value: 'M' }] },
      /operator "like" is not known/,
    ],
    [
      'a number column with text',
      { table: 'families', where: [{ column: 'Balance', op: 'gt', value: 'lots' }] },
      /Balance holds numbers, and "lots"/,
    ],
    [
      'a date column with no date',
      { table: 'families', where: [{ column: 'JoinedOn', op: 'lt', value: 'soon' }] },
      /JoinedOn holds dates/,
    ],
    [
      'a yes/no column with a word',
      { table: 'students', where: [{ column: 'Enrolled', op: 'eq', value: 'maybe' }] },
      /Enrolled holds yes or no/,
    ],
    [
      'during on a text column',
      { table: 'families', where: [{ column: 'City', op: 'during', value: 'thisMonth' }] },
      /during works on dates/,
    ],
    [
      'an unknown period',
      { table: 'payments', where: [{ column: 'Date', op: 'during', value: 'someday' }] },
      /"someday" is not a period/,
    ],
    ['a join with no link', { table: 'students', join: ['payments'] }, /no link joins payments to students/],
    ['a table joined twice', { table: 'students', join: ['families', 'families'] }, /families is already in the plan/],
    ['the plan table joined to itself', { table: 'families', join: ['families'] }, /already in the plan/],
    [
      'a column of a table not joined',
      { table: 'students', where: [{ column: 'payments.Amount', op: 'gt', value: 1 }] },
      /payments is not joined/,
    ],
    [
      'sum of a text column',
      { table: 'families', measures: [{ fn: 'sum', column: 'City' }] },
      /sum needs a column of numbers, and City holds text/,
    ],
    [
      'an unknown measure',
      { table: 'families', measures: [{ fn: 'median', column: 'Balance' }] },
      /"median" is not a measure/,
    ],
    [
      'a sort key not in a grouped answer',
      { table: 'families', groupBy: ['City'], sort: [{ by: 'Phone' }] },
      /not a column of the answer/,
    ],
    ['a limit that is no whole number', { table: 'families', limit: 2.5 }, /limit: a whole number/],
    ['a template that is not there', { table: 'families', documents: ['Invoice'] }, /no template "Invoice"/],
    ['documents from a grouped plan', { table: 'families', groupBy: ['City'], documents: ['1'] }, /leave out groupBy/],
    [
      'a link condition with no link',
      { table: 'students', where: [{ op: 'none', table: 'payments' }] },
      /no link joins payments to students/,
    ],
    ['no plan at all', null, /The plan is missing/],
  ];
  for (const [name, plan, message] of cases) {
    test(name, () => {
      // A plan that slips through makes assert.throws fail, and so does an error of another class,
      // such as a TypeError from reading a property of the null plan.
      assert.throws(
        () => E.checkPlan(ds, plan, [], TODAY),
        (e: Error) => e instanceof E.AskPlanError && message.test(e.message),
      );
    });
  }

  test('names are matched loosely and written back as the data set spells them', () => {
    // Three kinds of loose matching in one plan: a singular for the plural table name, capitals
    // for lower case, and a space inside a column name. Only names are rewritten; the value "a"
    // stays as it was typed.
    const { plan } = E.checkPlan(
      ds,
      { table: 'Family', join: ['STUDENTS'], where: [{ column: 'students.first name', op: 'startsWith', value: 'a' }] },
      [],
      TODAY,
    );
    assert.deepEqual(plan, {
      table: 'families',
      join: ['students'],
      where: [{ column: 'students.FirstName', op: 'startsWith', value: 'a' }],
    });
  });

  test('a question whose option names a missing column fails the plan', () => {
    const questions = [
      {
        id: 'q',
        question: 'Which?',
        options: [{ label: 'A' }, { label: 'B', where: [{ column: 'Nope', op: 'empty' }] }],
      },
    ];
    // The conditions inside question options are checked along with the plan, although the plan
    // itself is fine here. Messages count from 1, so the option at index 1 is reported as option
    // 2.
    assert.throws(
      () => E.checkPlan(ds, { table: 'families' }, questions, TODAY),
      /question 1 option 2, condition 1: there is no column "Nope"/,
    );
  });
});

/**
 * Takes one column of the answer. When a plan names no columns the first one is the table's key,
 * so the default compares which records came back and in what order.
 */
const keys = (r: E.PlanResult, i = 0) => r.rows.map((row) => row[i]);

// With today at 2026-02-15, an offset of -14 gives 2026-02-01, which lets in P1 and P4. Sixty days
// reach back to the middle of December 2025, so P3 of 24 December is in and P5 of June is out.
// Families with no payment this year are those left after taking out F1 and F4; F5 comes back
// twice because two rows carry that key.
describe('runPlan', () => {
  // Cells taken from rows stay strings, while measures are numbers. The sums by city go through
  // the joined family: Beacon has 100 from F2 and 80 from F4, 180 over 2 payments; Millbrook has
  // 50, 25 and 10, 85 over 3. February averages 50 and 80 to 65 from 2 different families. A
  // student whose family is missing keeps its row in the join, with an empty city.
  const cases: [string, E.Plan, (r: E.PlanResult) => void][] = [
    [
      'text equality ignores case and spaces',
      { table: 'families', where: [{ column: 'City', op: 'eq', value: ' millbrook ' }] },
      (r) => assert.deepEqual(keys(r), ['F1', 'F3']),
    ],
    [
      'numbers compare as numbers',
      { table: 'families', where: [{ column: 'Balance', op: 'gt', value: 100 }] },
      (r) => assert.deepEqual(keys(r), ['F1', 'F4']),
    ],
    [
      'in, between, notEmpty',
      {
        table: 'families',
        where: [
          { column: 'City', op: 'in', value: ['Beacon', 'Garrison'] },
          { column: 'Balance', op: 'between', value: [0, 100] },
          { column: 'Phone', op: 'notEmpty' },
        ],
      },
      (r) => assert.deepEqual(keys(r), ['F2', 'F5', 'F5']),
    ],
    [
      'any of two conditions',
      {
        table: 'families',
        where: [
          {
            any: [
              { column: 'Phone', op: 'empty' },
              { column: 'Balance', op: 'ge', value: 300 },
            ],
          },
        ],
      },
      (r) => assert.deepEqual(keys(r), ['F3', 'F4']),
    ],
    [
      'relative dates count from today',
      { table: 'payments', where: [{ column: 'Date', op: 'ge', value: { today: -14 } }] },
      (r) => assert.deepEqual(keys(r), ['P1', 'P4']),
    ],
    [
      'this month',
      { table: 'payments', where: [{ column: 'Date', op: 'during', value: 'thisMonth' }] },
      (r) => assert.deepEqual(keys(r), ['P1', 'P4']),
    ],
    [
      'last month',
      { table: 'payments', where: [{ column: 'Date', op: 'during', value: 'lastMonth' }] },
      (r) => assert.deepEqual(keys(r), ['P2']),
    ],
    [
      'last year',
      { table: 'payments', where: [{ column: 'Date', op: 'during', value: 'lastYear' }] },
      (r) => assert.deepEqual(keys(r), ['P3', 'P5']),
    ],
    [
      'the last 60 days',
      { table: 'payments', where: [{ column: 'Date', op: 'during', value: { last: 60, unit: 'days' } }] },
      (r) => assert.deepEqual(keys(r), ['P1', 'P2', 'P3', 'P4']),
    ],
    [
      'this week (Monday to Sunday)',
      { table: 'payments', where: [{ column: 'Date', op: 'during', value: 'thisWeek' }] },
      (r) => assert.deepEqual(keys(r), ['P1', 'P4']),
    ],
    [
      'who has not paid this year',
      {
        table: 'families',
        where: [{ op: 'none', table: 'payments', where: [{ column: 'Date', op: 'during', value: 'thisYear' }] }],
      },
      (r) => assert.deepEqual(keys(r), ['F2', 'F3', 'F5', 'F5']),
    ],
    [
      'details whose master is missing',
      { table: 'students', where: [{ op: 'none', table: 'families' }] },
      (r) => assert.deepEqual(keys(r), ['S5']),
    ],
    [
      'a join to the master keeps every row',
      { table: 'students', join: ['families'], columns: ['FirstName', 'families.City'] },
      (r) =>
        assert.deepEqual(r.rows, [
          ['Ada', 'Millbrook'],
          ['Chidi', 'Millbrook'],
          ['Lukas', 'Beacon'],
          ['Mia', 'Beacon'],
          ['Nora', ''],
        ]),
    ],
    [
      'a join to details gives a row per detail',
      {
        table: 'families',
        join: ['payments'],
        where: [{ column: 'payments.Method', op: 'eq', value: 'Card' }],
        columns: ['FamilyName', 'payments.Amount'],
      },
      (r) =>
        assert.deepEqual(r.rows, [
          ['Okafor', '50'],
          ['Berg', '100'],
          ['Diaz', '80'],
        ]),
    ],
    [
      'group, sum and count, sorted by the sum',
      {
        table: 'payments',
        join: ['families'],
        groupBy: ['families.City'],
        measures: [{ fn: 'sum', column: 'Amount' }, { fn: 'count' }],
        sort: [{ by: 'Total Amount', desc: true }],
      },
      (r) =>
        assert.deepEqual(r.rows, [
          ['Beacon', 180, 2],
          ['Millbrook', 85, 3],
        ]),
    ],
    [
      'by month, average and distinct',
      {
        table: 'payments',
        groupBy: [{ column: 'Date', by: 'month' }],
        measures: [
          { fn: 'avg', column: 'Amount' },
          { fn: 'countDistinct', column: 'FamilyId' },
        ],
      },
      (r) =>
        assert.deepEqual(r.rows, [
          ['2025-06', 10, 1],
          ['2025-12', 100, 1],
          ['2026-01', 25, 1],
          ['2026-02', 65, 2],
        ]),
    ],
    [
      'one figure',
      { table: 'families', measures: [{ fn: 'max', column: 'JoinedOn' }] },
      (r) => assert.equal(r.value, '2027-03-01'),
    ],
    [
      'a count of nothing is 0',
      { table: 'families', where: [{ column: 'City', op: 'eq', value: 'Atlantis' }], measures: [{ fn: 'count' }] },
      (r) => assert.equal(r.value, 0),
    ],
    [
      'top 2 by balance',
      { table: 'families', sort: [{ by: 'Balance', desc: true }], limit: 2, columns: ['FamilyName'] },
      (r) => assert.deepEqual(r.rows, [['Diaz'], ['Okafor']]),
    ],
    [
      'documents list the keys of the records',
      { table: 'families', where: [{ column: 'City', op: 'eq', value: 'Beacon' }], documents: ['family statement'] },
      (r) =>
        assert.deepEqual(r.documents, {
          templates: TEMPLATES,
          table: 'families',
          keyColumn: 'FamilyId',
          keys: ['F2', 'F4'],
        }),
    ],
  ];
  // Each plan passes through checkPlan first and the plan it returns is the one that runs, so
  // loosely written names, such as the template "family statement", are resolved before the engine
  // looks them up.
  for (const [name, plan, check] of cases)
    test(name, () => check(E.runPlan(ds, E.checkPlan(ds, plan, [], TODAY).plan, TODAY)));

  test('a row limit cuts the rows and keeps the count; 0 gives the count alone', () => {
    // The limit of 2 is an argument of the run, not part of the plan. It shortens the rows handed
    // back, but rowCount still says 5 and truncated tells the caller that more exist.
    const two = E.runPlan(ds, { table: 'payments' }, TODAY, 2);
    assert.deepEqual([two.rows.length, two.rowCount, two.truncated], [2, 5, true]);
    // With a limit of 0 no row comes back, yet the measure is still worked out over all five
    // payments: 50 + 25 + 100 + 80 + 10 = 265.
    const none = E.runPlan(ds, { table: 'payments', measures: [{ fn: 'sum', column: 'Amount' }] }, TODAY, 0);
    assert.deepEqual([none.rows.length, none.value], [0, 265]);
  });

  test('a today that is no real date rolls over rather than failing', () => {
    // The result shows which year was used: the three payments of 2026 come back. Had the year
    // been read as 2025, P3 and P5 would have matched instead.
    const r = E.runPlan(
      ds,
      { table: 'payments', where: [{ column: 'Date', op: 'during', value: 'thisYear' }] },
      '2025-13-01',
    );
    assert.deepEqual(keys(r), ['P1', 'P2', 'P4'], 'month 13 of 2025 is January 2026');
    // Only the form can be checked, because the value depends on the clock.
    assert.match(E.todayIso(), /^\d{4}-\d{2}-\d{2}$/);
  });
});

describe('questions, typed answers and saved tasks', () => {
  // An option without a condition, like "Any" or "No", leaves the rows as they are. Only the
  // second question is a pick-one, marked by "choose". Answers refer to options by position from
  // 0, so reordering them changes what the tests below mean.
  const questions: E.Question[] = [
    {
      id: 'city',
      question: 'Which city?',
      options: [
        { label: 'Any' },
        { label: 'Millbrook', where: [{ column: 'City', op: 'eq', value: 'Millbrook' }] },
        { label: 'Beacon', where: [{ column: 'City', op: 'eq', value: 'Beacon' }] },
      ],
    },
    {
      id: 'owing',
      question: 'Only those who owe?',
      choose: true,
      options: [{ label: 'Yes', where: [{ column: 'Balance', op: 'gt', value: 0 }] }, { label: 'No' }],
    },
  ];
  const plan: E.Plan = { table: 'families' };

  test('option counts: each option with the other choices kept', () => {
    // Each option is counted with the answers to the other questions kept and its own question's
    // answer replaced. With owing at "Yes", four families have a balance above 0, two of them in
    // Millbrook and one in Beacon. For the owing question no city is chosen, so its options count
    // 4 and all 6.
    const counts = E.optionCounts(ds, plan, questions, { owing: 0 }, TODAY);
    assert.deepEqual(
      counts.map((q) => q.options.map((o) => o.rowCount)),
      [
        [4, 2, 1],
        [4, 6],
      ],
    );
  });

  test('answers apply; an unanswered pick-one applies nothing', () => {
    // Option 2 is Beacon, which has F2 and F4. The owing question is unanswered and must not fall
    // back to its first option, since that would drop F2 with its balance of 0. The next line
    // answers it and leaves F4 alone.
    assert.equal(E.runPlan(ds, E.applyAnswers(plan, questions, { city: 2 }), TODAY).rowCount, 2);
    assert.equal(E.runPlan(ds, E.applyAnswers(plan, questions, { city: 2, owing: 0 }), TODAY).rowCount, 1);
  });

  // Each entry holds the reply, the answers given so far and the match expected. "yes" goes to the
  // owing question although the city question comes first. Once owing is answered, spoken
  // positions count from 1 and the result from 0: "the second one" is option 1 and "3" is option
  // 2. A number beyond the three options, an unknown place or a blank reply matches nothing, so no
  // choice is made by guesswork.
  const replies: [string, E.Answers, { id: string; option: number } | undefined][] = [
    ['yes', {}, { id: 'owing', option: 0 }],
    ['no thanks', {}, { id: 'owing', option: 1 }],
    ['Beacon', { owing: 0 }, { id: 'city', option: 2 }],
    ['the ones in millbrook please', { owing: 0 }, { id: 'city', option: 1 }],
    ['the second one', { owing: 0 }, { id: 'city', option: 1 }],
    ['3', { owing: 0 }, { id: 'city', option: 2 }],
    ['the last one', { owing: 0 }, { id: 'city', option: 2 }],
    ['number 7', { owing: 0 }, undefined],
    ['what about Paris', { owing: 0 }, undefined],
    ['   ', {}, undefined],
  ];
  for (const [text, answers, expected] of replies) {
    test(`matchReply "${text}"`, () => assert.deepEqual(E.matchReply(questions, answers, text), expected));
  }

  test('bakeTask folds choices in, except those asked each time and an open pick-one', () => {
    // The city choice becomes a fixed condition of the plan and its question disappears. Owing has
    // no answer yet, so it stays a question and adds no condition.
    const baked = E.bakeTask(plan, questions, { city: 1 }, []);
    assert.deepEqual(baked.plan.where, [{ column: 'City', op: 'eq', value: 'Millbrook' }]);
    assert.deepEqual(
      baked.questions.map((q) => q.id),
      ['owing'],
    );
    // City is listed as asked each time, so the choice given for it is not folded in: the plan
    // gets only the balance condition, and the city question stays with the saved task.
    const kept = E.bakeTask(plan, questions, { city: 1, owing: 0 }, ['city']);
    assert.deepEqual(kept.plan.where, [{ column: 'Balance', op: 'gt', value: 0 }]);
    assert.deepEqual(
      kept.questions.map((q) => q.id),
      ['city'],
    );
    // Saving before there is a plan has to fail with a message the user can act on.
    assert.throws(() => E.bakeTask(undefined, [], {}), /There is no answer to save yet/);
  });
});

test('checkup finds empty required values, duplicate keys, orphans and dates out of place', () => {
  // The list of skipped tables is empty here, so every table is looked at. Payments yields
  // nothing, as each of its family keys exists in families.
  const findings = E.checkup(ds, [], TODAY);
  const summary = findings.map((f) => [f.kind, f.table, f.column, f.count]);
  assert.deepEqual(summary, [
    ['duplicate', 'families', 'FamilyId', 1],
    ['future', 'families', 'JoinedOn', 1],
    ['farPast', 'families', 'JoinedOn', 1],
    ['empty', 'families', 'Phone', 1],
    ['orphan', 'students', 'FamilyId', 1],
  ]);
  // Every finding carries a plan that shows the rows behind it. The plan's row count equals the
  // finding's count except for duplicates, which count repeated keys: F5 is one key but two rows.
  for (const f of findings) assert.equal(E.runPlan(ds, f.plan, TODAY).rowCount, f.kind === 'duplicate' ? 2 : f.count);
  // Tables named in the second argument are left out, whatever their case. Families and students
  // held all the findings, so nothing remains.
  assert.deepEqual(E.checkup(ds, ['FAMILIES', 'students'], TODAY), []);
});

test('domainParts reads links from foreign keys, templates from document types, and forms', () => {
  // One good and one bad entry in each of two lists: the reference "bad" has no table and column
  // parted by a dot, and the second form has no id. Both are dropped without an error, so one
  // faulty entry does not cost the rest.
  const parts = E.domainParts({
    tables: [
      {
        name: 'students',
        foreignKeys: [
          { field: 'FamilyId', references: 'families.FamilyId' },
          { field: 'x', references: 'bad' },
        ],
      },
    ],
    documentTypes: [{ id: '2', name: 'Roster', filename: 'roster.docx', primaryTable: 'classes' }],
    forms: [{ id: 'medical', name: 'Medical form' }, { name: 'no id' }],
  });
  assert.deepEqual(parts, {
    forms: [{ id: 'medical', name: 'Medical form' }],
    links: [{ masterTable: 'families', masterColumn: 'FamilyId', detailTable: 'students', detailColumn: 'FamilyId' }],
    templates: [{ id: '2', name: 'Roster', file: 'roster.docx', table: 'classes' }],
  });
  // Input that is no object at all gives three empty lists instead of an error, so callers can use
  // the result without a check.
  assert.deepEqual(E.domainParts('nonsense'), { forms: [], links: [], templates: [] });
  // A request stays when it belongs to the given domain and data set. r1 does, with "Coop"
  // matching "coop" regardless of case; r2 belongs to another data set, and the plain string is no
  // request at all, so both are left out.
  const requests = E.requestsTable(
    [
      { id: 'r1', formName: 'Medical', email: 'a@b', dataSetId: 'Coop', domainId: 'school' },
      { id: 'r2', dataSetId: 'other' },
      'junk',
    ],
    'school',
    'coop',
  );
  assert.equal(requests.name, E.REQUESTS_TABLE);
  assert.deepEqual(
    requests.rows.map((r) => r.RequestId),
    ['r1'],
  );
});
