// What every Ask route shares: Ask's own failure and the records it answers, the reading of a request (body, today,
// the user's choices, the data set), and the loading of a data set for the engine: its tables read whole, its Domain
// App's links and templates, and the user's own table links. Nothing is kept between requests.
import { readdirSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import type * as Quillcore from 'quillcore';
import { readLinks } from './relationships.ts';
import { CARD_NAME, csvDataDir, dataSetDir, domainDir, localFile, topFile } from '../dataSetFolders.ts';
import { engine } from '../engine.ts';
import { recordFields } from '../csvRecords.ts';
import { readJsonFile } from '../fsutil.ts';
import { HttpError } from '../httpError.ts';
import { json, messageOf } from '../respond.ts';
import type { ApiContext, ApiResponse, RuntimePaths } from '../types.ts';

export type AskEngine = typeof Quillcore.askEngine;

/** A failure of an Ask route that already knows its message and status. */
export class AskError extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
    this.name = 'AskError';
  }
}

export const ASK_DOWN = 'Ask could not answer just now. Please try again.';

/** The record of an unexpected failure: the message with what went wrong, on one line and cut. */
export function unexpected(error: unknown): ApiResponse {
  const why = messageOf(error).replace(/\s+/g, ' ').trim().slice(0, 200);
  console.error(`[ask] ${why || 'failed'}`);
  return json(502, { success: false, message: why ? `${ASK_DOWN} (What went wrong: ${why})` : ASK_DOWN });
}

/** Wraps an Ask route: its fields after `success: true`, an AskError as its record, anything else as 502. */
export function askRoute(
  run: (c: ApiContext) => Promise<Record<string, unknown>>,
): (c: ApiContext) => Promise<ApiResponse> {
  return async (c) => {
    try {
      return json(200, { success: true, ...(await run(c)) });
    } catch (error) {
      if (error instanceof AskError) return json(error.status, { success: false, message: error.message });
      if (error instanceof HttpError) throw error;
      return unexpected(error);
    }
  };
}

export type Body = Record<string, unknown>;

