// A plan made ready to run: every table, column, link, operator and value looked up in the data set (names matched
// loosely: case, spaces, underscores), the conditions turned into one test of a row, the groups, measures and shown
// columns into readers. Anything that does not fit fails with an AskPlanError that names it. The same work gives the
// checked plan, written back with the data set's own spelling of each name.
import { dayOf, PERIODS, periodRange, relativeDay, UNITS, type DayRange, type Period } from './askDates.ts';
import {
  AskPlanError,
  MEASURES,
  OPERATORS,
  type AskLink,
  type ColumnKind,
  type Condition,
  type GroupKey,
  type Measure,
  type Plan,
  type PreparedDataSet,
  type PreparedTable,
  type Value,
} from './askTypes.ts';

/** A name folded for loose comparison: case, spaces, underscores and hyphens ignored. */
export function foldName(name: string): string {
  // Order Lines, order_lines and ORDER-LINES all fold to orderlines. The result is for comparing
  // only; what goes into a checked plan is the data set's own spelling.
  return name.toLowerCase().replace(/[\s_-]+/g, '');
}

/** A folded name without its plural ending: families → family, classes → class, tasks → task. */
export function singular(folded: string): string {
  // The length test keeps a four-letter word out of this rule: ties falls through to the plain s
  // rule and gives tie, where this rule would give ty.
  if (folded.endsWith('ies') && folded.length > 4) return `${folded.slice(0, -3)}y`;
  // This has to come before the plain s rule, which would turn boxes into boxe instead of box.
  if (/(ss|x|ch|sh)es$/.test(folded)) return folded.slice(0, -2);
  // A double s is left alone, so address stays address and still matches addresses, which the rule
  // above cuts to the same word.
  if (folded.endsWith('s') && !folded.endsWith('ss')) return folded.slice(0, -1);
  return folded;
}

/** A key folded for matching rows along a link: trimmed, case ignored. */
export function foldKey(value: string | undefined): string {
  // Both sides of a link have to pass through here before they are compared, otherwise " ab12" and
  // "AB12" would not meet. A missing cell folds like a blank one.
  return (value ?? '').trim().toLowerCase();
}

/**
 * The what argument goes in front of the error text, so a failure names the part of the plan it
 * came from, such as join 2.
 */
export function findTable(ds: PreparedDataSet, name: unknown, what = 'table'): PreparedTable {
  if (typeof name !== 'string' || name.trim() === '') throw new AskPlanError(`${what}: name a table of this Data Set.`);
  const tables = Object.values(ds.tables);
  // The own-property test matters because a plain lookup also finds inherited members: a plan
  // naming the table constructor would otherwise get a function back instead of a table.
  const exact = ds.tables[name];
  if (exact && Object.hasOwn(ds.tables, name)) return exact;
  const folded = foldName(name);
  // Two passes, the stricter first. With both Class and Classes in the data set, "classes" finds
  // Classes in the first pass; in the second pass both would match and the earlier one would win.
  // "order" reaches Orders through the second pass.
  const found =
    tables.find((t) => foldName(t.name) === folded) ??
    tables.find((t) => singular(foldName(t.name)) === singular(folded));
  if (!found) {
    throw new AskPlanError(
      `${what}: there is no table "${name}" in this Data Set. Its tables are ${tables.map((t) => t.name).join(', ')}.`,
    );
  }
  return found;
}

/**
 * The exact spelling is tried first, so two columns that differ only in case or underscores can
 * both still be reached. Unlike tables, columns get no plural matching: Note does not find Notes.
 */
function columnIn(table: PreparedTable, name: string): string | undefined {
  if (table.columns.includes(name)) return name;
  const folded = foldName(name);
  return table.columns.find((c) => foldName(c) === folded);
}

/** One table of a plan's scope: the plan's table first, then each joined table with the link that brought it. */
interface ScopeEntry {
  table: PreparedTable;
  /** Index of the entry it was joined to, and the columns that match: `near` on that entry, `far` on this one. */
  parent?: number;
  /**
   * For Customers.Id linked to Orders.CustomerId, with Orders joined to Customers, near is Id, far
   * is CustomerId and toMaster is false, since one customer may have many orders.
   */
  near?: string;
  far?: string;
  /** True when this table is the master side (one row per row); false when each row may have many of it. */
  toMaster?: boolean;
}

/** Reads a cell of a combined row. */
export type Reader = (r: unknown) => string;

/**
 * What a column name in a plan comes down to. The label is what goes into the checked plan and the
 * answer's headings, while entry says which record of a combined row holds the cell.
 */
interface ColumnRef {
  entry: number;
  table: PreparedTable;
  column: string;
  kind: ColumnKind;
  /** `table.Column` for a joined table, `Column` for the plan's own. */
  label: string;
}

/** The links between two tables, either way round. */
export function linksBetween(ds: PreparedDataSet, a: string, b: string): { link: AskLink; aIsMaster: boolean }[] {
  // A link from a table to itself fits the first test and is listed once, with the table as
  // master. When there are several links their order is that of the data set, and callers take the
  // first.
  const out: { link: AskLink; aIsMaster: boolean }[] = [];
  for (const link of ds.links) {
    if (link.masterTable === a && link.detailTable === b) out.push({ link, aIsMaster: true });
    else if (link.detailTable === a && link.masterTable === b) out.push({ link, aIsMaster: false });
  }
  return out;
}

