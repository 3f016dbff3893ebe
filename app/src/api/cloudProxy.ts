// The cloud pass-through: e-mail, campaigns, preferences, form requests and schemas, e-signature envelopes and bug
// reports go to the cloud as raw bytes and come back as the cloud sent them. Two things happen on the way: the
// campaign fields that name local data (a data file, a recipient list, an image library, an attachment template)
// travel as name-based UUIDs, so the cloud never needs the local names and the same name always gives the same
// UUID; and an approval of a form answer also writes the answer into the local CSV row it was asked for. Offline,
// the provider list comes from the local configuration and everything else answers 503.
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { join } from 'node:path';
import { cloudBaseUrl, DEFAULT_CLOUD_BASE_URL } from './cloudBase.ts';
import { csvNames } from './csvPaths.ts';
import { parseKeepingNumbers, stringify, type JsonValue } from './dotnetJson.ts';
import { applyApproved } from './formWriteBack.ts';
import { isDirectory } from './fsutil.ts';
import { emailProviders } from './handlers/compat.ts';
import { HttpUnreachable } from './httpClient.ts';
import { messageOf } from './respond.ts';
import type { ApiResponse, Env, HttpClient, RuntimePaths } from './types.ts';

export const TIMEOUT_MS = 120_000;
export const PREFIXES = [
  '/api/email-campaigns',
  '/api/email-preferences',
  '/api/email/',
  '/api/form-invitations',
  '/api/form-schemas',
  '/api/esign-envelopes',
  '/api/bug-reports',
];
export const ID_FIELDS = ['dataFileId', 'recipientListId', 'graphicLibraryId', 'attachmentTemplateId'] as const;
/** Campaigns stored at the cloud depend on this namespace: it never changes. */
export const NAMESPACE = '8f1c7a52-5d0e-4b43-9b64-6d2a1e0c4a77';
/** Bodies larger than this are passed on without being read. */
export const PRECHECK_LIMIT = 2_000_000;

const CAMPAIGNS = '/api/email-campaigns';
const PROVIDERS = '/api/email/auth/providers';
const APPROVE = /^\/api\/form-invitations\/([^/]+)\/approve$/i;

const pathOf = (url: string) => (url.includes('?') ? url.slice(0, url.indexOf('?')) : url);

export function shouldProxy(path: string): boolean {
  const lower = pathOf(path).toLowerCase();
  return PREFIXES.some((prefix) => lower.startsWith(prefix));
}

// ---- name-based UUIDs ----

