// Table links: master and detail data files joined by key columns, kept in one links file for the whole runtime
// folder. Deleted links stay in the file, marked inactive; links whose files no longer resolve are ignored everywhere.
import { randomUUID } from 'node:crypto';
import { basename, join } from 'node:path';
import { readRecords, trimmedRow } from '../csvRecords.ts';
import { csvPathResolver, resolveCsvPath } from '../csvPaths.ts';
import { CiMap, eqIgnoreCase } from '../ciMap.ts';
import { jsonFileText, readJsonFile, serialized, writeFileAtomic } from '../fsutil.ts';
import { json } from '../respond.ts';
import { orderedJson } from '../orderedJson.ts';
import type { ApiResponse, RuntimePaths } from '../types.ts';
import { decodeOr } from '../urlText.ts';
import { ticksIso } from '../timeText.ts';
import { failsAs, HttpError } from '../httpError.ts';

/** A link as the links file stores it, keys in this order. */
export interface StoredLink {
  id: string;
  masterFileId: string;
  masterKeyColumn: string;
  detailFileId: string;
  detailKeyColumn: string;
  arrayName: string;
  relationshipName: string | null;
  description: string | null;
  isActive: boolean;
  validationStatus: string;
  validationMessage: string | null;
  createdAt: string;
  updatedAt: string;
}

/** The link fields that a data file's entry carries. */
export interface LinkInfo {
  isLinked: boolean;
  linkedFileCount: number;
  masterRelationships: {
    id: string;
    detailFileId: string;
    detailFileName: string;
    arrayName: string;
    validationStatus: string;
  }[];
  detailRelationships: { id: string; masterFileId: string; masterFileName: string; validationStatus: string }[];
}

type LinkPaths = Pick<RuntimePaths, 'dataPath' | 'dataSetsPath'>;

interface RequestLike {
  paths: RuntimePaths;
  body: Uint8Array;
}

export function linksFile(paths: Pick<RuntimePaths, 'dataPath'>): string {
  return join(paths.dataPath, 'csv-relationships.json');
}

/** Link times: UTC with seven decimals of seconds. */
function linkTime(): string {
  return ticksIso(Date.now());
}

function textOr<T>(value: unknown, fallback: T): unknown {
  return value === undefined || value === null ? fallback : value;
}

/** One member of the links file in the stored shape; other keys are dropped, values of other types kept as they are. */
function storedShape(member: Record<string, unknown>): StoredLink {
  return {
    id: textOr(member.id, '') as string,
    masterFileId: textOr(member.masterFileId, '') as string,
    masterKeyColumn: textOr(member.masterKeyColumn, '') as string,
    detailFileId: textOr(member.detailFileId, '') as string,
    detailKeyColumn: textOr(member.detailKeyColumn, '') as string,
    arrayName: textOr(member.arrayName, '') as string,
    relationshipName: textOr(member.relationshipName, null) as string | null,
    description: textOr(member.description, null) as string | null,
    isActive: textOr(member.isActive, true) as boolean,
    validationStatus: textOr(member.validationStatus, 'valid') as string,
    validationMessage: textOr(member.validationMessage, null) as string | null,
    createdAt: textOr(member.createdAt, '') as string,
    updatedAt: textOr(member.updatedAt, '') as string,
  };
}

