// Applying a recipe (reportingRecipe.ts) to a data file: one output record per distinct record key, with its totals,
// its lists (totals per group with running totals, cross-tabulations, detail lists) as detail tables, and a
// reference to each of its chart pictures, which reportingCharts.ts draws on demand.
import { MergeInputError } from './errors.ts';
import { linkDetails, sanitizeFileName } from './mergeJob.ts';
import { formatDate, formatNumber, parseDate } from './merge/formats.ts';
import {
  checkColumns,
  findColumn,
  findTable,
  parameterValues,
  readRecipe,
  RecipeError,
  type Condition,
  type CrossTab,
  type DetailList,
  type Group,
  type GroupKey,
  type Recipe,
  type RecipeTable,
  type RecipeValue,
  type Total,
} from './reportingRecipe.ts';
import {
  CATEGORY_LIMIT,
  canRenderCharts,
  CHART_RENDERER,
  chartSpec,
  createChartSet,
  type ChartPoint,
  type ChartSet,
  type DrawChart,
} from './reportingCharts.ts';

export { MergeInputError, RecipeError, canRenderCharts, CHART_RENDERER, readRecipe, linkDetails, sanitizeFileName };
export type { Recipe, RecipeTable };

/** A list attached to every record: its rows carry the record's key in `childKey`, which `linkDetails` files them by. */
export interface RecipeDetail {
  name: string;
  /** The column of the applied rows whose value the detail rows belong to. */
  parentKey: string;
  /** The column of the detail rows that holds that value. */
  childKey: string;
  headers: string[];
  rows: Map<string, string>[];
}

/**
 * Rows stand in the order in which their keys first appear in the data. The details come as
 * groups, then cross-tabulations, then lists, each in recipe order.
 */
export interface AppliedRecipe {
  headers: string[];
  rows: Map<string, string>[];
  details: RecipeDetail[];
  charts: ChartSet;
  warnings: string[];
}

export interface ApplyOptions {
  /** The recipe's own data file. */
  data: RecipeTable;
  /** The data set's other files, for detail lists. */
  extraTables?: readonly RecipeTable[];
  /** Values of the recipe's parameters, over their defaults. */
  parameters?: Record<string, unknown>;
  /** Draws a batch of charts; the engine's own renderer in this thread when not given. */
  draw?: DrawChart;
}

/** The column of an applied record that refers to chart `name`. */
export const chartColumn = (name: string) => `Chart_${name}`;

/**
 * Applies a recipe to a table. Every problem of the recipe (its form, the columns it names, its parameters) is found
 * before anything is computed and thrown at once as a `RecipeError`; problems of the data (values that are not
 * numbers, a division by zero, charts with nothing or too much to draw) are warnings beside the result.
 */
export function applyRecipe(recipeValue: unknown, options: ApplyOptions): AppliedRecipe {
  const recipe = readRecipe(recipeValue);
  const extraTables = options.extraTables ?? [];
  const { values: params, problems } = parameterValues(recipe, options.parameters);
  // Parameter and column problems go into one list, so a single error reports both. Nothing below
  // this check runs with a recipe that names unknown columns.
  problems.push(...checkColumns(recipe, options.data, extraTables));
  if (problems.length > 0) throw new RecipeError(problems);
  // An `Application` gathers warning counts and charts in its fields, so each call needs its own
  // instance.
  return new Application(recipe, options.data, extraTables, params, options.draw).run();
}

// ---- Numbers ----

interface Num {
  value: number;
  /** Decimals written, so sums come out exact at the precision of their values. */
  decimals: number;
}

/** A number as people write it in a table: 1234.5, 1,234.50, -3, (3), $12, 12 €; undefined for anything else. */
export function parseNumber(text: string): Num | undefined {
  let t = text.trim();
  if (t === '') return undefined;
  // Signs may come from brackets or a minus, and both together cancel out: "(-3)" gives 3. For
  // "($1,234.50)" the brackets set `negative`, the currency sign is cut, "1234.50" remains, and
  // the result is -1234.5 with 2 decimals.
  let negative = false;
  if (/^\(.*\)$/.test(t)) {
    negative = true;
    t = t.slice(1, -1).trim();
  }
  t = t.replace(/^[$€£¥]\s*/, '').replace(/\s*[$€£¥]$/, '');
  if (t.startsWith('-')) {
    negative = !negative;
    t = t.slice(1);
  } else if (t.startsWith('+')) t = t.slice(1);
  // Currency signs are looked for again here because one may follow the minus, as in "-$12"; the
  // first pass only sees one that stands before it, as in "$-12".
  t = t.replace(/^[$€£¥]\s*/, '');
  // Both halves of the pattern are optional, so it also matches empty text, which is what a lone
  // "$" leaves; hence the extra test. Commas must part groups of three: "1,234" passes and "1,23"
  // does not. ".5" passes, while "5." and "1e3" are refused.
  if (!/^(\d{1,3}(,\d{3})+|\d+)?(\.\d+)?$/.test(t) || t === '' || t === '.') return undefined;
  const plain = t.replace(/,/g, '');
  // Trailing zeros count as written decimals, so "2.50" has 2 and a sum with it shows two places.
  const decimals = plain.includes('.') ? plain.length - plain.indexOf('.') - 1 : 0;
  const value = Number(plain);
  return Number.isFinite(value) ? { value: negative ? -value : value, decimals } : undefined;
}

