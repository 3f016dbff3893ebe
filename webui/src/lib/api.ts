// Every call of the UI to the local API, one function per endpoint: addresses are built from /api/..., answers are
// JSON unless asked otherwise and unwrapped to what the screens use, and refusals become an ApiError carrying the
// API's own words. Screens call these and never fetch on their own.
import type {
  AskActionStatus,
  AskAnswer,
  AskBoard,
  AskBriefing,
  AskFinding,
  AskPlan,
  AskQuestion,
  AskResult,
  AskSavedEntry,
  AskSchedule,
  AskShownQuestion,
  AskWhen,
  AskWord,
  DataFile,
  DataSet,
  DataSource,
  DataSetTable,
  DomainApp,
  DomainTemplate,
  FileDetails,
  ImageLibrary,
  LibraryImage,
  LinkRequest,
  MasterRow,
  MergeChoices,
  MergedDocuments,
  PdfStatus,
  RecipeEntry,
  RecipePreview,
  ReportRequest,
  RowsPage,
  RowsQuery,
  RunInfo,
  SampleCopy,
  SampleEntry,
  SortCriterion,
  SignInStatus,
  SortOption,
  StagedImport,
  TemplateFilter,
  UploadedTable,
  Validation,
  WindowState,
  Workbook,
  WorkbookFileChoice,
  WorkbookFileSheet,
  WordTemplate,
  Worksheet,
  TemplateFields,
} from './types.ts';
import { authorization } from './session.ts';

export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    /** The refusal's whole answer, for the fields that some refusals carry beside their words. */
    readonly body?: Record<string, unknown>,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

type Json = Record<string, unknown>;

const NOT_HERE = 'This feature is not available in this version of Quillmere.';

/** The text the API gave for a refusal: `message` and `error` (either or both), else a plain fallback. */
export function refusalText(body: unknown, status: number): string {
  if (body && typeof body === 'object') {
    const { message, error, path } = body as Json;
    // The API's answer for an address it has no route for.
    if (status === 404 && error === 'not found' && typeof path === 'string') return NOT_HERE;
    const parts = [message, error].filter((p): p is string => typeof p === 'string' && p.trim() !== '');
    const unique = parts.filter((p, i) => parts.indexOf(p) === i);
    if (unique.length > 0) return unique.join(': ');
  }
  if (status === 404) return NOT_HERE;
  return `The request failed (status ${status}).`;
}

async function send(method: string, path: string, body?: BodyInit, headers?: HeadersInit): Promise<Response> {
  try {
    return await fetch(path, { method, body, headers });
  } catch (error) {
    throw new ApiError(`Quillmere could not be reached: ${(error as Error).message}`, 0);
  }
}

async function readJson<T>(response: Response): Promise<T> {
  const text = await response.text();
  let body: unknown;
  try {
    body = text === '' ? {} : JSON.parse(text);
  } catch {
    if (!response.ok) throw new ApiError(text || refusalText(undefined, response.status), response.status);
    throw new ApiError('The answer could not be read.', response.status);
  }
  const refused = body && typeof body === 'object' && (body as Json).success === false;
  if (!response.ok || refused) {
    const fields = body && typeof body === 'object' && !Array.isArray(body) ? (body as Json) : undefined;
    throw new ApiError(refusalText(body, response.status), response.status, fields);
  }
  return body as T;
}

function getJson<T>(path: string): Promise<T> {
  return send('GET', path).then((r) => readJson<T>(r));
}

function sendJson<T>(method: 'POST' | 'PUT' | 'DELETE', path: string, value?: unknown): Promise<T> {
  const body = value === undefined ? undefined : JSON.stringify(value);
  const headers = value === undefined ? undefined : { 'content-type': 'application/json' };
  return send(method, path, body, headers).then((r) => readJson<T>(r));
}

function postForm<T>(path: string, form: FormData): Promise<T> {
  return send('POST', path, form).then((r) => readJson<T>(r));
}

/** A path segment for an id taken from the API. */
const seg = (text: string | number) => encodeURIComponent(String(text));

/** Saves bytes under a file name through the browser's download (the shell puts it into the Downloads folder). */
export function saveBytes(bytes: Blob, fileName: string): void {
  const url = URL.createObjectURL(bytes);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export function base64Bytes(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** Downloads a file that the API answers as bytes, checking the answer first so a refusal is shown in words. */
async function downloadFile(path: string, fallbackName: string): Promise<void> {
  const response = await send('GET', path);
  if (!response.ok) await readJson(response);
  const disposition = response.headers.get('content-disposition') ?? '';
  const utf8 = /filename\*=UTF-8''([^;]+)/i.exec(disposition);
  const plain = /filename="([^"]+)"/i.exec(disposition);
  const name = utf8 ? decodeURIComponent(utf8[1]!) : (plain?.[1] ?? fallbackName);
  saveBytes(await response.blob(), name);
}

// ---- tables ----