/**
 * The tables a plan can see, in a fixed order. The position of an entry is also the position of
 * its record in a combined row, so entries may be appended but not moved. All joins have to be
 * done before the first reader is made, because a reader settles on a row shape when it is built.
 */
class Scope {
  readonly entries: ScopeEntry[];
  constructor(
    readonly ds: PreparedDataSet,
    main: PreparedTable,
  ) {
    this.entries = [{ table: main }];
  }
  /**
   * Decides the row shape: with one table a row is the record itself, with more it is an array
   * holding one record per entry.
   */
  get single(): boolean {
    return this.entries.length === 1;
  }

  /**
   * Adds one table by hanging it on the earliest entry that has a link to it. Order counts: if
   * Lines is linked to Orders and not to Customers, a plan on Customers must join Orders before
   * Lines.
   */
  join(name: unknown, on: unknown, where: string): void {
    const table = findTable(this.ds, name, where);
    // Compared as objects, after the loose name lookup, so "order" and "Orders" are recognised as
    // the same table.
    if (this.entries.some((e) => e.table === table)) {
      throw new AskPlanError(`${where}: ${table.name} is already in the plan; a table can be joined once.`);
    }
    for (let i = 0; i < this.entries.length; i++) {
      const near = this.entries[i]!.table;
      let links = linksBetween(this.ds, near.name, table.name);
      // The on name may be the column of either side. It narrows the links where two tables are
      // linked in more than one way; without it the first link is used.
      if (typeof on === 'string' && on.trim() !== '') {
        const f = foldName(on);
        links = links.filter(({ link, aIsMaster }) =>
          [aIsMaster ? link.detailColumn : link.masterColumn, aIsMaster ? link.masterColumn : link.detailColumn].some(
            (c) => foldName(c) === f,
          ),
        );
      }
      const first = links[0];
      // No usable link from this entry, so the next one is tried. The error below comes only after
      // every entry has been tried.
      if (!first) continue;
      const { link, aIsMaster } = first;
      this.entries.push({
        table,
        parent: i,
        near: aIsMaster ? link.masterColumn : link.detailColumn,
        far: aIsMaster ? link.detailColumn : link.masterColumn,
        toMaster: !aIsMaster,
      });
      return;
    }
    const names = this.entries.map((e) => e.table.name).join(', ');
    throw new AskPlanError(
      `${where}: no link joins ${table.name} to ${names}. Link the tables first, or leave it out.`,
    );
  }

  /**
   * Turns a column name from the plan into a table position and an exact column. It tries
   * table.Column first, then the whole text as a bare column name, and fails with a message that
   * names the cause.
   */
  resolve(ref: unknown, where: string): ColumnRef {
    if (typeof ref !== 'string' || ref.trim() === '') throw new AskPlanError(`${where}: name a column.`);
    const dot = ref.indexOf('.');
    // A dot at the very start is not taken as a table prefix. If the part before the dot matches
    // no table in the scope, the whole text is still looked up below, so a column whose own name
    // has a dot can be found.
    if (dot > 0) {
      const prefix = foldName(ref.slice(0, dot));
      const index = this.entries.findIndex((e) => singular(foldName(e.table.name)) === singular(prefix));
      if (index >= 0) {
        const table = this.entries[index]!.table;
        const column = columnIn(table, ref.slice(dot + 1));
        if (!column) throw this.missing(ref.slice(dot + 1), table, where);
        return this.ref(index, column);
      }
    }
    // A bare name goes to the first table that has it, the plan's own before the joined ones in
    // join order. If Customers and Orders both have Date, a plan on Customers joined to Orders
    // needs Orders.Date to mean the second.
    for (let i = 0; i < this.entries.length; i++) {
      const column = columnIn(this.entries[i]!.table, ref);
      if (column) return this.ref(i, column);
    }
    // Told apart from a misspelled column, because the remedy differs: the table exists but has to
    // be added to join.
    if (dot > 0) {
      const other = Object.values(this.ds.tables).find((t) => foldName(t.name) === foldName(ref.slice(0, dot)));
      if (other) {
        throw new AskPlanError(`${where}: ${other.name} is not joined to the plan; add it to join to use ${ref}.`);
      }
    }
    throw this.missing(ref, this.entries[0]!.table, where);
  }

  /**
   * Returns the error instead of throwing it, so the throw stands at the caller and the type
   * checker knows the column is set afterwards.
   */
  private missing(name: string, table: PreparedTable, where: string): AskPlanError {
    return new AskPlanError(
      `${where}: there is no column "${name}" in ${table.name}. Its columns are ${table.columns.join(', ')}.`,
    );
  }

  private ref(entry: number, column: string): ColumnRef {
    // A column with no recorded kind is treated as text, and so takes any plain value in a
    // condition.
    const table = this.entries[entry]!.table;
    return {
      entry,
      table,
      column,
      kind: table.kinds[column] ?? 'text',
      label: entry === 0 ? column : `${table.name}.${column}`,
    };
  }