/** A number as plain decimal text, rounded to `decimals` (which removes the float noise of sums), no exponent. */
function plainNumber(value: number, decimals: number, trim: boolean): string {
  // At most 12 decimals are shown, however many the values carry. Rounding here is what turns 0.1
  // + 0.2 back into "0.3" at one decimal.
  const d = Math.min(Math.max(decimals, 0), 12);
  let text = value.toFixed(d);
  // Zeros are cut only behind a decimal point: "0.2500000000" becomes "0.25" and "2.0000000000"
  // becomes "2". Without that test, 100 at no decimals would shrink to "1".
  if (trim && d > 0 && text.includes('.')) text = text.replace(/0+$/, '').replace(/\.$/, '');
  // A small negative can round to zero and keep its sign: -0.4 at no decimals is "-0".
  return text === '-0' ? '0' : text;
}

// ---- Application ----

type Row = Map<string, string>;

/**
 * What a total yields: `text` goes into the cell, while `value` stays unrounded for later
 * arithmetic. An empty `text` without `value` means there was nothing to show, which is different
 * from zero.
 */
interface Figure {
  text: string;
  /** The figure as a number, for ratios, running totals and charts; undefined when it is none. */
  value?: number;
  decimals: number;
}

class Application {
  /**
   * Keyed by kind of warning; insertion order is the order in which the warnings are returned.
   * `total` swaps this map out for a while when it must stay quiet.
   */
  private warningCounts = new Map<string, { text: (n: number) => string; count: number }>();
  private charts: Array<{ reference: string; spec: object; dpi: number; chart: string; record: string }> = [];

  constructor(
    private recipe: Recipe,
    private data: RecipeTable,
    private extraTables: readonly RecipeTable[],
    private params: Record<string, string>,
    private draw: DrawChart | undefined,
  ) {}

  /** Warns once per kind, counting how often it happened. */
  private warn(key: string, text: (count: number) => string) {
    // The first occurrence's `text` function is the one kept, so a message that names a record or
    // quotes a cell names the first one met. Later calls only raise the count.
    const seen = this.warningCounts.get(key);
    if (seen) seen.count++;
    else this.warningCounts.set(key, { text, count: 1 });
  }

  /**
   * Row maps are read by the header as the table has it, so a name from the recipe goes through
   * here before a lookup. A name that is not found is returned as given.
   */
  private col(name: string, table: RecipeTable = this.data): string {
    return findColumn(table.headers, name) ?? name;
  }