export const tables = {
  list: () => getJson<DataFile[]>('/api/csv'),
  details: (fileId: string) => getJson<FileDetails>(`/api/csv/${seg(fileId)}`),
  /** Stores a CSV file as a table; `tableName` is the name the user chose (the API makes it safe). */
  upload(file: File, options: { tableName?: string; dataSetId?: string } = {}) {
    const form = new FormData();
    form.append('csvFile', file, file.name);
    if (options.tableName) form.append('tableName', options.tableName);
    if (options.dataSetId) form.append('dataSetId', options.dataSetId);
    return postForm<UploadedTable>('/api/csv/upload', form);
  },
  remove: (fileId: string) => sendJson('DELETE', `/api/csv/${seg(fileId)}`),
  sortFile: (fileId: string, sortCriteria: SortCriterion[]) =>
    sendJson<{ message: string }>('POST', `/api/csv/${seg(fileId)}/sort`, { sortCriteria }),
  withDetails: (fileId: string) =>
    getJson<{ data: MasterRow[] }>(`/api/csv/${seg(fileId)}/data-with-details`).then((a) => a.data),
};

const SHOWN_ROW = '__shownRow';

export const rows = {
  page(fileId: string, query: RowsQuery) {
    const params = new URLSearchParams({ page: String(query.page), pageSize: String(query.pageSize) });
    if (query.search) params.set('search', query.search);
    if (query.sortColumn) {
      params.set('sortColumn', query.sortColumn);
      params.set('sortOrder', query.sortOrder ?? 'asc');
    }
    return getJson<{ data: RowsPage }>(`/api/csv-data/${seg(fileId)}/rows?${params}`).then((a) => a.data);
  },
  add: (fileId: string, values: Record<string, string>) =>
    sendJson('POST', `/api/csv-data/${seg(fileId)}/rows`, values),
  // An edit or delete carries the row as the page showed it, so the server refuses the change when a sort or another
  // edit has since put a different row at that index.
  save: (fileId: string, rowIndex: number, values: Record<string, string>, shown: Record<string, string>) =>
    sendJson('PUT', `/api/csv-data/${seg(fileId)}/rows/${rowIndex}`, { ...values, [SHOWN_ROW]: shown }),
  remove: (fileId: string, rowIndex: number, shown: Record<string, string>) =>
    sendJson('DELETE', `/api/csv-data/${seg(fileId)}/rows/${rowIndex}`, { [SHOWN_ROW]: shown }),
};

export const links = {
  validate: (request: LinkRequest) =>
    sendJson<{ validation: Validation }>('POST', '/api/csv/relationships/validate', request).then((a) => a.validation),
  create: (request: LinkRequest) => sendJson('POST', '/api/csv/relationships', request),
  remove: (linkId: string) => sendJson('DELETE', `/api/csv/relationships/${seg(linkId)}`),
};

// ---- data sets, Domain Apps and samples ----

export const dataSets = {
  list: () => getJson<{ dataSets: DataSet[] }>('/api/data-sets').then((a) => a.dataSets),
  get: (id: string) => getJson<{ dataSet: DataSet }>(`/api/data-sets/${seg(id)}`).then((a) => a.dataSet),
  clone: (domainId: string, dataSetName?: string) =>
    sendJson<{ dataSet: DataSet }>('POST', '/api/data-sets/clone', {
      domainId,
      ...(dataSetName ? { dataSetName } : {}),
    }).then((a) => a.dataSet),
  remove: (id: string) => sendJson('DELETE', `/api/data-sets/${seg(id)}`),
  tables: (id: string) => getJson<{ files: DataSetTable[] }>(`/api/data-sets/${seg(id)}/files`).then((a) => a.files),
  replaceTable: (id: string, tableName: string, csvFileId: string) =>
    sendJson('PUT', `/api/data-sets/${seg(id)}/files/${seg(tableName)}`, { csvFileId }),
  templates: (id: string) =>
    getJson<{ templates: DomainTemplate[] }>(`/api/data-sets/${seg(id)}/templates`).then((a) => a.templates),
  async downloadTemplate(id: string, templateId: string) {
    const answer = await getJson<{ fileName: string; data: string }>(
      `/api/data-sets/${seg(id)}/templates/${seg(templateId)}/download`,
    );
    saveBytes(new Blob([base64Bytes(answer.data)]), answer.fileName);
  },
  filters: (id: string, templateId: string) =>
    getJson<{ filters: TemplateFilter[]; sortOptions: SortOption[] }>(
      `/api/data-sets/${seg(id)}/template-filters/${seg(templateId)}`,
    ),
};

export const domains = {
  list: () => getJson<{ domains: DomainApp[] }>('/api/domains').then((a) => a.domains),
};

export const samples = {
  list: () => getJson<{ samples: Record<string, SampleEntry[]> }>('/api/sample-library').then((a) => a.samples),
  copy: (id: string) => sendJson<SampleCopy>('POST', `/api/sample-library/${seg(id)}/copy-to-account`),
};

// ---- templates and documents ----

