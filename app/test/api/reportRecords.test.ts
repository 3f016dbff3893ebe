/*
 * Checks how flat tables become the nested records a report is merged from, and how those records
 * are then filtered and sorted. Small builders turn comma-separated lines into rows, foreign keys
 * and table definitions, and the join starts from one primary table and the list of tables wanted
 * with it. Tables the primary one points to add their fields directly, while tables pointing back
 * to it become lists whose first or active item is also copied up. The results are flattened to
 * key and value pairs for comparison, because key order and spelling are part of what is promised.
 * The final cases fix which texts count as dates and numbers, which the filters rely on.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CiMap } from '../../src/api/ciMap.ts';
import {
  applyFilters,
  applyKeyFilters,
  applySort,
  buildEnrichedRecords,
  evaluateFilterExpression,
  parseCalendarDate,
  parseNumber,
  toEngineRecord,
  type Definitions,
  type ForeignKey,
  type PromotionRule,
  type RecordValue,
  type ReportRecord,
  type Row,
  type Tables,
  type TableDefinition,
} from '../../src/api/reportRecords.ts';

/** A table from a header line and data lines (no quoting needed in these fixtures). */
function table(header: string, ...lines: string[]): Row[] {
  // A cell the line leaves out becomes an empty text, so a short line still has all its columns. A
  // header alone gives a table without rows.
  const columns = header.split(',');
  return lines.map((line) => {
    const cells = line.split(',');
    return new CiMap(columns.map((column, i) => [column, cells[i] ?? ''] as const));
  });
}

/**
 * The map ignores case in table names, so a test may ask for Contacts and store contacts.
 */
function tablesOf(entries: Record<string, Row[]>): Tables {
  return new CiMap(Object.entries(entries));
}

function fk(field: string, references: string, alias = ''): ForeignKey {
  return { field, references, alias };
}

/**
 * The defaults come first in the spread, so a test states only the keys and rules that matter to
 * it.
 */
function defs(...list: (Partial<TableDefinition> & { name: string })[]): Definitions {
  return new CiMap(list.map((d) => [d.name, { primaryKey: '', foreignKeys: [], ...d }] as const));
}

type Plain = string | undefined | Plain[] | { [key: string]: Plain };
/** A record as [key, value] pairs, so that assertions check key order and spelling too. */
function pairs(record: ReportRecord): [string, Plain][] {
  return record.entries().map(([key, value]) => [key, plainValue(value)]);
}
function plainValue(value: RecordValue): Plain {
  return Array.isArray(value) ? value.map((item) => pairs(item) as unknown as Plain) : value;
}

function record(fields: Record<string, string>): ReportRecord {
  return new CiMap(Object.entries(fields));
}