  run(): AppliedRecipe {
    const { recipe } = this;
    const keyColumn = this.col(recipe.recordKey);
    // The filter runs before records are formed, so a key whose rows are all filtered out gets no
    // record. Without a filter this is the table's own array, which must not be changed.
    const kept =
      recipe.filter.length === 0 ? this.data.rows : this.data.rows.filter((r) => this.meets(r, recipe.filter));

    // Rows of one key need not be adjacent. The map keeps keys in order of first appearance, which
    // becomes the order of the records.
    const byRecord = new Map<string, Row[]>();
    let keyless = 0;
    for (const row of kept) {
      // Keys are trimmed, so "A1 " and "A1" are one record, but case still tells them apart.
      const key = (row.get(keyColumn) ?? '').trim();
      if (key === '') {
        keyless++;
        continue;
      }
      let rows = byRecord.get(key);
      if (!rows) byRecord.set(key, (rows = []));
      rows.push(row);
    }
    // This warning is given only when some other rows do have a key. Its text uses `keyless`
    // itself, since `warn` is called once and would count 1.
    if (keyless > 0 && byRecord.size > 0)
      this.warn(
        'keyless',
        () =>
          `${keyless} ${keyless === 1 ? 'row has' : 'rows have'} no value in the recordKey column "${keyColumn}" and ${keyless === 1 ? 'is' : 'are'} left out`,
      );

    const headers = [keyColumn, ...recipe.fields.map((f) => this.col(f)), ...recipe.totals.map((t) => t.name)];
    const crossColumns = new Map<string, string[]>();
    for (const cross of recipe.crossTabs) {
      // Without a fixed list, the columns come from all kept rows and not from one record's, so
      // every record's table has the same columns, even where a record has no value for some.
      const columns = cross.columnValues ?? this.keysInOrder(kept, cross.columns);
      crossColumns.set(cross.name, columns);
      if (cross.totals) headers.push(...columns.map((c) => `${cross.name}_Total_${c}`), `${cross.name}_Total`);
    }
    headers.push(...recipe.charts.map((c) => chartColumn(c.name)));

    const details: RecipeDetail[] = [];
    // Each group and cross-tabulation gets its array up front. One without rows still yields a
    // detail table, and the `!` on the lookups below holds.
    const groupRows = new Map<string, Row[]>(recipe.groups.map((g) => [g.name, []]));
    const crossRows = new Map<string, Row[]>(recipe.crossTabs.map((c) => [c.name, []]));
    const rows: Row[] = [];
    let index = 0;
    for (const [key, records] of byRecord) {
      // Counts records from 1 and makes chart references unique. The key itself stays out of the
      // reference, so its characters cannot disturb it.
      index++;
      const out: Row = new Map();
      out.set(keyColumn, key);
      // A field takes its value from the record's first kept row; differing values in later rows
      // are not seen.
      for (const field of recipe.fields) out.set(this.col(field), records[0]!.get(this.col(field)) ?? '');
      for (const [name, figure] of this.totals(recipe.totals, records, `record "${key}"`)) out.set(name, figure.text);

      const chartData = new Map<string, ChartPoint[]>();
      for (const group of recipe.groups) {
        const items = this.group(group, records, key);
        // `group` does not know the key column, so it is added here. `linkDetails` needs it to
        // file the row under its record.
        for (const item of items) item.row.set(keyColumn, key);
        groupRows.get(group.name)!.push(...items.map((i) => i.row));
        for (const chart of recipe.charts.filter((c) => c.from.toLowerCase() === group.name.toLowerCase()))
          chartData.set(chart.name, this.groupPoints(group, items, chart));
      }
      for (const cross of recipe.crossTabs) {
        const table = this.crossTab(cross, records, crossColumns.get(cross.name)!, key);
        for (const row of table.rows) row.set(keyColumn, key);
        crossRows.get(cross.name)!.push(...table.rows);
        // Cross-tabulation totals join the record before the charts are made, so a chart title can
        // name them too.
        for (const [name, text] of table.totals) out.set(name, text);
        for (const chart of recipe.charts.filter((c) => c.from.toLowerCase() === cross.name.toLowerCase()))
          chartData.set(chart.name, table.points);
      }
      for (const chart of recipe.charts) {
        // The cell holds only this text. The chart set maps the same reference to its spec, so
        // both must use the identical string.
        const reference = `quillmere-chart/${chart.name}/${index}.png`;
        out.set(chartColumn(chart.name), reference);
        // A category without a name has no place on an axis.
        let points = (chartData.get(chart.name) ?? []).filter((p) => p.category !== '');
        // The set keeps first appearance, so the categories follow the order in which `group` or
        // `crossTab` delivered the points, and a cut below keeps the first in that order.
        const categories = [...new Set(points.map((p) => p.category))];
        // An empty chart is only warned about, not skipped: `chartSpec` makes a "No data" picture
        // for it, and the record's reference still leads to one.
        if (categories.length === 0)
          this.warn(
            `chart-empty:${chart.name}`,
            (n) =>
              `The chart "${chart.name}" has no data for ${n === 1 ? `the record "${key}"` : `${n} records`}; its picture says so`,
          );
        if (categories.length > CATEGORY_LIMIT) {
          // The cut goes by category and not by point, so a kept category keeps all its series: 60
          // categories of 3 series may leave 180 points.
          const keep = new Set(categories.slice(0, CATEGORY_LIMIT));
          points = points.filter((p) => keep.has(p.category));
          this.warn(
            `chart-many:${chart.name}`,
            (n) =>
              `The chart "${chart.name}" has more than ${CATEGORY_LIMIT} categories for ${n === 1 ? `the record "${key}" (${categories.length})` : `${n} records`}; only the first ${CATEGORY_LIMIT} are drawn`,
          );
        }
        // This must follow the filling of `out`, because the title's placeholders read the
        // record's fields and totals from it.
        const spec = chartSpec(chart, points, { title: this.substitute(chart.title, out) });
        this.charts.push({ reference, spec, dpi: chart.dpi, chart: chart.name, record: key });
      }
      rows.push(out);
    }

    for (const group of recipe.groups) {
      const gHeaders = [
        keyColumn,
        ...group.by.map(keyName),
        ...group.totals.map((t) => t.name),
        ...group.runningTotals.map((r) => r.name),
      ];
      // Parent and child key are the same column here because the loop above wrote the record's
      // key into each row.
      details.push({
        name: group.name,
        parentKey: keyColumn,
        childKey: keyColumn,
        headers: unique(gHeaders),
        rows: groupRows.get(group.name)!,
      });
    }
    for (const cross of recipe.crossTabs) {
      const cHeaders = [
        keyColumn,
        keyName(cross.rows),
        ...crossColumns.get(cross.name)!,
        ...(cross.totals ? ['Total'] : []),
      ];
      details.push({
        name: cross.name,
        parentKey: keyColumn,
        childKey: keyColumn,
        headers: unique(cHeaders),
        rows: crossRows.get(cross.name)!,
      });
    }
    // Lists get the keys of the records that were formed, so detail rows of a key without a record
    // are dropped.
    for (const list of recipe.lists) details.push(this.detailList(list, keyColumn, new Set(byRecord.keys())));

    // The texts are built only now, when the counts are final and singular or plural can be
    // chosen.
    const warnings = [...this.warningCounts.values()].map((w) => w.text(w.count));
    return {
      headers: unique(headers),
      rows,
      details,
      charts: createChartSet(this.charts, this.draw),
      warnings,
    };
  }