export const templates = {
  list: () => getJson<{ templates: WordTemplate[] }>('/api/word-templates').then((a) => a.templates),
  upload(file: File) {
    const form = new FormData();
    form.append('file', file, file.name);
    return postForm('/api/word-templates/upload', form);
  },
  download: (t: WordTemplate) => downloadFile(`/api/word-templates/${seg(t.id)}`, t.originalName),
  open: (id: string) => sendJson('POST', `/api/word-templates/${seg(id)}/open`),
  remove: (id: string) => sendJson('DELETE', `/api/word-templates/${seg(id)}`),
  /** The template's fields, blocks and pictures; with a table, also what the table lacks of them. */
  fields: (id: string, dataFileId?: string) =>
    getJson<TemplateFields>(
      `/api/word-templates/${seg(id)}/fields${dataFileId ? `?dataFileId=${encodeURIComponent(dataFileId)}` : ''}`,
    ),
  openDomainTemplate: (dataSetId: string, templateId: string) =>
    sendJson('POST', '/api/word/open-template', { dataSetId, templateId }),
};

export const documents = {
  open: (filePath: string) => sendJson('POST', '/api/word/open', { filePath }),
  /** Opens a folder of documents (a merge of one file per record) in the desktop's file manager. */
  openFolder: (folderPath: string) => sendJson('POST', '/api/word/open-folder', { folderPath }),
};

// ---- files handed over by the desktop ----

/** A file the desktop handed to Quillmere (a double click on a template or a table), waiting to be taken. */
export interface OpenedFile {
  id: string;
  name: string;
  kind: 'template' | 'table' | 'other';
}

export const openedFiles = {
  list: () => getJson<{ files: OpenedFile[] }>('/api/host/opened-files').then((a) => a.files),
  /** The file's bytes as a file of its name; the host hands each file over once. */
  async take(file: OpenedFile): Promise<File> {
    const response = await send('GET', `/api/host/opened-files/${seg(file.id)}`);
    if (!response.ok) await readJson(response);
    return new File([await response.blob()], file.name, { type: file.kind === 'table' ? 'text/csv' : '' });
  },
};

export const merges = {
  runTable: (
    request: {
      templateId: string;
      dataFileId: string;
      dataFlow: string;
      fieldMap?: Record<string, string>;
    } & MergeChoices,
  ) => sendJson<RunInfo>('POST', '/api/word-templates/run-dataflow', request),
  runReport: (request: ReportRequest) => sendJson<RunInfo>('POST', '/api/report/run', request),
  mergeRecords: (request: {
    templateId: string;
    records: Record<string, unknown>[];
    format: 'docx' | 'pdf';
    dataFileId?: string;
  }) => sendJson<MergedDocuments>('POST', '/api/word-templates/merge-records', request),
  /** A table's record as its background merge reads it, linked detail rows and all, counted among the chosen. */
  mergeTableRecord: (
    request: { templateId: string; dataFileId: string; recordNumber: number; format: 'docx' | 'pdf' } & Pick<
      MergeChoices,
      'recordFilter' | 'recordRange'
    >,
  ) => sendJson<MergedDocuments>('POST', '/api/word-templates/merge-records', request),
  toHtml: (docxBase64: string) =>
    sendJson<{ previewHtml: string }>('POST', '/api/html-conversion/convert-docx-to-html', { docxBase64 }).then(
      (a) => a.previewHtml,
    ),
};

// ---- pictures ----

export const images = {
  libraries: () => getJson<{ libraries: ImageLibrary[] }>('/api/images/libraries').then((a) => a.libraries),
  createLibrary: (name: string, description: string) =>
    sendJson<{ library: ImageLibrary }>('POST', '/api/images/libraries', { name, description }).then((a) => a.library),
  removeLibrary: (id: string) => sendJson('DELETE', `/api/images/libraries/${seg(id)}`),
  list: (libraryId: string) =>
    getJson<{ images: LibraryImage[] }>(`/api/images/libraries/${seg(libraryId)}/images`).then((a) => a.images),
  upload(libraryId: string, files: File[]) {
    const form = new FormData();
    for (const f of files) form.append('images', f, f.name);
    return postForm<{ message: string }>(`/api/images/libraries/${seg(libraryId)}/upload`, form);
  },
  remove: (libraryId: string, imageId: string) =>
    sendJson('DELETE', `/api/images/libraries/${seg(libraryId)}/images/${seg(imageId)}`),
  /** The address a picture is shown from. */
  address: (libraryId: string, fileName: string) => `/api/images/serve/${seg(libraryId)}/${seg(fileName)}`,
};

// ---- settings, window and export ----

export const settings = {
  get: () => getJson<{ settings: { reuseWordWindow: boolean } }>('/api/native/settings').then((a) => a.settings),
  setReuseWordWindow: (reuseWordWindow: boolean) => sendJson('PUT', '/api/native/settings', { reuseWordWindow }),
  pdfEngine: () => getJson<PdfStatus>('/api/native/pdf-engine'),
  exportAll: () => downloadFile('/api/users/me/export', 'quillmere-export.zip'),
};

export const windowControls = {
  state: () => getJson<WindowState>('/api/window/state'),
  toggleAlwaysOnTop: () => sendJson<Partial<WindowState>>('POST', '/api/window/toggle-always-on-top'),
  toggleCompactMode: () => sendJson<Partial<WindowState>>('POST', '/api/window/toggle-compact-mode'),
};

// ---- account: the cloud sign-in, through the application's pass-through ----

export interface CloudUser {
  id?: string;
  email?: string;
  username: string;
  displayName?: string;
}

