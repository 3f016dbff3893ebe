// Running a checked plan over a prepared data set: the plan's table joined along its links, the rows that pass its
// conditions, then either the list of shown columns or the groups with their measures, sorted and cut. Questions and
// their chosen options fold into a plan's conditions before it runs.
import { compilePlan, conditionList, foldKey, numberOf, type CompiledPlan } from './askCompile.ts';
import { dayOf } from './askDates.ts';
import {
  AskPlanError,
  type Answers,
  type Cell,
  type ColumnKind,
  type Condition,
  type Plan,
  type PlanResult,
  type PreparedDataSet,
  type Question,
} from './askTypes.ts';

/** Every combined row of the plan's scope: the table's rows, each joined table added along its link. */
function combinedRows(c: CompiledPlan): unknown[] {
  // Builds the join slot by slot: with several tables a combined row is an array whose position j
  // holds the row of scope entry j, while a single table gives its bare row objects. Code that
  // takes rows apart, as recordsOf does, has to handle both shapes.
  const entries = c.scope.entries;
  const main = entries[0]!.table.rows;
  // This is the table's own array, not a copy, so callers must not sort or cut it in place.
  if (entries.length === 1) return main;
  let rows: (Record<string, string> | undefined)[][] = main.map((r) => [r]);
  for (let j = 1; j < entries.length; j++) {
    const e = entries[j]!;
    // The link reads column `near` of the slot `parent` and looks for it in column `far` of this
    // table. The parent's slot has to be filled already, so entries must come after the entry they
    // hang on.
    const near = e.near!;
    const far = e.far!;
    const parent = e.parent!;
    // Towards a master there is at most one partner, so the number of combined rows stays the
    // same. When several master rows share a key, the first one wins.
    if (e.toMaster) {
      const index = new Map<string, Record<string, string>>();
      for (const row of e.table.rows) {
        const k = foldKey(row[far]);
        if (k !== '' && !index.has(k)) index.set(k, row);
      }
      // A row whose key is blank or finds no master is kept with undefined in this slot, so later
      // links and readers must cope with a missing row.
      for (const r of rows) r[j] = index.get(foldKey(r[parent]?.[near]));
    } else {
      // Towards the details one row can become many: a row with three details yields three
      // combined rows, and a row with none drops out of the result.
      const index = new Map<string, Record<string, string>[]>();
      for (const row of e.table.rows) {
        const k = foldKey(row[far]);
        if (k === '') continue;
        const list = index.get(k);
        if (list) list.push(row);
        else index.set(k, [row]);
      }
      const next: (Record<string, string> | undefined)[][] = [];
      for (const r of rows) {
        for (const d of index.get(foldKey(r[parent]?.[near])) ?? []) {
          // Each detail needs its own array; writing into `r` itself would leave all its combined
          // rows showing the last detail.
          const copy = r.slice();
          copy[j] = d;
          next.push(copy);
        }
      }
      rows = next;
    }
  }
  return rows;
}

/**
 * Gives back a fresh array even when every row passes. The sorting and cutting done later on that
 * array therefore leave the data set's own rows in place.
 */
function matchingRows(c: CompiledPlan): unknown[] {
  const all = combinedRows(c);
  const out: unknown[] = [];
  const test = c.test;
  for (let i = 0; i < all.length; i++) if (test(all[i])) out.push(all[i]);
  return out;
}

/**
 * Two decimals, applied only to finished sums and averages so that rounding does not add up along
 * the way: 12.346 becomes 1234.6, then 1235, then 12.35.
 */
const round = (n: number) => Math.round(n * 100) / 100;

/**
 * Running state of one measure within one group. `n` counts the rows for a count and otherwise the
 * values that could be read, `best` is the extreme so far, and `seen` is created only when
 * countDistinct meets its first value that is not blank.
 */
interface Accumulator {
  n: number;
  sum: number;
  best?: number | string;
  seen?: Set<string>;
}

