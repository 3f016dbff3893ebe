// The recipe: what a summary computes for every record (totals, totals per group, running totals, cross-tabulations,
// detail lists and charts), as JSON. This module reads a recipe and checks it against the tables it is to be applied
// to, finding every problem at once; reporting.ts applies a checked recipe.
import { MergeInputError } from './errors.ts';

/**
 * Re-exported so that a caller can catch both this class and `RecipeError`, which extends it, from
 * this one module.
 */
export { MergeInputError };

/** A table handed to a recipe: a data file, by its name without extension. */
export interface RecipeTable {
  name: string;
  headers: string[];
  rows: Map<string, string>[];
}

/**
 * The value types a recipe or a caller may give. `parameterValues` turns each one it accepts into
 * text, so 5 becomes "5" and true becomes "true".
 */
export type ParameterValue = string | number | boolean;
/** A value in a condition: as written, or the value of a named parameter. */
export type RecipeValue = ParameterValue | { param: string };

/**
 * One list serves both as the source of the type and as the check made while reading. An entry
 * added here widens what `readRecipe` accepts as well as `ConditionOp`.
 */
export const CONDITION_OPS = ['eq', 'ne', 'lt', 'le', 'gt', 'ge', 'in', 'contains', 'empty', 'notEmpty'] as const;
export type ConditionOp = (typeof CONDITION_OPS)[number];

export interface Condition {
  column: string;
  op: ConditionOp;
  /**
   * Required except for `empty` and `notEmpty`, and must be a list for `in`. A `{ param }` stays a
   * reference in the recipe; only its name is checked while reading.
   */
  value?: RecipeValue | RecipeValue[];
}

export const TOTAL_OPS = ['sum', 'count', 'countDistinct', 'avg', 'min', 'max', 'ratio'] as const;
export type TotalOp = (typeof TOTAL_OPS)[number];

/**
 * `readRecipe` gives every total a `type`, "number" unless the recipe says otherwise, while the
 * other optional settings stay undefined when not given.
 */
export interface Total {
  name: string;
  op: TotalOp;
  /** The column summed, averaged, ...; `count` counts rows without it. */
  column?: string;
  /** Only the rows that meet every condition count. */
  where?: Condition[];
  /** A number picture ("#,##0.00", "0%"), or a date picture for `min`/`max` of dates. */
  format?: string;
  /** `date` compares `min`/`max` as dates. */
  type?: 'number' | 'date';
  /** `ratio`: the total `of` divided by the total `to`, both of the same place. */
  of?: string;
  to?: string;
}

/** What a group or cross-tabulation is keyed by: a column, or a column of dates read at a picture ("yyyy-MM"). */
export interface GroupKey {
  column: string;
  /** Dates are grouped by their text at this picture, in date order. */
  date?: string;
  /** The key's name in the list; the column's name when not given. */
  as?: string;
}

export interface RunningTotal {
  name: string;
  /** A total of the same list (or a column, in a detail list) added up item by item. */
  of: string;
  format?: string;
}

/**
 * The object form may name a total or a running total of the same group, since both are in scope
 * when the sort is read. A group without a sort gets "first".
 */
export type GroupSort = 'first' | 'key' | { total: string; desc?: boolean };

export interface Group {
  name: string;
  by: GroupKey[];
  totals: Total[];
  runningTotals: RunningTotal[];
  sort: GroupSort;
}

export interface CrossTab {
  name: string;
  rows: GroupKey;
  columns: GroupKey;
  /**
   * One total per cell, so it needs no name in the recipe; `readTotal` fills in "value" when it
   * reads it.
   */
  value: Omit<Total, 'name'>;
  /** The columns, in order; every value found in the data otherwise, the same for every record. */
  columnValues?: string[];
  /** A Total column, a Total row and the column totals on the record (default true). */
  totals: boolean;
}

export interface DetailList {
  name: string;
  /** A data file by name; the recipe's own data file when not given. */
  table?: string;
  /** The column of that table that holds the record key; the record key's column when not given. */
  key: string;
  /**
   * Undefined when the recipe does not give it, which is kept distinct from an empty list.
   */
  columns?: string[];
  where?: Condition[];
  sort?: { column: string; desc?: boolean; type?: 'text' | 'number' | 'date' };
  runningTotals: RunningTotal[];
}

export const CHART_TYPES = ['bar', 'stackedBar', 'line', 'pie'] as const;
export type ChartType = (typeof CHART_TYPES)[number];