export interface KeptSignIn {
  /** Whether sign-ins can be kept on this computer (a Secret Service was found). */
  available: boolean;
  gracePeriodDays: number;
  session: { token: string; user: CloudUser; daysRemaining: number } | null;
}

export interface SignInAnswer {
  token: string;
  user: CloudUser;
  offlineMode?: boolean;
  daysRemaining?: number;
}

export interface SessionCheck {
  valid: boolean;
  user: CloudUser;
  offlineMode?: boolean;
  daysRemaining?: number;
}

/** A refusal of the cloud (or of the offline sign-in), with its `error` code. */
export class SignInError extends ApiError {
  constructor(
    message: string,
    status: number,
    readonly code: string | undefined,
  ) {
    super(message, status);
    this.name = 'SignInError';
  }
}

async function authCall<T>(method: 'GET' | 'POST', path: string, value?: unknown, token?: string): Promise<T> {
  const headers: Record<string, string> = {};
  if (value !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await send(method, path, value === undefined ? undefined : JSON.stringify(value), headers);
  const text = await response.text();
  let body: Json;
  try {
    body = text === '' ? {} : (JSON.parse(text) as Json);
  } catch {
    body = {};
  }
  if (!response.ok) {
    // The cloud's and the offline sign-in's own words; the code only when there are none.
    const message =
      typeof body.message === 'string' && body.message.trim() !== ''
        ? body.message
        : response.status === 404
          ? "Quillmere's cloud service does not offer this."
          : `The cloud service answered ${response.status}.`;
    throw new SignInError(message, response.status, typeof body.error === 'string' ? body.error : undefined);
  }
  return body as T;
}

export const account = {
  kept: () => getJson<KeptSignIn>('/api/native/kept-sign-in'),
  /** `login` is an e-mail address (it has an @) or a user name. */
  login: (login: string, password: string) =>
    authCall<SignInAnswer>(
      'POST',
      '/api/auth/login',
      login.includes('@') ? { email: login.trim(), password } : { username: login.trim(), password },
    ),
  register: (fields: { email: string; username: string; displayName: string; password: string }) =>
    authCall<{ message: string; user: CloudUser }>('POST', '/api/auth/register', fields),
  validate: (token: string) => authCall<SessionCheck>('GET', '/api/auth/validate', undefined, token),
  logout: (token: string) => authCall<{ message: string }>('POST', '/api/auth/logout', undefined, token),
};

// ---- Ask ----

const q = (params: Record<string, string>) => new URLSearchParams(params).toString();

/** Ask's calls: a new question needs the sign-in (its header goes along); everything else runs on this computer. */
export const ask = {
  async plan(
    dataSetId: string,
    message: string,
    authorization: string | undefined,
    previous?: { plan: AskPlan; answers: Record<string, number>; history: { role: string; content: string }[] },
  ): Promise<AskAnswer> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (authorization) headers.authorization = authorization;
    const body = JSON.stringify({
      dataSetId,
      message,
      ...(previous ? { previousPlan: previous.plan, answers: previous.answers, history: previous.history } : {}),
    });
    return readJson<AskAnswer>(await send('POST', '/api/ask/plan', body, headers));
  },
  run: (dataSetId: string, plan: AskPlan, questions: AskQuestion[], answers: Record<string, number>) =>
    sendJson<{ shown: AskShownQuestion[]; result: AskResult }>('POST', '/api/ask/run', {
      dataSetId,
      plan,
      questions,
      answers,
    }),
  reply: (dataSetId: string, plan: AskPlan, questions: AskQuestion[], answers: Record<string, number>, text: string) =>
    sendJson<{
      matched: boolean;
      answers?: Record<string, number>;
      picked?: { question: string; label: string };
      shown?: AskShownQuestion[];
      result?: AskResult;
    }>('POST', '/api/ask/reply', { dataSetId, plan, questions, answers, text }),
  checkup: (dataSetId: string) =>
    sendJson<{ findings: AskFinding[] }>('POST', '/api/ask/checkup', { dataSetId }).then((a) => a.findings),
  saved: (dataSetId: string) =>
    getJson<{ saved: AskSavedEntry[] }>(`/api/ask/saved?${q({ dataSetId })}`).then((a) => a.saved),
  savedOne: (dataSetId: string, name: string) =>
    getJson<{ entry: { message: string; reply: string; plan: AskPlan; questions: AskQuestion[] } }>(
      `/api/ask/saved?${q({ dataSetId, name })}`,
    ).then((a) => a.entry),
  save: (
    dataSetId: string,
    name: string,
    entry: {
      message: string;
      reply: string;
      plan: AskPlan;
      questions: AskQuestion[];
      answers: Record<string, number>;
      briefing?: boolean;
    },
  ) => sendJson<{ name: string }>('PUT', '/api/ask/saved', { dataSetId, name, entry }),
  removeSaved: (dataSetId: string, name: string) => sendJson('DELETE', `/api/ask/saved?${q({ dataSetId, name })}`),
  words: (dataSetId: string) =>
    getJson<{ words: AskWord[] }>(`/api/ask/words?${q({ dataSetId })}`).then((a) => a.words),
  addWord: (dataSetId: string, term: string, meaning: string) =>
    sendJson<{ words: AskWord[] }>('PUT', '/api/ask/words', { dataSetId, term, meaning }).then((a) => a.words),
  removeWord: (dataSetId: string, term: string) =>
    sendJson<{ words: AskWord[] }>('DELETE', `/api/ask/words?${q({ dataSetId, term })}`).then((a) => a.words),
  routines: (dataSetId: string) =>
    getJson<{ routines: { name: string; tasks: string[] }[] }>(`/api/ask/routines?${q({ dataSetId })}`).then(
      (a) => a.routines,
    ),
  saveRoutine: (dataSetId: string, name: string, tasks: string[]) =>
    sendJson('PUT', '/api/ask/routines', { dataSetId, name, tasks }),
  removeRoutine: (dataSetId: string, name: string) => sendJson('DELETE', `/api/ask/routines?${q({ dataSetId, name })}`),
  briefing: (dataSetId: string) => sendJson<AskBriefing>('POST', '/api/ask/briefing', { dataSetId }),
};