  reader(ref: ColumnRef): Reader {
    const column = ref.column;
    // The choice is made once here, not per row. A reader built while the scope had one table
    // would look for the cell on the array itself after a later join, which is why joins come
    // first.
    if (this.single) return (r) => (r as Record<string, string>)[column] ?? '';
    const i = ref.entry;
    // The record at this position may be undefined, when a row has no match in the joined table;
    // its cells then read as blank.
    return (r) => (r as (Record<string, string> | undefined)[])[i]?.[column] ?? '';
  }
}

// ---- values ----

const TRUE_WORDS = new Set(['true', 'yes', 'y', '1', 'x', 'ja', 'oui', 'si', 'sí', '✓', '✔']);
const FALSE_WORDS = new Set(['false', 'no', 'n', '0', '']);

/**
 * Three outcomes: yes, no, or undefined for a word in neither set, such as maybe. Callers need the
 * third one to refuse a value or to treat a cell as unreadable.
 */
export function truthOf(text: string): boolean | undefined {
  const t = text.trim().toLowerCase();
  if (TRUE_WORDS.has(t)) return true;
  if (FALSE_WORDS.has(t)) return false;
  return undefined;
}

/** A number in a cell: plain or with thousands separators, a currency sign or a percent sign around it. */
export function numberOf(text: string): number | undefined {
  // One sign is taken off each end, so "$1,200.50" gives 1200.5. A percent sign is dropped without
  // dividing: "45%" gives 45.
  const t = text.trim().replace(/^[$€£¥]\s*|\s*[$€£¥%]$/g, '');
  if (t === '') return undefined;
  // Commas count only as separators of three digits: "1,200" passes, "12,00" and "1.234,50" do
  // not. Forms that Number would accept, such as 1e3, are turned down as well.
  if (!/^[-+]?(\d+|\d{1,3}(,\d{3})+)(\.\d+)?$|^[-+]?\.\d+$/.test(t)) return undefined;
  return Number(t.replace(/,/g, ''));
}

function describeValue(value: unknown): string {
  return typeof value === 'string' ? `"${value}"` : JSON.stringify(value);
}

/**
 * Recognises a day counted from today, such as { today: -7 }. The unit is not checked here;
 * fitValue does that and names the units allowed.
 */
function isRelative(value: unknown): value is { today: number; unit?: string } {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as { today?: unknown }).today === 'number' &&
    Number.isFinite((value as { today: number }).today)
  );
}

/** A value made to fit a column's kind, or an AskPlanError that says why it does not. */
function fitValue(value: unknown, ref: ColumnRef, where: string): Value {
  const wrong = (expected: string) =>
    new AskPlanError(`${where}: ${ref.label} holds ${expected}, and ${describeValue(value)} is not one.`);
  // A number written as text is accepted and stored as a number, so "1,200" enters the checked
  // plan as 1200.
  if (ref.kind === 'number') {
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    const n = typeof value === 'string' ? numberOf(value) : undefined;
    if (n === undefined) throw wrong('numbers');
    return n;
  }
  if (ref.kind === 'date') {
    // A relative day stays relative in the checked plan. It becomes a real day in compare, from
    // the today the plan was compiled with, so the same plan compiled a week later means other
    // days.
    if (isRelative(value)) {
      if (value.unit !== undefined && !(UNITS as readonly string[]).includes(value.unit)) {
        throw new AskPlanError(`${where}: the unit "${value.unit}" is not one of ${UNITS.join(', ')}.`);
      }
      // With a unit the count is cut to a whole number towards zero: 1.9 months becomes 1, and
      // -1.5 becomes -1. Other fields of the object are dropped.
      return value.unit ? { today: Math.trunc(value.today), unit: value.unit as never } : { today: value.today };
    }
    const day = typeof value === 'string' ? dayOf(value) : undefined;
    if (day === undefined) throw wrong('dates (YYYY-MM-DD, or { "today": days } counted from today)');
    return day;
  }
  if (ref.kind === 'boolean') {
    if (typeof value === 'boolean') return value;
    const truth = typeof value === 'string' ? truthOf(value) : undefined;
    if (truth === undefined) throw wrong('yes or no');
    return truth;
  }
  // Text columns accept plain values and keep them as text. A boolean becomes yes or no, so true
  // is looked for as the word yes.
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'boolean') return value ? 'yes' : 'no';
  throw wrong('text');
}

function fitPeriod(value: unknown, where: string): Period {
  if (typeof value === 'string' && (PERIODS as readonly string[]).includes(value)) return value as Period;
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    const v = value as { last?: unknown; next?: unknown; unit?: unknown };
    const unit = v.unit === undefined ? 'days' : v.unit;
    if (typeof unit === 'string' && (UNITS as readonly string[]).includes(unit)) {
      // Exactly one side is kept: if both last and next are valid, last wins. The result is built
      // anew with its unit filled in, so { last: 7 } becomes { last: 7, unit: 'days' }.
      for (const side of ['last', 'next'] as const) {
        const n = v[side];
        if (typeof n === 'number' && Number.isInteger(n) && n > 0 && n <= 100_000) {
          return { [side]: n, unit } as Period;
        }
      }
    }
  }
  throw new AskPlanError(
    `${where}: ${describeValue(value)} is not a period. Use one of ${PERIODS.join(', ')}, or { "last": n, "unit": "days" } or { "next": n, "unit": "days" }.`,
  );
}