export interface Chart {
  name: string;
  type: ChartType;
  /** The group or cross-tabulation drawn. */
  from: string;
  /** The category: a key of the group (its first when not given). */
  x?: string;
  /** The totals drawn; the group's first total when not given. */
  y: string[];
  /** A second key of the group that splits each bar or line into series. */
  series?: string;
  title?: string;
  xTitle?: string;
  yTitle?: string;
  colors?: string[];
  /**
   * Width and height are whole numbers from 50 to `CHART_SIZE_LIMIT`, 480 by 280 when not given;
   * `dpi` runs from 50 to `CHART_DPI_LIMIT`, 192 when not given.
   */
  width: number;
  height: number;
  dpi: number;
  font: 'sans' | 'serif';
}

export interface ParameterSpec {
  default?: ParameterValue;
  /**
   * When the recipe does not give a type, it follows from the default: a number makes "number",
   * anything else or no default makes "text".
   */
  type: 'text' | 'number' | 'date';
  description?: string;
}

/** A recipe read and completed with its defaults. */
export interface Recipe {
  recordKey: string;
  parameters: Record<string, ParameterSpec>;
  filter: Condition[];
  fields: string[];
  formats: { number?: string; date?: string };
  totals: Total[];
  groups: Group[];
  crossTabs: CrossTab[];
  lists: DetailList[];
  charts: Chart[];
}

/** A recipe that cannot be applied; `errors` lists every problem found, each naming where it is. */
export class RecipeError extends MergeInputError {
  /**
   * A single problem is put in the message itself; with three, the message is only "The recipe has
   * 3 problems" and the details must be read from the list passed on as the second argument.
   */
  constructor(errors: string[]) {
    super(
      errors.length === 1 ? `The recipe has a problem: ${errors[0]}` : `The recipe has ${errors.length} problems`,
      errors,
    );
    this.name = 'RecipeError';
  }
}

export const CHART_SIZE_LIMIT = 4000;
export const CHART_DPI_LIMIT = 600;
/**
 * Applies to the names of groups, cross-tabulations and lists. Texts read by `text` are allowed
 * ten times as much, 1000 characters.
 */
const NAME_LIMIT = 100;

type Obj = Record<string, unknown>;
/**
 * `typeof` gives "object" for null and for arrays too, so both are ruled out before a value is
 * read by its keys.
 */
const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * A text of blanks only counts as not given, so "  " is refused wherever a name or column is
 * needed.
 */