/** The message fields the user may edit on a summary before the yes. */
export interface AskFields {
  subject?: string;
  text?: string;
}

/** A call that needs the sign-in: its header goes along when the user is signed in (the API refuses it otherwise). */
function signedJson<T>(path: string, value: unknown): Promise<T> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  const signIn = authorization();
  if (signIn) headers.authorization = signIn;
  return send('POST', path, JSON.stringify(value), headers).then((r) => readJson<T>(r));
}

/** Ask's actions on answers and its schedules: nothing is done before the yes, and record changes can be undone. */
export const askActions = {
  prepare: (input: {
    dataSetId: string;
    plan: AskPlan;
    questions: AskQuestion[];
    answers: Record<string, number>;
    action: Record<string, unknown>;
    message: string;
  }) => signedJson<{ action: AskActionStatus }>('/api/ask/prepare', input).then((a) => a.action),
  commit: (id: string, fields: AskFields) =>
    signedJson<{ action: AskActionStatus }>('/api/ask/commit', { id, fields }).then((a) => a.action),
  sample: (id: string, fields: AskFields) =>
    signedJson<{ to: string; subject: string }>('/api/ask/sample', { id, fields }),
  list: () => getJson<{ actions: AskActionStatus[] }>('/api/ask/actions').then((a) => a.actions),
  get: (id: string) => getJson<{ action: AskActionStatus }>(`/api/ask/actions/${seg(id)}`).then((a) => a.action),
  cancel: (id: string) =>
    sendJson<{ action: AskActionStatus }>('POST', `/api/ask/actions/${seg(id)}/cancel`).then((a) => a.action),
  undo: (id: string) =>
    signedJson<{ action: AskActionStatus }>(`/api/ask/actions/${seg(id)}/undo`, {}).then((a) => a.action),
  schedule: (input: {
    id: string;
    fields: AskFields;
    when: AskWhen;
    timeZone: string;
    remindMinutes: number;
    name: string;
  }) => signedJson<{ schedule: AskSchedule; note: string }>('/api/ask/schedules', input),
  setSchedule: (id: string, running: boolean) =>
    sendJson<{ schedule: AskSchedule }>('POST', `/api/ask/schedules/${seg(id)}/${running ? 'start' : 'stop'}`).then(
      (a) => a.schedule,
    ),
  board: () => getJson<AskBoard>('/api/ask/board'),
};

// ---- e-mail and forms: the cloud's, through the application's pass-through, with the signed-in user's token ----

export interface EmailProvider {
  id: string;
  email_address: string;
  display_name?: string;
  host?: string;
  port?: number;
  tls?: string;
  username?: string;
}

export interface OutgoingAttachment {
  filename: string;
  contentType: string;
  /** base64 */
  content: string;
  /** For a picture the HTML body shows (`cid:` reference). */
  cid?: string;
}

export interface OutgoingMessage {
  email: string;
  name?: string;
  subject?: string;
  html?: string;
  text?: string;
  attachments?: OutgoingAttachment[];
}

export interface CampaignCounts {
  total: number;
  queued: number;
  sending: number;
  sent: number;
  skipped: number;
  failed: number;
}

export interface Campaign {
  id: string;
  name: string;
  subject: string;
  state: 'draft' | 'sending' | 'sent' | 'cancelled';
  dataFileId: string | null;
  attachmentTemplateId: string | null;
  counts: CampaignCounts;
  progress: { done: number; total: number; percent: number };
  createdAt: string;
  finishedAt: string | null;
}

export interface SentMessage {
  id: string;
  to: string;
  name: string;
  subject: string;
  state: 'queued' | 'sending' | 'sent' | 'skipped' | 'failed';
  error: string | null;
}

export interface FormField {
  name: string;
  label?: string;
  type?: string;
  required?: boolean;
  choices?: string[];
}

export interface FormInvitation {
  id: string;
  formType: string | null;
  title: string;
  status: string;
  recipientEmail: string;
  recipientName: string;
  metadata: Record<string, unknown>;
  expired: boolean;
  sentAt: string;
  submittedAt: string | null;
  reviewNote: string;
  emailSent: boolean;
}

export interface LocalWriteBack {
  rowsUpdated: number;
  matchColumn: string;
  note: string;
  error: string;
}

