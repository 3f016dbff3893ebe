// Questions in plain words over copies of the shipped Domain Apps' sample data, answered end to end: the real API
// sends each data set's profile to the real cloud on loopback, whose planner answers a plan that the API checks and
// runs. Each answer is compared with rows this test works out itself from the CSV files (csv-parse and plain code,
// never the engine), and every request the cloud received is searched for the data's rows.
import assert from 'node:assert/strict';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { parse } from 'csv-parse/sync';
import { readConfig } from '../../../../cloud/src/config.ts';
import { startCloud, type RunningCloud } from '../../../../cloud/src/server.ts';
import { createHttpClient } from '../../../src/api/httpClient.ts';
import { createRuntimePaths } from '../../../src/api/runtimePaths.ts';
import type { HttpClient } from '../../../src/api/types.ts';
import { startApi, type TestApi } from './apiWorld.ts';

/**
 * Has to be the same day as the one written into day() below: the API gets this text, and the
 * expected windows are counted from the other.
 */
const TODAY = '2026-02-15';
const SHIPPED = join(import.meta.dirname, '../../../../Quillmere_DomainTemplates');
const DOMAINS = [
  'school-coop',
  'invoicing',
  'nonprofit-donors',
  'hr-onboarding',
  'property-listings',
  'construction-projects',
];

type Row = Record<string, string>;
type Tables = Record<string, Row[]>;
/**
 * Filled while the module loads, by domain and then by file name without its ending. It comes from
 * the shipped files and not from the copies the API reads. Each value stays text, so an empty cell
 * is ''.
 */
const data: Record<string, Tables> = {};
for (const domain of DOMAINS) {
  data[domain] = {};
  for (const file of readdirSync(join(SHIPPED, domain, 'csv-data'))) {
    data[domain]![file.replace(/\.csv$/, '')] = parse(readFileSync(join(SHIPPED, domain, 'csv-data', file)), {
      columns: true,
      bom: true,
    }) as Row[];
  }
}

// ---- the expected answers, worked out here ----

const n = (v: string | undefined) => Number(v);
/**
 * Rounds to two decimals, so that averages can be compared exactly: 10, 10 and 11 average 10.333…,
 * which becomes 10.33. The engine's figures have to come out rounded in the same way.
 */
const round = (x: number) => Math.round(x * 100) / 100;
/**
 * Gives the date so many days from the fixed today as yyyy-mm-dd, a form whose text order is also
 * its date order, so the cases compare dates as strings. Working in UTC keeps each day at 86 400
 * 000 milliseconds. The month is counted from 0, so 1 is February.
 */
function day(offset: number): string {
  const t = Date.UTC(2026, 1, 15) + offset * 86_400_000;
  return new Date(t).toISOString().slice(0, 10);
}
/**
 * Collects the rows under each key and then reduces each list to one rounded number. A key that no
 * row has gets no entry at all, not a 0, so the engine's answer must leave out empty groups too.
 */
function groups(rows: Row[], key: (r: Row) => string, value: (rs: Row[]) => number): Record<string, number> {
  const out: Record<string, Row[]> = {};
  for (const r of rows) (out[key(r)] ??= []).push(r);
  return Object.fromEntries(Object.entries(out).map(([k, rs]) => [k, round(value(rs))]));
}
const sum = (col: string) => (rs: Row[]) => rs.reduce((s, r) => s + n(r[col]), 0);
/**
 * Divides by all rows of the group, and an empty cell adds 0 but still counts: 10 and an empty
 * cell average 5. The groups built above hold at least one row, so there is no division by zero.
 */
const avg = (col: string) => (rs: Row[]) => sum(col)(rs) / rs.length;
const count = (rs: Row[]) => rs.length;
/**
 * Turns a table into a lookup by its key column, used to follow a foreign key to a readable name.
 * If a key occurred twice, the later row would win.
 */
