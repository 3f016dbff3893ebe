// Putting one answer of a form into the data set's tables, by the form's write-back rules. A rule either changes the
// record the request was sent for (or records of another table found by a match) or adds a row to a table; each value
// written comes from a field of the answer, from the request (the record's key, when it was answered) or is a fixed
// text. A form without rules changes the record it was sent for with every answered field that is one of its
// columns. Everything a rule needs is checked before the first write, so an answer that does not fit writes nothing.
import { batchOf } from './askFormAudience.ts';

export type Row = Record<string, string>;

/** Where a written value comes from. */
export type Source = { answer: string } | { from: 'key' | 'submittedAt' | 'submittedDate' } | { value: string };

export interface WriteRule {
  kind: 'update' | 'insert';
  table: string;
  /** update: the records changed, by column and value; the record the request was sent for when absent. */
  match?: Record<string, Source>;
  /** The columns written; every answered field that is a column of the table when absent. */
  fields?: Record<string, Source>;
}

/** The tables as the answer sees them; the application gives its own, with its journal behind every write. */
export interface AnswerStore {
  columns(table: string): string[] | undefined | Promise<string[] | undefined>;
  find(table: string, match: Row): { index: number; row: Row }[] | Promise<{ index: number; row: Row }[]>;
  patch(table: string, index: number, changes: Row): unknown;
  insert(table: string, row: Row): unknown;
}

export interface Written {
  kind: 'update' | 'add';
  table: string;
  /** update: the record's position. */
  index?: number;
  values: Row;
}