/**
 * Ascending order with blanks last and two blanks equal. Text in a number column is compared by
 * value when both sides parse, so "9" comes before "10"; otherwise the comparison is on
 * lower-cased text.
 */
function cellOrder(kind: ColumnKind | undefined, a: Cell, b: Cell): number {
  const blankA = a === '' || a === undefined;
  const blankB = b === '' || b === undefined;
  if (blankA || blankB) return blankA === blankB ? 0 : blankA ? 1 : -1;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (kind === 'number') {
    const x = numberOf(String(a));
    const y = numberOf(String(b));
    if (x !== undefined && y !== undefined) return x - y;
  }
  const x = String(a).toLowerCase();
  const y = String(b).toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * Makes one pass over the rows, keeping an accumulator per measure for each group, then turns
 * every group into a row of key cells followed by measure cells. That layout lets the same index
 * address `columns`, `kinds` and a row's cells.
 */
function grouped(c: CompiledPlan, rows: unknown[]): { columns: string[]; kinds: ColumnKind[]; cells: Cell[][] } {
  const groups = c.groups;
  const measures = c.measures;
  const table = new Map<string, { key: string[]; acc: Accumulator[] }>();
  const single = groups.length === 1 ? groups[0]!.read : undefined;
  for (const r of rows) {
    let id: string;
    let key: string[];
    if (groups.length === 0) {
      id = '';
      key = [];
    } else if (single) {
      // The group is found by its lower-cased value but shown in the spelling met first: "Paris"
      // followed by "PARIS" is one group labelled "Paris".
      const v = single(r).trim();
      id = v.toLowerCase();
      key = [v];
    } else {
      key = groups.map((g) => g.read(r).trim());
      // JSON keeps the borders between the parts, so the keys "a,b" + "c" and "a" + "b,c" stay two
      // groups, which a plain join with commas would merge.
      id = JSON.stringify(key.map((k) => k.toLowerCase()));
    }
    let entry = table.get(id);
    if (!entry) {
      entry = { key, acc: measures.map(() => ({ n: 0, sum: 0 })) };
      table.set(id, entry);
    }
    for (let m = 0; m < measures.length; m++) {
      const measure = measures[m]!;
      const acc = entry.acc[m]!;
      if (measure.fn === 'count') {
        acc.n++;
        continue;
      }
      const cell = measure.read!(r);
      if (measure.fn === 'countDistinct') {
        const k = cell.trim().toLowerCase();
        if (k !== '') (acc.seen ??= new Set()).add(k);
        continue;
      }
      if (measure.kind === 'date') {
        const day = dayOf(cell);
        if (day === undefined) continue;
        if (acc.best === undefined || (measure.fn === 'min' ? day < acc.best : day > acc.best)) acc.best = day;
        acc.n++;
        continue;
      }
      // A cell that is not a number is left out of both `sum` and `n`, so an average divides by
      // the values read: 10, "n/a" and 20 give 30 / 2 = 15.
      const n = numberOf(cell);
      if (n === undefined) continue;
      acc.n++;
      acc.sum += n;
      if (acc.best === undefined || (measure.fn === 'min' ? n < (acc.best as number) : n > (acc.best as number))) {
        acc.best = n;
      }
    }
  }
  // Without groups the answer is one row even when nothing matched: counts and sums then show 0,
  // while averages, minimums and maximums show a blank.
  if (groups.length === 0 && table.size === 0) table.set('', { key: [], acc: measures.map(() => ({ n: 0, sum: 0 })) });
  const cells: Cell[][] = [];
  for (const { key, acc } of table.values()) {
    const row: Cell[] = [...key];
    measures.forEach((m, i) => {
      const a = acc[i]!;
      if (m.fn === 'count') row.push(a.n);
      else if (m.fn === 'countDistinct') row.push(a.seen?.size ?? 0);
      else if (m.fn === 'sum') row.push(round(a.sum));
      else if (m.fn === 'avg') row.push(a.n === 0 ? '' : round(a.sum / a.n));
      else row.push(a.best ?? '');
    });
    cells.push(row);
  }
  const columns = [...groups.map((g) => g.label), ...measures.map((m) => m.label)];
  const kinds = [...groups.map((g) => g.kind), ...measures.map((m) => m.kind)];
  // Groups come in the order of their keys unless the plan sorts them.
  if (c.sort.length === 0 && groups.length > 0) {
    cells.sort((a, b) => {
      for (let i = 0; i < groups.length; i++) {
        const d = cellOrder(kinds[i], a[i]!, b[i]!);
        if (d !== 0) return d;
      }
      return 0;
    });
  }
  return { columns, kinds, cells };
}

/**
 * Sorts `cells` in place and, when given, `rows` by the same permutation, so that position i keeps
 * meaning the same record in both. On entry the two must be parallel.
 */
function sortCells(c: CompiledPlan, columns: string[], kinds: ColumnKind[], cells: Cell[][], rows?: unknown[]): void {
  if (c.sort.length === 0) return;
  const keys = c.sort.map((s) => {
    const index = columns.indexOf(s.label);
    // A sort label among the shown columns uses the finished cell; any other is read from the
    // source row. The grouped call passes no rows, so there each sort label has to be one of the
    // columns.
    return { index, desc: s.desc, read: index < 0 ? s.read : undefined, kind: index < 0 ? s.kind : kinds[index] };
  });
  const order = cells.map((_, i) => i);
  order.sort((x, y) => {
    for (const k of keys) {
      const a = k.index >= 0 ? cells[x]![k.index]! : k.read!(rows![x]);
      const b = k.index >= 0 ? cells[y]![k.index]! : k.read!(rows![y]);
      // When exactly one side is blank the order is not reversed, which keeps blanks at the end in
      // a descending sort too.
      const blank = (a === '') !== (b === '');
      let d = cellOrder(k.kind, a, b);
      if (k.desc && !blank) d = -d;
      if (d !== 0) return d;
    }
    // Ties fall back to the earlier position, so equal records keep the order they arrived in.
    return x - y;
  });
  const sorted = order.map((i) => cells[i]!);
  cells.splice(0, cells.length, ...sorted);
  if (rows) {
    const r = order.map((i) => rows[i]);
    rows.splice(0, rows.length, ...r);
  }
}

/**
 * Runs a plan. `maxRows` limits the rows given back (every row when undefined; none, only the counts and the single
 * figure, when 0); `rowCount` still counts them all.
 */
export function runPlan(ds: PreparedDataSet, plan: unknown, today: string, maxRows?: number): PlanResult {
  const c = compilePlan(ds, plan, today);
  return runCompiled(c, today, maxRows);
}

/**
 * The order of steps matters: sorting comes before the plan's limit, so the limit keeps the top
 * rows, and `maxRows` comes last, trimming only what is handed back.
 */
export function runCompiled(c: CompiledPlan, _today: string, maxRows?: number): PlanResult {
  const rows = matchingRows(c);
  let columns: string[];
  let kinds: ColumnKind[];
  let cells: Cell[][];
  const isGrouped = c.groups.length > 0 || c.measures.length > 0;
  if (isGrouped) {
    ({ columns, kinds, cells } = grouped(c, rows));
    sortCells(c, columns, kinds, cells);
  } else {
    columns = c.columns.map((x) => x.label);
    kinds = c.columns.map((x) => x.kind);
    const reads = c.columns.map((x) => x.read);
    cells = rows.map((r) => reads.map((read) => read(r)));
    sortCells(c, columns, kinds, cells, rows);
  }
  if (c.limit !== undefined && cells.length > c.limit) {
    cells.length = c.limit;
    // For a list, `matched` and the document keys follow the limit. For groups the source rows
    // stay whole: 50 rows in 8 groups with a limit of 5 give a `rowCount` of 5 and a `matched` of
    // 50.
    if (!isGrouped) rows.length = c.limit;
  }
  const rowCount = cells.length;
  const cut = maxRows !== undefined && maxRows >= 0 && rowCount > maxRows;
  const result: PlanResult = {
    title: c.title,
    table: c.scope.entries[0]!.table.name,
    columns,
    kinds,
    rows: cut ? cells.slice(0, maxRows) : cells,
    rowCount,
    matched: rows.length,
    grouped: isGrouped,
    truncated: cut,
  };
  // Taken from `cells` rather than the trimmed `result.rows`, so the single figure survives a
  // `maxRows` of 0.
  if (isGrouped && c.groups.length === 0 && c.measures.length === 1) result.value = cells[0]?.[0] ?? 0;
  if (c.documents) {
    const key = c.documents.keyColumn;
    const read = c.scope.reader({
      entry: 0,
      table: c.scope.entries[0]!.table,
      column: key,
      kind: 'text',
      label: key,
    });
    const keys: string[] = [];
    const seen = new Set<string>();
    // A join can repeat a main record, so each key is listed once, at its first place in the row
    // order.
    for (const r of rows) {
      const k = read(r);
      if (!seen.has(k)) {
        seen.add(k);
        keys.push(k);
      }
    }
    result.documents = { templates: c.documents.templates, table: result.table, keyColumn: key, keys };
  }
  return result;
}

/**
 * The table's own records that a list plan gives, in the plan's order and within its limit, each with its 0-based
 * position among the table's rows; a record reached twice through a join counts once. A grouped plan lists no records.
 */
export function recordsOf(
  ds: PreparedDataSet,
  plan: unknown,
  today: string,
): { table: string; records: { index: number; row: Record<string, string> }[] } {
  const c = compilePlan(ds, plan, today);
  if (c.groups.length > 0 || c.measures.length > 0) {
    throw new AskPlanError('action: it needs a list of records, not a grouped answer.');
  }
  const rows = matchingRows(c);
  const columns = c.columns.map((x) => x.label);
  const kinds = c.columns.map((x) => x.kind);
  const reads = c.columns.map((x) => x.read);
  // These cells are needed only to sort by shown columns; the records themselves come from `rows`,
  // which sortCells reorders alongside.
  const cells = rows.map((r) => reads.map((read) => read(r)));
  sortCells(c, columns, kinds, cells, rows);
  // The limit counts combined rows, before repeats are dropped: rows for records A, A, B, C with a
  // limit of 3 give the records A and B.
  if (c.limit !== undefined && rows.length > c.limit) rows.length = c.limit;
  const main = c.scope.entries[0]!.table;
  // Looks rows up by object identity, not content, so two records with equal values keep separate
  // positions. This relies on combinedRows passing on the table's own row objects.
  const position = new Map<Record<string, string>, number>();
  main.rows.forEach((row, i) => position.set(row, i));
  const seen = new Set<number>();
  const records: { index: number; row: Record<string, string> }[] = [];
  for (const r of rows) {
    const row = c.scope.single ? (r as Record<string, string>) : (r as Record<string, string>[])[0]!;
    const index = position.get(row);
    if (index === undefined || seen.has(index)) continue;
    seen.add(index);
    records.push({ index, row });
  }
  return { table: main.name, records };
}

// ---- questions ----

/** The index a question's choice picks: the answer when it names an option, else the default (none for a pick-one). */
export function choiceOf(q: Question, answers: Answers | undefined): number | undefined {
  const a = answers?.[q.id];
  // An answer that is not a whole number within the options is treated as no answer instead of
  // raising an error.
  if (typeof a === 'number' && Number.isInteger(a) && a >= 0 && a < q.options.length) return a;
  // A pick-one question has no default, so until it is answered applyAnswers adds nothing for it.
  if (q.choose) return undefined;
  const d = q.defaultOption ?? 0;
  return d >= 0 && d < q.options.length ? d : undefined;
}

/** The plan with each question's chosen option (or its default) added to the conditions. */
export function applyAnswers(plan: Plan, questions: Question[] | undefined, answers: Answers | undefined): Plan {
  // The chosen conditions are appended after the plan's own in a new object; the plan passed in is
  // not changed, which lets optionCounts reuse it for every option.
  const extra: Condition[] = [];
  for (const q of questions ?? []) {
    const i = choiceOf(q, answers);
    if (i === undefined) continue;
    extra.push(...(q.options[i]!.where ?? []));
  }
  if (extra.length === 0) return plan;
  return { ...plan, where: [...(plan.where ?? []), ...extra] };
}

/** Checks questions against the plan's scope: ids, texts, options and each option's conditions. */
export function checkQuestions(
  ds: PreparedDataSet,
  c: CompiledPlan,
  questions: unknown,
  today: string,
  notes: string[],
): Question[] {
  if (questions === undefined || questions === null) return [];
  if (!Array.isArray(questions)) throw new AskPlanError('questions: a list of questions.');
  // Surplus questions are dropped with a note, whereas a malformed question among the first four
  // throws.
  if (questions.length > 4) notes.push(`Only the first 4 of ${questions.length} questions are kept.`);
  const ids = new Set<string>();
  return questions.slice(0, 4).map((q, n) => {
    const where = `question ${n + 1}`;
    const record = (typeof q === 'object' && q !== null ? q : {}) as Record<string, unknown>;
    // The id is trimmed and cut to 40 characters before the duplicate check, so two long ids that
    // differ only later collide. The fallback takes part as well: a first question named "q2"
    // clashes with a second one without an id.
    const id = typeof record.id === 'string' && record.id.trim() !== '' ? record.id.trim().slice(0, 40) : `q${n + 1}`;
    if (ids.has(id)) throw new AskPlanError(`${where}: the id ${id} is used twice.`);
    ids.add(id);
    const question = typeof record.question === 'string' ? record.question.trim().slice(0, 200) : '';
    if (question === '') throw new AskPlanError(`${where}: a question needs its text.`);
    if (!Array.isArray(record.options) || record.options.length < 2 || record.options.length > 12) {
      throw new AskPlanError(`${where}: a question needs 2 to 12 options.`);
    }
    const options = record.options.map((o, i) => {
      const option = (typeof o === 'object' && o !== null ? o : {}) as Record<string, unknown>;
      const label = typeof option.label === 'string' ? option.label.trim().slice(0, 80) : '';
      if (label === '') throw new AskPlanError(`${where} option ${i + 1}: an option needs a label.`);
      const conditions = conditionList(c.scope, option.where, `${where} option ${i + 1}, condition`, today);
      // An option without conditions is valid and narrows nothing, as an "all" choice would.
      return conditions.json.length > 0 ? { label, where: conditions.json } : { label };
    });
    const out: Question = { id, question, options };
    const d = record.defaultOption;
    // A default of 0 is not stored because choiceOf already assumes it; an unusable default is
    // ignored and so also ends up as the first option.
    if (typeof d === 'number' && Number.isInteger(d) && d >= 0 && d < options.length && d !== 0) out.defaultOption = d;
    if (record.choose === true) out.choose = true;
    return out;
  });
}

/** Per question and option: the rows the plan gives with that option chosen and the other choices kept. */
export function optionCounts(
  ds: PreparedDataSet,
  plan: Plan,
  questions: Question[],
  answers: Answers,
  today: string,
): { id: string; options: { label: string; counts: { rows: number; groups: number }; rowCount: number }[] }[] {
  // Compiles and runs the plan once per option, so the cost grows with the total number of
  // options: four questions of three options mean twelve runs.
  return questions.map((q) => ({
    id: q.id,
    options: q.options.map((option, i) => {
      // Only this question's answer is overridden; the others keep their given answer or default,
      // so each count shows what switching this one choice would give.
      const applied = applyAnswers(plan, questions, { ...answers, [q.id]: i });
      // With a `maxRows` of 0 the result carries the counts but no rows.
      const result = runCompiled(compilePlan(ds, applied, today), today, 0);
      return {
        label: option.label,
        counts: { rows: result.matched, groups: result.rowCount },
        rowCount: result.matched,
      };
    }),
  }));
}