/** RFC 4122 version 5 UUID of a local id in the fixed namespace, lower-case hexadecimal with hyphens. */
export function nameUuid(text: string, namespace = NAMESPACE): string {
  const digest = createHash('sha1')
    .update(Buffer.from(namespace.replace(/-/g, ''), 'hex'))
    .update(Buffer.from(text, 'utf8'))
    .digest();
  const bytes = digest.subarray(0, 16);
  bytes[6] = (bytes[6]! & 0x0f) | 0x50;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const HYPHENED = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
const GUID = new RegExp(`^(?:[0-9a-f]{32}|${HYPHENED}|\\{${HYPHENED}\\}|\\(${HYPHENED}\\))$`, 'i');

/** 32 hexadecimal digits, or 8-4-4-4-12 with hyphens, bare or in braces or parentheses; any case, trimmed. */
export function isGuid(text: string): boolean {
  return GUID.test(text.trim());
}

/** The id as the cloud stores it: a GUID as it is, anything else as its name-based UUID. */
export function toCloud(id: string): string {
  return isGuid(id) ? id : nameUuid(id);
}

/**
 * Every local id the cloud may hand back: data file ids, image library names and Word template names. A folder that
 * goes away during the scan ends it, keeping what was found.
 */
export function localIds(paths: RuntimePaths): string[] {
  const ids: string[] = [];
  try {
    const sets = readdirSync(paths.dataSetsPath, { withFileTypes: true })
      .filter((e) => e.isDirectory() || e.isSymbolicLink())
      .map((e) => e.name)
      .sort();
    for (const set of sets) {
      const folder = join(paths.dataSetsPath, set, 'csv-data');
      if (!isDirectory(folder)) continue;
      for (const name of csvNames(folder)) ids.push(`${set}_${name.slice(0, -'.csv'.length)}`);
    }
    for (const entry of readdirSync(paths.imageLibrariesPath, { withFileTypes: true })) {
      if (entry.isDirectory()) ids.push(entry.name);
    }
    for (const name of readdirSync(paths.wordTemplatesPath)) {
      const match = /^(.*)\.(docx|odt)$/i.exec(name);
      if (match) ids.push(match[1]!);
    }
  } catch {
    // A folder vanished (or never was): what was found so far is the list.
  }
  return ids;
}

// ---- body rewriting ----

/** Whether a body is worth parsing: not empty, at most 2,000,000 bytes, and naming one of the four fields. */
export function passesPrecheck(body: Uint8Array): boolean {
  if (body.length === 0 || body.length > PRECHECK_LIMIT) return false;
  const text = Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('utf8');
  return ID_FIELDS.some((name) => text.includes(name));
}

function parse(text: string): JsonValue | undefined {
  try {
    return parseKeepingNumbers(text);
  } catch {
    return undefined;
  }
}

/** The four top-level fields as UUIDs (a GUID stays as it is); the text unchanged when nothing changed. */
export function rewriteRequest(text: string): string {
  const value = parse(text);
  if (!(value instanceof Map)) return text;
  let changed = false;
  for (const name of ID_FIELDS) {
    const id = value.get(name);
    if (typeof id !== 'string' || id === '' || isGuid(id)) continue;
    value.set(name, nameUuid(id));
    changed = true;
  }
  return changed ? stringify(value) : text;
}

/** Every one of the four fields, at any depth, whose value is the UUID of a local id gets that id back. */
export function rewriteResponse(text: string, ids: readonly string[]): string {
  if (ids.length === 0) return text;
  const byUuid = new Map<string, string>();
  for (const id of ids) {
    const uuid = nameUuid(id);
    if (!byUuid.has(uuid)) byUuid.set(uuid, id);
  }
  const root = parse(text);
  if (!(root instanceof Map) && !Array.isArray(root)) return text;
  let changed = false;
  const walk = (value: JsonValue): void => {
    if (Array.isArray(value)) return value.forEach(walk);
    if (!(value instanceof Map)) return;
    for (const name of ID_FIELDS) {
      const field = value.get(name);
      if (typeof field !== 'string') continue;
      const local = byUuid.get(field.toLowerCase());
      if (local !== undefined) {
        value.set(name, local);
        changed = true;
      }
    }
    for (const item of value.values()) walk(item);
  };
  walk(root);
  return changed ? stringify(root) : text;
}

// ---- content types ----

const TOKEN = "[A-Za-z0-9!#$%&'*+.^_|~`-]+";
const QUOTED = '"(?:[^"\\\\]|\\\\.)*"';
const MEDIA = new RegExp(`^\\s*(${TOKEN}/${TOKEN})\\s*((?:;\\s*${TOKEN}=(?:${TOKEN}|${QUOTED})\\s*)*)$`);
const PARAMETER = new RegExp(`;\\s*(${TOKEN})=(${TOKEN}|${QUOTED})`, 'g');

/** `type/subtype; name=value; ...` without other spaces, case kept; undefined when the value is no media type. */
export function formatMediaType(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const match = MEDIA.exec(value);
  if (!match) return undefined;
  const parameters = [...match[2]!.matchAll(PARAMETER)].map((p) => `; ${p[1]}=${p[2]}`);
  return match[1] + parameters.join('');
}

// ---- forwarding ----

export interface ForwardRequest {
  paths: RuntimePaths;
  http: HttpClient;
  env: Env;
  method: string;
  /** Path and query, as received. */
  url: string;
  body: Uint8Array;
  contentType?: string;
  authorization?: string;
  log?: (line: string) => void;
}

const text = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');

/** The request passed to the cloud and its answer back (or the offline answer). */
export async function forward(request: ForwardRequest): Promise<ApiResponse> {
  const method = request.method.toUpperCase();
  const path = pathOf(request.url);
  const lowerPath = path.toLowerCase();
  const campaign = lowerPath.startsWith(CAMPAIGNS);
  const headers: Record<string, string> = {};
  if (request.authorization?.trim()) headers.authorization = request.authorization;
  let body: Uint8Array | undefined;
  if (method !== 'GET' && method !== 'HEAD' && request.body.length > 0) {
    body = request.body;
    if (campaign && /json/i.test(request.contentType ?? '') && passesPrecheck(body)) {
      const before = text(body);
      const after = rewriteRequest(before);
      if (after !== before) body = Buffer.from(after, 'utf8');
    }
    const type = formatMediaType(request.contentType);
    if (type) headers['content-type'] = type;
  }
  let answer;
  try {
    answer = await request.http({
      method,
      url: cloudBaseUrl(request.env) + request.url,
      headers,
      body,
      timeoutMs: TIMEOUT_MS,
    });
  } catch (error) {
    if (error instanceof HttpUnreachable) return offline(request.paths, lowerPath);
    throw error;
  }
  const cloudType = answer.headers['content-type'];
  const contentType = formatMediaType(cloudType) ?? (cloudType || 'application/json');
  let answerBody: Uint8Array = answer.body;
  if (campaign && /json/i.test(contentType) && passesPrecheck(answerBody)) {
    const before = text(answerBody);
    const after = rewriteResponse(before, localIds(request.paths));
    if (after !== before) answerBody = Buffer.from(after, 'utf8');
  }
  const approve = APPROVE.exec(path);
  if (method === 'PATCH' && approve && answer.status >= 200 && answer.status < 300) {
    answerBody = await applyLocalWriteBack(request, approve[1]!, answerBody);
  }
  return { status: answer.status, contentType, body: answerBody };
}

function offline(paths: RuntimePaths, lowerPath: string): ApiResponse {
  if (lowerPath === PROVIDERS) return emailProviders({ paths });
  const host = new URL(DEFAULT_CLOUD_BASE_URL).hostname;
  return {
    status: 503,
    contentType: 'application/json',
    body: stringify({
      success: false,
      offline: true,
      message: `Email features need an internet connection to ${host}.`,
    }),
  };
}

/** The cloud's answer as JSON, or the failure that its status means. */
async function fetchJson(request: ForwardRequest, url: string): Promise<JsonValue> {
  const headers: Record<string, string> = {};
  if (request.authorization?.trim()) headers.authorization = request.authorization;
  const answer = await request.http({
    method: 'GET',
    url: cloudBaseUrl(request.env) + url,
    headers,
    timeoutMs: TIMEOUT_MS,
  });
  if (answer.status < 200 || answer.status > 299) {
    throw new Error(
      `Response status code does not indicate success: ${answer.status} (${STATUS_CODES[answer.status] ?? 'Unknown'}).`,
    );
  }
  return parseKeepingNumbers(text(answer.body));
}

/**
 * After the cloud approved an answer: fetch the request and its answer, write the answer into its local row, and
 * add the outcome to the cloud's answer as `localWriteBack`. Nothing here fails the request.
 */
export async function applyLocalWriteBack(
  request: ForwardRequest,
  segment: string,
  answer: Uint8Array,
): Promise<Uint8Array> {
  let id = segment;
  try {
    id = decodeURIComponent(segment);
  } catch {
    // kept as written
  }
  const outcome = { rowsUpdated: 0, matchColumn: '', note: '', error: '' };
  try {
    const encoded = encodeURIComponent(id);
    const invitation = await fetchJson(request, `/api/form-invitations/${encoded}`);
    const submission = await fetchJson(request, `/api/form-invitations/${encoded}/submission`);
    const done = await applyApproved(request.paths, invitation, submission);
    Object.assign(outcome, { rowsUpdated: done.rowsUpdated, matchColumn: done.matchColumn, note: done.note });
    (request.log ?? logLine)(
      `[qm] form answer ${id} written back: ${done.rowsUpdated} row(s)${done.note ? ` (${done.note})` : ''}`,
    );
  } catch (error) {
    outcome.error = messageOf(error);
    (request.log ?? logLine)(`[qm] form answer ${id} not written back: ${outcome.error}`);
  }
  const parsed = parse(text(answer));
  if (!(parsed instanceof Map)) return answer;
  parsed.set('localWriteBack', new Map<string, JsonValue>(Object.entries(outcome)));
  return Buffer.from(stringify(parsed), 'utf8');
}

const logLine = (line: string) => process.stderr.write(line + '\n');