/** An answer that could not be put in; `written` lists what was written before the failure. */
export class FormAnswerError extends Error {
  constructor(
    message: string,
    readonly written: Written[] = [],
  ) {
    super(message);
    this.name = 'FormAnswerError';
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const FROM = ['key', 'submittedAt', 'submittedDate'];

function sourceOf(v: unknown): Source | undefined {
  if (typeof v === 'string' && v.trim() !== '') return { answer: v.trim() };
  if (!isObject(v)) return undefined;
  if (typeof v.value === 'string' || typeof v.value === 'number') return { value: String(v.value) };
  if (typeof v.from === 'string' && FROM.includes(v.from)) return { from: v.from as 'key' };
  if (typeof v.answer === 'string' && v.answer.trim() !== '') return { answer: v.answer.trim() };
  return undefined;
}

function sourcesOf(v: unknown, what: string): Record<string, Source> | string {
  if (!isObject(v)) return `${what} is not a list of columns`;
  const out: Record<string, Source> = {};
  for (const [column, given] of Object.entries(v)) {
    const source = sourceOf(given);
    if (!source) return `${what}: ${column} does not say where its value comes from`;
    out[column] = source;
  }
  return out;
}

/** The schema's write-back rules, read; rules that cannot be followed give the reason in words. */
export function rulesOf(schema: unknown): WriteRule[] | string {
  const batch = batchOf(schema);
  if (typeof batch === 'string') return batch;
  const given = (schema as Record<string, unknown>).writeBack;
  if (given === undefined) return [{ kind: 'update', table: batch.table }];
  if (!Array.isArray(given) || given.length === 0) return 'the form\'s "writeBack" is not a list of rules';
  const rules: WriteRule[] = [];
  for (const [i, r] of given.entries()) {
    const n = `rule ${i + 1}`;
    if (!isObject(r)) return `${n} is not a rule`;
    const insert = typeof r.insert === 'string' ? r.insert.trim() : '';
    const update = typeof r.update === 'string' ? r.update.trim() : '';
    if ((insert === '') === (update === '')) return `${n} must either update or insert into one table`;
    const rule: WriteRule = { kind: insert ? 'insert' : 'update', table: insert || update };
    if (r.fields !== undefined) {
      const fields = sourcesOf(r.fields, n);
      if (typeof fields === 'string') return fields;
      rule.fields = fields;
    } else if (rule.kind === 'insert') return `${n} must name the columns it fills`;
    if (r.match !== undefined) {
      if (rule.kind === 'insert') return `${n} adds a row and has nothing to match`;
      const match = sourcesOf(r.match, n);
      if (typeof match === 'string') return match;
      rule.match = match;
    } else if (rule.kind === 'update' && rule.table.toLowerCase() !== batch.table.toLowerCase()) {
      return `${n} must say which records of ${rule.table} it changes`;
    }
    rules.push(rule);
  }
  return rules;
}

/** Nothing for a form whose answers can be put into the data set's tables here; else the reason. */
export function supportedForm(schema: unknown): string | undefined {
  if (!isObject(schema) || typeof schema.id !== 'string' || schema.id === '') return 'the form has no id';
  if (!Array.isArray(schema.fields) || schema.fields.length === 0) return 'the form has no fields';
  const rules = rulesOf(schema);
  return typeof rules === 'string' ? rules : undefined;
}

const valueText = (v: unknown): string =>
  v === undefined || v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v);

/** The answered field named like `name` (ignoring case), or undefined when the answer has no such field. */
function answered(data: Record<string, unknown>, name: string): string | undefined {
  const key = Object.keys(data).find((k) => k.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : valueText(data[key]);
}

/**
 * Puts one answer into the tables; gives what was written. A failure is a FormAnswerError whose `written` lists what
 * a failing store had already written by then.
 */
export async function applyAnswer(
  schema: unknown,
  submission: { submittedAt?: unknown; data?: unknown },
  metadata: unknown,
  store: AnswerStore,
): Promise<Written[]> {
  const rules = rulesOf(schema);
  if (typeof rules === 'string') throw new FormAnswerError(rules);
  const batch = batchOf(schema) as Exclude<ReturnType<typeof batchOf>, string>;
  const data = isObject(submission.data) ? submission.data : {};
  const meta = isObject(metadata) ? metadata : {};
  const b = isObject(meta.batch) ? meta.batch : {};
  const key = valueText(b.value ?? meta.recordKey).trim();
  const submittedAt = typeof submission.submittedAt === 'string' ? submission.submittedAt : '';
  const valueOf = (source: Source): string | undefined => {
    if ('value' in source) return source.value;
    if ('answer' in source) return answered(data, source.answer);
    if (source.from === 'key') return key;
    return source.from === 'submittedAt' ? submittedAt : submittedAt.slice(0, 10);
  };
  if (key === '' && rules.some((r) => r.kind === 'update' && !r.match)) {
    throw new FormAnswerError('the answer does not say which record it is for');
  }

  // Every rule is worked out before anything is written.
  type Step = { rule: WriteRule; values: Row; rows: { index: number; row: Row }[] };
  const steps: Step[] = [];
  for (const rule of rules) {
    const columns = await store.columns(rule.table);
    if (!columns) throw new FormAnswerError(`this Data Set has no table "${rule.table}"`);
    const column = (name: string) => {
      const hit = columns.find((c) => c.toLowerCase() === name.toLowerCase());
      if (hit === undefined) throw new FormAnswerError(`${rule.table} has no column ${name}`);
      return hit;
    };
    const values: Row = {};
    if (rule.fields) {
      for (const [name, source] of Object.entries(rule.fields)) values[column(name)] = valueOf(source) ?? '';
    } else {
      for (const name of Object.keys(data)) {
        const hit = columns.find((c) => c.toLowerCase() === name.toLowerCase());
        if (hit !== undefined && hit.toLowerCase() !== batch.key.toLowerCase()) values[hit] = answered(data, name)!;
      }
      if (Object.keys(values).length === 0) {
        throw new FormAnswerError(`none of the answer's fields is a column of ${rule.table}`);
      }
    }
    let rows: Step['rows'] = [];
    if (rule.kind === 'update') {
      const match: Row = {};
      if (rule.match)
        for (const [name, source] of Object.entries(rule.match)) match[column(name)] = valueOf(source) ?? '';
      else match[column(batch.key)] = key;
      rows = await store.find(rule.table, match);
      if (rows.length === 0) throw new FormAnswerError(`the record this answer is for is no longer in ${rule.table}`);
    }
    steps.push({ rule, values, rows });
  }

  const written: Written[] = [];
  try {
    for (const { rule, values, rows } of steps) {
      if (rule.kind === 'insert') {
        await store.insert(rule.table, values);
        written.push({ kind: 'add', table: rule.table, values });
        continue;
      }
      for (const { index } of rows) {
        await store.patch(rule.table, index, values);
        written.push({ kind: 'update', table: rule.table, index, values });
      }
    }
  } catch (error) {
    throw new FormAnswerError(error instanceof Error ? error.message : String(error), written);
  }
  return written;
}