describe('report join', () => {
  // Families hold a coop's key, so a coop joins flat. Students hold a family's key, so they form a
  // list, and enrollments in turn form a list inside each student.
  const schoolTables = tablesOf({
    families: table('FamilyId,Name,CoopId', '1,Ames,c1', '2,Bell,c2'),
    coops: table('CoopId,CoopName', 'c1,North', 'c2,South'),
    students: table('StudentId,FamilyId,First', 's1,1,Ann', 's2,1,Ben', 's3,2,Cy'),
    enrollments: table('EnrollmentId,StudentId,ClassId', 'e1,s1,k1', 'e2,s1,k2', 'e3,s3,k1'),
    classes: table('ClassId,Title', 'k1,Art', 'k2,Math'),
  });
  const schoolDefs = defs(
    { name: 'families', primaryKey: 'FamilyId', foreignKeys: [fk('CoopId', 'coops.CoopId')] },
    { name: 'coops', primaryKey: 'CoopId' },
    { name: 'students', primaryKey: 'StudentId', foreignKeys: [fk('FamilyId', 'families.FamilyId')] },
    {
      name: 'enrollments',
      primaryKey: 'EnrollmentId',
      foreignKeys: [fk('StudentId', 'students.StudentId'), fk('ClassId', 'classes.ClassId')],
    },
    { name: 'classes', primaryKey: 'ClassId' },
  );

  it('joins flat tables, child lists with nested lists, and promotes the first item', () => {
    const records = buildEnrichedRecords(
      'families',
      ['students', 'coops', 'enrollments', 'classes'],
      schoolTables,
      schoolDefs,
    );
    assert.equal(records.length, 2);
    // Builds an enrollment as the join should give it: the row number first, as text, then its own
    // fields, then those of the class its ClassId points to.
    const enrollment = (id: string, student: string, classId: string, title: string, n: string) => [
      ['RowNumber', n],
      ['enrollments.EnrollmentId', id],
      ['enrollments.StudentId', student],
      ['enrollments.ClassId', classId],
      ['classes.ClassId', classId],
      ['classes.Title', title],
    ];
    const annEnrollments = [enrollment('e1', 's1', 'k1', 'Art', '1'), enrollment('e2', 's1', 'k2', 'Math', '2')];
    // Ann's enrollments appear twice, inside her entry and at the top level, because promoting the
    // first student copies everything in it, the row number and nested list included. Ben has
    // none, and his list is empty, not absent, so a template can still loop over it.
    assert.deepEqual(pairs(records[0]!), [
      ['families.FamilyId', '1'],
      ['families.Name', 'Ames'],
      ['families.CoopId', 'c1'],
      ['coops.CoopId', 'c1'],
      ['coops.CoopName', 'North'],
      [
        'students',
        [
          [
            ['RowNumber', '1'],
            ['students.StudentId', 's1'],
            ['students.FamilyId', '1'],
            ['students.First', 'Ann'],
            ['enrollments', annEnrollments],
          ],
          [
            ['RowNumber', '2'],
            ['students.StudentId', 's2'],
            ['students.FamilyId', '1'],
            ['students.First', 'Ben'],
            ['enrollments', []],
          ],
        ],
      ],
      // promotion of the first student
      ['RowNumber', '1'],
      ['students.StudentId', 's1'],
      ['students.FamilyId', '1'],
      ['students.First', 'Ann'],
      ['enrollments', annEnrollments],
    ]);
    // Lookup ignores case while the stored spelling stays as it was in the header.
    assert.equal(records[1]!.get('coops.coopname'), 'South');
    const engineRecord = toEngineRecord(records[0]!);
    // The engine's form keeps the key order and turns the nested records into ordinary Maps at
    // both levels checked here. An ordinary Map is case-sensitive, so keys must now be spelled
    // exactly.
    assert.deepEqual([...engineRecord.keys()], records[0]!.keys());
    const students = engineRecord.get('students') as Map<string, unknown>[];
    assert.ok(students[0] instanceof Map);
    assert.equal(students[0].get('students.First'), 'Ann');
    assert.equal((students[0].get('enrollments') as Map<string, unknown>[])[1]!.get('classes.Title'), 'Math');
    assert.equal(records[1]!.get('students.First'), 'Cy');
  });

  it('adds aliased fields per key while table fields come from the first key only', () => {
    const records = buildEnrichedRecords(
      'projects',
      ['Contacts'],
      tablesOf({
        projects: table('Id,OwnerId,ArchitectId', 'p1,7,8'),
        contacts: table('ContactId,Name', '7,Olga', '8,Arne'),
      }),
      defs({
        name: 'projects',
        foreignKeys: [
          fk('OwnerId', 'Contacts.ContactId', 'owner'),
          fk('ArchitectId', 'contacts.ContactId', 'architect'),
        ],
      }),
    );
    // Both keys point to the same table. The plain Contacts fields come from OwnerId, the first
    // key, so ArchitectId does not replace Olga with Arne. The aliases keep the two people apart,
    // and the prefix follows the spelling of the request, not that of the stored table.
    assert.deepEqual(pairs(records[0]!), [
      ['projects.Id', 'p1'],
      ['projects.OwnerId', '7'],
      ['projects.ArchitectId', '8'],
      ['Contacts.ContactId', '7'],
      ['Contacts.Name', 'Olga'],
      ['owner.ContactId', '7'],
      ['owner.Name', 'Olga'],
      ['architect.ContactId', '8'],
      ['architect.Name', 'Arne'],
    ]);
  });

  it('matches ignoring case, and an empty key finds the first row whose column is empty or missing', () => {
    // The key ABC finds abc. The empty key of o2 is looked up like any other and finds Walk-in,
    // the first of two rows with an empty Code. The key zzz matches nothing, so o3 simply lacks
    // the customer fields.
    const records = buildEnrichedRecords(
      'orders',
      ['customers'],
      tablesOf({
        orders: table('Id,CustomerId', 'o1,ABC', 'o2,', 'o3,zzz'),
        customers: table('Code,Name', 'abc,Acme', 'x,Other', ',Walk-in', ',Second'),
      }),
      defs({ name: 'orders', foreignKeys: [fk('customerid', 'customers.CODE')] }),
    );
    assert.deepEqual(
      records.map((r) => r.get('customers.Name')),
      ['Acme', 'Walk-in', undefined],
    );
  });

  it('promotes the item whose active field is true, else the first, and sets the alias fields', () => {
    // The alias is set once without a prefix and once for each prefix listed.
    const rule: PromotionRule = {
      activeField: 'IsMain',
      aliases: [{ alias: 'MainEmail', source: 'Email', prefixes: ['person', 'p'] }],
    };
    const tables = tablesOf({
      people: table('PersonId', '1', '2'),
      emails: table('PersonId,Email,IsMain', '1,a@x,0', '1,b@x,TRUE', '2,c@x,no', '2,d@x,'),
    });
    const records = buildEnrichedRecords(
      'people',
      ['emails'],
      tables,
      defs(
        { name: 'people', primaryKey: 'PersonId' },
        { name: 'emails', foreignKeys: [fk('PersonId', 'people.PersonId')], promotionRule: rule },
      ),
    );
    // Person 1 gets the second row because its IsMain is TRUE in any case. Person 2 has "no" and
    // an empty text, neither of which is true, so the first row stands in. RowNumber shows which
    // item was promoted.
    assert.deepEqual(
      records.map((r) => [r.get('RowNumber'), r.get('MainEmail'), r.get('person.MainEmail'), r.get('p.MainEmail')]),
      [
        ['2', 'b@x', 'b@x', 'b@x'],
        ['1', 'c@x', 'c@x', 'c@x'],
      ],
    );
  });

  it('gives no records for a missing or empty primary table, and an empty list when nothing matches', () => {
    const tables = tablesOf({ a: table('Id'), b: table('Id,AId', '1,9') });
    const d = defs({ name: 'a', primaryKey: 'Id' }, { name: 'b', foreignKeys: [fk('AId', 'a.Id')] });
    assert.deepEqual(buildEnrichedRecords('a', ['b'], tables, d), []);
    assert.deepEqual(buildEnrichedRecords('missing', ['b'], tables, d), []);
    // The child row points to 9 and the only parent is 1. The list is there but empty, and with no
    // item to promote no further fields follow it.
    const one = buildEnrichedRecords('a', ['b'], tablesOf({ a: table('Id', '1'), b: tables.get('b')! }), d);
    assert.deepEqual(pairs(one[0]!), [
      ['a.Id', '1'],
      ['b', []],
    ]);
  });
});