// ---- conditions ----

export type RowTest = (r: unknown) => boolean;

/**
 * One checked condition in three forms built together: the part written back to the plan, the test
 * of a row, and the wording used in titles. A change to one form has to be made in the others too.
 */
interface Checked<T> {
  json: T;
  test: RowTest;
  words: string;
}

/**
 * The sign tells how the cell stands to the value: negative below, zero equal, positive above.
 * Undefined means the cell does not read as its kind. The value must have gone through fitValue
 * for the same column, since the casts here check nothing.
 */
function compare(kind: ColumnKind, a: string, b: Value, today: string): number | undefined {
  if (kind === 'number') {
    const n = numberOf(a);
    return n === undefined ? undefined : n - (b as number);
  }
  if (kind === 'date') {
    const day = dayOf(a);
    if (day === undefined) return undefined;
    const other = isRelative(b) ? relativeDay(b as never, today) : (b as string);
    // Days are compared as strings, which gives the right order as long as both are written
    // YYYY-MM-DD.
    return day < other ? -1 : day > other ? 1 : 0;
  }
  if (kind === 'boolean') {
    const t = truthOf(a);
    return t === undefined ? undefined : Number(t) - Number(b as boolean);
  }
  // Text is compared without case or outer spaces, character by character, so "10" comes before
  // "9" in a text column.
  const x = a.trim().toLowerCase();
  const y = String(b).trim().toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * Each operator that columnCondition accepts needs an entry here; without one, the word undefined
 * would end up in the condition's wording.
 */
const OP_WORDS: Record<string, string> = {
  eq: 'is',
  ne: 'is not',
  lt: 'is before/under',
  le: 'is at most',
  gt: 'is over',
  ge: 'is at least',
  contains: 'contains',
  startsWith: 'starts with',
  in: 'is one of',
  empty: 'is empty',
  notEmpty: 'is filled in',
  between: 'is between',
  during: 'is in',
};

function valueWords(value: unknown): string {
  if (value === undefined) return '';
  if (Array.isArray(value)) return value.map(valueWords).join(', ');
  // Has to come before the general object case below, which takes an object for a period and looks
  // for last or next. { today: -7 } reads as 7 days ago, and { today: 0 } as today.
  if (isRelative(value)) {
    const n = value.today;
    const unit = value.unit ?? 'days';
    return n === 0 ? 'today' : n < 0 ? `${-n} ${unit} ago` : `${n} ${unit} from today`;
  }
  if (typeof value === 'object' && value !== null) {
    const v = value as { last?: number; next?: number; unit?: string };
    return v.last ? `the last ${v.last} ${v.unit ?? 'days'}` : `the next ${v.next} ${v.unit ?? 'days'}`;
  }
  if (typeof value === 'string' && (PERIODS as readonly string[]).includes(value)) {
    // Splits a camel-case name at its capitals: thisMonth would read as this month.
    return value.replace(/([A-Z])/g, ' $1').toLowerCase();
  }
  return String(value);
}

/**
 * Checks the operator, then the column, then the value, and returns a test with all of that
 * settled. Errors therefore come up before a row is read, and the test only has to read and
 * compare a cell.
 */
function columnCondition(scope: Scope, c: Record<string, unknown>, where: string, today: string): Checked<Condition> {
  const op = c.op;
  if (typeof op !== 'string' || !(OPERATORS as readonly string[]).includes(op)) {
    throw new AskPlanError(
      `${where}: the operator ${describeValue(op)} is not known. Use one of ${OPERATORS.join(', ')}, some, none.`,
    );
  }
  const ref = scope.resolve(c.column, where);
  const read = scope.reader(ref);
  const kind = ref.kind;
  // The resolved label is stored, not the text as given, so the checked plan can be compiled again
  // and reach the same column.
  const json: Record<string, unknown> = { column: ref.label, op };
  let test: RowTest;
  const one = (v: unknown) => fitValue(v, ref, where);
  switch (op) {
    case 'empty':
      test = (r) => read(r).trim() === '';
      break;
    case 'notEmpty':
      test = (r) => read(r).trim() !== '';
      break;
    case 'contains':
    case 'startsWith': {
      if ((typeof c.value !== 'string' && typeof c.value !== 'number') || String(c.value).trim() === '') {
        throw new AskPlanError(`${where}: ${op} needs a text to look for.`);
      }
      const needle = String(c.value).trim().toLowerCase();
      // The plan keeps the text in the case it was given, while the test uses the lower-case
      // needle. Both operators look at the cell as written, whatever its kind: a cell "1,200" does
      // not contain 1200.
      json.value = String(c.value).trim();
      test =
        op === 'contains'
          ? (r) => read(r).toLowerCase().includes(needle)
          : (r) => read(r).trim().toLowerCase().startsWith(needle);
      break;
    }
    case 'in': {
      if (!Array.isArray(c.value) || c.value.length === 0 || c.value.length > 200) {
        throw new AskPlanError(`${where}: in needs a list of 1 to 200 values.`);
      }
      const values = c.value.map(one);
      json.value = values;
      if (kind === 'text') {
        const set = new Set(values.map((v) => String(v).trim().toLowerCase()));
        test = (r) => set.has(read(r).trim().toLowerCase());
      } else {
        // Other kinds go through compare, because equal values can be written differently: a cell
        // "1,200" matches 1200, which a set of strings would miss. A cell that cannot be read
        // matches no value.
        test = (r) => {
          const cell = read(r);
          return values.some((v) => compare(kind, cell, v, today) === 0);
        };
      }
      break;
    }
    case 'between': {
      if (!Array.isArray(c.value) || c.value.length !== 2) {
        throw new AskPlanError(`${where}: between needs a list of two values, the lowest first.`);
      }
      const [low, high] = c.value.map(one) as [Value, Value];
      json.value = [low, high];
      // Both ends are included: between 10 and 20 accepts 10 and 20. With the higher value first
      // no row can pass, and a cell that cannot be read fails.
      test = (r) => {
        const cell = read(r);
        const a = compare(kind, cell, low, today);
        const b = compare(kind, cell, high, today);
        return a !== undefined && b !== undefined && a >= 0 && b <= 0;
      };
      break;
    }
    case 'during': {
      if (kind !== 'date') throw new AskPlanError(`${where}: during works on dates, and ${ref.label} holds ${kind}.`);
      const period = fitPeriod(c.value, where);
      json.value = period;
      // Worked out once for all rows. Both ends are included and either may be open, while the
      // checked plan keeps the period itself, so a later compile follows the new today.
      const range: DayRange = periodRange(period, today);
      test = (r) => {
        const day = dayOf(read(r));
        return (
          day !== undefined &&
          (range.from === undefined || day >= range.from) &&
          (range.to === undefined || day <= range.to)
        );
      };
      break;
    }
    default: {
      // Only a missing value is refused here; 0 and false are real values and go on.
      if (c.value === undefined || c.value === null) throw new AskPlanError(`${where}: ${op} needs a value.`);
      const value = one(c.value);
      json.value = value;
      if (kind === 'text' && (op === 'eq' || op === 'ne')) {
        const want = String(value).trim().toLowerCase();
        test =
          op === 'eq' ? (r) => read(r).trim().toLowerCase() === want : (r) => read(r).trim().toLowerCase() !== want;
        break;
      }
      // The argument is the sign from compare, cell against value. A cell "12" against 10 gives 2,
      // so gt and ge hold and lt and le do not.
      const holds: Record<string, (d: number) => boolean> = {
        eq: (d) => d === 0,
        ne: (d) => d !== 0,
        lt: (d) => d < 0,
        le: (d) => d <= 0,
        gt: (d) => d > 0,
        ge: (d) => d >= 0,
      };
      const h = holds[op]!;
      test = (r) => {
        const d = compare(kind, read(r), value, today);
        // An unreadable cell passes only ne: "n/a" in a number column counts as not 5, but as
        // neither under nor over 5.
        return d === undefined ? op === 'ne' : h(d);
      };
    }
  }
  return {
    json: json as unknown as Condition,
    test,
    words: `${ref.label} ${OP_WORDS[op]} ${valueWords(json.value)}`.trim(),
  };
}

/**
 * Tests whether a row has, or lacks, a linked row in another table that meets conditions of its
 * own. The other table is not joined, so a customer with three matching orders still gives one
 * row.
 */
function linkCondition(scope: Scope, c: Record<string, unknown>, where: string, today: string): Checked<Condition> {
  const ds = scope.ds;
  const other = findTable(ds, c.table, where);
  for (let i = 0; i < scope.entries.length; i++) {
    const near = scope.entries[i]!.table;
    const found = linksBetween(ds, near.name, other.name)[0];
    if (!found) continue;
    const nearColumn = found.aIsMaster ? found.link.masterColumn : found.link.detailColumn;
    const farColumn = found.aIsMaster ? found.link.detailColumn : found.link.masterColumn;
    // The inner conditions get a scope of their own with just the other table, so they cannot name
    // columns of the outer plan. They may hold some or none again, starting from that table's
    // links.
    const inner = conditionList(new Scope(ds, other), c.where, `${where} (${other.name})`, today);
    const keys = new Set<string>();
    // The matching keys are gathered once while compiling, so each outer row costs one set lookup.
    // The test therefore reflects the other table's rows as they were at that moment.
    for (const row of other.rows) if (inner.test(row)) keys.add(foldKey(row[farColumn]));
    // Built by hand because the link already gives the exact column. The reader uses only the
    // entry and the column; kind and label just complete the type.
    const read = scope.reader({ entry: i, table: near, column: nearColumn, kind: 'text', label: nearColumn });
    const has = (r: unknown) => keys.has(foldKey(read(r)));
    // None is the plain opposite of some: "none of Orders where Total is over 100" also accepts
    // customers without any orders.
    const json: Record<string, unknown> = { op: c.op, table: other.name };
    if (inner.json.length > 0) json.where = inner.json;
    const detail = inner.words ? ` where ${inner.words}` : '';
    return {
      json: json as unknown as Condition,
      test: c.op === 'some' ? has : (r) => !has(r),
      words: `${c.op === 'some' ? 'has' : 'has no'} ${other.name}${detail}`,
    };
  }
  throw new AskPlanError(
    `${where}: no link joins ${other.name} to ${scope.entries.map((e) => e.table.name).join(', ')}.`,
  );
}

function condition(scope: Scope, c: unknown, where: string, today: string): Checked<Condition> {
  if (typeof c !== 'object' || c === null || Array.isArray(c))
    throw new AskPlanError(`${where}: a condition is an object.`);
  const record = c as Record<string, unknown>;
  // Looked at before the operator, so an object with an any list is read as alternatives even if
  // it carries an op. Alternatives may be link conditions or further any lists, but not a bare
  // list of conditions.
  if (Array.isArray(record.any)) {
    const parts = record.any.map((x, i) => condition(scope, x, `${where} any ${i + 1}`, today));
    if (parts.length === 0) throw new AskPlanError(`${where}: any needs at least one condition.`);
    const tests = parts.map((p) => p.test);
    return {
      json: { any: parts.map((p) => p.json) },
      test: (r) => tests.some((t) => t(r)),
      words: `(${parts.map((p) => p.words).join(' or ')})`,
    };
  }
  if (record.op === 'some' || record.op === 'none') return linkCondition(scope, record, where, today);
  return columnCondition(scope, record, where, today);
}

export function conditionList(
  scope: Scope,
  list: unknown,
  where: string,
  today: string,
): { json: Condition[]; test: RowTest; words: string } {
  // No conditions means every row passes. The empty json list lets callers leave where out of the
  // checked plan.
  if (list === undefined || list === null) return { json: [], test: () => true, words: '' };
  if (!Array.isArray(list)) throw new AskPlanError(`${where}: where is a list of conditions.`);
  if (list.length > 40) throw new AskPlanError(`${where}: a plan may have at most 40 conditions.`);
  // The position is added to the label at each level, so an error deep inside reads like "where 2
  // any 1" and points to the exact condition.
  const parts = list.map((c, i) => condition(scope, c, `${where} ${i + 1}`, today));
  const tests = parts.map((p) => p.test);
  const test: RowTest =
    tests.length === 0
      ? () => true
      : tests.length === 1
        ? tests[0]!
        : (r) => {
            // Conditions of a list are joined by and, stopping at the first that fails.
            for (const t of tests) if (!t(r)) return false;
            return true;
          };
  return { json: parts.map((p) => p.json), test, words: parts.map((p) => p.words).join(' and ') };
}

// ---- the whole plan ----

export interface GroupPart {
  label: string;
  kind: ColumnKind;
  read: Reader;
}

export interface MeasurePart {
  fn: Measure['fn'];
  label: string;
  kind: ColumnKind;
  /**
   * Absent for a count without a column, which counts rows and has no cell to read.
   */
  read?: Reader;
}

export interface CompiledPlan {
  json: Plan;
  scope: Scope;
  test: RowTest;
  conditionWords: string;
  groups: GroupPart[];
  measures: MeasurePart[];
  columns: { label: string; kind: ColumnKind; read: Reader }[];
  /**
   * The reader is absent when the key is a column of the answer, to be found there by its label;
   * it is present when a list is sorted by a column that is not shown.
   */
  sort: { label: string; desc: boolean; read?: Reader; kind?: ColumnKind }[];
  limit?: number;
  documents?: { templates: PreparedDataSet['templates']; keyColumn: string };
  title: string;
}

const MEASURE_WORDS: Record<string, string> = {
  count: 'Count',
  sum: 'Total',
  avg: 'Average',
  min: 'Lowest',
  max: 'Highest',
  countDistinct: 'Different',
};

/**
 * Trimmed before it is cut to max characters. Blank text and values that are not text come back as
 * undefined, so the caller can use its default.
 */
function text(value: unknown, max: number): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim().slice(0, max) : undefined;
}