const byId = (rows: Row[], id: string) => new Map(rows.map((r) => [r[id]!, r]));
const ids = (rows: Row[], id: string) => rows.map((r) => r[id]!);

/**
 * The ways an answer can be checked: one number, a set of keys in any order, keys in a given
 * order, all groups with their figures, or the leading group alone. The field's name decides which
 * check compare() makes.
 */
type Expect =
  | { value: number }
  | { keys: string[] }
  | { ordered: string[] }
  | { groups: Record<string, number> }
  | { top: Record<string, number> };

interface Case {
  domain: string;
  question: string;
  /**
   * Works out the answer from the domain's tables when the case is run, so a change to the sample
   * data changes the expectation with it.
   */
  expect: (t: Tables) => Expect;
}

const CASES: Case[] = [
  // a home-school co-op
  { domain: 'school-coop', question: 'How many students are there?', expect: (t) => ({ value: t.students!.length }) },
  {
    domain: 'school-coop',
    question: 'How many families per co-op?',
    expect: (t) => {
      const coops = byId(t.coops!, 'CoopId');
      // Groups by the co-op's name, not its id, because the answer is expected to show the name. A
      // family pointing to an unknown co-op would make the lookup fail here.
      return { groups: groups(t.families!, (r) => coops.get(r.CoopId!)!.CoopName!, count) };
    },
  },
  {
    domain: 'school-coop',
    question: 'Which families still owe money?',
    expect: (t) => ({
      keys: ids(
        t.families!.filter((r) => n(r.Balance) > 0),
        'FamilyId',
      ),
    }),
  },
  {
    domain: 'school-coop',
    question: 'Which families have no phone?',
    expect: (t) => ({
      keys: ids(
        t.families!.filter((r) => r.Phone === ''),
        'FamilyId',
      ),
    }),
  },
  {
    domain: 'school-coop',
    question: 'How many enrollments per class?',
    expect: (t) => {
      const classes = byId(t.classes!, 'ClassId');
      return { groups: groups(t.enrollments!, (r) => classes.get(r.ClassId!)!.Title!, count) };
    },
  },
  {
    domain: 'school-coop',
    question: 'Which class has the most enrollments?',
    expect: (t) => {
      const classes = byId(t.classes!, 'ClassId');
      const all = groups(t.enrollments!, (r) => classes.get(r.ClassId!)!.Title!, count);
      // Sorts the groups by count, largest first, and keeps the first. The sort is stable, so in a
      // tie the class met first in the file would be expected.
      const [title, most] = Object.entries(all).sort((a, b) => b[1] - a[1])[0]!;
      return { top: { [title]: most } };
    },
  },
  {
    domain: 'school-coop',
    question: 'Total balance by city',
    expect: (t) => ({ groups: groups(t.families!, (r) => r.City!, sum('Balance')) }),
  },
  {
    domain: 'school-coop',
    question: 'Which students have allergies?',
    expect: (t) => ({
      keys: ids(
        t.students!.filter((r) => r.Allergies !== ''),
        'StudentId',
      ),
    }),
  },
  {
    domain: 'school-coop',
    question: 'Which families live in Millbrook?',
    expect: (t) => ({
      keys: ids(
        t.families!.filter((r) => r.City === 'Millbrook'),
        'FamilyId',
      ),
    }),
  },
  {
    domain: 'school-coop',
    question: 'Which enrollments are on the waiting list?',
    expect: (t) => ({
      keys: ids(
        t.enrollments!.filter((r) => r.Status === 'Waiting list'),
        'EnrollmentId',
      ),
    }),
  },
  {
    domain: 'school-coop',
    question: 'Which students are not enrolled?',
    // Goes by the student's own Enrolled column and not by the enrollments table, so a student
    // with enrollment rows still belongs here if that column says FALSE.
    expect: (t) => ({
      keys: ids(
        t.students!.filter((r) => r.Enrolled === 'FALSE'),
        'StudentId',
      ),
    }),
  },
  {
    domain: 'school-coop',
    question: 'Families who joined before 2022',
    expect: (t) => ({
      keys: ids(
        t.families!.filter((r) => r.JoinedOn! < '2022-01-01'),
        'FamilyId',
      ),
    }),
  },
  {
    domain: 'school-coop',
    question: 'Average enrollment fee by status',
    expect: (t) => ({ groups: groups(t.enrollments!, (r) => r.Status!, avg('Fee')) }),
  },
  {
    domain: 'school-coop',
    question: 'Enrollments in the last 60 days',
    // The window includes today, so 60 days reach back 59: from 2025-12-18 to 2026-02-15. Counting
    // back 60 would let in one day too many.
    expect: (t) => ({
      keys: ids(
        t.enrollments!.filter((r) => r.EnrolledOn! >= day(-59) && r.EnrolledOn! <= TODAY),
        'EnrollmentId',
      ),
    }),
  },
  // invoicing
  {
    domain: 'invoicing',
    question: 'How many invoices are overdue?',
    expect: (t) => ({ value: t.invoices!.filter((r) => r.Status === 'Overdue').length }),
  },
  {
    domain: 'invoicing',
    question: 'Total of invoices by status',
    expect: (t) => ({ groups: groups(t.invoices!, (r) => r.Status!, sum('Total')) }),
  },
  {
    domain: 'invoicing',
    question: 'Which invoices are unpaid?',
    // Unpaid means any status other than Paid, so open and overdue invoices are both in.
    expect: (t) => ({
      keys: ids(
        t.invoices!.filter((r) => r.Status !== 'Paid'),
        'InvoiceId',
      ),
    }),
  },
  {
    domain: 'invoicing',
    question: 'Top 3 invoices by total',
    expect: (t) => ({
      ordered: ids([...t.invoices!].sort((a, b) => n(b.Total) - n(a.Total)).slice(0, 3), 'InvoiceId'),
    }),
  },
  {
    domain: 'invoicing',
    question: 'Invoices over 1000',
    // Strictly more than 1000: an invoice of exactly 1000 is not part of the answer.
    expect: (t) => ({
      keys: ids(
        t.invoices!.filter((r) => n(r.Total) > 1000),
        'InvoiceId',
      ),
    }),
  },
  {
    domain: 'invoicing',
    question: 'Average invoice total per customer',
    expect: (t) => {
      const customers = byId(t.customers!, 'CustomerId');
      return { groups: groups(t.invoices!, (r) => customers.get(r.CustomerId!)!.Company!, avg('Total')) };
    },
  },
  {
    domain: 'invoicing',
    question: 'Which customers have no VAT number?',
    expect: (t) => ({
      keys: ids(
        t.customers!.filter((r) => r.VatNumber === ''),
        'CustomerId',
      ),
    }),
  },
  {
    domain: 'invoicing',
    question: 'How many line items per product?',
    expect: (t) => {
      const products = byId(t.products!, 'ProductId');
      return { groups: groups(t.line_items!, (r) => products.get(r.ProductId!)!.Name!, count) };
    },
  },
  {
    domain: 'invoicing',
    question: 'Invoices issued in the last 90 days',
    // Ninety days with today included, so the first day is 2025-11-18.
    expect: (t) => ({
      keys: ids(
        t.invoices!.filter((r) => r.IssueDate! >= day(-89) && r.IssueDate! <= TODAY),
        'InvoiceId',
      ),
    }),
  },
  {
    domain: 'invoicing',
    question: 'Open invoices due before today',
    // Needs both the status Open and a due date before today. An invoice due today is left out,
    // and so is one whose status already reads Overdue.
    expect: (t) => ({
      keys: ids(
        t.invoices!.filter((r) => r.Status === 'Open' && r.DueDate! < TODAY),
        'InvoiceId',
      ),
    }),
  },
  {
    domain: 'invoicing',
    question: 'Which products cost less than 10?',
    expect: (t) => ({
      keys: ids(
        t.products!.filter((r) => n(r.UnitPrice) < 10),
        'ProductId',
      ),
    }),
  },
  {
    domain: 'invoicing',
    question: 'Total quantity by product',
    expect: (t) => {
      const products = byId(t.products!, 'ProductId');
      return { groups: groups(t.line_items!, (r) => products.get(r.ProductId!)!.Name!, sum('Quantity')) };
    },
  },
  // a charity's donors
  {
    domain: 'nonprofit-donors',
    question: 'Total donations by campaign',
    expect: (t) => {
      const campaigns = byId(t.campaigns!, 'CampaignId');
      return { groups: groups(t.donations!, (r) => campaigns.get(r.CampaignId!)!.Name!, sum('Amount')) };
    },
  },
  {
    domain: 'nonprofit-donors',
    question: 'Total donations by month last year',
    // Last year is 2025, seen from the fixed today. The first seven characters of a date, such as
    // 2025-03, name the month, and a month without donations has no group.
    expect: (t) => ({
      groups: groups(
        t.donations!.filter((r) => r.Date!.startsWith('2025')),
        (r) => r.Date!.slice(0, 7),
        sum('Amount'),
      ),
    }),
  },
  {
    domain: 'nonprofit-donors',
    question: 'How many donations were made by card?',
    expect: (t) => ({ value: t.donations!.filter((r) => r.Method === 'Card').length }),
  },
  {
    domain: 'nonprofit-donors',
    question: 'Which donors have not donated in the last 90 days?',
    expect: (t) => {
      // Gathers the donors with a donation in the window and then keeps those not among them. A
      // donor who has never given is therefore in the answer as well, which a plain filter on old
      // donations would miss.
      const recent = new Set(t.donations!.filter((r) => r.Date! >= day(-89) && r.Date! <= TODAY).map((r) => r.DonorId));
      return {
        keys: ids(
          t.donors!.filter((r) => !recent.has(r.DonorId)),
          'DonorId',
        ),
      };
    },
  },
  {
    domain: 'nonprofit-donors',
    question: 'Who has not donated in the last 60 days?',
    // The question names no table, so the planner has to work out that it is about donors. The
    // window is shorter than in the case before: 60 days instead of 90.
    expect: (t) => {
      const recent = new Set(t.donations!.filter((r) => r.Date! >= day(-59) && r.Date! <= TODAY).map((r) => r.DonorId));
      return {
        keys: ids(
          t.donors!.filter((r) => !recent.has(r.DonorId)),
          'DonorId',
        ),
      };
    },
  },
  {
    domain: 'nonprofit-donors',
    question: 'Average donation amount by method',
    expect: (t) => ({ groups: groups(t.donations!, (r) => r.Method!, avg('Amount')) }),
  },
  {
    domain: 'nonprofit-donors',
    question: 'Donors in Portland',
    expect: (t) => ({
      keys: ids(
        t.donors!.filter((r) => r.City === 'Portland'),
        'DonorId',
      ),
    }),
  },
  {
    domain: 'nonprofit-donors',
    question: 'Top 5 donors by total 2025',
    // Total2025 is a column of the donors table, so the year in the question belongs to a column
    // name and is not a date condition on the donations.
    expect: (t) => ({
      ordered: ids([...t.donors!].sort((a, b) => n(b.Total2025) - n(a.Total2025)).slice(0, 5), 'DonorId'),
    }),
  },
  {
    domain: 'nonprofit-donors',
    question: 'Donations in March 2025',
    expect: (t) => ({
      keys: ids(
        t.donations!.filter((r) => r.Date!.startsWith('2025-03')),
        'DonationId',
      ),
    }),
  },
  // onboarding new staff
  {
    domain: 'hr-onboarding',
    question: 'How many employees per department?',
    expect: (t) => {
      const departments = byId(t.departments!, 'DepartmentId');
      return { groups: groups(t.employees!, (r) => departments.get(r.DepartmentId!)!.Name!, count) };
    },
  },
  {
    domain: 'hr-onboarding',
    question: 'Which employees have no equipment?',
    expect: (t) => {
      // The employee ids that occur in the equipment table; whoever is not among them has no
      // equipment. The missing link is what is asked for, so no column of employees could answer
      // it.
      const holders = new Set(t.equipment!.map((r) => r.EmployeeId));
      return {
        keys: ids(
          t.employees!.filter((r) => !holders.has(r.EmployeeId)),
          'EmployeeId',
        ),
      };
    },
  },
  {
    domain: 'hr-onboarding',
    question: 'Total equipment value per employee',
    expect: (t) => {
      const employees = byId(t.employees!, 'EmployeeId');
      return { groups: groups(t.equipment!, (r) => employees.get(r.EmployeeId!)!.LastName!, sum('Value')) };
    },
  },
  {
    domain: 'hr-onboarding',
    question: 'Employees starting in the next 30 days',
    // Looks forward with today as the first day, so 30 days end 29 days from now, on 2026-03-16.
    expect: (t) => ({
      keys: ids(
        t.employees!.filter((r) => r.StartDate! >= TODAY && r.StartDate! <= day(29)),
        'EmployeeId',
      ),
    }),
  },
  {
    domain: 'hr-onboarding',
    question: 'Which employees have no preferred name?',
    expect: (t) => ({
      keys: ids(
        t.employees!.filter((r) => r.PreferredName === ''),
        'EmployeeId',
      ),
    }),
  },
  {
    domain: 'hr-onboarding',
    question: 'Open onboarding tasks due this week',
    // An empty Done cell marks an open task. This week runs from Monday 2026-02-09 to today, which
    // is a Sunday, so the window is the full calendar week.
    expect: (t) => ({
      keys: ids(
        t.onboarding_tasks!.filter((r) => r.Done === '' && r.DueDate! >= day(-6) && r.DueDate! <= TODAY),
        'TaskId',
      ),
    }),
  },
  // property listings
  {
    domain: 'property-listings',
    question: 'Which properties are for sale in Madrid?',
    expect: (t) => ({
      keys: ids(
        t.properties!.filter((r) => r.City === 'Madrid' && r.Status === 'For sale'),
        'ListingId',
      ),
    }),
  },
  {
    domain: 'property-listings',
    question: 'Average price by city',
    expect: (t) => ({ groups: groups(t.properties!, (r) => r.City!, avg('Price')) }),
  },
  {
    domain: 'property-listings',
    question: 'Which property is the most expensive?',
    // A single most expensive property is checked as an ordered list of one, so the answer must
    // contain one row and not the whole table sorted by price.
    expect: (t) => ({
      ordered: ids([...t.properties!].sort((a, b) => n(b.Price) - n(a.Price)).slice(0, 1), 'ListingId'),
    }),
  },
  {
    domain: 'property-listings',
    question: 'Properties with at least 4 bedrooms',
    // The limit itself counts here, unlike in the cases with "over" or "after": four bedrooms are
    // enough.
    expect: (t) => ({
      keys: ids(
        t.properties!.filter((r) => n(r.Bedrooms) >= 4),
        'ListingId',
      ),
    }),
  },
  {
    domain: 'property-listings',
    question: 'Which properties have no viewings?',
    expect: (t) => {
      const viewed = new Set(t.viewings!.map((r) => r.ListingId));
      return {
        keys: ids(
          t.properties!.filter((r) => !viewed.has(r.ListingId)),
          'ListingId',
        ),
      };
    },
  },
  {
    domain: 'property-listings',
    question: 'How many viewings per property?',
    expect: (t) => {
      const properties = byId(t.properties!, 'ListingId');
      return { groups: groups(t.viewings!, (r) => properties.get(r.ListingId!)!.Title!, count) };
    },
  },
  {
    domain: 'property-listings',
    question: 'Viewings last month',
    // The month before the fixed today is January 2026, taken as a whole calendar month and not as
    // the last 30 days.
    expect: (t) => ({
      keys: ids(
        t.viewings!.filter((r) => r.ViewingDate!.startsWith('2026-01')),
        'ViewingId',
      ),
    }),
  },
  // construction projects
  {
    domain: 'construction-projects',
    question: 'Total budget by status',
    expect: (t) => ({ groups: groups(t.projects!, (r) => r.Status!, sum('Budget')) }),
  },
  {
    domain: 'construction-projects',
    question: 'Which permits have expired?',
    // Goes by the status of the permit. A date that has passed is not enough on its own to bring a
    // permit into the answer.
    expect: (t) => ({
      keys: ids(
        t.permits!.filter((r) => r.Status === 'Expired'),
        'PermitId',
      ),
    }),
  },
  {
    domain: 'construction-projects',
    question: 'Milestones not done',
    expect: (t) => ({
      keys: ids(
        t.milestones!.filter((r) => r.Done === ''),
        'MilestoneId',
      ),
    }),
  },
  {
    domain: 'construction-projects',
    question: 'Permits with no issue date',
    expect: (t) => ({
      keys: ids(
        t.permits!.filter((r) => r.IssuedOn === ''),
        'PermitId',
      ),
    }),
  },
  {
    domain: 'construction-projects',
    question: 'Projects starting after 2025-01-01',
    expect: (t) => ({
      keys: ids(
        t.projects!.filter((r) => r.StartDate! > '2025-01-01'),
        'ProjectId',
      ),
    }),
  },
  {
    domain: 'construction-projects',
    question: 'How many projects are in progress?',
    expect: (t) => ({ value: t.projects!.filter((r) => r.Status === 'In progress').length }),
  },
];