describe('report filters and sort', () => {
  const activeRecords = ['Yes', 'y', '1', '0', 'No', '', 'maybe'].map((v) => record({ 't.Active': v }));
  const texts = (records: ReportRecord[], field: string) => records.map((r) => r.get(field));

  it('field filters', () => {
    // Filters name the column without its table and ignore its case. The value "maybe" is neither
    // true nor false, so both of those filters drop it. An unknown field or an empty value keeps
    // all records, so a stray filter never empties a report.
    const cases: [name: string, filters: [string, string][], expected: string[]][] = [
      ['true keeps 1, yes, y', [['Active', 'true']], ['Yes', 'y', '1']],
      ['false keeps 0, no, n and empty', [['active', 'FALSE']], ['0', 'No', '']],
      ['equal ignoring case', [['Active', 'MAYBE']], ['maybe']],
      ['a field no record has keeps all', [['Other', 'x']], ['Yes', 'y', '1', '0', 'No', '', 'maybe']],
      ['an empty value is skipped', [['Active', '']], ['Yes', 'y', '1', '0', 'No', '', 'maybe']],
    ];
    for (const [name, filters, expected] of cases) {
      assert.deepEqual(texts(applyFilters(activeRecords, new Map(filters)), 't.Active'), expected, name);
    }
  });

  it('date ranges keep dates within their inclusive bounds and drop texts that are no dates', () => {
    const records = ['2025-12-31', '1/1/2026', 'Feb 3rd, 2026', 'soon', 'Monday, 15 June 2026 10:30 PM'].map((v) =>
      record({ 'x.Due': v }),
    );
    // The bounds are inclusive: 1/1/2026 passes a range starting that day, and Feb 3rd one ending
    // on it. In the third range 1/1 is a day too early and 15 June too late. An unreadable bound
    // is left open, yet "soon" is still dropped, because it is no date itself.
    const cases: [string, string[]][] = [
      ['range:2026-01-01..', ['1/1/2026', 'Feb 3rd, 2026', 'Monday, 15 June 2026 10:30 PM']],
      ['range:..2026-02-03', ['2025-12-31', '1/1/2026', 'Feb 3rd, 2026']],
      ['range:2026-01-02..June 1 2026', ['Feb 3rd, 2026']],
      ['range:nonsense..', ['2025-12-31', '1/1/2026', 'Feb 3rd, 2026', 'Monday, 15 June 2026 10:30 PM']],
    ];
    for (const [value, expected] of cases) {
      assert.deepEqual(texts(applyFilters(records, new Map([['Due', value]])), 'x.Due'), expected, value);
    }
  });

  it('checkbox expressions apply only while their value is true', () => {
    const people = [
      record({ 'p.Name': 'a', 'p.Email': 'a@x', 'p.Phone': '' }),
      record({ 'p.Name': 'b', 'p.Email': '', 'p.Phone': '555' }),
      record({ 'p.Name': 'c', 'p.Email': '', 'p.Phone': '' }),
    ];
    // The expression's operators are accepted in either case, and "or" needs just one side to
    // hold: a has an email, b a phone and c neither.
    const expressions = new Map([['Reachable', 'Email IS NOT NULL or Phone is not null']]);
    const run = (value: string) => texts(applyFilters(people, new Map([['Reachable', value]]), expressions), 'p.Name');
    assert.deepEqual(run('TRUE'), ['a', 'b']);
    // Only "true", in any case, switches the expression on. With "yes" the filter does nothing and
    // all three people stay.
    assert.deepEqual(run('yes'), ['a', 'b', 'c']);
    // the expression is looked up by the filter's exact name
    assert.deepEqual(texts(applyFilters(people, new Map([['reachable', 'true']]), expressions), 'p.Name'), [
      'a',
      'b',
      'c',
    ]);
  });

  it('expression clauses', () => {
    const r = record({ 'o.Amount': '1,250.00', 'o.Debt': '(5)', 'o.Code': 'abd', 'o.Empty': '', 'o.Flag': 'Y' });
    // Values that read as numbers compare as numbers: 1,250.00 is above 100 and (5) is -5, so it
    // is greater than -6. Other values compare as text ignoring case, which puts abd before ABE.
    // An empty field fails both Empty < 5 and Empty >= 0, so it is not taken as zero. A clause
    // that cannot be parsed lets the record through.
    const cases: [string, boolean][] = [
      ['Amount > 100', true],
      ['Amount >= 1250', true],
      ['Amount < 100', false],
      ['Debt < 0', true],
      ['Debt > -6', true],
      ['Code > abc', true],
      ['Code < "ABE"', true],
      ['Empty < 5', false],
      ['Empty >= 0', false],
      ['Empty IS NULL', true],
      ['Code IS NOT NULL', true],
      ["Flag = 'true'", true],
      ['Flag != true', false],
      ['Code != abd', false],
      ['whatever', true],
    ];
    for (const [clause, expected] of cases) {
      assert.equal(evaluateFilterExpression(r, clause, 'true'), expected, clause);
    }
  });

  // Unlike the field filters, key filters respect case: A does not find a. A field that no record
  // has still keeps everything.
  it('key filters keep the listed texts exactly', () => {
    const records = ['1', '2', '3', '4', 'a'].map((v) => record({ 't.Id': v }));
    assert.deepEqual(texts(applyKeyFilters(records, new Map([['Id', ['2', '4']]])), 't.Id'), ['2', '4']);
    assert.deepEqual(texts(applyKeyFilters(records, new Map([['Id', ['A']]])), 't.Id'), []);
    assert.deepEqual(texts(applyKeyFilters(records, new Map([['Nope', ['2']]])), 't.Id'), ['1', '2', '3', '4', 'a']);
  });

  it('sorts by several fields as text, each with its own direction, stably', () => {
    // Grades are compared as text, so 10 comes before 9. The names al and Al are equal when case
    // is ignored, which makes them a tie.
    const rows = [
      ['9', 'Bo', '1'],
      ['10', 'al', '2'],
      ['9', 'Cy', '3'],
      ['10', 'Al', '4'],
    ].map(([grade, last, n]) => record({ 's.Grade': grade!, 's.LastName': last!, 's.N': n! }));
    const order = (sortBy?: string, direction?: string) => texts(applySort(rows, sortBy, direction), 's.N');
    // Grade ascending puts rows 2 and 4 first, and their tied names keep the input order. Within
    // grade 9 the name runs descending, so Cy (3) comes before Bo (1).
    assert.deepEqual(order('Grade,LastName DESC', 'asc'), ['2', '4', '3', '1']);
    // The separate direction applies to a field that names none. Ties keep their input order when
    // descending too: merely reversing the ascending result would give 3, 1, 4, 2.
    assert.deepEqual(order('grade', 'DESC'), ['1', '3', '2', '4']);
    assert.deepEqual(order(' , '), ['1', '2', '3', '4']);
    assert.deepEqual(order(undefined), ['1', '2', '3', '4']);
    // Sorting returns a new list and leaves the caller's rows in place.
    assert.deepEqual(texts(rows, 's.N'), ['1', '2', '3', '4']);
  });

  it('reads dates', () => {
    // Two-digit years split between the centuries: 26 is 2026 but 30 is 1930. Times and offsets
    // are checked but never move the day, so 9:05 pm +05:30 stays on the 15th. A day that does not
    // exist is refused, not carried over: 29 February works in 2024 and fails in 2026. Trailing
    // text also fails the whole value.
    const cases: [string, string | undefined][] = [
      ['2026-01-15', '2026-1-15'],
      ['2026/1/5', '2026-1-5'],
      ['1/15/26', '2026-1-15'],
      ['1/15/30', '1930-1-15'],
      ['January 15, 2026', '2026-1-15'],
      ['Jan. 15th 2026', '2026-1-15'],
      ['15 jan, 2026', '2026-1-15'],
      ['Thursday, 15 January 2026', '2026-1-15'],
      ['2026-01-15T23:59:59.5Z', '2026-1-15'],
      ['1/15/2026 9:05 pm +05:30', '2026-1-15'],
      ['2024-02-29', '2024-2-29'],
      ['2026-02-29', undefined],
      ['2026-01-15T24:00', undefined],
      ['Sept 5, 2026', undefined],
      ['2026-01-15 and more', undefined],
      ['', undefined],
    ];
    for (const [text, expected] of cases) {
      const date = parseCalendarDate(text);
      assert.equal(date && `${date.year}-${date.month}-${date.day}`, expected, text);
    }
  });

  it('reads numbers', () => {
    // A number takes one sign: in front, before or after the currency mark, at the end, or as a
    // pair of parentheses. Two at once, as in (-5) or +-5, give undefined. Commas may group
    // digits, but a space between them or a dollar sign is refused.
    const cases: [string, number | undefined][] = [
      ['1,250.00', 1250],
      ['(5)', -5],
      [' - ¤ 12.5', -12.5],
      ['¤-3', -3],
      ['7-', -7],
      ['.5', 0.5],
      ['5.', 5],
      ['1e3', 1000],
      ['-Infinity', -Infinity],
      ['(-5)', undefined],
      ['+-5', undefined],
      ['(5', undefined],
      ['.', undefined],
      ['1 000', undefined],
      ['$5', undefined],
      ['abc', undefined],
    ];
    for (const [text, expected] of cases) assert.equal(parseNumber(text), expected, text);
    // The text nan gives a real NaN, not undefined, so a check for undefined does not catch it.
    assert.ok(Number.isNaN(parseNumber('nan')));
  });
});