  /** `{{name}}` in a title: a parameter, else a field of the record. */
  private substitute(text: string | undefined, record: Row): string | undefined {
    if (text === undefined) return undefined;
    // A parameter wins over a field of the same name, and an unknown name leaves its placeholder
    // as it stands. With a function as replacement, a "$" in a value is plain text and not a
    // replacement pattern.
    return text.replace(/\{\{\s*([^{}]+?)\s*\}\}/g, (all, name: string) => {
      if (name in this.params) return this.params[name]!;
      const column = findColumn([...record.keys()], name);
      return column === undefined ? all : (record.get(column) ?? '');
    });
  }

  private value(v: RecipeValue): string {
    if (typeof v === 'object' && v !== null) return this.params[v.param] ?? '';
    return String(v);
  }

  private meets(row: Row, conditions: readonly Condition[], table: RecipeTable = this.data): boolean {
    // All conditions must hold, so an empty list lets every row through.
    return conditions.every((c) => {
      const cell = (row.get(this.col(c.column, table)) ?? '').trim();
      if (c.op === 'empty') return cell === '';
      if (c.op === 'notEmpty') return cell !== '';
      const wanted = (Array.isArray(c.value) ? c.value : [c.value!]).map((v) => this.value(v).trim());
      // Membership goes through `compare`, not text equality, so a cell "5.0" matches a wanted
      // "5".
      if (c.op === 'in') return wanted.some((w) => compare(cell, w) === 0);
      const w = wanted[0] ?? '';
      if (c.op === 'contains') return cell.toLowerCase().includes(w.toLowerCase());
      // An empty cell is not a number, so against "5" it is compared as text and comes first: `lt`
      // 5 holds for it. Add a `notEmpty` condition to leave such rows out.
      const order = compare(cell, w);
      switch (c.op) {
        case 'eq':
          return order === 0;
        case 'ne':
          return order !== 0;
        case 'lt':
          return order < 0;
        case 'le':
          return order <= 0;
        case 'gt':
          return order > 0;
        default:
          return order >= 0;
      }
    });
  }

  /** The totals of one place (a record, a group), in order, so that a ratio finds the totals before it. */
  private totals(totals: readonly Total[], rows: readonly Row[], where: string): Map<string, Figure> {
    const out = new Map<string, Figure>();
    // `out` is handed on while it is being filled. A ratio can use only totals listed before it;
    // one placed ahead of its parts finds nothing and stays empty.
    for (const total of totals) out.set(total.name, this.total(total, rows, where, out));
    return out;
  }

  private numberFormat(total: Pick<Total, 'op' | 'format'>): string | undefined {
    if (total.format !== undefined) return total.format;
    // Counts do not take the recipe's default number format, which might show 3 as "3.00"; only a
    // format of their own applies.
    return total.op === 'count' || total.op === 'countDistinct' ? undefined : this.recipe.formats.number;
  }

  /** A figure at the precision of its values; `trim` drops the trailing zeros of a quotient. */
  private figure(value: number, decimals: number, format: string | undefined, trim = false): Figure {
    const plain = plainNumber(value, decimals, trim);
    // The plain text stands in when `formatNumber` gives no result. `value` is passed on
    // unrounded, so ratios and running totals do not add up rounding errors.
    return { text: format ? (formatNumber(plain, format) ?? plain) : plain, value, decimals };
  }