/** The JSON body; an empty body is `{}`. */
export function readBody(c: ApiContext): Body {
  const text = Buffer.from(c.body).toString('utf8');
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new AskError('The request is missing.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new AskError('The request is missing.');
  return value as Body;
}

/** The query read as a form: percent-decoding, `+` as a space, the last of repeated keys. */
export function formQuery(c: ApiContext): Map<string, string> {
  const out = new Map<string, string>();
  for (const [key, value] of new URLSearchParams(c.query)) out.set(key, value);
  return out;
}

export function todayOf(body: Body, ask: AskEngine): string {
  return typeof body.today === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(body.today) ? body.today : ask.todayIso();
}

/** The user's choices: whole numbers only, keys cut to 40 characters. */
export function answersOf(body: Body): Record<string, number> {
  const out: Record<string, number> = {};
  const given = body.answers;
  if (typeof given !== 'object' || given === null || Array.isArray(given)) return out;
  for (const [key, value] of Object.entries(given)) {
    if (typeof value === 'number' && Number.isInteger(value)) out[key.slice(0, 40)] = value;
  }
  return out;
}

/** The data set's folder from a `dataSetId` (a number or text), or "Choose a Data Set first.". */
export function dataSetFolder(paths: RuntimePaths, id: unknown): { id: string; dir: string } {
  const text = typeof id === 'number' && Number.isFinite(id) ? String(id) : typeof id === 'string' ? id : undefined;
  const dir = text === undefined ? undefined : dataSetDir(paths, text);
  if (!dir) throw new AskError('Choose a Data Set first.');
  return { id: dir.split(sep).at(-1)!, dir };
}

export const MAX_TABLE_BYTES = 31_457_280;

export interface LoadedDataSet {
  id: string;
  name: string;
  domainId: string;
  dir: string;
  schemas: unknown[];
  /** The Domain App's table definitions (`tables` of its configuration), or none. */
  tableDefs: unknown[];
  ds: Quillcore.askEngine.PreparedDataSet;
}

export function readJsonOr(file: string | undefined): unknown {
  if (!file) return undefined;
  try {
    return readJsonFile(file);
  } catch {
    return undefined;
  }
}

async function readTables(dir: string): Promise<Quillcore.askEngine.AskTable[]> {
  const csvDir = csvDataDir(dir);
  if (!csvDir) return [];
  let names: string[];
  try {
    names = readdirSync(csvDir, { withFileTypes: true })
      .filter((e) => e.isFile() && e.name.toLowerCase().endsWith('.csv'))
      .map((e) => e.name)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  } catch {
    return [];
  }
  const tables: Quillcore.askEngine.AskTable[] = [];
  for (const name of names) {
    const file = join(csvDir, name);
    if (statSync(file).size > MAX_TABLE_BYTES) throw new AskError(`The data file ${name} is too large for Ask.`, 413);
    const records = await recordFields(await readFile(file));
    const columns = (records[0] ?? []).map((c) => c.trim());
    if (columns.length === 0 || columns.every((c) => c === '')) continue;
    const rows = records.slice(1).map((fields) => Object.fromEntries(columns.map((c, i) => [c, fields[i] ?? ''])));
    tables.push({ name: name.slice(0, -4), columns, rows });
  }
  return tables;
}

/** The table links the user made between this data set's files, as links between its tables. */
function ownLinks(paths: RuntimePaths, id: string): Quillcore.askEngine.AskLink[] {
  const prefix = `${id.toLowerCase()}_`;
  const table = (fileId: string) => fileId.slice(prefix.length).replace(/\.csv$/i, '');
  return readLinks(paths)
    .filter(
      (l) =>
        l.isActive === true &&
        typeof l.masterFileId === 'string' &&
        typeof l.detailFileId === 'string' &&
        l.masterFileId.toLowerCase().startsWith(prefix) &&
        l.detailFileId.toLowerCase().startsWith(prefix) &&
        typeof l.masterKeyColumn === 'string' &&
        typeof l.detailKeyColumn === 'string' &&
        l.masterKeyColumn !== '' &&
        l.detailKeyColumn !== '',
    )
    .map((l) => ({
      masterTable: table(l.masterFileId),
      masterColumn: l.masterKeyColumn,
      detailTable: table(l.detailFileId),
      detailColumn: l.detailKeyColumn,
    }));
}

/** Whether a Domain App's folder lies inside the shipped Domain Apps folder. */
function isShipped(paths: RuntimePaths, folder: string | undefined): boolean {
  if (!folder) return false;
  const shipped = `${resolve(paths.domainTemplatesPath).toLowerCase()}${sep}`;
  return resolve(folder).toLowerCase().startsWith(shipped);
}

/** A data set read afresh for Ask. */
export async function loadDataSet(c: Pick<ApiContext, 'paths'>, dataSetId: unknown): Promise<LoadedDataSet> {
  const { askEngine: ask } = await engine();
  const { id, dir } = dataSetFolder(c.paths, dataSetId);
  const card = readJsonOr(topFile(dir, CARD_NAME));
  const cardName = (card as { name?: unknown } | undefined)?.name;
  const cardDomain = (card as { domainId?: unknown } | undefined)?.domainId;
  const name = typeof cardName === 'string' && cardName.trim() !== '' ? cardName : id;
  const domainId = typeof cardDomain === 'string' ? cardDomain : '';
  const tables = await readTables(dir);
  if (tables.length === 0) throw new AskError('That Data Set was not found, or it has no tables yet.', 404);

  const own = localFile(dir, 'domain-config.json');
  const domainFolder = domainId ? domainDir(c.paths, domainId) : undefined;
  const config = readJsonOr(own ?? (domainFolder ? topFile(domainFolder, 'domain-config.json') : undefined));
  const parts = ask.domainParts(config);
  const schemas = Array.isArray((config as { responseLinkSchemas?: unknown })?.responseLinkSchemas)
    ? ((config as { responseLinkSchemas: unknown[] }).responseLinkSchemas ?? [])
    : [];
  // Forms are sent only from shipped Domain Apps (the cloud presents only the forms it knows, and it knows the
  // shipped ones), and only those whose answers can be put into the tables here.
  const { askFormAnswer } = await engine();
  const forms = isShipped(c.paths, domainFolder)
    ? parts.forms.filter((f) => {
        const schema = schemas.find((s) => (s as { id?: unknown })?.id === f.id);
        return schema !== undefined && askFormAnswer.supportedForm(schema) === undefined;
      })
    : [];
  if (forms.length > 0 && !tables.some((t) => t.name === ask.REQUESTS_TABLE)) {
    tables.push(ask.requestsTable(readJsonOr(join(dir, 'ask', 'requests.json')), domainId, id));
  }
  const ds = ask.prepare(tables, [...ownLinks(c.paths, id), ...parts.links], parts.templates, forms);
  const defs = (config as { tables?: unknown } | undefined)?.tables;
  return { id, name, domainId, dir, schemas, tableDefs: Array.isArray(defs) ? defs : [], ds };
}

/** The plan's questions as the screen shows them, each option with its counts. */
export function shownQuestions(
  ask: AskEngine,
  ds: Quillcore.askEngine.PreparedDataSet,
  plan: Quillcore.askEngine.Plan,
  questions: Quillcore.askEngine.Question[],
  answers: Record<string, number>,
  today: string,
): Record<string, unknown>[] {
  const counts = ask.optionCounts(ds, plan, questions, answers, today);
  return questions.map((q, i) => {
    const shown: Record<string, unknown> = { id: q.id, question: q.question, defaultOption: q.defaultOption ?? 0 };
    if (q.choose === true) shown.choose = true;
    shown.options = counts[i]!.options.map((o) => ({ label: o.label, counts: o.counts, rowCount: o.rowCount }));
    return shown;
  });
}

/** `shown` and `result` of a checked plan with these choices. */
export function answerOf(
  ask: AskEngine,
  ds: Quillcore.askEngine.PreparedDataSet,
  plan: Quillcore.askEngine.Plan,
  questions: Quillcore.askEngine.Question[],
  answers: Record<string, number>,
  today: string,
  maxRows: number | undefined,
): { shown: Record<string, unknown>[]; result: Quillcore.askEngine.PlanResult } {
  return {
    shown: shownQuestions(ask, ds, plan, questions, answers, today),
    result: ask.runPlan(ds, ask.applyAnswers(plan, questions, answers), today, maxRows),
  };
}