function cloudCall<T>(method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', path: string, value?: unknown): Promise<T> {
  const headers: Record<string, string> = {};
  const auth = authorization();
  if (auth) headers.authorization = auth;
  if (value !== undefined) headers['content-type'] = 'application/json';
  return send(method, path, value === undefined ? undefined : JSON.stringify(value), headers).then((r) =>
    readJson<T>(r),
  );
}

export const email = {
  providers: () =>
    cloudCall<{ providers?: EmailProvider[] }>('GET', '/api/email/auth/providers').then((a) => a.providers ?? []),
  connect: (fields: {
    email_address: string;
    display_name: string;
    host: string;
    port: number;
    tls: string;
    username: string;
    password: string;
  }) => cloudCall<{ provider: EmailProvider }>('POST', '/api/email/auth/providers', fields).then((a) => a.provider),
  test: (id: string) =>
    cloudCall<{ message: string }>('POST', `/api/email/auth/providers/${seg(id)}/test`).then((a) => a.message),
  disconnect: (id: string) => cloudCall('DELETE', `/api/email/auth/providers/${seg(id)}`),
  /** A merged DOCX as an e-mail body: its HTML with pictures as inline attachments. */
  bodyOf: (docxBase64: string) =>
    sendJson<{
      sendHtml: string;
      previewHtml: string;
      inlineAttachments: { name: string; contentType: string; contentBytes: string; contentId: string }[];
    }>('POST', '/api/html-conversion/convert-docx-to-html', { docxBase64 }),
  createCampaign: (fields: {
    name: string;
    subject: string;
    text?: string;
    providerId?: string;
    dataFileId?: string;
    attachmentTemplateId?: string;
  }) => cloudCall<{ campaign: Campaign }>('POST', '/api/email-campaigns', fields).then((a) => a.campaign),
  addRecipients: (id: string, recipients: OutgoingMessage[]) =>
    cloudCall<{ added: number }>('POST', `/api/email-campaigns/${seg(id)}/recipients`, { recipients }),
  sendCampaign: (id: string) =>
    cloudCall<{ campaign: Campaign }>('POST', `/api/email-campaigns/${seg(id)}/send`).then((a) => a.campaign),
  campaign: (id: string) =>
    cloudCall<{ campaign: Campaign }>('GET', `/api/email-campaigns/${seg(id)}`).then((a) => a.campaign),
  campaigns: () => cloudCall<{ campaigns: Campaign[] }>('GET', '/api/email-campaigns').then((a) => a.campaigns),
  messages: (id: string, offset = 0) =>
    cloudCall<{ items: SentMessage[]; total: number }>(
      'GET',
      `/api/email-campaigns/${seg(id)}/messages?limit=500&offset=${offset}`,
    ),
};

export const forms = {
  /** A Domain App's configuration, with the forms it can send (`responseLinkSchemas`). */
  domainConfig: (domainId: string, dataSetId: string) =>
    getJson<{ domain: Record<string, unknown> }>(
      `/api/domains/${seg(domainId)}?dataSetId=${encodeURIComponent(dataSetId)}`,
    ).then((a) => a.domain),
  invitations: () =>
    cloudCall<{ invitations: FormInvitation[] }>('GET', '/api/form-invitations').then((a) => a.invitations),
  send: (request: {
    formType: string;
    recipientEmail: string;
    recipientName: string;
    expiresInDays: number;
    metadata: Record<string, unknown>;
  }) =>
    cloudCall<{ invitation: FormInvitation; emailSent: boolean; emailError?: string }>(
      'POST',
      '/api/form-invitations',
      {
        ...request,
        operation: 'create',
        sendEmail: true,
      },
    ),
  answer: (id: string) =>
    cloudCall<{ data: Record<string, unknown>; submittedAt: string }>(
      'GET',
      `/api/form-invitations/${seg(id)}/submission`,
    ),
  approve: (id: string) =>
    cloudCall<{ invitation: FormInvitation; localWriteBack?: LocalWriteBack }>(
      'PATCH',
      `/api/form-invitations/${seg(id)}/approve`,
    ),
  giveBack: (id: string, note: string) =>
    cloudCall<{ invitation: FormInvitation }>('PATCH', `/api/form-invitations/${seg(id)}/return`, { note }),
  withdraw: (id: string) => cloudCall('PATCH', `/api/form-invitations/${seg(id)}/revoke`),
};

// ---- summaries ----

/** A refused recipe: the API's words and every problem it found in the recipe. */
export class RecipeRefusal extends ApiError {
  constructor(
    message: string,
    status: number,
    readonly errors: string[],
  ) {
    super(message, status);
    this.name = 'RecipeRefusal';
  }
}

/** JSON of a summaries route; a refusal that lists the recipe's problems keeps them. */
async function recipeCall<T>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, value?: unknown): Promise<T> {
  const response = await send(
    method,
    path,
    value === undefined ? undefined : JSON.stringify(value),
    value === undefined ? undefined : { 'content-type': 'application/json' },
  );
  const text = await response.text();
  let body: Json = {};
  try {
    body = text === '' ? {} : (JSON.parse(text) as Json);
  } catch {
    if (!response.ok) throw new ApiError(text || refusalText(undefined, response.status), response.status);
  }
  if (!response.ok || body.success === false) {
    const errors = Array.isArray(body.errors) ? body.errors.filter((e): e is string => typeof e === 'string') : [];
    throw new RecipeRefusal(refusalText(body, response.status), response.status, errors);
  }
  return body as T;
}