/** Checks a plan against a data set and makes it ready to run. */
export function compilePlan(ds: PreparedDataSet, plan: unknown, today: string): CompiledPlan {
  if (typeof plan !== 'object' || plan === null || Array.isArray(plan)) {
    throw new AskPlanError('The plan is missing: it is an object that names a table.');
  }
  const p = plan as Record<string, unknown>;
  const main = findTable(ds, p.table);
  // From here the order matters: the main table, then the joins, and only then conditions, groups,
  // measures, columns and sort keys, since those make readers that depend on the final number of
  // tables.
  const scope = new Scope(ds, main);
  const json: Plan = { table: main.name };

  if (p.join !== undefined) {
    if (!Array.isArray(p.join)) throw new AskPlanError('join: a list of tables.');
    if (p.join.length > 6) throw new AskPlanError('join: a plan may join at most 6 tables.');
    json.join = p.join.map((j, i) => {
      const entry = typeof j === 'string' ? { table: j } : (j as { table?: unknown; on?: unknown });
      scope.join(entry?.table, entry?.on, `join ${i + 1}`);
      const joined = scope.entries.at(-1)!;
      // When on was given it is written back as the column on the earlier table, even if the plan
      // named the one on the joined side. Without on, the bare table name is enough.
      return typeof entry.on === 'string' && entry.on.trim() !== ''
        ? { table: joined.table.name, on: joined.near! }
        : joined.table.name;
    });
  }

  const where = conditionList(scope, p.where, 'where', today);
  if (where.json.length > 0) json.where = where.json;

  const groups: GroupPart[] = [];
  if (p.groupBy !== undefined) {
    if (!Array.isArray(p.groupBy)) throw new AskPlanError('groupBy: a list of columns.');
    if (p.groupBy.length > 3) throw new AskPlanError('groupBy: group by at most 3 columns.');
    json.groupBy = p.groupBy.map((g, i): GroupKey => {
      const column = typeof g === 'string' ? g : (g as { column?: unknown })?.column;
      const by = typeof g === 'object' && g !== null ? (g as { by?: unknown }).by : undefined;
      const ref = scope.resolve(column, `groupBy ${i + 1}`);
      const read = scope.reader(ref);
      if (by === undefined || by === null) {
        groups.push({ label: ref.label, kind: ref.kind, read });
        return ref.label;
      }
      if (by !== 'day' && by !== 'month' && by !== 'year') {
        throw new AskPlanError(`groupBy ${i + 1}: by is day, month or year, not ${describeValue(by)}.`);
      }
      if (ref.kind !== 'date') throw new AskPlanError(`groupBy ${i + 1}: ${ref.label} holds ${ref.kind}, not dates.`);
      // Cuts a YYYY-MM-DD day to its first characters: 2024-03-15 gives 2024-03 by month and 2024
      // by year. These sort in time order as plain text, which suits the kind text given below.
      // Cells that are not dates share one blank group.
      const cut = by === 'day' ? 10 : by === 'month' ? 7 : 4;
      groups.push({ label: `${ref.label} (${by})`, kind: 'text', read: (r) => dayOf(read(r))?.slice(0, cut) ?? '' });
      return { column: ref.label, by };
    });
  }

  const measures: MeasurePart[] = [];
  if (p.measures !== undefined) {
    if (!Array.isArray(p.measures)) throw new AskPlanError('measures: a list of measures.');
    if (p.measures.length > 8) throw new AskPlanError('measures: at most 8 measures.');
    json.measures = p.measures.map((m, i): Measure => {
      const where = `measure ${i + 1}`;
      const record = (typeof m === 'object' && m !== null ? m : {}) as Record<string, unknown>;
      const fn = record.fn;
      if (typeof fn !== 'string' || !(MEASURES as readonly string[]).includes(fn)) {
        throw new AskPlanError(`${where}: ${describeValue(fn)} is not a measure. Use one of ${MEASURES.join(', ')}.`);
      }
      const as = text(record.as, 60);
      // A count without a column needs no reader and no resolving; any other measure, and a count
      // that names a column, goes on to the lookup below.
      if (fn === 'count' && (record.column === undefined || record.column === null || record.column === '')) {
        const label = as ?? 'Count';
        measures.push({ fn: 'count', label, kind: 'number' });
        return as ? { fn: 'count', as } : { fn: 'count' };
      }
      const ref = scope.resolve(record.column, where);
      if ((fn === 'sum' || fn === 'avg') && ref.kind !== 'number') {
        throw new AskPlanError(`${where}: ${fn} needs a column of numbers, and ${ref.label} holds ${ref.kind}.`);
      }
      if ((fn === 'min' || fn === 'max') && ref.kind !== 'number' && ref.kind !== 'date') {
        throw new AskPlanError(
          `${where}: ${fn} needs a column of numbers or dates, and ${ref.label} holds ${ref.kind}.`,
        );
      }
      const label = as ?? `${MEASURE_WORDS[fn]} ${ref.label}`;
      // The lowest or highest date is itself a date, but the number of different dates is a
      // number.
      const kind: ColumnKind = fn === 'min' || fn === 'max' ? ref.kind : 'number';
      measures.push({ fn: fn as Measure['fn'], label, kind, read: scope.reader(ref) });
      const out: Measure = { fn: fn as Measure['fn'], column: ref.label };
      if (as) out.as = as;
      return out;
    });
  }
  // Groups alone get a count of their rows. It is written to the checked plan too, so that the
  // plan shows the full answer.
  if (groups.length > 0 && measures.length === 0) {
    measures.push({ fn: 'count', label: 'Count', kind: 'number' });
    json.measures = [{ fn: 'count' }];
  }
  // Labels are how sort keys find their column, so they must differ even when case is ignored. Two
  // totals of Amount clash as "Total Amount" unless one is given its own name with as.
  const labels = new Set<string>();
  for (const label of [...groups.map((g) => g.label), ...measures.map((m) => m.label)]) {
    if (labels.has(label.toLowerCase())) throw new AskPlanError(`The answer would have two columns named ${label}.`);
    labels.add(label.toLowerCase());
  }

  const columns: CompiledPlan['columns'] = [];
  // Measures without groups count as grouped as well: the answer then holds summaries, not
  // records. Any columns in such a plan are ignored and left out of the checked plan.
  const grouped = groups.length > 0 || measures.length > 0;
  if (p.columns !== undefined && !grouped) {
    if (!Array.isArray(p.columns) || p.columns.length > 40)
      throw new AskPlanError('columns: a list of up to 40 columns.');
    json.columns = p.columns.map((c, i) => {
      const ref = scope.resolve(c, `column ${i + 1}`);
      columns.push({ label: ref.label, kind: ref.kind, read: scope.reader(ref) });
      return ref.label;
    });
  }
  // With no columns chosen, or an empty list, the plan's own table is shown in full; joined tables
  // add no columns unless they are named.
  if (!grouped && columns.length === 0) {
    for (const column of main.columns) {
      // The table name in front keeps a column whose own name has a dot from being misread as
      // table.Column.
      const ref = scope.resolve(`${main.name}.${column}`, 'columns');
      columns.push({ label: column, kind: ref.kind, read: scope.reader(ref) });
    }
  }

  const sort: CompiledPlan['sort'] = [];
  if (p.sort !== undefined) {
    const list = Array.isArray(p.sort) ? p.sort : [p.sort];
    if (list.length > 4) throw new AskPlanError('sort: at most 4 sort keys.');
    json.sort = list.map((s, i) => {
      const record = (typeof s === 'string' ? { by: s } : s) as { by?: unknown; desc?: unknown };
      const by = record?.by;
      const desc = record?.desc === true;
      const shown = [...groups.map((g) => g.label), ...measures.map((m) => m.label), ...columns.map((c) => c.label)];
      // The answer's headings are searched first, in the order groups, measures, columns, with the
      // loose name match. A sort by "total amount" thus finds the measure "Total Amount".
      const label = typeof by === 'string' ? shown.find((l) => foldName(l) === foldName(by)) : undefined;
      if (label) {
        sort.push({ label, desc });
        return desc ? { by: label, desc } : { by: label };
      }
      // A row of a grouped answer stands for many records, so a column outside the answer has no
      // single value to sort by. A list has one, hence the lookup in the tables below.
      if (grouped) {
        throw new AskPlanError(
          `sort ${i + 1}: ${describeValue(by)} is not a column of the answer. Its columns are ${shown.join(', ')}.`,
        );
      }
      const ref = scope.resolve(by, `sort ${i + 1}`);
      sort.push({ label: ref.label, desc, read: scope.reader(ref), kind: ref.kind });
      return desc ? { by: ref.label, desc } : { by: ref.label };
    });
  }

  let limit: number | undefined;
  if (p.limit !== undefined && p.limit !== null) {
    if (typeof p.limit !== 'number' || !Number.isInteger(p.limit) || p.limit < 1) {
      throw new AskPlanError(`limit: a whole number of at least 1, not ${describeValue(p.limit)}.`);
    }
    // A larger number is lowered, not refused: 250000 becomes 100000, and the checked plan shows
    // the lowered figure.
    limit = Math.min(p.limit, 100_000);
    json.limit = limit;
  }

  let documents: CompiledPlan['documents'];
  if (p.documents !== undefined && p.documents !== null) {
    const list = Array.isArray(p.documents) ? p.documents : [p.documents];
    if (grouped)
      throw new AskPlanError('documents: documents are made from a list of records; leave out groupBy and measures.');
    const templates = list.map((d, i) => {
      // A template may be named by its id, its name or its file, with or without the extension:
      // "Invoice Letter.docx" and invoice_letter both fold to invoiceletter.
      const f = typeof d === 'string' ? foldName(d.replace(/\.(docx|odt)$/i, '')) : '';
      const t = ds.templates.find(
        (x) => foldName(x.id) === f || foldName(x.name) === f || foldName(x.file.replace(/\.(docx|odt)$/i, '')) === f,
      );
      if (!t) {
        const names = ds.templates.map((x) => x.name).join(', ') || 'none';
        throw new AskPlanError(
          `document ${i + 1}: there is no template ${describeValue(d)}. The templates are ${names}.`,
        );
      }
      return t;
    });
    if (templates.length > 0) {
      // The key column is the master side of the first link in which the plan's table is the
      // master, such as Customers.Id. A table that is never a master falls back on its first
      // column.
      const masterOf = ds.links.find((l) => l.masterTable === main.name);
      documents = { templates, keyColumn: masterOf?.masterColumn ?? main.columns[0]! };
      json.documents = templates.map((t) => t.id);
    }
  }

  const title = text(p.title, 120);
  if (title) json.title = title;
  return {
    json,
    scope,
    test: where.test,
    conditionWords: where.words,
    groups,
    measures,
    columns,
    sort,
    limit,
    documents,
    title: title ?? defaultTitle(main.name, groups, measures, where.words),
  };
}

/**
 * Builds a title from the answer's parts. A plain count of order_lines by Region gives "Number of
 * order lines by Region", a sum gives "Total Amount by Region", and a list gives "Order lines",
 * each followed by the conditions in words.
 */
function defaultTitle(table: string, groups: GroupPart[], measures: MeasurePart[], words: string): string {
  const name = table.replace(/_/g, ' ');
  const head =
    measures.length > 0
      ? `${measures.map((m) => (m.fn === 'count' && m.label === 'Count' ? `Number of ${name}` : m.label)).join(', ')}${
          groups.length > 0 ? ` by ${groups.map((g) => g.label).join(', ')}` : ''
        }`
      : name.charAt(0).toUpperCase() + name.slice(1);
  return (words ? `${head} where ${words}` : head).slice(0, 200);
}

/**
 * Under the name Scope only the type can be imported. Code that has to construct one, for instance
 * to call conditionList directly, imports the class as PlanScope.
 */
export type { Scope };
export { Scope as PlanScope };
