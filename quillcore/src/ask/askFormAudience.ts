// Who a Domain App's form goes to. A form schema's `batch` names the table whose records each get one request (for
// instance one per student), which of them (`match`), and where the person's address and name are: on the record
// itself, or on a record of another table that it points to (`to`, for instance the student's family). The rows are
// read through `find`, so the same code runs over the application's files and over tables in memory.

export type Row = Record<string, string>;
/** The rows of `table` whose every column of `match` holds that value (as text, trimmed). */
export type FindRows = (table: string, match: Record<string, string>) => Row[] | Promise<Row[]>;

export interface FormBatch {
  /** The table of the records that each get one request. */
  table: string;
  /** The column that names a record of that table. */
  key: string;
  /** Only the records whose columns hold these values. */
  match: Record<string, string>;
  /** The columns of the address and the name, on the record or on the record `to` points to. */
  email: string;
  name?: string;
  /** The person's record in another table: `via` is the record's column holding that table's `key`. */
  to?: { table: string; key: string; via: string };
  /** The subject of the e-mail, with `{{Column}}` filled from the record and the person's record. */
  subject?: string;
}

export interface FormRecipient {
  /** `{table}:{key}` of the record the request is for. */
  id: string;
  name: string;
  email: string;
  metadata: Record<string, unknown>;
  emailSubject?: string;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const name = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined);

/** The schema's batch, read; a batch that does not say enough gives the reason in words. */
export function batchOf(schema: unknown): FormBatch | string {
  if (!isObject(schema)) return 'the form has no schema';
  const b = schema.batch;
  if (!isObject(b)) return 'the form does not say whose records it is sent for';
  const table = name(b.table);
  if (!table) return 'the form does not name the table of its records';
  const key = name(b.key) ?? name(schema.keyColumn);
  if (!key) return `the form does not name the key column of ${table}`;
  const match: Record<string, string> = {};
  if (b.match !== undefined) {
    if (!isObject(b.match)) return 'the form\'s "match" is not a list of columns and values';
    for (const [column, value] of Object.entries(b.match)) {
      if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') {
        return `the form's match for ${column} is not a value`;
      }
      match[column] = String(value);
    }
  }
  let to: FormBatch['to'];
  if (b.to !== undefined) {
    if (!isObject(b.to)) return 'the form\'s "to" does not name a table';
    const toTable = name(b.to.table);
    const toKey = name(b.to.key);
    if (!toTable || !toKey) return 'the form\'s "to" needs its table and key';
    to = { table: toTable, key: toKey, via: name(b.to.via) ?? toKey };
  }
  const email = name(b.email) ?? name(schema.emailColumn);
  if (!email) return 'the form does not name the column of the e-mail address';
  const batch: FormBatch = { table, key, match, email };
  const person = name(b.name) ?? name(schema.nameColumn);
  if (person) batch.name = person;
  if (to) batch.to = to;
  const subject = name(b.subject);
  if (subject) batch.subject = subject.slice(0, 200);
  return batch;
}

/** `{{Column}}` replaced by the field of the first row that has it (names compared ignoring case and spaces). */
function fill(text: string, rows: (Row | undefined)[]): string {
  const fold = (s: string) => s.toLowerCase().replace(/[\s_]+/g, '');
  return text.replace(/\{\{\s*([^{}]+?)\s*\}\}/g, (all, column: string) => {
    for (const row of rows) {
      const hit = row ? Object.keys(row).find((k) => fold(k) === fold(column)) : undefined;
      if (row && hit !== undefined) return row[hit] ?? '';
    }
    return all;
  });
}

const field = (row: Row | undefined, column: string): string => {
  if (!row) return '';
  const hit = Object.keys(row).find((k) => k.toLowerCase() === column.toLowerCase());
  return hit === undefined ? '' : (row[hit] ?? '').trim();
};

/**
 * The people a form goes to: one per record of the batch, with the record named in its metadata (so that the answer
 * can be put back onto it) and the form's fields that the records already hold given as the form's prefilled values.
 * A record without an address is still listed, with an empty address, so the summary can say who was left out.
 */
export async function audienceOf(
  domainId: string,
  schema: unknown,
  _account: unknown,
  find: FindRows,
): Promise<{ recipients: FormRecipient[] }> {
  const batch = batchOf(schema);
  if (typeof batch === 'string') throw new Error(batch);
  const s = schema as Record<string, unknown>;
  const formId = typeof s.id === 'string' ? s.id : '';
  const fields = (Array.isArray(s.fields) ? s.fields : [])
    .map((f) => (isObject(f) && typeof f.name === 'string' ? f.name : undefined))
    .filter((f): f is string => f !== undefined);
  const people = new Map<string, Row | undefined>();
  const recipients: FormRecipient[] = [];
  const seen = new Set<string>();
  for (const record of await find(batch.table, batch.match)) {
    const key = field(record, batch.key);
    if (key === '' || seen.has(key)) continue;
    seen.add(key);
    let person: Row | undefined = record;
    if (batch.to) {
      const via = field(record, batch.to.via);
      const cacheKey = `${batch.to.table}\n${via}`;
      if (!people.has(cacheKey)) {
        people.set(cacheKey, via === '' ? undefined : (await find(batch.to.table, { [batch.to.key]: via }))[0]);
      }
      person = people.get(cacheKey);
    }
    const prefill: Record<string, string> = {};
    for (const f of fields) {
      const value = field(record, f) || (batch.to ? field(person, f) : '');
      if (value !== '') prefill[f] = value;
    }
    const recipient: FormRecipient = {
      id: `${batch.table}:${key}`,
      name: (batch.name ? field(person, batch.name) : '') || key,
      email: field(person, batch.email),
      metadata: {
        domainId,
        formId,
        batch: { table: batch.table, key: batch.key, value: key },
        recordKey: key,
        ...(Object.keys(prefill).length > 0 ? { prefillData: prefill } : {}),
      },
    };
    if (batch.subject) recipient.emailSubject = fill(batch.subject, [record, person]);
    recipients.push(recipient);
  }
  return { recipients };
}