const recipePath = (name: string, dataSetId: string) =>
  `/api/reporting/recipes/${seg(name)}?dataSetId=${encodeURIComponent(dataSetId)}`;

export const summaries = {
  list: (dataSetId: string) =>
    recipeCall<{ recipes: RecipeEntry[] }>(
      'GET',
      `/api/reporting/recipes?dataSetId=${encodeURIComponent(dataSetId)}`,
    ).then((a) => a.recipes),
  get: (name: string, dataSetId: string) =>
    recipeCall<{ recipe: Record<string, unknown> }>('GET', recipePath(name, dataSetId)).then((a) => a.recipe),
  save: (name: string, dataSetId: string, recipe: Record<string, unknown>) =>
    recipeCall<{ name: string }>('PUT', recipePath(name, dataSetId), { recipe }).then((a) => a.name),
  remove: (name: string, dataSetId: string) => recipeCall('DELETE', recipePath(name, dataSetId)),
  preview: (request: { recipe: Record<string, unknown>; dataFileId: string; parameters?: Record<string, string> }) =>
    recipeCall<RecipePreview>('POST', '/api/reporting/preview', request),
  run: (request: {
    recipe: Record<string, unknown>;
    templateId: string;
    dataFileId: string;
    dataFlow?: string;
    outputName?: string;
    parameters?: Record<string, string>;
  }) => recipeCall<RunInfo & { warnings: string[] }>('POST', '/api/reporting/run', request),
};

// ---- data connections: the Microsoft Excel connector and workbooks from a file ----

/** What the screens show of a sheet: its headers, the first rows as cells in header order, and how many rows. */
export interface SheetPreview {
  headers: string[];
  rows: string[][];
  rowCount: number;
  /** The sheet has rows past those counted (the connector's preview does not count them all). */
  more?: boolean;
}

/** A workbook file's sheets and the one shown, with its header row, besides its preview. */
export interface WorkbookFilePreview extends SheetPreview {
  sheets: WorkbookFileSheet[];
  sheet: string;
  headerRow: number;
}

/** The connector's key for a header: camel case as the API writes the keys of sheet rows. */
export function connectorKey(name: string): string {
  const upper = (ch: string) => ch.toLowerCase() !== ch;
  if (name === '' || !upper(name[0]!)) return name;
  const chars = name.split('');
  for (let i = 0; i < chars.length; i++) {
    if (i === 1 && !upper(chars[i]!)) break;
    const next = chars[i + 1];
    if (i > 0 && next !== undefined && !upper(next)) {
      if (next === ' ') chars[i] = chars[i]!.toLowerCase();
      break;
    }
    chars[i] = chars[i]!.toLowerCase();
  }
  return chars.join('');
}

interface SheetAnswer {
  data: Record<string, string>[];
  rowCount: number;
  columnCount: number;
  columnHeaders: string[];
}

function workbookFileUrl(action: 'read' | 'import', file: File, choice: WorkbookFileChoice, extra: Json = {}): string {
  const params = new URLSearchParams({ fileName: file.name });
  if (choice.sheet) params.set('sheet', choice.sheet);
  if (choice.headerRow) params.set('headerRow', String(choice.headerRow));
  for (const [key, value] of Object.entries(extra)) params.set(key, String(value));
  return `/api/workbook-file/${action}?${params.toString().replace(/\+/g, '%20')}`;
}

const OCTETS = { 'content-type': 'application/octet-stream' };