  private total(
    total: Omit<Total, 'name'> & { name: string },
    rows: readonly Row[],
    where: string,
    done: Map<string, Figure>,
    quiet = false,
  ): Figure {
    if (quiet) {
      // The parts of a figure already counted in full (a cross-tabulation's cells) warn nothing of their own.
      const kept = this.warningCounts;
      // Warnings of the inner call land in a throwaway map. The `finally` puts the real one back
      // even if the call throws; otherwise all counts so far would be lost.
      this.warningCounts = new Map();
      try {
        return this.total(total, rows, where, done);
      } finally {
        this.warningCounts = kept;
      }
    }
    const label = `the total "${total.name}"`;
    const format = this.numberFormat(total);
    if (total.op === 'ratio') {
      const of = find(done, total.of!);
      const to = find(done, total.to!);
      // A part that is missing or has no number gives an empty cell without a warning here; only a
      // real zero divisor is reported.
      if (of?.value === undefined || to?.value === undefined) return { text: '', decimals: 0 };
      if (to.value === 0) {
        this.warn(
          `zero:${total.name}`,
          (n) =>
            `Division by zero: ${label} divides by "${total.to}", which is 0 for ${n === 1 ? where : `${n} records or groups`}; left empty`,
        );
        return { text: '', decimals: 0 };
      }
      // A quotient has no natural precision, so it gets ten decimals with the zeros cut: 1/4 shows
      // "0.25" and 1/3 shows "0.3333333333".
      return this.figure(of.value / to.value, 10, format, true);
    }
    const counted = total.where?.length ? rows.filter((r) => this.meets(r, total.where!)) : rows;
    const column = total.column === undefined ? undefined : this.col(total.column);
    // Without a column this counts rows; with one, only the rows whose cell is not blank.
    if (total.op === 'count') {
      const n =
        column === undefined ? counted.length : counted.filter((r) => (r.get(column) ?? '').trim() !== '').length;
      return this.figure(n, 0, format);
    }
    const cells = counted.map((r) => (r.get(column!) ?? '').trim()).filter((c) => c !== '');
    // Values are told apart by their trimmed text, so "1" and "1.0", or "a" and "A", count as two.
    if (total.op === 'countDistinct') return this.figure(new Set(cells).size, 0, format);
    if ((total.op === 'min' || total.op === 'max') && total.type === 'date') {
      let best: { key: number; text: string } | undefined;
      for (const cell of cells) {
        const d = parseDate(cell);
        if (!d) {
          this.notA('date', total, column!, cell);
          continue;
        }
        // A number that only serves to order dates, not a span of time. Each factor exceeds the
        // largest value of the part added after it (13 for months, 32 for days), so a later part
        // cannot outweigh an earlier one.
        const key = ((((d.y * 13 + d.mo) * 32 + d.d) * 24 + d.h) * 60 + d.mi) * 60 + d.s;
        if (!best || (total.op === 'min' ? key < best.key : key > best.key))
          best = { key, text: formatDate(d, total.format ?? this.recipe.formats.date ?? 'yyyy-MM-dd') };
      }
      // A date result has no `value`, so it cannot feed a ratio or a running total.
      return { text: best?.text ?? '', decimals: 0 };
    }
    let sum = 0;
    let n = 0;
    let decimals = 0;
    let min = Infinity;
    let max = -Infinity;
    for (const cell of cells) {
      const num = parseNumber(cell);
      if (!num) {
        this.notA('number', total, column!, cell);
        continue;
      }
      sum += num.value;
      n++;
      // The most precise value sets the precision of the result: 1.5 + 2.25 is shown with two
      // decimals, as 3.75.
      decimals = Math.max(decimals, num.decimals);
      min = Math.min(min, num.value);
      max = Math.max(max, num.value);
    }
    switch (total.op) {
      case 'sum':
        // A sum of no values is 0, whereas an average, minimum or maximum of none is left empty.
        return this.figure(sum, decimals, format);
      case 'avg':
        if (n === 0) {
          this.warn(
            `avg:${total.name}`,
            (k) =>
              `Division by zero: ${label} averages no values for ${k === 1 ? where : `${k} records or groups`}; left empty`,
          );
          return { text: '', decimals: 0 };
        }
        // An average gets two decimals more than its values, with trailing zeros cut: 1, 2 and 2
        // give "1.67", and 1 and 2 give "1.5".
        return this.figure(sum / n, Math.max(decimals + 2, 2), format, true);
      default:
        return n === 0 ? { text: '', decimals: 0 } : this.figure(total.op === 'min' ? min : max, decimals, format);
    }
  }

