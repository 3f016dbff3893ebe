// The Ask engine: a data set made ready for questions, its profile for the planner (the shape of the tables and a few
// figures per column, never a row), plans checked and run, questions that narrow them, typed answers to those
// questions, the checkup for gaps in the data, and saved tasks with their choices folded in. Everything here is pure
// and gives the same answer for the same data and the same `today`.
import { compilePlan, foldKey, foldName, numberOf } from './askCompile.ts';
import { dayOf, todayIso } from './askDates.ts';
import { applyAnswers, checkQuestions, choiceOf, optionCounts, runPlan } from './askRun.ts';
import {
  AskPlanError,
  type Answers,
  type AskForm,
  type AskLink,
  type AskTable,
  type AskTemplate,
  type ColumnKind,
  type Condition,
  type Plan,
  type PreparedDataSet,
  type PreparedTable,
  type Question,
} from './askTypes.ts';

export * from './askTypes.ts';
export { applyAnswers, optionCounts, runPlan, todayIso };
export { PERIODS, UNITS, periodRange, addDays, addMonths, dayOf } from './askDates.ts';

// ---- preparing ----

const NUMBER_TEXT = /^\s*[$€£¥]?\s*[-+]?(\d+|\d{1,3}(,\d{3})+)(\.\d+)?\s*[$€£¥%]?\s*$/;
const DATE_TEXT = /^\s*\d{4}-\d{2}-\d{2}/;
const BOOLEAN_WORDS = new Set(['true', 'false', 'yes', 'no']);

/** The kind of a column from all of its values: the narrowest kind that every filled value fits. */
export function kindOfValues(values: Iterable<string>): ColumnKind {
  let number = true;
  let date = true;
  let boolean = true;
  let filled = 0;
  for (const raw of values) {
    if (raw === '' || raw.trim() === '') continue;
    filled++;
    if (number && !NUMBER_TEXT.test(raw)) number = false;
    if (date && (!DATE_TEXT.test(raw) || dayOf(raw) === undefined)) date = false;
    if (boolean && !BOOLEAN_WORDS.has(raw.trim().toLowerCase())) boolean = false;
    if (!number && !date && !boolean) return 'text';
  }
  if (filled === 0) return 'text';
  return number ? 'number' : date ? 'date' : boolean ? 'boolean' : 'text';
}

function columnValues(rows: Record<string, string>[], column: string): Iterable<string> {
  return {
    *[Symbol.iterator]() {
      for (const row of rows) yield row[column] ?? '';
    },
  };
}

/**
 * A data set ready for Ask. Links whose tables or columns are missing, or that tie a table to itself, are left out
 * with a note; column names in links are taken as the tables spell them.
 */
export function prepare(
  tables: AskTable[],
  links: AskLink[] = [],
  templates: AskTemplate[] = [],
  forms: AskForm[] = [],
): PreparedDataSet {
  const byName: Record<string, PreparedTable> = Object.create(null);
  for (const t of tables) {
    if (t.columns.length === 0 || Object.hasOwn(byName, t.name)) continue;
    const kinds: Record<string, ColumnKind> = Object.create(null);
    for (const column of t.columns) kinds[column] = kindOfValues(columnValues(t.rows, column));
    byName[t.name] = { name: t.name, columns: t.columns, rows: t.rows, kinds };
  }
  const notes: string[] = [];
  const kept: AskLink[] = [];
  const tableOf = (name: string) =>
    byName[name] && Object.hasOwn(byName, name)
      ? byName[name]
      : Object.values(byName).find((t) => foldName(t.name) === foldName(name));
  const columnOf = (t: PreparedTable, name: string) =>
    t.columns.find((c) => c === name) ?? t.columns.find((c) => foldName(c) === foldName(name));
  for (const link of links) {
    const master = tableOf(link.masterTable);
    const detail = tableOf(link.detailTable);
    const words = `${link.detailTable}.${link.detailColumn} → ${link.masterTable}.${link.masterColumn}`;
    if (!master || !detail) {
      notes.push(`The link ${words} names a table this Data Set lacks; it is left out.`);
      continue;
    }
    if (master === detail) {
      notes.push(`The link ${words} ties a table to itself; it is left out.`);
      continue;
    }
    const masterColumn = columnOf(master, link.masterColumn);
    const detailColumn = columnOf(detail, link.detailColumn);
    if (!masterColumn || !detailColumn) {
      notes.push(`The link ${words} names a column its table lacks; it is left out.`);
      continue;
    }
    const same = kept.some(
      (l) =>
        l.masterTable === master.name &&
        l.detailTable === detail.name &&
        l.masterColumn === masterColumn &&
        l.detailColumn === detailColumn,
    );
    if (!same) kept.push({ masterTable: master.name, masterColumn, detailTable: detail.name, detailColumn });
  }
  return { tables: byName, links: kept, templates, forms, notes };
}