export const connections = {
  sources: () => getJson<{ sources: DataSource[] }>('/api/datasources/sources').then((a) => a.sources),
  /** Starts the Microsoft sign-in; the desktop opens its address in the browser. */
  startMicrosoft: () => getJson<{ authUrl: string; message: string }>('/api/microsoft/auth/start'),
  signInStatus: () => getJson<SignInStatus>('/api/microsoft/auth/status'),
  disconnect: () => sendJson('DELETE', '/api/microsoft/disconnect'),
  workbooks: () => getJson<{ workbooks: Workbook[] }>('/api/microsoft/workbooks').then((a) => a.workbooks),
  worksheets: (workbookId: string) =>
    getJson<{ worksheets: Worksheet[] }>(`/api/microsoft/workbooks/${seg(workbookId)}/worksheets`).then(
      (a) => a.worksheets,
    ),
  /** A sheet's rows as the connector answers them, keyed by the headers in camel case. */
  sheetRows: (workbookId: string, worksheet: string, limit: number) =>
    getJson<SheetAnswer>(
      `/api/microsoft/workbooks/${seg(workbookId)}/data?worksheet=${seg(worksheet)}&limit=${limit}`,
    ).then((a) => a.data),
  async sheetData(workbookId: string, worksheet: string, limit: number): Promise<SheetPreview> {
    // One row past the preview tells whether the sheet has more.
    const answer = await getJson<SheetAnswer>(
      `/api/microsoft/workbooks/${seg(workbookId)}/data?worksheet=${seg(worksheet)}&limit=${limit + 1}`,
    );
    const headers = answer.columnHeaders;
    return {
      headers,
      rows: answer.data.slice(0, limit).map((row) => headers.map((h) => row[connectorKey(h)] ?? '')),
      rowCount: Math.min(answer.rowCount, limit),
      more: answer.rowCount > limit,
    };
  },
  /** Stages rows as a new table of the reserved data set `general`. */
  importRows: (data: Record<string, string>[], tableName: string, workbookId?: string) =>
    sendJson<StagedImport>('POST', '/api/connector-import/import-data', {
      data,
      tableName,
      ...(workbookId ? { metadata: { workbookId } } : {}),
    }),
  async readFile(file: File, choice: WorkbookFileChoice, limit: number): Promise<WorkbookFilePreview> {
    const response = await send('POST', workbookFileUrl('read', file, choice, { limit }), file, OCTETS);
    const answer = await readJson<{
      sheets: WorkbookFileSheet[];
      sheet: string;
      headerRow: number;
      columnHeaders: string[];
      data: Record<string, string>[];
      rowCount: number;
    }>(response);
    const headers = answer.columnHeaders;
    return {
      sheets: answer.sheets,
      sheet: answer.sheet,
      headerRow: answer.headerRow,
      headers,
      rows: answer.data.map((row) => headers.map((h) => row[h] ?? '')),
      rowCount: answer.rowCount,
    };
  },
  /** Stages all rows of the chosen sheet under its header row as a new table of `general`. */
  async importFile(file: File, choice: WorkbookFileChoice, tableName: string): Promise<StagedImport> {
    const response = await send('POST', workbookFileUrl('import', file, choice, { tableName }), file, OCTETS);
    return readJson<StagedImport>(response);
  },
};

// ---- the user's own Domain Apps and the Domain Builder ----

export interface UserDomainEntry {
  domainId: string;
  domainName: string;
  templateCount: number;
  tableCount: number;
  isUserDomain?: true;
  isCloned?: true;
}

export interface PackageAnswer {
  message: string;
  domainId: string | null;
  tables: number;
  templates: number;
}

export const userDomains = {
  list: () => getJson<{ domains: UserDomainEntry[] }>('/api/user-domains').then((a) => a.domains),
  config: (id: string) => getJson<{ config: Json }>(`/api/user-domains/${seg(id)}/config`).then((a) => a.config),
  remove: (id: string) => sendJson('DELETE', `/api/user-domains/${seg(id)}`),
  /** Installs a package as one of the user's own Domain Apps, or applies it to one data set. */
  upload(pkg: Blob, options: { dataSetId?: string; domainId?: string } = {}) {
    const form = new FormData();
    form.append('package', pkg, 'domain-package.zip');
    if (options.dataSetId) form.append('dataSetId', options.dataSetId);
    if (options.domainId) form.append('domainId', options.domainId);
    return postForm<PackageAnswer>('/api/user-domains/upload-package', form);
  },
  /** A Domain App's configuration as a data set (its own copy first) or the catalog gives it. */
  domainConfig: (domainId: string, dataSetId?: string) =>
    getJson<{ domain: Json }>(
      `/api/domains/${seg(domainId)}${dataSetId ? `?dataSetId=${encodeURIComponent(dataSetId)}` : ''}`,
    ).then((a) => a.domain),
};

// ---- report import ----

export interface ReportField {
  ref: string;
  name: string;
  table: string;
  kind: string;
  type: string;
}

export interface ReportOutline {
  name: string;
  title: string;
  format: string;
  sections: { kind: string; name: string; level?: number; objects: unknown[] }[];
  fields: ReportField[];
  groups: { field: string; direction: string }[];
  summaries: { formula: string }[];
  parameters: { name: string }[];
  formulas: { name: string }[];
  subreports: ReportOutline[];
  warnings: string[];
}

export interface MappingEntry {
  field: string;
  column: string | null;
  score: number;
  typeMatches: boolean;
}

export interface ConvertedReport {
  fileName: string;
  templateBase64: string;
  placeholders: string[];
  record: Json;
  warnings: string[];
}

export const reportImport = {
  capabilities: () => getJson<Json>('/api/crystal-import/capabilities'),
  inspect: (fileName: string, contentBase64: string) =>
    sendJson<{ report: ReportOutline }>('POST', '/api/crystal-import/inspect', { fileName, contentBase64 }).then(
      (a) => a.report,
    ),
  suggestMapping: (columns: ReportField[], sampleBase64: string) =>
    sendJson<{ mapping: MappingEntry[]; warnings: string[] }>('POST', '/api/crystal-import/suggest-mapping', {
      columns,
      sampleBase64,
    }),
  convert: (request: {
    fileName: string;
    contentBase64: string;
    name?: string;
    data: { source: 'mock' | 'sample'; sampleBase64?: string; mapping?: MappingEntry[]; mockRows?: number };
  }) => sendJson<ConvertedReport>('POST', '/api/crystal-import/convert', request),
};

/** A file's bytes as base64 text, for the calls that carry a file in JSON. */
export async function fileBase64(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let raw = '';
  for (let i = 0; i < bytes.length; i += 0x8000) raw += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(raw);
}