  private notA(kind: 'number' | 'date', total: { name: string; op: string }, column: string, cell: string) {
    // The key has no record or group in it, so bad cells of one total are counted together over
    // the whole run.
    this.warn(
      `nan:${total.op}:${total.name}:${column}`,
      (n) =>
        `${n} ${n === 1 ? 'value' : 'values'} of the column "${column}" ${n === 1 ? 'is' : 'are'} not ${kind === 'number' ? 'a number' : 'a date'} and ${n === 1 ? 'was' : 'were'} left out of the ${total.op} "${total.name}" (the first: "${cell.slice(0, 40)}")`,
    );
  }

  /** A row's key for a group key, and an order for it (dates in date order). */
  private keyOf(row: Row, key: GroupKey): { text: string; order?: number } {
    const cell = (row.get(this.col(key.column)) ?? '').trim();
    if (key.date === undefined) return { text: cell };
    const d = parseDate(cell);
    if (!d) {
      if (cell !== '')
        this.warn(
          `nodate:${key.column}`,
          (n) =>
            `${n} ${n === 1 ? 'value' : 'values'} of the column "${key.column}" ${n === 1 ? 'is' : 'are'} not a date and ${n === 1 ? 'is' : 'are'} grouped under "(no date)" (the first: "${cell.slice(0, 40)}")`,
        );
      // The huge order puts undated rows after all dates. Empty cells land here too, but without a
      // warning.
      return { text: '(no date)', order: Number.MAX_SAFE_INTEGER };
    }
    // The text may be coarser than the order: with a month format, all days of March share one
    // text but keep their own order. 31 January 2024 gives 842047 and 1 February gives 842049, so
    // months follow each other rightly.
    return { text: formatDate(d, key.date), order: (d.y * 13 + d.mo) * 32 + d.d };
  }

  /** The distinct keys of rows, dates in date order, others in order of first appearance. */
  private keysInOrder(rows: readonly Row[], key: GroupKey): string[] {
    const seen = new Map<string, number>();
    rows.forEach((row, i) => {
      const k = this.keyOf(row, key);
      const order = k.order ?? i;
      const was = seen.get(k.text);
      // The smallest order wins for each text. Rows of 5 March, 10 January and 2 March grouped by
      // month give January, then March, whatever the row order. For plain texts the row index only
      // grows, so the first appearance stays.
      if (was === undefined || order < was) seen.set(k.text, order);
    });
    return [...seen.entries()].sort((a, b) => a[1] - b[1]).map(([text]) => text);
  }

  private group(
    group: Group,
    rows: readonly Row[],
    record: string,
  ): Array<{ keys: string[]; row: Row; figures: Map<string, Figure> }> {
    const buckets = new Map<string, { keys: string[]; order: number[]; rows: Row[] }>();
    rows.forEach((row, i) => {
      const keys = group.by.map((k) => this.keyOf(row, k));
      // The keys are joined as JSON so that "a,b" with "c" and "a" with "b,c" stay two groups.
      const id = JSON.stringify(keys.map((k) => k.text));
      let bucket = buckets.get(id);
      if (!bucket)
        buckets.set(id, (bucket = { keys: keys.map((k) => k.text), order: keys.map((k) => k.order ?? i), rows: [] }));
      bucket.rows.push(row);
      keys.forEach((k, j) => {
        // A date key moves to the earliest date in its group, so the order does not depend on
        // which row came first.
        if (k.order !== undefined && k.order < bucket!.order[j]!) bucket!.order[j] = k.order;
      });
    });
    const items = [...buckets.values()].map((b) => ({
      keys: b.keys,
      order: b.order,
      figures: this.totals(group.totals, b.rows, `the group "${b.keys.join(', ')}" of record "${record}"`),
    }));
    const sort = group.sort;
    if (sort === 'key') items.sort((a, b) => compareKeys(a.keys, b.keys));
    else if (sort === 'first') items.sort((a, b) => compareOrders(a.order, b.order));
    else {
      // A group without a number for the sort total counts as lowest: first when ascending, last
      // when descending. Groups with equal values keep their order of first appearance, as the
      // sort is stable.
      const value = (i: (typeof items)[number]) => find(i.figures, sort.total)?.value ?? -Infinity;
      items.sort((a, b) => (sort.desc ? value(b) - value(a) : value(a) - value(b)));
    }
    // The sums start at zero for each call, that is for each record, and must be built after the
    // sort, because they add up in the order the rows are shown.
    const running = group.runningTotals.map((r) => ({ r, sum: 0, decimals: 0 }));
    return items.map((item) => {
      const row: Row = new Map();
      group.by.forEach((k, j) => row.set(keyName(k), item.keys[j]!));
      for (const [name, f] of item.figures) row.set(name, f.text);
      for (const state of running) {
        const f = find(item.figures, state.r.of);
        // An item without a number adds nothing, and its row still shows the sum so far.
        if (f?.value !== undefined) {
          state.sum += f.value;
          state.decimals = Math.max(state.decimals, f.decimals);
        }
        const source = group.totals.find((t) => t.name.toLowerCase() === state.r.of.toLowerCase());
        const figure = this.figure(
          state.sum,
          state.decimals,
          state.r.format ?? (source ? this.numberFormat(source) : undefined),
        );
        row.set(state.r.name, figure.text);
        // The running total joins the figures so that `groupPoints` can find it by name like any
        // other total.
        item.figures.set(state.r.name, figure);
      }
      return { keys: item.keys, row, figures: item.figures };
    });
  }