// ---- the profile ----

export interface ColumnProfile {
  name: string;
  type: ColumnKind;
  filled: number;
  empty: number;
  /** Different values, counted up to 1,000 ("1000+" past that). */
  distinct: number | '1000+';
  min?: number | string;
  max?: number | string;
  sum?: number;
  /** The values of a column of categories (few values, each shared by several rows), with their counts. */
  values?: { value: string; count: number }[];
}

export interface Profile {
  today: string;
  tables: { name: string; rows: number; columns: ColumnProfile[] }[];
  links: AskLink[];
  templates: { id: string; name: string; table?: string }[];
  forms: AskForm[];
}

const DISTINCT_CAP = 1000;
const CATEGORY_MAX = 12;

function columnProfile(t: PreparedTable, column: string, key: boolean): ColumnProfile {
  const type = t.kinds[column] ?? 'text';
  let filled = 0;
  let min: number | string | undefined;
  let max: number | string | undefined;
  let sum = 0;
  const counts = new Map<string, number>();
  let capped = false;
  for (const row of t.rows) {
    const raw = row[column] ?? '';
    const v = raw.trim();
    if (v === '') continue;
    filled++;
    if (!capped) {
      const k = type === 'text' ? v : v.toLowerCase();
      counts.set(k, (counts.get(k) ?? 0) + 1);
      if (counts.size > DISTINCT_CAP) capped = true;
    }
    if (type === 'number') {
      const n = numberOf(v)!;
      sum += n;
      if (min === undefined || n < (min as number)) min = n;
      if (max === undefined || n > (max as number)) max = n;
    } else if (type === 'date') {
      const d = dayOf(v)!;
      if (min === undefined || d < min) min = d;
      if (max === undefined || d > max) max = d;
    }
  }
  const out: ColumnProfile = {
    name: column,
    type,
    filled,
    empty: t.rows.length - filled,
    distinct: capped ? '1000+' : counts.size,
  };
  if (min !== undefined) out.min = min;
  if (max !== undefined) out.max = max;
  if (type === 'number') out.sum = Math.round(sum * 100) / 100;
  // Only categories (few values, shared by several rows on the whole): a column of names, e-mails or ids, whose
  // values tell the rows apart, is never listed.
  if (
    !key &&
    !capped &&
    (type === 'text' || type === 'boolean') &&
    counts.size > 0 &&
    counts.size <= CATEGORY_MAX &&
    counts.size * 2 <= filled
  ) {
    out.values = [...counts]
      .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1))
      .map(([value, count]) => ({ value, count }));
  }
  return out;
}

/** A column that names records (a link's column, or a name ending in Id): its values are never listed. */
function keyColumn(ds: PreparedDataSet, table: string, column: string): boolean {
  if (/(^|[^a-z])id$|^id$/i.test(column) || /[a-z]Id$/.test(column)) return true;
  return ds.links.some(
    (l) =>
      (l.masterTable === table && l.masterColumn === column) || (l.detailTable === table && l.detailColumn === column),
  );
}