// ---- the world: the cloud, the API, a data set per Domain App ----

let cloud: RunningCloud;
let api: TestApi;
let token = '';
let root = '';
/**
 * The bodies sent to the cloud by the API, in the order sent. The last test searches them, so it
 * relies on the earlier tests having run.
 */
const sentToCloud: string[] = [];

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'qm-ask-'));
  // Port 0 lets the system pick a free one, so a cloud already running on the machine is not
  // disturbed. The cloud's data lies under the temporary root and goes away with it.
  cloud = await startCloud(
    { ...readConfig({ QM_CLOUD_PORT: '0' }), dataDir: join(root, 'cloud') },
    { log: () => undefined },
  );
  const account = { email: 'ask@example.org', username: 'asker', password: 'correct horse', displayName: 'Asker' };
  assert.equal(
    (await fetch(`${cloud.url}/api/auth/register`, { method: 'POST', body: JSON.stringify(account) })).status,
    201,
  );
  const login = await fetch(`${cloud.url}/api/auth/login`, {
    method: 'POST',
    body: JSON.stringify({ email: account.email, password: account.password }),
  });
  // Planning is asked for with this token, so the account has to be registered and signed in
  // before the first question.
  token = ((await login.json()) as { token: string }).token;
  const paths = createRuntimePaths({ env: { QM_NATIVE_RUNTIME_ROOT: join(root, 'rt') } });
  paths.ensureScaffold();
  for (const domain of DOMAINS) {
    const dir = join(paths.dataSetsPath, domain);
    mkdirSync(dir, { recursive: true });
    // The API works on copies, so whatever it writes into a data set does not reach the shipped
    // folders.
    cpSync(join(SHIPPED, domain, 'csv-data'), join(dir, 'csv-data'), { recursive: true });
    // The name "My …" is sent along with each planning request. The last test uses it to tell
    // which data set a recorded body belongs to.
    writeFileSync(join(dir, 'dataset-config.json'), JSON.stringify({ name: `My ${domain}`, domainId: domain }));
  }
  const real = createHttpClient();
  const http: HttpClient = (request) => {
    // Only requests with a body can carry rows; reading the list of form requests sends none.
    if (request.url.startsWith(cloud.url) && request.body !== undefined) {
      // Recorded before the request is passed on, so a body is kept even if the cloud then refuses
      // it. Registration and login above use fetch directly and are therefore not among the
      // bodies.
      sentToCloud.push(Buffer.from(request.body).toString('utf8'));
    }
    return real(request);
  };
  api = startApi(root, paths, { http, env: { QM_NATIVE_CLOUD_BASE_URL: cloud.url } });
});
after(async () => {
  // The cloud is stopped before the folder is deleted, because its data directory lies inside.
  await cloud.close();
  rmSync(root, { recursive: true, force: true });
});