  private groupPoints(
    group: Group,
    items: Array<{ keys: string[]; figures: Map<string, Figure> }>,
    chart: Recipe['charts'][number],
  ): ChartPoint[] {
    const index = (name: string | undefined, fallback: number) =>
      name === undefined ? fallback : group.by.findIndex((k) => keyName(k).toLowerCase() === name.toLowerCase());
    const xi = index(chart.x, 0);
    // Without a series column, several `y` totals become the series themselves: two totals over
    // three groups give six points in two series. A single `y` has no series.
    const si = chart.series === undefined ? -1 : index(chart.series, -1);
    const ys = chart.y.length > 0 ? chart.y : [group.totals[0]!.name];
    return items.flatMap((item) =>
      ys.map((y) => ({
        category: item.keys[xi] ?? '',
        series: si >= 0 ? item.keys[si] : ys.length > 1 ? y : undefined,
        value: find(item.figures, y)?.value ?? 0,
      })),
    );
  }

  private crossTab(cross: CrossTab, rows: readonly Row[], columns: string[], record: string) {
    const rowKeys = this.keysInOrder(rows, cross.rows);
    // The cell's total carries the cross-tabulation's name, so warnings speak of that name.
    const value = { ...cross.value, name: cross.name };
    const cells = new Map<string, Row[]>();
    const byRow = new Map<string, Row[]>();
    const byColumn = new Map<string, Row[]>();
    const push = (m: Map<string, Row[]>, k: string, r: Row) => {
      const list = m.get(k);
      if (list) list.push(r);
      else m.set(k, [r]);
    };
    for (const row of rows) {
      const r = this.keyOf(row, cross.rows).text;
      const c = this.keyOf(row, cross.columns).text;
      push(cells, JSON.stringify([r, c]), row);
      // Rows are also collected per row key and per column, because totals are computed from the
      // rows and not from the cells. With an average, a cell of one 10 and a cell of three 20s
      // total 17.5, not 15.
      push(byRow, r, row);
      push(byColumn, c, row);
    }
    const where = `the cross-tabulation "${cross.name}" of record "${record}"`;
    // A combination without rows is computed over an empty list: a sum or count shows 0, an
    // average stays empty.
    const figure = (list: Row[] | undefined, quiet = true) => this.total(value, list ?? [], where, new Map(), quiet);
    const out: Row[] = [];
    const points: ChartPoint[] = [];
    const rowName = keyName(cross.rows);
    for (const r of rowKeys) {
      const row: Row = new Map([[rowName, r]]);
      for (const c of columns) {
        const f = figure(cells.get(JSON.stringify([r, c])));
        row.set(c, f.text);
        points.push({ category: r, series: c, value: f.value ?? 0 });
      }
      // This covers all rows of the key, including those whose column value is not in a fixed
      // `columnValues` list and so has no cell.
      if (cross.totals) row.set('Total', figure(byRow.get(r)).text);
      out.push(row);
    }
    const totals = new Map<string, string>();
    // The whole's figure counts the values that are no numbers, once.
    if (!cross.totals) figure([...rows], false);
    if (cross.totals) {
      const totalRow: Row = new Map([[rowName, 'Total']]);
      for (const c of columns) {
        const text = figure(byColumn.get(c)).text;
        totalRow.set(c, text);
        // These names must match the headers that `run` builds, or the record's values would have
        // no column.
        totals.set(`${cross.name}_Total_${c}`, text);
      }
      const grand = figure([...rows], false).text;
      totalRow.set('Total', grand);
      totals.set(`${cross.name}_Total`, grand);
      // The total row is added to the table only and not to `points`, so a chart does not draw it
      // as a category.
      out.push(totalRow);
    }
    return { rows: out, totals, points };
  }