/** What the planner is told of a data set: names, kinds, counts and a few figures per column; never a row. */
export function profileOf(ds: PreparedDataSet, today: string): Profile {
  return {
    today,
    tables: Object.values(ds.tables).map((t) => ({
      name: t.name,
      rows: t.rows.length,
      columns: t.columns.map((c) => columnProfile(t, c, keyColumn(ds, t.name, c))),
    })),
    links: ds.links.map((l) => ({ ...l })),
    templates: ds.templates.map((t) =>
      t.table ? { id: t.id, name: t.name, table: t.table } : { id: t.id, name: t.name },
    ),
    forms: ds.forms.map((f) => ({ id: f.id, name: f.name })),
  };
}

// ---- checking ----

/** A plan and its questions checked against the data set, written with the data set's own names. */
export function checkPlan(
  ds: PreparedDataSet,
  plan: unknown,
  questions: unknown,
  today: string,
): { plan: Plan; questions: Question[]; notes: string[] } {
  const compiled = compilePlan(ds, plan, today);
  const notes: string[] = [];
  const checked = checkQuestions(ds, compiled, questions, today, notes);
  // Every option must give a plan that runs: checked here, once, with that option chosen.
  for (const q of checked) {
    q.options.forEach((_, i) => compilePlan(ds, applyAnswers(compiled.json, [q], { [q.id]: i }), today));
  }
  return { plan: compiled.json, questions: checked, notes };
}

// ---- typed answers ----