const signed = () => ({ 'content-type': 'application/json', authorization: `Bearer ${token}` });

/**
 * The part of an answer that the checks read. The first cell of a row is the key or the group's
 * label, and in a grouped answer the second is its figure. A value is there for single-number
 * answers.
 */
interface Result {
  columns: string[];
  rows: (string | number)[][];
  value?: number;
  grouped: boolean;
}

/**
 * Picks the check by the field that the expectation has. Keys are sorted on both sides, so the row
 * order is free, while an ordered list must match position by position.
 */
function compare(result: Result, expected: Expect, label: string): void {
  if ('value' in expected) return assert.equal(result.value, expected.value, label);
  if ('keys' in expected)
    return assert.deepEqual(result.rows.map((r) => r[0]).sort(), [...expected.keys].sort(), label);
  if ('ordered' in expected)
    return assert.deepEqual(
      result.rows.map((r) => r[0]),
      expected.ordered,
      label,
    );
  assert.ok(result.grouped, `${label}: a grouped answer`);
  const got = Object.fromEntries(result.rows.map((r) => [String(r[0]), r[1]]));
  // Groups and top are compared in the same strict way, so a question for the leading class fails
  // if the answer also returns the other classes.
  assert.deepEqual(got, 'groups' in expected ? expected.groups : expected.top, label);
}