  private detailList(list: DetailList, parentKey: string, records: Set<string>): RecipeDetail {
    const table = list.table === undefined ? this.data : findTable(this.data, this.extraTables, list.table)!;
    const key = this.col(list.key, table);
    const columns = list.columns ? list.columns.map((c) => this.col(c, table)) : table.headers;
    // This reads the whole table, so the recipe's own filter does not apply to the list's rows;
    // they need a key that has a record and must meet the list's `where`.
    let rows = table.rows.filter((r) => records.has((r.get(key) ?? '').trim()));
    if (list.where?.length) rows = rows.filter((r) => this.meets(r, list.where!, table));
    if (list.sort) {
      const { column, desc, type } = list.sort;
      const c = this.col(column, table);
      const order = (a: Row, b: Row) => {
        const x = (a.get(c) ?? '').trim();
        const y = (b.get(c) ?? '').trim();
        if (type === 'number') return (parseNumber(x)?.value ?? -Infinity) - (parseNumber(y)?.value ?? -Infinity);
        if (type === 'date') return dateOrder(x) - dateOrder(y);
        return compare(x, y);
      };
      // Descending order swaps the arguments instead of reversing the result, so equal rows keep
      // their file order either way.
      rows = [...rows].sort((a, b) => (desc ? order(b, a) : order(a, b)));
    }
    // Sums are held per key because rows of several records may alternate: A 10, B 5, A 7 must
    // give 10, 5 and 17.
    const running = list.runningTotals.map((r) => ({
      r,
      column: this.col(r.of, table),
      sums: new Map<string, { sum: number; decimals: number }>(),
    }));
    // The key column is added when the recipe did not choose it, since `linkDetails` files the
    // rows by it.
    const headers = unique([...columns, ...(columns.includes(key) ? [] : [key]), ...running.map((s) => s.r.name)]);
    const out = rows.map((row) => {
      const copy: Row = new Map();
      for (const h of columns) copy.set(h, row.get(h) ?? '');
      copy.set(key, row.get(key) ?? '');
      const parent = (row.get(key) ?? '').trim();
      for (const state of running) {
        const cell = (row.get(state.column) ?? '').trim();
        const num = parseNumber(cell);
        // Blank cells are passed over silently; only text that is no number is reported.
        if (!num && cell !== '') this.notA('number', { name: state.r.name, op: 'running total' }, state.column, cell);
        // A running total starts again for every record.
        const s = state.sums.get(parent) ?? { sum: 0, decimals: 0 };
        if (num) {
          s.sum += num.value;
          s.decimals = Math.max(s.decimals, num.decimals);
        }
        state.sums.set(parent, s);
        copy.set(state.r.name, this.figure(s.sum, s.decimals, state.r.format ?? this.recipe.formats.number).text);
      }
      return copy;
    });
    return { name: list.name, parentKey, childKey: key, headers, rows: out };
  }
}

/**
 * Headers, row cells and chart axes all take a key's name from here, so they agree when `as`
 * renames a column.
 */
const keyName = (k: GroupKey) => k.as ?? k.column;
/**
 * Rows are maps with one value per name, so a repeated header would only show the same value
 * twice.
 */
const unique = (names: string[]) => [...new Set(names)];

function find<T>(map: Map<string, T>, name: string): T | undefined {
  // An exact name comes first, so totals that differ only in case can still be told apart.
  if (map.has(name)) return map.get(name);
  for (const [k, v] of map) if (k.toLowerCase() === name.toLowerCase()) return v;
  return undefined;
}

function dateOrder(text: string): number {
  // Uses the same formula as the date minimum and maximum in `total`. Text that is no date comes
  // before all dates in ascending order.
  const d = parseDate(text);
  return d ? ((((d.y * 13 + d.mo) * 32 + d.d) * 24 + d.h) * 60 + d.mi) * 60 + d.s : -Infinity;
}

/** Numbers as numbers, dates as dates, texts ignoring case with digits read as numbers. */
function compare(a: string, b: string): number {
  const x = parseNumber(a);
  const y = parseNumber(b);
  // Both sides must be numbers; "12" against "abc" falls through to the text comparison.
  if (x && y) return x.value - y.value;
  const dx = parseDate(a);
  const dy = parseDate(b);
  if (dx && dy) return dateOrder(a) - dateOrder(b);
  // Accents count but case does not, and runs of digits compare by value, so "Item 2" comes before
  // "Item 10".
  return a.localeCompare(b, 'en', { sensitivity: 'accent', numeric: true });
}

function compareKeys(a: string[], b: string[]): number {
  // The first key that differs decides; later keys only break ties.
  for (let i = 0; i < a.length; i++) {
    const c = compare(a[i] ?? '', b[i] ?? '');
    if (c !== 0) return c;
  }
  return 0;
}

function compareOrders(a: number[], b: number[]): number {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return 0;
}