const ORDINALS: [RegExp, number][] = [
  [/\b(first|1st|top)\b|^one$/, 0],
  [/\b(second|2nd|two)\b/, 1],
  [/\b(third|3rd|three)\b/, 2],
  [/\b(fourth|4th|four)\b/, 3],
  [/\b(fifth|5th|five)\b/, 4],
  [/\b(sixth|6th|six)\b/, 5],
  [/\b(seventh|7th|seven)\b/, 6],
  [/\b(eighth|8th|eight)\b/, 7],
  [/\b(ninth|9th|nine)\b/, 8],
  [/\b(tenth|10th|ten)\b/, 9],
];
const YES = /^(yes|yeah|yep|sure|ok|okay|please do|do it|go ahead|y)\b/;
const NO = /^(no|nope|nah|don't|do not|n)\b/;

function words(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/**
 * The option a typed answer names: its label ("Boston"), its place ("the second one", "2", "the last"), or yes / no
 * for a question whose options say so. Pick-one questions that are still open are tried first.
 */
export function matchReply(
  questions: Question[],
  answers: Answers,
  text: string,
): { id: string; option: number } | undefined {
  const said = words(text);
  if (said === '') return undefined;
  const order = [
    ...questions.filter((q) => q.choose && choiceOf(q, answers) === undefined),
    ...questions.filter((q) => !(q.choose && choiceOf(q, answers) === undefined)),
  ];
  // A label said whole wins; the longest label first, so "North Boston" beats "Boston".
  for (const q of order) {
    const labels = q.options
      .map((o, i) => ({ i, w: words(o.label) }))
      .filter((o) => o.w !== '')
      .sort((a, b) => b.w.length - a.w.length);
    const exact = labels.find((o) => o.w === said);
    if (exact) return { id: q.id, option: exact.i };
    const inside = labels.find((o) => ` ${said} `.includes(` ${o.w} `));
    if (inside) return { id: q.id, option: inside.i };
  }
  const q = order[0];
  if (!q) return undefined;
  const count = q.options.length;
  if (/\b(last|final|bottom)\b/.test(said)) return { id: q.id, option: count - 1 };
  const digit = /^(?:#|number |no )?(\d{1,2})$/.exec(said) ?? /\b(?:number|option|#)\s*(\d{1,2})\b/.exec(said);
  if (digit) {
    const n = Number(digit[1]) - 1;
    return n >= 0 && n < count ? { id: q.id, option: n } : undefined;
  }
  for (const [pattern, index] of ORDINALS) {
    if (pattern.test(said) && index < count && (said.split(' ').length <= 4 || /\bone\b|\boption\b/.test(said))) {
      return { id: q.id, option: index };
    }
  }
  const yes = YES.test(said);
  const no = NO.test(said);
  if (yes || no) {
    const labels = q.options.map((o) => words(o.label));
    const yesAt = labels.findIndex((l) => /^(yes|y|true)\b/.test(l));
    const noAt = labels.findIndex((l) => /^(no|n|false)\b/.test(l));
    if (yes && yesAt >= 0) return { id: q.id, option: yesAt };
    if (no && noAt >= 0) return { id: q.id, option: noAt };
    if (count === 2 && yesAt < 0 && noAt < 0) return { id: q.id, option: yes ? 0 : 1 };
  }
  return undefined;
}

// ---- checkup ----

export interface Finding {
  kind: 'empty' | 'duplicate' | 'orphan' | 'future' | 'farPast';
  table: string;
  column: string;
  count: number;
  message: string;
  /** The plan that lists the records the finding is about. */
  plan: Plan;
}

/** Columns that tell something already happened, so a date after today is a slip. */
const PAST_COLUMN =
  /(birth|born|joined|since|issued|enrolled|created|listed|received|submitted|signed|paid|hired|^date$|donat)/i;
const FUTURE_COLUMN = /(due|expir|planned|end|next|until|valid|deadline|schedul|start)/i;

/**
 * Gaps in the data: a column that is filled in almost everywhere yet empty somewhere, keys that repeat, details
 * whose master is missing, dates of past events that lie after today, and dates before 1900. `notHere` names
 * tables that are not the user's own data.
 */
export function checkup(ds: PreparedDataSet, notHere: string[] = [], today: string = todayIso()): Finding[] {
  const skip = new Set(notHere.map((n) => n.toLowerCase()));
  const findings: Finding[] = [];
  const tables = Object.values(ds.tables).filter((t) => !skip.has(t.name.toLowerCase()));
  const masterKeys = new Map<string, Set<string>>();
  for (const l of ds.links) {
    if (!masterKeys.has(l.masterTable)) masterKeys.set(l.masterTable, new Set());
    masterKeys.get(l.masterTable)!.add(l.masterColumn);
  }
  for (const t of tables) {
    const keys = masterKeys.get(t.name) ?? new Set<string>();
    const linkColumns = new Set(ds.links.filter((l) => l.detailTable === t.name).map((l) => l.detailColumn));
    for (const column of t.columns) {
      const values = t.rows.map((r) => (r[column] ?? '').trim());
      const empty = values.filter((v) => v === '').length;
      const filled = values.length - empty;
      const required =
        keys.has(column) || (t.rows.length >= 5 && filled >= 0.8 * t.rows.length) || linkColumns.has(column);
      if (empty > 0 && filled > 0 && required) {
        findings.push({
          kind: 'empty',
          table: t.name,
          column,
          count: empty,
          message: `${empty} of ${t.rows.length} ${t.name} have no ${column}.`,
          plan: { table: t.name, where: [{ column, op: 'empty' }], title: `${t.name} without ${column}` },
        });
      }
      if (keys.has(column)) {
        const seen = new Map<string, number>();
        for (const v of values) if (v !== '') seen.set(v.toLowerCase(), (seen.get(v.toLowerCase()) ?? 0) + 1);
        const dups = [...seen].filter(([, n]) => n > 1).map(([k]) => values.find((v) => v.toLowerCase() === k)!);
        if (dups.length > 0) {
          findings.push({
            kind: 'duplicate',
            table: t.name,
            column,
            count: dups.length,
            message: `${dups.length} ${column} value${dups.length === 1 ? ' is' : 's are'} used by more than one row of ${t.name}: ${dups.slice(0, 5).join(', ')}.`,
            plan: {
              table: t.name,
              where: [{ column, op: 'in', value: dups.slice(0, 200) }],
              sort: [{ by: column }],
              title: `${t.name} sharing a ${column}`,
            },
          });
        }
      }
      if (t.kinds[column] === 'date') {
        const future =
          PAST_COLUMN.test(column) && !FUTURE_COLUMN.test(column)
            ? values.filter((v) => v !== '' && dayOf(v)! > today).length
            : 0;
        if (future > 0) {
          findings.push({
            kind: 'future',
            table: t.name,
            column,
            count: future,
            message: `${future} ${t.name} have a ${column} after today.`,
            plan: {
              table: t.name,
              where: [{ column, op: 'gt', value: { today: 0 } }],
              title: `${t.name} with ${column} after today`,
            },
          });
        }
        const old = values.filter((v) => v !== '' && dayOf(v)! < '1900-01-01').length;
        if (old > 0) {
          findings.push({
            kind: 'farPast',
            table: t.name,
            column,
            count: old,
            message: `${old} ${t.name} have a ${column} before 1900.`,
            plan: {
              table: t.name,
              where: [{ column, op: 'lt', value: '1900-01-01' }],
              title: `${t.name} with ${column} before 1900`,
            },
          });
        }
      }
    }
  }
  for (const l of ds.links) {
    const detail = ds.tables[l.detailTable];
    const master = ds.tables[l.masterTable];
    if (!detail || !master || skip.has(detail.name.toLowerCase())) continue;
    const known = new Set(master.rows.map((r) => foldKey(r[l.masterColumn])));
    const orphans = detail.rows.filter(
      (r) => foldKey(r[l.detailColumn]) !== '' && !known.has(foldKey(r[l.detailColumn])),
    ).length;
    if (orphans > 0) {
      findings.push({
        kind: 'orphan',
        table: detail.name,
        column: l.detailColumn,
        count: orphans,
        message: `${orphans} ${detail.name} name a ${l.detailColumn} that ${master.name} does not have.`,
        plan: {
          table: detail.name,
          where: [
            { column: l.detailColumn, op: 'notEmpty' },
            { op: 'none', table: master.name },
          ],
          title: `${detail.name} without their ${master.name} row`,
        },
      });
    }
  }
  return findings;
}

// ---- saved tasks ----

/**
 * A plan ready to keep: every question's choice folded into the plan's conditions, except the questions named in
 * `askEachTime` (and pick-one questions not answered yet), which stay questions.
 */
export function bakeTask(
  plan: unknown,
  questions: unknown,
  answers: Answers,
  askEachTime: string[] = [],
): { plan: Plan; questions: Question[] } {
  if (typeof plan !== 'object' || plan === null || Array.isArray(plan) || typeof (plan as Plan).table !== 'string') {
    throw new AskPlanError('There is no answer to save yet.');
  }
  const keep = new Set(askEachTime);
  const list = Array.isArray(questions) ? (questions as Question[]) : [];
  const extra: Condition[] = [];
  const kept: Question[] = [];
  for (const q of list) {
    if (typeof q !== 'object' || q === null || !Array.isArray(q.options)) continue;
    const i = choiceOf(q, answers);
    if (keep.has(q.id) || i === undefined) {
      kept.push(q);
      continue;
    }
    extra.push(...(q.options[i]?.where ?? []));
  }
  const base = plan as Plan;
  const baked = extra.length > 0 ? { ...base, where: [...(base.where ?? []), ...extra] } : { ...base };
  return { plan: baked, questions: kept };
}

// ---- Domain App parts ----

/** The forms, links and templates that a Domain App's configuration names. */
export function domainParts(config: unknown): { forms: AskForm[]; links: AskLink[]; templates: AskTemplate[] } {
  const c = (typeof config === 'object' && config !== null ? config : {}) as Record<string, unknown>;
  const links: AskLink[] = [];
  for (const t of Array.isArray(c.tables) ? c.tables : []) {
    const name = (t as { name?: unknown })?.name;
    const fks = (t as { foreignKeys?: unknown })?.foreignKeys;
    if (typeof name !== 'string' || !Array.isArray(fks)) continue;
    for (const fk of fks) {
      const field = (fk as { field?: unknown })?.field;
      const references = (fk as { references?: unknown })?.references;
      if (typeof field !== 'string' || typeof references !== 'string') continue;
      const dot = references.lastIndexOf('.');
      if (dot <= 0 || dot === references.length - 1) continue;
      links.push({
        masterTable: references.slice(0, dot),
        masterColumn: references.slice(dot + 1),
        detailTable: name,
        detailColumn: field,
      });
    }
  }
  const templates: AskTemplate[] = [];
  const list = Array.isArray(c.documentTypes) ? c.documentTypes : Array.isArray(c.templates) ? c.templates : [];
  for (const d of list) {
    const r = (d ?? {}) as Record<string, unknown>;
    const file = typeof r.filename === 'string' ? r.filename : typeof r.fileName === 'string' ? r.fileName : '';
    const name = typeof r.name === 'string' ? r.name : file;
    if (!name) continue;
    const id = typeof r.id === 'string' || typeof r.id === 'number' ? String(r.id) : name;
    const template: AskTemplate = { id, name, file };
    if (typeof r.primaryTable === 'string') template.table = r.primaryTable;
    templates.push(template);
  }
  // The forms are the configuration's form schemas, by their label, unless it lists its forms itself.
  const forms: AskForm[] = [];
  const listed = Array.isArray(c.forms)
    ? c.forms
    : (Array.isArray(c.responseLinkSchemas) ? c.responseLinkSchemas : []).map((s) => ({
        id: (s as { id?: unknown })?.id,
        name: (s as { label?: unknown })?.label,
      }));
  for (const f of listed) {
    const id = (f as { id?: unknown })?.id;
    const name = (f as { name?: unknown })?.name;
    if (typeof id === 'string' && id !== '')
      forms.push({ id, name: typeof name === 'string' && name !== '' ? name : id });
  }
  return { forms, links, templates };
}

// ---- the table of sent form requests ----

/** The name of the table that lists the form requests sent for a data set. */
export const REQUESTS_TABLE = 'form_requests';

const REQUEST_COLUMNS = [
  'RequestId',
  'Form',
  'FormId',
  'Recipient',
  'Email',
  'RecordKey',
  'SentAt',
  'Status',
  'AnsweredAt',
  'ExpiresAt',
];

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The kept request rows of this Domain App and data set as a table Ask can ask about ("who has not answered yet").
 * Rows are either as the application keeps them from the cloud's list (`invite_id`, `form_type`, `metadata_json`
 * naming the data set and the record the request is for) or in the engine's own shape (`id`, `formId`, ...).
 */
export function requestsTable(rows: unknown, domainId: string, dataSetId: string): AskTable {
  const out: Record<string, string>[] = [];
  const t = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
  for (const r of Array.isArray(rows) ? rows : []) {
    if (!isObj(r)) continue;
    if (r.invite_id !== undefined) {
      let meta: Record<string, unknown> = {};
      try {
        const parsed: unknown = JSON.parse(t(r.metadata_json));
        if (isObj(parsed)) meta = parsed;
      } catch {
        // a row without readable metadata names no record
      }
      const desktop = isObj(meta.desktop) ? meta.desktop : {};
      if (meta.domainId !== undefined && t(meta.domainId) !== '' && t(meta.domainId) !== domainId) continue;
      if (desktop.dataSet !== undefined && t(desktop.dataSet).toLowerCase() !== dataSetId.toLowerCase()) continue;
      const batch = isObj(meta._batch) ? meta._batch : {};
      out.push({
        RequestId: t(r.invite_id),
        Form: t(r.form_name ?? r.form_type),
        FormId: t(r.form_type),
        Recipient: t(r.recipient_name),
        Email: t(r.recipient_email),
        RecordKey: t(batch.value),
        SentAt: t(r.created_at),
        Status: t(r.status),
        AnsweredAt: t(r.submitted_at),
        ExpiresAt: t(r.expires_at),
      });
      continue;
    }
    if (r.domainId !== undefined && t(r.domainId) !== domainId) continue;
    if (r.dataSetId !== undefined && t(r.dataSetId).toLowerCase() !== dataSetId.toLowerCase()) continue;
    out.push({
      RequestId: t(r.id ?? r.requestId),
      Form: t(r.formName ?? r.formId),
      FormId: t(r.formId),
      Recipient: t(r.name ?? r.recipientName),
      Email: t(r.email),
      RecordKey: t(r.recordKey),
      SentAt: t(r.sentAt),
      Status: t(r.status),
      AnsweredAt: t(r.answeredAt),
      ExpiresAt: t(r.expiresAt),
    });
  }
  return { name: REQUESTS_TABLE, columns: [...REQUEST_COLUMNS], rows: out };
}
