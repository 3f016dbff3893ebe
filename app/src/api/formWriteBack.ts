// Approved form answers written into the local table row they belong to. A form request made from a row of a local
// CSV file names that file and its match column in its metadata; when the cloud approves the answer, the submitted
// values go into every row that matches, through the same per-file queue as row edits, and every other record keeps
// its exact text. Every problem is an outcome with a note; only a file that cannot be read or written fails.
import { resolveCsvPath } from './csvPaths.ts';
import { recordText } from './csvRecords.ts';
import { elementText, isObject, type JsonObject, type JsonValue } from './dotnetJson.ts';
import { serialized } from './fsutil.ts';
import { currentLayout, rewriteTable, tableIndex } from './tableIndex.ts';
import type { RuntimePaths } from './types.ts';

export interface WriteBackOutcome {
  rowsUpdated: number;
  /** The match column as the request gave it, or empty. */
  matchColumn: string;
  note: string;
  /** The file written or looked at, when one was found. */
  path?: string;
}

/** Names of the request's own bookkeeping, never written as columns (besides every name that begins with `__`). */
export const INTERNAL_NAMES = new Set(
  [
    'responseFileId',
    'responseFileName',
    'csvFileId',
    'csvMatchCol',
    'csvRowData',
    'csvRowKey',
    'domainId',
    'responseLinkSchemaId',
    'dataSetId',
    'tableName',
    'formBuilderSchemaId',
    'workspaceId',
    'templateId',
    'documentTitle',
    'documentContent',
    'documentHtml',
    'documentSendHtml',
    'inlineAttachments',
    'formBuilderSchema',
    'writeBack',
    'prefillData',
    'clarificationNote',
  ].map((name) => name.toLowerCase()),
);

const lower = (text: string) => text.toLowerCase();
const isInternal = (name: string) => name.startsWith('__') || INTERNAL_NAMES.has(lower(name));

function member(object: JsonValue | undefined, name: string): JsonValue | undefined {
  return object instanceof Map ? object.get(name) : undefined;
}

/** The first property of an object named like `name` ignoring case whose value is not null, as text. */
function propertyText(object: JsonValue | undefined, name: string): string | undefined {
  if (!(object instanceof Map)) return undefined;
  for (const [key, value] of object) {
    if (lower(key) === lower(name) && value !== null) return elementText(value);
  }
  return undefined;
}

const nonEmptyText = (value: JsonValue | undefined) => (typeof value === 'string' && value !== '' ? value : undefined);

/** Writes an approved answer (the invitation and the submission as the cloud gave them) into its local row. */
export async function applyApproved(
  paths: RuntimePaths,
  invitation: JsonValue,
  submission: JsonValue,
): Promise<WriteBackOutcome> {
  const metadata = member(invitation, 'metadata');
  if (!isObject(metadata) || !(metadata instanceof Map))
    return { rowsUpdated: 0, matchColumn: '', note: 'no metadata' };
  const fileId = nonEmptyText(metadata.get('csvFileId'));
  const matchColumn = nonEmptyText(metadata.get('csvMatchCol'));
  if (!fileId || !matchColumn) {
    return { rowsUpdated: 0, matchColumn: matchColumn ?? '', note: 'invitation has no CSV write-back target' };
  }

  // The submitted fields, in order; names that differ only in case are one field: first spelling, last value.
  const fields = new Map<string, { name: string; value: string }>();
  const data = member(submission, 'data');
  if (data instanceof Map) {
    for (const [name, value] of data) {
      if (isInternal(name) || value === null) continue;
      const key = lower(name);
      const seen = fields.get(key);
      fields.set(key, { name: seen?.name ?? name, value: elementText(value) });
    }
  }
  if (fields.size === 0) return { rowsUpdated: 0, matchColumn, note: 'submission has no fields' };

  const recipient = member(invitation, 'recipient');
  const email = nonEmptyText(member(recipient, 'email'))?.trim().toLowerCase() || undefined;

  let matchValue: string | undefined;
  const rowKey = nonEmptyText(metadata.get('csvRowKey'));
  matchValue =
    propertyText(metadata.get('csvRowData'), matchColumn) ?? propertyText(metadata.get('prefillData'), matchColumn);
  if (matchValue === undefined) {
    if (rowKey !== undefined && rowKey.includes('=')) {
      const after = rowKey.slice(rowKey.indexOf('=') + 1);
      matchValue = after === '' ? undefined : after;
    } else if (lower(matchColumn).includes('email') && email) matchValue = email;
    else matchValue = propertyText(data, matchColumn);
  }
  const values = new Map([...fields.values()].map((f) => [f.name, f.value]));
  return apply(paths, fileId, matchColumn, matchValue, email, values);
}

/** Writes `fields` into every row of the file whose match column (or, without a value, whose e-mail) matches. */
export async function apply(
  paths: RuntimePaths,
  csvFileId: string,
  matchColumn: string,
  matchValue: string | undefined,
  recipientEmail: string | undefined,
  fields: Map<string, string>,
): Promise<WriteBackOutcome> {
  const outcome = (rowsUpdated: number, note: string, path?: string): WriteBackOutcome => ({
    rowsUpdated,
    matchColumn,
    note,
    path,
  });
  paths.ensureScaffold();
  const path = resolveCsvPath(paths, csvFileId);
  if (!path) return outcome(0, 'file not found');
  return serialized(path, async () => {
    const table = await tableIndex(path);
    if (table.headerFields.length === 0) return outcome(0, 'file is empty', path);
    const headers = table.columns;
    const columnOf = (name: string) => headers.findIndex((h) => lower(h) === lower(name));

    let matches: (fields: string[]) => boolean;
    if (matchValue !== undefined) {
      const column = columnOf(matchColumn);
      if (column < 0) return outcome(0, `column '${matchColumn}' not found`, path);
      const wanted = lower(matchValue.trim());
      matches = (row) => row[column] !== undefined && lower(row[column]!.trim()) === wanted;
    } else if (recipientEmail) {
      const emailColumns = headers.flatMap((h, i) => (lower(h).includes('email') ? [i] : []));
      if (emailColumns.length === 0) return outcome(0, 'no email column to locate the row', path);
      const wanted = lower(recipientEmail.trim());
      matches = (row) => emailColumns.some((i) => row[i] !== undefined && lower(row[i]!.trim()) === wanted);
    } else {
      return outcome(0, 'no value to match on', path);
    }

    const targets: [number, string][] = [];
    for (const [name, value] of fields) {
      const column = columnOf(name);
      if (column >= 0) targets.push([column, value]);
    }

    const records = currentLayout(table);
    const texts: string[] = [];
    for (let record = 1; record <= table.rowCount; record++) {
      const row = table.fields(record);
      if (!matches(row)) continue;
      const cells = [...row];
      while (cells.length < headers.length) cells.push('');
      for (const [column, value] of targets) cells[column] = value;
      texts.push(recordText(cells));
      records[record] = -texts.length;
    }
    if (texts.length === 0) return outcome(0, 'no matching row', path);
    await rewriteTable(table, { records, texts });
    return outcome(texts.length, '', path);
  });
}

export type { JsonObject };