/** Every link of the links file, in file order; a missing, unreadable or malformed file is an empty list. */
export function readLinks(paths: Pick<RuntimePaths, 'dataPath'>): StoredLink[] {
  let parsed: unknown;
  try {
    parsed = readJsonFile(linksFile(paths));
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed
    .filter((m): m is Record<string, unknown> => m !== null && typeof m === 'object' && !Array.isArray(m))
    .map(storedShape);
}

async function writeLinks(paths: RuntimePaths, links: StoredLink[]): Promise<void> {
  paths.ensureScaffold();
  await writeFileAtomic(linksFile(paths), jsonFileText(links));
}

/** Reads, changes and writes the links file with no other change of it in between. */
function changeLinks<T>(paths: RuntimePaths, change: (links: StoredLink[]) => { write: boolean; result: T }) {
  return serialized(linksFile(paths), async () => {
    const links = readLinks(paths);
    const { write, result } = change(links);
    if (write) await writeLinks(paths, links);
    return result;
  });
}

function resolveId(resolve: (fileId: string) => string | undefined, fileId: unknown): string | undefined {
  return typeof fileId === 'string' ? resolve(fileId) : undefined;
}

// The files an active link resolved to, kept beside the link so the link fields need not resolve them again.
const resolvedFiles = new WeakMap<StoredLink, { master: string; detail: string }>();

/** The links that are active and whose master and detail files both resolve, in file order. */
export async function activeLinks(paths: LinkPaths): Promise<StoredLink[]> {
  const active: StoredLink[] = [];
  const links = readLinks(paths);
  if (links.length === 0) return active;
  const resolve = csvPathResolver(paths); // one reading of the data sets for every link
  for (const link of links) {
    if (link.isActive !== true) continue;
    const master = resolveId(resolve, link.masterFileId);
    const detail = master === undefined ? undefined : resolveId(resolve, link.detailFileId);
    if (master === undefined || detail === undefined) continue;
    resolvedFiles.set(link, { master, detail });
    active.push(link);
  }
  return active;
}

function fileNameOf(paths: LinkPaths, link: StoredLink, side: 'master' | 'detail'): string {
  const known = resolvedFiles.get(link)?.[side];
  const id = side === 'master' ? link.masterFileId : link.detailFileId;
  const path = known ?? resolveId((fileId) => resolveCsvPath(paths, fileId), id);
  return path === undefined ? id : basename(path);
}

/** The link fields of one file; the active links are loaded when not given. */
export async function linkInfo(paths: LinkPaths, fileId: string, links?: StoredLink[]): Promise<LinkInfo> {
  const active = links ?? (await activeLinks(paths));
  const asMaster = active.filter((l) => eqIgnoreCase(l.masterFileId, fileId));
  const asDetail = active.filter((l) => eqIgnoreCase(l.detailFileId, fileId));
  return {
    isLinked: asMaster.length + asDetail.length > 0,
    linkedFileCount: asMaster.length + asDetail.length,
    masterRelationships: asMaster.map((l) => ({
      id: l.id,
      detailFileId: l.detailFileId,
      detailFileName: fileNameOf(paths, l, 'detail'),
      arrayName: l.arrayName,
      validationStatus: l.validationStatus,
    })),
    detailRelationships: asDetail.map((l) => ({
      id: l.id,
      masterFileId: l.masterFileId,
      masterFileName: fileNameOf(paths, l, 'master'),
      validationStatus: l.validationStatus,
    })),
  };
}

// ---- tables read for linking ----

interface LinkTable {
  columns: string[];
  /** Column name to trimmed cell, for the columns both the header and the row have; the later of two names counts. */
  rows: Map<string, string>[];
}

async function readLinkTable(file: string): Promise<LinkTable> {
  const [header, ...data] = await readRecords(file);
  const columns = (header?.fields ?? []).map((f) => f.trim());
  return { columns, rows: data.map(({ fields }) => trimmedRow(columns, fields)) };
}

/** Detail rows by their key value, file order kept within each group. */
function groupByKey(table: LinkTable, keyColumn: string): Map<string, Map<string, string>[]> {
  const groups = new Map<string, Map<string, string>[]>();
  for (const row of table.rows) {
    const key = row.get(keyColumn) ?? '';
    const group = groups.get(key);
    if (group) group.push(row);
    else groups.set(key, [row]);
  }
  return groups;
}

// ---- link requests and validation ----

interface LinkRequest {
  masterFileId: string;
  masterKeyColumn: string;
  detailFileId: string;
  detailKeyColumn: string;
  arrayName: string;
  relationshipName: string | null;
  description: string | null;
}

const REQUIRED = ['masterFileId', 'masterKeyColumn', 'detailFileId', 'detailKeyColumn', 'arrayName'] as const;

/** A link request the routes cannot read: 400 with its message. */
const badLinkRequest = (message: string) => new HttpError(400, { success: false, message });

function readLinkRequest(body: Uint8Array): LinkRequest {
  const text = new TextDecoder().decode(body);
  let value: unknown;
  try {
    value = text.trim() === '' ? {} : JSON.parse(text);
  } catch {
    throw badLinkRequest('Invalid request body');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw badLinkRequest('Invalid request body');
  }
  const object = value as Record<string, unknown>;
  const text_ = (name: string) => (typeof object[name] === 'string' ? (object[name] as string) : undefined);
  if (REQUIRED.some((name) => (text_(name) ?? '').trim() === '')) {
    throw badLinkRequest(`Missing required fields: ${REQUIRED.join(', ')}`);
  }
  return {
    masterFileId: text_('masterFileId')!,
    masterKeyColumn: text_('masterKeyColumn')!,
    detailFileId: text_('detailFileId')!,
    detailKeyColumn: text_('detailKeyColumn')!,
    arrayName: text_('arrayName')!,
    relationshipName: text_('relationshipName') ?? null,
    description: text_('description') ?? null,
  };
}

export interface Validation {
  valid: boolean;
  message: string;
  details: {
    masterFileExists: boolean;
    detailFileExists: boolean;
    masterColumnExists: boolean;
    detailColumnExists: boolean;
    sameUser: true;
    differentFiles: boolean;
    validArrayName: boolean;
    hasMatchingData: boolean;
    matchCount: number | null;
    sampleMatches: string[] | null;
  };
}

const ARRAY_NAME = /^[A-Za-z][A-Za-z0-9_]*$/;

/** Checks a proposed link step by step; the first failing step gives the answer. */
export async function validateLink(paths: LinkPaths, request: LinkRequest): Promise<Validation> {
  const details: Validation['details'] = {
    masterFileExists: false,
    detailFileExists: false,
    masterColumnExists: false,
    detailColumnExists: false,
    sameUser: true,
    differentFiles: !eqIgnoreCase(request.masterFileId, request.detailFileId),
    validArrayName: false,
    hasMatchingData: false,
    matchCount: null,
    sampleMatches: null,
  };
  const refuse = (message: string): Validation => ({ valid: false, message, details });

  const masterPath = resolveCsvPath(paths, request.masterFileId);
  const detailPath = resolveCsvPath(paths, request.detailFileId);
  details.masterFileExists = masterPath !== undefined;
  details.detailFileExists = detailPath !== undefined;
  if (masterPath === undefined || detailPath === undefined) return refuse('One or both files not found');
  if (!details.differentFiles) return refuse('Master and detail files must be different');

  const master = await readLinkTable(masterPath);
  const detail = await readLinkTable(detailPath);
  details.masterColumnExists = master.columns.includes(request.masterKeyColumn);
  details.detailColumnExists = detail.columns.includes(request.detailKeyColumn);
  if (!details.masterColumnExists) return refuse(`Column '${request.masterKeyColumn}' not found in master file`);
  if (!details.detailColumnExists) return refuse(`Column '${request.detailKeyColumn}' not found in detail file`);

  details.validArrayName = ARRAY_NAME.test(request.arrayName);
  if (!details.validArrayName) {
    return refuse('Array name must start with a letter and contain only letters, numbers, and underscores');
  }

  const detailKeys = new Set(detail.rows.map((row) => row.get(request.detailKeyColumn) ?? ''));
  const matches = [...new Set(master.rows.map((row) => row.get(request.masterKeyColumn) ?? ''))].filter((key) =>
    detailKeys.has(key),
  );
  details.matchCount = matches.length;
  details.sampleMatches = matches.slice(0, 5);
  details.hasMatchingData = matches.length > 0;
  if (!details.hasMatchingData) return refuse('No matching data found between the key columns');
  return { valid: true, message: `Validation successful. Found ${matches.length} matching records.`, details };
}

function failure(status: number, body: Record<string, unknown>): ApiResponse {
  return json(status, { success: false, ...body });
}

/** POST relationships/validate: the validation of a proposed link, valid or not. */
export const validateRoute = failsAs(
  (message) => ({ success: false, message: 'Failed to validate relationship', error: message }),
  async (ctx: RequestLike): Promise<ApiResponse> => {
    const validation = await validateLink(ctx.paths, readLinkRequest(ctx.body));
    return json(200, { success: true, validation });
  },
);

/** POST relationships: validates the link and appends it to the links file. */
export const create = failsAs(
  (message) => ({ success: false, message }),
  async (ctx: RequestLike): Promise<ApiResponse> => {
    const request = readLinkRequest(ctx.body);
    const validation = await validateLink(ctx.paths, request);
    if (!validation.valid) return failure(400, { message: validation.message });
    const now = linkTime();
    const link: StoredLink = {
      id: randomUUID(),
      masterFileId: request.masterFileId,
      masterKeyColumn: request.masterKeyColumn,
      detailFileId: request.detailFileId,
      detailKeyColumn: request.detailKeyColumn,
      arrayName: request.arrayName,
      relationshipName: request.relationshipName,
      description: request.description,
      isActive: true,
      validationStatus: 'valid',
      validationMessage: validation.message,
      createdAt: now,
      updatedAt: now,
    };
    await changeLinks(ctx.paths, (links) => {
      links.push(link);
      return { write: true, result: undefined };
    });
    return json(200, { success: true, relationship: link, message: 'Relationship created successfully' });
  },
);

/** DELETE relationships/{id}: marks the first active link of that id inactive. */
export const remove = failsAs(
  (message) => ({ success: false, message }),
  async (ctx: RequestLike, rawId: string): Promise<ApiResponse> => {
    const id = decodeOr(rawId);
    const found = await changeLinks(ctx.paths, (links) => {
      const link = links.find((l) => l.isActive === true && typeof l.id === 'string' && eqIgnoreCase(l.id, id));
      if (!link) return { write: false, result: false };
      link.isActive = false;
      link.updatedAt = linkTime();
      return { write: true, result: true };
    });
    if (!found) return failure(404, { message: 'Relationship not found' });
    return json(200, { success: true, message: 'Relationship deleted successfully' });
  },
);

/**
 * Deletes (marks inactive) every active link that names one of these file ids as master or detail, once the id no
 * longer resolves: called after the application deleted those tables, so that a link of a deleted table does not come
 * back when a table of that name is uploaded again. An id that still names a file (another spelling of it) keeps its
 * links. A links file that cannot be read is left alone.
 */
export async function retireLinksOf(paths: RuntimePaths, fileIds: readonly string[]): Promise<void> {
  const resolve = csvPathResolver(paths);
  const gone = fileIds.filter((id) => resolve(id) === undefined);
  if (gone.length === 0) return;
  const names = (id: unknown) => typeof id === 'string' && gone.some((g) => eqIgnoreCase(g, id));
  await changeLinks(paths, (links) => {
    let write = false;
    for (const link of links) {
      if (link.isActive !== true || !(names(link.masterFileId) || names(link.detailFileId))) continue;
      link.isActive = false;
      link.updatedAt = linkTime();
      write = true;
    }
    return { write, result: undefined };
  });
}

/** The active links from a master file, each with its detail rows grouped by key. */
async function detailGroups(paths: LinkPaths, masterFileId: string) {
  const links = (await activeLinks(paths)).filter((l) => eqIgnoreCase(l.masterFileId, masterFileId));
  const groups: { link: StoredLink; byKey: Map<string, Map<string, string>[]> }[] = [];
  for (const link of links) {
    const table = await readLinkTable(resolvedFiles.get(link)!.detail);
    groups.push({ link, byKey: groupByKey(table, link.detailKeyColumn) });
  }
  return groups;
}

/** GET {fileId}/data-with-details: every master row with the detail rows of its links. */
export const dataWithDetails = failsAs(
  (message) => ({ success: false, message: 'Failed to get merged data', error: message }),
  async (ctx: RequestLike, rawId: string): Promise<ApiResponse> => {
    const fileId = decodeOr(rawId);
    const masterPath = resolveCsvPath(ctx.paths, fileId);
    if (masterPath === undefined) return failure(404, { message: 'Master file not found' });
    const master = await readLinkTable(masterPath);
    const groups = await detailGroups(ctx.paths, fileId);
    const data = master.rows.map((masterRow) => {
      // Lists are named ignoring case; a list keeps the spelling of the link that named it first.
      const lists = new CiMap<{ name: string; rows: Map<string, string>[] }>();
      for (const { link, byKey } of groups) {
        const list = lists.get(link.arrayName) ?? { name: link.arrayName, rows: [] };
        lists.set(link.arrayName, list);
        list.rows.push(...(byKey.get(masterRow.get(link.masterKeyColumn) ?? '') ?? []));
      }
      const detailRows = lists
        .values()
        .flatMap(({ name, rows }) => rows.map((row) => new Map([...row, ['__arrayName', name]])));
      return { masterRow, detailRows };
    });
    return orderedJson(200, { success: true, data, message: 'Data merged successfully' });
  },
);

/**
 * Attaches to each merge record (a master row of the engine's reader) the detail rows of the master file's links:
 * copies of the matching rows go under the link's array name, appended when a list is already there.
 */
export async function attachDetailArrays<R extends Map<string, unknown>>(
  paths: LinkPaths,
  masterFileId: string,
  records: R[],
): Promise<R[]> {
  for (const { link, byKey } of await detailGroups(paths, masterFileId)) {
    for (const record of records) {
      const keyValue = record.get(link.masterKeyColumn);
      const key = typeof keyValue === 'string' ? keyValue.trim() : '';
      const copies = (byKey.get(key) ?? []).map((row) => new Map(row));
      const existing = record.get(link.arrayName);
      if (Array.isArray(existing)) existing.push(...copies);
      else record.set(link.arrayName, copies);
    }
  }
  return records;
}