describe('questions over the shipped sample data', () => {
  test(`a table of ${CASES.length} questions, each with the rows it must give`, async () => {
    // Guards against cases being dropped unnoticed; with an empty table the loop below would pass
    // without asking anything.
    assert.ok(CASES.length >= 40);
    // Failures are gathered and not thrown, so one run shows all the questions that go wrong, each
    // with its plan and the first twelve lines of the error.
    const failures: string[] = [];
    for (const c of CASES) {
      const answer = await api.send(
        'POST',
        '/api/ask/plan',
        { dataSetId: c.domain, message: c.question, today: TODAY },
        { headers: signed() },
      );
      try {
        assert.equal(answer.status, 200, answer.text);
        // The cloud may answer with words instead of a plan; showing that reply in the message
        // tells why the question was not understood.
        assert.ok(answer.data.plan, `${c.question}: ${answer.data.reply}`);
        compare(answer.data.result, c.expect(data[c.domain]!), c.question);
        // the same plan run again gives the same rows
        const again = await api.send('POST', '/api/ask/run', {
          dataSetId: c.domain,
          plan: answer.data.plan,
          questions: answer.data.questions,
          today: TODAY,
        });
        // The plan and its questions are sent back without a sign-in, which shows that a plan can
        // be run again on its own, with the same result down to the order of the rows.
        assert.deepEqual(again.data.result, answer.data.result);
      } catch (error) {
        failures.push(
          `${c.domain}: ${c.question}\n  plan ${JSON.stringify(answer.data?.plan)}\n  ${(error as Error).message.split('\n').slice(0, 12).join('\n  ')}`,
        );
      }
    }
    assert.deepEqual(failures, []);
  });

  test('a narrowing question: options with their counts, a typed answer, the narrowed rows', async () => {
    const invoices = data.invoicing!.invoices!;
    const answer = await api.send(
      'POST',
      '/api/ask/plan',
      { dataSetId: 'invoicing', message: 'Show the invoices', today: TODAY },
      { headers: signed() },
    );
    assert.equal(answer.status, 200, answer.text);
    const question = answer.data.shown[0];
    assert.equal(question.question, 'Which status?');
    const counts = Object.fromEntries(
      question.options.map((o: { label: string; rowCount: number }) => [o.label, o.rowCount]),
    );
    const statuses = [...new Set(invoices.map((r) => r.Status!))];
    // "Any" must count every invoice, and each status the invoices that have it. The statuses come
    // from the data, so one that is missing from the options, or extra in them, fails the
    // comparison.
    assert.deepEqual(counts, {
      Any: invoices.length,
      ...Object.fromEntries(statuses.map((s) => [s, invoices.filter((r) => r.Status === s).length])),
    });
    // The API is handed the plan and the questions again, together with the typed words. "only the
    // overdue ones" is not the label itself, so the text has to be matched to the option Overdue
    // before the plan is narrowed.
    const reply = await api.send('POST', '/api/ask/reply', {
      dataSetId: 'invoicing',
      plan: answer.data.plan,
      questions: answer.data.questions,
      text: 'only the overdue ones',
      today: TODAY,
    });
    assert.equal(reply.data.matched, true);
    assert.deepEqual(reply.data.picked, { question: 'Which status?', label: 'Overdue' });
    compare(
      reply.data.result,
      {
        keys: ids(
          invoices.filter((r) => r.Status === 'Overdue'),
          'InvoiceId',
        ),
      },
      'narrowed',
    );
  });

  test('no request carried a row to the cloud', () => {
    // At least one recorded body per case. Without this check, and the one on length below, the
    // search could pass simply because nothing had been recorded.
    assert.ok(sentToCloud.length >= CASES.length);
    for (const [domain, tables] of Object.entries(data)) {
      const everything = sentToCloud.filter((b) => JSON.parse(b).name === `My ${domain}`).join('\n');
      assert.ok(everything.length > 0);
      // Tells which columns may appear in a profile: at most 12 different values, each used twice
      // on average among the filled cells. Three statuses over ten rows pass, since 6 is not more
      // than 10; eight values over ten rows do not, since 16 is. Empty cells are not counted.
      const isCategory = (rows: Row[], column: string) => {
        const distinct = new Set(rows.map((r) => r[column]).filter(Boolean)).size;
        return distinct <= 12 && distinct * 2 <= rows.filter((r) => r[column]).length;
      };
      // Collected over all tables of the domain before the search begins, because a value that is
      // allowed as a category in one table may also stand in a free-text column of another.
      const categories = new Set<string>();
      for (const rows of Object.values(tables)) {
        for (const column of Object.keys(rows[0] ?? {})) {
          if (isCategory(rows, column)) for (const r of rows) categories.add(r[column]!);
        }
      }
      for (const [name, rows] of Object.entries(tables)) {
        for (const column of Object.keys(rows[0] ?? {})) {
          // The values of a category (a few values, each shared by several rows on the whole) are part of the
          // profile; no value of any other column may be sent.
          if (isCategory(rows, column)) continue;
          for (const row of rows) {
            const value = row[column]!;
            // Passes over values whose presence would prove nothing: texts under five characters,
            // numbers and dates, which can turn up in a body by chance, and category values, which
            // may be sent.
            if (value.length < 5 || /^[\d.,: -]+$/.test(value) || categories.has(value)) continue;
            assert.ok(
              !everything.includes(JSON.stringify(value).slice(1, -1)),
              `${domain}/${name}.${column} "${value}" reached the cloud`,
            );
          }
        }
      }
    }
    for (const body of sentToCloud) {
      const request = JSON.parse(body);
      // Holds each body to exactly these seven fields. A new field in the request fails here until
      // it is added to the list, so whatever is sent in addition has to be considered first.
      assert.deepEqual(Object.keys(request).sort(), [
        'actions',
        'history',
        'message',
        'name',
        'profile',
        'schedules',
        'words',
      ]);
    }
  });
});