const isText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/** Reads the recipe's JSON value, failing with every problem of its form (columns are checked by `checkColumns`). */
export function readRecipe(value: unknown): Recipe {
  // Shared by the helpers below, which add to it and then return something usable instead of
  // throwing. That is how one reading can report many problems.
  const problems: string[] = [];
  const bad = (where: string, what: string) => problems.push(`${where}: ${what}`);
  // This cannot wait for the end like the other problems, because everything after it reads
  // properties of the value.
  if (!isObject(value)) throw new RecipeError(['the recipe must be a JSON object']);

  // Returns the trimmed text, or undefined once the problem is noted, so callers need not report
  // it again. A text over the limit is noted but still returned. With `optional`, only an absent
  // value passes silently; a blank one is still a problem.
  const text = (v: unknown, where: string, optional = false): string | undefined => {
    if (v === undefined && optional) return undefined;
    if (!isText(v)) {
      bad(where, 'must be a text that is not empty');
      return undefined;
    }
    if (v.length > NAME_LIMIT * 10) bad(where, 'is too long');
    return v.trim();
  };
  // An absent list is an empty one, which makes the sections read through it optional. A value of
  // another kind is noted and then treated as empty, so reading goes on.
  const list = (v: unknown, where: string): unknown[] => {
    if (v === undefined) return [];
    if (!Array.isArray(v)) {
      bad(where, 'must be a list');
      return [];
    }
    return v;
  };
  // Reports settings that would otherwise be silently ignored, such as "colour" written for
  // "colors".
  const known = (o: Obj, where: string, keys: string[]) => {
    for (const key of Object.keys(o)) if (!keys.includes(key)) bad(where, `"${key}" is not a setting of this place`);
  };
  // One set for groups, cross-tabulations and lists together, so a list cannot take a group's
  // name. Names are kept in lower case: "ByMonth" and "bymonth" clash. Charts look up their source
  // by name without case and depend on this to find just one.
  const names = new Set<string>();
  const uniqueName = (name: string | undefined, where: string) => {
    // A missing name was already reported by `text`.
    if (name === undefined) return;
    if (name.length > NAME_LIMIT) bad(where, `the name "${name.slice(0, 20)}..." is longer than ${NAME_LIMIT}`);
    if (names.has(name.toLowerCase())) bad(where, `the name "${name}" is used twice`);
    names.add(name.toLowerCase());
  };

  // `title` and `description` are accepted but not carried into the returned `Recipe`.
  known(value, 'recipe', [
    'recordKey',
    'title',
    'description',
    'parameters',
    'filter',
    'fields',
    'formats',
    'totals',
    'groups',
    'crossTabs',
    'lists',
    'charts',
  ]);
  // The empty text only lets reading continue. `text` has noted the problem by then, so a recipe
  // with an empty record key is not returned.
  const recordKey = text(value.recordKey, 'recordKey') ?? '';

  // Must be filled before the first call of `conditions`, which looks up the parameters that
  // conditions refer to.
  const parameters: Record<string, ParameterSpec> = {};
  if (value.parameters !== undefined) {
    if (!isObject(value.parameters)) bad('parameters', 'must be an object of named parameters');
    else
      for (const [name, spec] of Object.entries(value.parameters)) {
        const where = `parameters.${name}`;
        if (!isObject(spec)) {
          // A bare value is the parameter's default.
          if (['string', 'number', 'boolean'].includes(typeof spec))
            parameters[name] = { default: spec as ParameterValue, type: typeof spec === 'number' ? 'number' : 'text' };
          else bad(where, 'must be an object with its default, or a plain value');
          continue;
        }
        known(spec, where, ['default', 'type', 'description']);
        // A default of 5 makes a number, "5" or true makes a text, and so does a spec with no
        // default at all.
        const type = spec.type ?? (typeof spec.default === 'number' ? 'number' : 'text');
        if (type !== 'text' && type !== 'number' && type !== 'date') bad(where, 'type must be text, number or date');
        if (spec.default !== undefined && !['string', 'number', 'boolean'].includes(typeof spec.default))
          bad(where, 'default must be a text, a number or true/false');
        parameters[name] = {
          default: spec.default as ParameterValue | undefined,
          type: type as ParameterSpec['type'],
          description: typeof spec.description === 'string' ? spec.description : undefined,
        };
      }
  }

  // Reads a list of conditions, taking `eq` when no operator is given. An entry without a usable
  // column is left out of the result, its problem already noted. The value is passed on as
  // written, with parameters not yet replaced by their values.
  const conditions = (v: unknown, where: string): Condition[] =>
    list(v, where).flatMap((c, i) => {
      const at = `${where}[${i}]`;
      if (!isObject(c)) {
        bad(at, 'must be an object such as { "column": "Status", "op": "eq", "value": "paid" }');
        return [];
      }
      known(c, at, ['column', 'op', 'value']);
      const column = text(c.column, `${at}.column`);
      const op = (c.op ?? 'eq') as ConditionOp;
      if (!CONDITION_OPS.includes(op)) bad(`${at}.op`, `must be one of ${CONDITION_OPS.join(', ')}`);
      const needsValue = op !== 'empty' && op !== 'notEmpty';
      // A single value is wrapped in a list so that one loop checks both forms, including lists
      // that mix plain values and parameters.
      const values = Array.isArray(c.value) ? c.value : [c.value];
      if (needsValue && c.value === undefined) bad(`${at}.value`, 'is missing');
      if (op === 'in' && !Array.isArray(c.value)) bad(`${at}.value`, 'must be a list for "in"');
      // For `empty` and `notEmpty` the loop runs over nothing, so a value given with them is not
      // examined.
      for (const v of needsValue ? values : []) {
        if (isObject(v)) {
          if (!isText(v.param)) bad(`${at}.value`, 'a parameter is written { "param": "name" }');
          else if (!(v.param in parameters))
            bad(`${at}.value`, `names the parameter "${v.param}", which is not defined`);
        } else if (!['string', 'number', 'boolean'].includes(typeof v)) bad(`${at}.value`, 'must be a text or number');
      }
      return column === undefined ? [] : [{ column, op, value: c.value as Condition['value'] }];
    });

  // Unlike `text`, this returns the picture untrimmed, so blanks at its ends are kept. Only its
  // being a text that is not blank is checked here, not whether its symbols make sense.
  const picture = (v: unknown, where: string): string | undefined => {
    if (v === undefined) return undefined;
    if (typeof v !== 'string' || v.trim() === '') {
      bad(where, 'must be a picture such as "#,##0.00" or "d MMM yyyy"');
      return undefined;
    }
    return v;
  };

  // `scope` holds the lower-case names already taken in the same place and grows as each total is
  // read. The caller fills it with keys or fields first, and later readers such as `runningTotals`
  // use what was added.
  const totalsOf = (v: unknown, where: string, scope: Set<string>, nameless = false): Total[] =>
    list(v, where).flatMap((t, i) => {
      const at = nameless ? where : `${where}[${i}]`;
      const total = readTotal(t, at, scope, nameless);
      return total ? [total] : [];
    });
  const readTotal = (t: unknown, at: string, scope: Set<string>, nameless: boolean): Total | undefined => {
    if (!isObject(t)) {
      bad(at, 'must be an object such as { "name": "Paid", "op": "sum", "column": "Amount" }');
      return undefined;
    }
    known(t, at, ['name', 'op', 'column', 'where', 'format', 'type', 'of', 'to']);
    // The value of a cross-tabulation has no name of its own and gets a fixed one, which is not
    // entered in the scope.
    const name = nameless ? 'value' : text(t.name, `${at}.name`);
    if (!nameless && name !== undefined) {
      if (scope.has(name.toLowerCase())) bad(at, `the name "${name}" is used twice here`);
      scope.add(name.toLowerCase());
    }
    const op = t.op as TotalOp;
    if (!TOTAL_OPS.includes(op)) bad(`${at}.op`, `must be one of ${TOTAL_OPS.join(', ')}`);
    const column = t.column === undefined ? undefined : text(t.column, `${at}.column`);
    // A column that was given but is unusable has been reported by `text` just above, so only an
    // absent one is reported here. `count` and `ratio` can do without.
    if (op !== 'count' && op !== 'ratio' && column === undefined && t.column === undefined)
      bad(`${at}.column`, `is needed for ${op}`);
    let of: string | undefined;
    let to: string | undefined;
    if (op === 'ratio') {
      // A cell of a cross-tabulation holds a single total, so there are no two siblings to divide.
      if (nameless) bad(at, 'a ratio needs two totals of its own list');
      of = text(t.of, `${at}.of`);
      to = text(t.to, `${at}.to`);
      // The scope holds only what was read so far, so order matters. With Paid, Due and then Rate
      // as Paid to Due, both names are found; with Rate written first, both would be reported.
      for (const [key, ref] of [
        ['of', of],
        ['to', to],
      ] as const)
        if (ref !== undefined && !scope.has(ref.toLowerCase()))
          bad(`${at}.${key}`, `names "${ref}", which is not a total before it`);
    }
    const type = t.type ?? 'number';
    if (type !== 'number' && type !== 'date') bad(`${at}.type`, 'must be number or date');
    // A total with a bad name or operator is still returned, so that the checks that follow, such
    // as whether a group has totals, do not add problems caused by the first one.
    return {
      name: name ?? '',
      op,
      column,
      where: conditions(t.where, `${at}.where`),
      format: picture(t.format, `${at}.format`),
      type: type as Total['type'],
      of,
      to,
    };
  };

  const groupKey = (v: unknown, where: string): GroupKey | undefined => {
    // A plain text is short for an object with only a column: "Month" means the same as {
    // "column": "Month" }. The comma expression notes the problem and then yields undefined.
    if (typeof v === 'string') return isText(v) ? { column: v.trim() } : (bad(where, 'must name a column'), undefined);
    if (!isObject(v)) {
      bad(where, 'must name a column, or be { "column": "Date", "date": "yyyy-MM" }');
      return undefined;
    }
    known(v, where, ['column', 'date', 'as']);
    const column = text(v.column, `${where}.column`);
    const as = text(v.as, `${where}.as`, true);
    return column === undefined ? undefined : { column, date: picture(v.date, `${where}.date`), as };
  };
  // The name by which the rest of the recipe knows a key. For { "column": "Date", "date":
  // "yyyy-MM", "as": "Month" } it is "Month", so a chart's `x` must say "Month" and not "Date".
  const keyName = (k: GroupKey) => k.as ?? k.column;

  // Serves groups and detail lists. In a group, `of` must already be in the scope. In a detail
  // list `columnsAllowed` is true and `of` is a column, which cannot be checked without the table;
  // `checkColumns` does that later.
  const runningTotals = (v: unknown, where: string, scope: Set<string>, columnsAllowed: boolean): RunningTotal[] =>
    list(v, where).flatMap((r, i) => {
      const at = `${where}[${i}]`;
      if (!isObject(r)) {
        bad(at, 'must be an object such as { "name": "SoFar", "of": "Paid" }');
        return [];
      }
      known(r, at, ['name', 'of', 'format']);
      const name = text(r.name, `${at}.name`);
      const of = text(r.of, `${at}.of`);
      if (name !== undefined) {
        if (scope.has(name.toLowerCase())) bad(at, `the name "${name}" is used twice here`);
      }
      if (of !== undefined && !columnsAllowed && !scope.has(of.toLowerCase()))
        bad(`${at}.of`, `names "${of}", which is not a total of this list`);
      // Added only after `of` was checked, so a running total cannot add up itself. One that
      // follows may still refer to it: after SoFar of Paid, another may be built on SoFar.
      if (name !== undefined) scope.add(name.toLowerCase());
      return name !== undefined && of !== undefined ? [{ name, of, format: picture(r.format, `${at}.format`) }] : [];
    });

  const formats = { number: undefined as string | undefined, date: undefined as string | undefined };
  if (value.formats !== undefined) {
    if (!isObject(value.formats)) bad('formats', 'must be an object such as { "number": "#,##0.00" }');
    else {
      known(value.formats, 'formats', ['number', 'date']);
      formats.number = picture(value.formats.number, 'formats.number');
      formats.date = picture(value.formats.date, 'formats.date');
    }
  }

  // Names used at the level of the record: the record key, the fields and the totals. A total with
  // the name of a field or of the record key is reported.
  const recordScope = new Set<string>([recordKey.toLowerCase()]);
  // Must be read before the totals, which are checked against the field names put into the scope
  // here.
  const fields = list(value.fields, 'fields').flatMap((f, i) => {
    const name = text(f, `fields[${i}]`);
    if (name !== undefined) recordScope.add(name.toLowerCase());
    return name === undefined ? [] : [name];
  });
  const totals = totalsOf(value.totals, 'totals', recordScope);

  const groups: Group[] = list(value.groups, 'groups').flatMap((g, i) => {
    const at = `groups[${i}]`;
    if (!isObject(g)) {
      bad(at, 'must be an object such as { "name": "ByMonth", "by": "Month", "totals": [...] }');
      return [];
    }
    known(g, at, ['name', 'by', 'totals', 'runningTotals', 'sort']);
    const name = text(g.name, `${at}.name`);
    uniqueName(name, at);
    // A single key may be written without a list, and the path in a message follows the form used:
    // `by` or `by[0]`. An absent `by` becomes a list holding undefined, which `groupKey` reports.
    const by = (Array.isArray(g.by) ? g.by : [g.by]).flatMap((k, j) => {
      const key = groupKey(k, Array.isArray(g.by) ? `${at}.by[${j}]` : `${at}.by`);
      return key ? [key] : [];
    });
    // Only a list that yielded no key needs this message; an absent or single bad key was reported
    // by `groupKey`.
    if (by.length === 0 && g.by !== undefined && Array.isArray(g.by)) bad(`${at}.by`, 'names no column');
    // The order from here to the sort matters. The scope starts with the keys, so no total can
    // share a key's name; `totalsOf` adds the totals, `runningTotals` looks them up and adds its
    // own names, and the sort can then refer to either.
    const scope = new Set(by.map((k) => keyName(k).toLowerCase()));
    const groupTotals = totalsOf(g.totals, `${at}.totals`, scope);
    // An empty list written out is accepted; only leaving the setting out is a problem.
    if (groupTotals.length === 0 && g.totals === undefined) bad(`${at}.totals`, 'is missing');
    const running = runningTotals(g.runningTotals, `${at}.runningTotals`, scope, false);
    let sort: GroupSort = 'first';
    if (g.sort === 'key' || g.sort === 'first') sort = g.sort;
    else if (isObject(g.sort) && isText(g.sort.total)) {
      if (!scope.has(g.sort.total.toLowerCase())) bad(`${at}.sort.total`, `names "${g.sort.total}", not a total here`);
      sort = { total: g.sort.total, desc: g.sort.desc === true };
    } else if (g.sort !== undefined) bad(`${at}.sort`, 'must be "first", "key" or { "total": "Paid", "desc": true }');
    return name === undefined ? [] : [{ name, by, totals: groupTotals, runningTotals: running, sort }];
  });

  const crossTabs: CrossTab[] = list(value.crossTabs, 'crossTabs').flatMap((c, i) => {
    const at = `crossTabs[${i}]`;
    if (!isObject(c)) {
      bad(at, 'must be an object such as { "name": "ByMonth", "rows": "Pupil", "columns": "Month", "value": {...} }');
      return [];
    }
    known(c, at, ['name', 'rows', 'columns', 'value', 'columnValues', 'totals']);
    const name = text(c.name, `${at}.name`);
    uniqueName(name, at);
    const rows = groupKey(c.rows, `${at}.rows`);
    const columns = groupKey(c.columns, `${at}.columns`);
    // Without a value, a cell counts rows. The scope is new and empty because the value has no
    // siblings to clash with.
    const v = readTotal(c.value ?? { op: 'count' }, `${at}.value`, new Set(), true);
    let columnValues: string[] | undefined;
    if (c.columnValues !== undefined) {
      if (!Array.isArray(c.columnValues) || c.columnValues.some((x) => typeof x !== 'string'))
        bad(`${at}.columnValues`, 'must be a list of texts');
      else columnValues = c.columnValues as string[];
    }
    if (c.totals !== undefined && typeof c.totals !== 'boolean') bad(`${at}.totals`, 'must be true or false');
    if (name !== undefined && c.totals !== false) recordScope.add(`${name}_total`.toLowerCase());
    return name !== undefined && rows && columns && v
      ? [{ name, rows, columns, value: v, columnValues, totals: c.totals !== false }]
      : [];
  });

  const lists: DetailList[] = list(value.lists, 'lists').flatMap((l, i) => {
    const at = `lists[${i}]`;
    if (!isObject(l)) {
      bad(at, 'must be an object such as { "name": "Payments", "table": "payments" }');
      return [];
    }
    known(l, at, ['name', 'table', 'key', 'columns', 'where', 'sort', 'runningTotals']);
    const name = text(l.name, `${at}.name`);
    uniqueName(name, at);
    const table = text(l.table, `${at}.table`, true);
    // The fallback is the name of the record key's column, so a list from another file without
    // `key` expects a column of that same name there.
    const key = text(l.key, `${at}.key`, true) ?? recordKey;
    // Kept undefined when absent, so that code applying the recipe can tell "not given" from
    // "none".
    const columns =
      l.columns === undefined
        ? undefined
        : list(l.columns, `${at}.columns`).flatMap((c, j) => {
            const column = text(c, `${at}.columns[${j}]`);
            return column === undefined ? [] : [column];
          });
    let sort: DetailList['sort'];
    if (l.sort !== undefined) {
      // A plain column name leaves `desc` and `type` undefined, while the object form fills them
      // in as false and "text".
      if (isText(l.sort)) sort = { column: l.sort };
      else if (isObject(l.sort) && isText(l.sort.column)) {
        const type = l.sort.type ?? 'text';
        if (!['text', 'number', 'date'].includes(type as string))
          bad(`${at}.sort.type`, 'must be text, number or date');
        sort = { column: l.sort.column, desc: l.sort.desc === true, type: type as 'text' };
      } else bad(`${at}.sort`, 'must name a column, or be { "column": "Date", "type": "date", "desc": true }');
    }
    // The columns are not known here, so the scope starts empty and serves only to find running
    // totals with the same name.
    const running = runningTotals(l.runningTotals, `${at}.runningTotals`, new Set(), true);
    return name === undefined
      ? []
      : [{ name, table, key, columns, where: conditions(l.where, `${at}.where`), sort, runningTotals: running }];
  });

  const charts: Chart[] = [];
  if (value.charts !== undefined) {
    // Unlike groups and lists, charts are an object whose keys are the chart names, so they need
    // no `name` setting.
    if (!isObject(value.charts)) bad('charts', 'must be an object of named charts');
    else
      for (const [name, c] of Object.entries(value.charts)) {
        const at = `charts.${name}`;
        if (!/^[A-Za-z0-9_]{1,60}$/.test(name)) bad(at, 'a chart name may use letters, digits and _ only');
        if (!isObject(c)) {
          bad(at, 'must be an object such as { "type": "bar", "from": "ByMonth" }');
          continue;
        }
        known(c, at, [
          'type',
          'from',
          'x',
          'y',
          'series',
          'title',
          'xTitle',
          'yTitle',
          'colors',
          'width',
          'height',
          'dpi',
          'font',
        ]);
        const type = c.type as ChartType;
        if (!CHART_TYPES.includes(type)) bad(`${at}.type`, `must be one of ${CHART_TYPES.join(', ')}`);
        const from = text(c.from, `${at}.from`);
        // Accepts one total or a list of them. An absent `y` stays an empty list, which passes the
        // checks on groups, cross-tabulations and pies below.
        const y = (Array.isArray(c.y) ? c.y : c.y === undefined ? [] : [c.y]).flatMap((v, j) => {
          const t = text(v, `${at}.y${Array.isArray(c.y) ? `[${j}]` : ''}`);
          return t === undefined ? [] : [t];
        });
        // The range is checked before rounding: 49.6 is refused although it would round to 50, and
        // 300.4 becomes 300. Since both ends are whole numbers, rounding cannot leave the range. A
        // refused value is replaced by the fallback so that reading continues.
        const size = (v: unknown, key: string, fallback: number, limit: number) => {
          if (v === undefined) return fallback;
          if (typeof v !== 'number' || !Number.isFinite(v) || v < 50 || v > limit) {
            bad(`${at}.${key}`, `must be a number from 50 to ${limit}`);
            return fallback;
          }
          return Math.round(v);
        };
        let colors: string[] | undefined;
        if (c.colors !== undefined) {
          // Accepts # with 3 to 8 hexadecimal digits, or a word of 3 to 20 letters, in either
          // case. A word is judged by its shape alone, not looked up as a colour name.
          if (
            !Array.isArray(c.colors) ||
            c.colors.some((x) => typeof x !== 'string' || !/^(#[0-9a-f]{3,8}|[a-z]{3,20})$/i.test(x))
          )
            bad(`${at}.colors`, 'must be a list of colours such as "#1f77b4" or "teal"');
          else colors = c.colors as string[];
        }
        const font = c.font ?? 'sans';
        if (font !== 'sans' && font !== 'serif') bad(`${at}.font`, 'must be sans or serif');
        const optional = (v: unknown, key: string) => (v === undefined ? undefined : text(v, `${at}.${key}`));
        // Added even when some settings were bad, so that the loop below can still report what is
        // wrong between this chart and its source.
        charts.push({
          name,
          type,
          from: from ?? '',
          x: optional(c.x, 'x'),
          y,
          series: optional(c.series, 'series'),
          title: optional(c.title, 'title'),
          xTitle: optional(c.xTitle, 'xTitle'),
          yTitle: optional(c.yTitle, 'yTitle'),
          colors,
          width: size(c.width, 'width', 480, CHART_SIZE_LIMIT),
          height: size(c.height, 'height', 280, CHART_SIZE_LIMIT),
          dpi: size(c.dpi, 'dpi', 192, CHART_DPI_LIMIT),
          font: font as Chart['font'],
        });
      }
  }
  // Charts draw a group or cross-tabulation, whose keys and totals are known here.
  for (const chart of charts) {
    const at = `charts.${chart.name}`;
    // An empty source was reported when it was read; looking it up would only add a second problem
    // for the same mistake.
    if (chart.from === '') continue;
    const group = groups.find((g) => g.name.toLowerCase() === chart.from.toLowerCase());
    const cross = crossTabs.find((g) => g.name.toLowerCase() === chart.from.toLowerCase());
    if (!group && !cross) {
      bad(`${at}.from`, `names "${chart.from}", which is not a group or cross-tabulation of the recipe`);
      continue;
    }
    if (group) {
      const keys = group.by.map(keyName);
      // Running totals can be drawn like ordinary totals, so `y` may name either.
      const totalsHere = [...group.totals.map((t) => t.name), ...group.runningTotals.map((r) => r.name)];
      const has = (list: string[], n: string) => list.some((k) => k.toLowerCase() === n.toLowerCase());
      if (chart.x !== undefined && !has(keys, chart.x)) bad(`${at}.x`, `"${chart.x}" is not a key of ${group.name}`);
      if (chart.series !== undefined && !has(keys, chart.series))
        bad(`${at}.series`, `"${chart.series}" is not a key of ${group.name}`);
      for (const y of chart.y) if (!has(totalsHere, y)) bad(`${at}.y`, `"${y}" is not a total of ${group.name}`);
    } else if (chart.x !== undefined || chart.series !== undefined || chart.y.length > 0) {
      bad(at, 'a chart of a cross-tabulation draws its rows by its columns: x, y and series are not set');
    }
    // A pie has one ring of slices and so one value per slice: "y": ["Paid", "Due"] is refused,
    // while a single total or no `y` at all passes.
    if (chart.type === 'pie' && (chart.series !== undefined || chart.y.length > 1 || cross))
      bad(`${at}.type`, 'a pie shows one total of a group with one key');
  }

  // The problems collected so far are thrown together here. The placeholders used to keep going,
  // such as an empty record key or chart source, therefore do not reach a caller.
  if (problems.length > 0) throw new RecipeError(problems);
  return {
    recordKey,
    parameters,
    filter: conditions(value.filter, 'filter'),
    fields,
    formats,
    totals,
    groups,
    crossTabs,
    lists,
    charts,
  };
}

/** Name matching of columns ignores case, as the merge's does. */
export function findColumn(headers: readonly string[], name: string): string | undefined {
  // An exact match wins over one that differs in case. With headers "ID" and "id", the name "id"
  // finds "id", while "Id" finds the first, "ID". The result is the table's own spelling, which
  // may differ from the recipe's.
  return headers.find((h) => h === name) ?? headers.find((h) => h.toLowerCase() === name.toLowerCase());
}

/** Every column the recipe names that its table lacks, one problem each. */
export function checkColumns(recipe: Recipe, data: RecipeTable, extraTables: readonly RecipeTable[]): string[] {
  // Problems are returned rather than thrown, so the caller decides what to do with them; an empty
  // list means that every column was found.
  const problems: string[] = [];
  // An undefined column is skipped because `count` and `ratio` totals may have none. A column
  // missing in several places is reported at each of them.
  const need = (table: RecipeTable, column: string | undefined, where: string) => {
    if (column !== undefined && findColumn(table.headers, column) === undefined)
      problems.push(`${where}: the column "${column}" is not in the data file "${table.name}"`);
  };
  need(data, recipe.recordKey, 'recordKey');
  const conditions = (table: RecipeTable, list: readonly Condition[] | undefined, where: string) =>
    list?.forEach((c, i) => need(table, c.column, `${where}[${i}].column`));
  // Totals are checked against the main data file, whether they belong to the record or to a
  // group; only detail lists can read another file.
  const totals = (list: readonly Total[], where: string) =>
    list.forEach((t, i) => {
      need(data, t.column, `${where}[${i}].column`);
      conditions(data, t.where, `${where}[${i}].where`);
    });
  conditions(data, recipe.filter, 'filter');
  recipe.fields.forEach((f, i) => need(data, f, `fields[${i}]`));
  totals(recipe.totals, 'totals');
  recipe.groups.forEach((g, i) => {
    g.by.forEach((k, j) => need(data, k.column, `groups[${i}].by[${j}]`));
    totals(g.totals, `groups[${i}].totals`);
  });
  recipe.crossTabs.forEach((c, i) => {
    need(data, c.rows.column, `crossTabs[${i}].rows`);
    need(data, c.columns.column, `crossTabs[${i}].columns`);
    need(data, c.value.column, `crossTabs[${i}].value.column`);
    conditions(data, c.value.where, `crossTabs[${i}].value.where`);
  });
  recipe.lists.forEach((l, i) => {
    const at = `lists[${i}]`;
    const table = l.table === undefined ? data : findTable(data, extraTables, l.table);
    // Without the table there are no headers to compare with, so the missing file is reported once
    // and the list's columns are passed over.
    if (!table) {
      problems.push(`${at}.table: there is no data file "${l.table}" in this data set`);
      return;
    }
    // When the recipe gave no key, this is the record key's name, which the list's own table must
    // then contain too.
    need(table, l.key, `${at}.key`);
    l.columns?.forEach((c, j) => need(table, c, `${at}.columns[${j}]`));
    conditions(table, l.where, `${at}.where`);
    if (l.sort) need(table, l.sort.column, `${at}.sort`);
    // Completes the check that `readRecipe` left open: in a detail list a running total adds up a
    // column, not a total.
    l.runningTotals.forEach((r, j) => need(table, r.of, `${at}.runningTotals[${j}].of`));
  });
  return problems;
}

export function findTable(
  data: RecipeTable,
  extraTables: readonly RecipeTable[],
  name: string,
): RecipeTable | undefined {
  // The main data file comes first and so wins over an extra table of the same name. An exact
  // match is still preferred: for "payments", an extra table "payments" is chosen over a main file
  // "Payments".
  const all = [data, ...extraTables];
  return all.find((t) => t.name === name) ?? all.find((t) => t.name.toLowerCase() === name.toLowerCase());
}

/** The parameters' values: those given that the recipe defines, else their defaults; unknown ones are problems. */
export function parameterValues(
  recipe: Recipe,
  given: Record<string, unknown> | undefined,
): { values: Record<string, string>; problems: string[] } {
  const values: Record<string, string> = {};
  const problems: string[] = [];
  for (const [name, spec] of Object.entries(recipe.parameters)) {
    // A null counts as not given and falls back to the default, whereas 0, false and an empty text
    // are values and are kept.
    const v = given?.[name] ?? spec.default;
    if (v === undefined || v === null) {
      problems.push(`parameters.${name}: no value was given and it has no default`);
      continue;
    }
    if (!['string', 'number', 'boolean'].includes(typeof v)) {
      problems.push(`parameters.${name}: the value given must be a text or a number`);
      continue;
    }
    const text = String(v).trim();
    // `Number` reads the whole text, so "1e3" passes, while "12,50" gives NaN and is reported.
    if (spec.type === 'number' && !Number.isFinite(Number(text)))
      problems.push(`parameters.${name}: "${text}" is not a number`);
    // A value reported as not a number is stored all the same, so a caller must look at `problems`
    // before using `values`.
    values[name] = text;
  }
  // Names are compared with their case, unlike columns and tables. Giving "year" for a parameter
  // "Year" is reported here, and "Year" itself takes its default or is reported as having no
  // value.
  for (const name of Object.keys(given ?? {}))
    if (!(name in recipe.parameters)) problems.push(`parameters.${name}: the recipe has no parameter of this name`);
  return { values, problems };
}
