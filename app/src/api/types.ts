// The records that the local API and its callers share: requests and responses, the per-request context handed to
// every handler, the inputs of createApi, and the services those inputs carry (desktop host, HTTP client, PDF
// converter, credential-backed stores, progress reporter).

import type { TaskRunner } from './workerPool.ts';

/** One request of the UI, as the scheme handler hands it in. */
export interface ApiRequest {
  method: string;
  /** Path and query, percent-escapes never decoded (`/api/csv?x=1`). */
  url: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
  /** True when a dialog window's page sent the request. */
  fromDialog: boolean;
}

/** What every handler returns. */
export interface ApiResponse {
  status: number;
  /** The whole Content-Type value, charset included where there is one. */
  contentType: string;
  body: string | Uint8Array;
  /** Extra response headers, lower-case names. */
  headers?: Record<string, string>;
}

/** Environment variables as handlers read them (`QM_` settings). */
export type Env = Record<string, string | undefined>;

export type RuntimeMode = 'installed' | 'portable' | 'custom-root';

/** Every folder of the runtime layout, all absolute, plus the two operations over them. */
export interface RuntimePaths {
  runtimeRoot: string;
  configPath: string;
  dataPath: string;
  logsPath: string;
  cachePath: string;
  syncQueuePath: string;
  dataSetsPath: string;
  wordTemplatesPath: string;
  imageLibrariesPath: string;
  userDomainsPath: string;
  sampleLibraryPath: string;
  domainTemplatesPath: string;
  browserProfilePath: string;
  outputPath: string;
  mode: RuntimeMode;
  /** A Domain App's folder by id (shipped ones first, then the user's), or undefined. */
  findDomainDir(id: unknown): string | undefined;
  /** Creates the folder skeleton; cheap, may run any number of times. Throws when a folder cannot be made. */
  ensureScaffold(): void;
}

// ---- Desktop host ----

export interface WindowState {
  alwaysOnTop: boolean;
  compactMode: boolean;
  monitorCount: number;
}

/** The main window's controls. Each operation rejects with "The window is gone" when there is no main window. */
export interface WindowControl {
  getState(): Promise<WindowState>;
  /** Gives the always-on-top state the window reports afterwards. */
  toggleAlwaysOnTop(): Promise<boolean>;
  /** Gives the new compact flag. */
  toggleCompactMode(): Promise<boolean>;
}

/** What the desktop can do for the API. A run without a desktop passes no host at all. */
/** A file the desktop handed to the application (named on its command line), waiting for the pane to take it. */
export interface OpenedFile {
  id: string;
  /** The file's own name. */
  name: string;
  /** What the pane does with it: adds a template, offers a table for upload; anything else is left alone. */
  kind: 'template' | 'table' | 'other';
}

/** The files handed over and not yet taken; each is taken once. */
export interface OpenedFiles {
  list(): OpenedFile[];
  /** Takes the file off the list, with the path it was handed over with; undefined when there is none by that id. */
  take(id: string): (OpenedFile & { path: string }) | undefined;
}

export interface HostRecord {
  /** Opens a file with the desktop's application: empty text when it was opened, else the reason why not. */
  openPath?(file: string): Promise<string>;
  window?: WindowControl;
  /** Shows a desktop notice; does nothing where the desktop has none. */
  notify?(title: string, body: string): Promise<void> | void;
  /** Opens a web address in the desktop's browser: empty text when it was handed over, else the reason why not. */
  openAddress?(address: string): Promise<string>;
  /** Files the desktop handed to the application: a double click on a template or a table, "Open with". */
  openedFiles?: OpenedFiles;
}

// ---- Progress of background merges ----

/** Receives each progress message as compact JSON text. */
export type ProgressSink = (json: string) => void;

export interface ProgressReporter {
  start(total: number): void;
  report(current: number, total: number, message?: string): void;
  complete(total: number, outputPath: string, fileName: string, elapsedMs: number): void;
  error(message: string): void;
}

/** Background work that outlives its request; `idle` waits until the set is empty. */
export type JobSet = Set<Promise<unknown>>;

// ---- Outgoing HTTP ----

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  /** Milliseconds before the call is abandoned as unreachable. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Lower-case names; repeated headers joined by ", ". */
  headers: Record<string, string>;
  body: Uint8Array;
}

/**
 * Resolves with the answer for every HTTP status. Rejects with an `HttpUnreachable` (httpClient.ts) when the call
 * cannot connect or runs past its time-out, and with an ordinary error for anything else.
 */
export type HttpClient = (request: HttpRequest) => Promise<HttpResponse>;

// ---- PDF conversion ----

export type PdfStatus =
  | { available: true; engine: 'libreoffice'; soffice: string; sandboxed: boolean }
  | {
      available: false;
      engine: 'libreoffice';
      soffice: null;
      installCommand?: string | null;
      flatpakCommand?: string;
      message: string;
    };

export interface FontNotice {
  font: string;
  substitute: string;
  message: string;
  fix?: 'carlito' | 'caladea' | 'liberation' | 'cjk';
}

export interface PdfConverter {
  status(): Promise<PdfStatus>;
  /** PDF bytes for each document (DOCX or ODT), in order. Rejects as `PdfUnavailable` without LibreOffice. */
  convert(documents: Uint8Array[]): Promise<Uint8Array[]>;
  /** Fonts a template names that this computer lacks; never rejects. */
  fontNotices(templateBytes: Uint8Array): Promise<FontNotice[]>;
}

// ---- Credential-backed stores ----

export interface KeptSession {
  username: string;
  token: string;
  userJson: string;
  passwordVerifier?: string;
  daysRemaining: number;
}

/** The kept cloud sign-in (at most one). No operation rejects towards its caller. */
export interface AuthCache {
  /** True when a working credential store was found (checked on first use). */
  available(): Promise<boolean>;
  gracePeriodDays: number;
  save(username: string, token: string, userJson: string, passwordVerifier?: string): Promise<void>;
  load(): Promise<KeptSession | undefined>;
  clear(): Promise<void>;
}

export interface ConnectorAccount {
  provider: 'microsoft';
  email: string | null;
  name: string | null;
  accessToken: string;
  refreshToken: string;
  /** Milliseconds since 1970-01-01 UTC when the access token runs out. */
  expiresAt: number;
}

/** The Excel connector's account. Only `save` rejects (no store), so a sign-in can say why. */
export interface ConnectorStore {
  available(): Promise<boolean>;
  save(account: ConnectorAccount): Promise<void>;
  load(): Promise<ConnectorAccount | undefined>;
  clear(): Promise<void>;
}

/** The Microsoft Excel connector (microsoftConnector.ts). */
export type { MicrosoftConnector } from './microsoftConnector.ts';
import type { MicrosoftConnector } from './microsoftConnector.ts';

// ---- The API ----

export interface ApiInputs {
  paths: RuntimePaths;
  /** Absolute path of the folder that holds taskpane.html. */
  webUiRoot: string;
  http?: HttpClient;
  env?: Env;
  onProgress?: ProgressSink;
  host?: HostRecord;
  /** `null` means: no PDF export here. Left out, the default converter is made from paths and env. */
  pdf?: PdfConverter | null;
  authCache?: AuthCache;
  connectorStore?: ConnectorStore;
  /** The Excel connector; made from `connectorStore`, the HTTP client and `env` when not given. */
  microsoft?: MicrosoftConnector;
  /** Runs the engine's heavy work off this thread; the process's engine pool when not given. */
  workers?: TaskRunner;
}

/**
 * A fresh record for each request, handed to handlers as their first argument: what the API holds for its whole life,
 * the request's own fields, and the parts of its URL that the route table reads.
 */
export interface ApiContext {
  paths: RuntimePaths;
  /** Shared by all requests for the life of the API; handlers keep derived data here. */
  cache: Record<string, unknown>;
  progress: ProgressReporter;
  jobs: JobSet;
  host: HostRecord | undefined;
  pdf: PdfConverter | undefined;
  microsoft: MicrosoftConnector | undefined;
  connectorStore: ConnectorStore;
  /** The worker pool for heavy work (merges, HTML conversion, the export). */
  workers: TaskRunner;
  authCache: AuthCache;
  http: HttpClient;
  env: Env;
  /** The host's notify, absent without a host. */
  notify: ((title: string, body: string) => Promise<void> | void) | undefined;
  /** Upper-cased. */
  method: string;
  /** Path and query, as requested. */
  url: string;
  headers: Record<string, string>;
  body: Uint8Array;
  fromDialog: boolean;
  /** The URL up to its first `?`. */
  pathname: string;
  /** The URL after its first `?`, or empty. */
  query: string;
  /** Keeps the authorization of an Ask request for the schedule tick. */
  rememberAskAuthorization(value: string): void;
}

/** What handlers under /api/ask/ get: the request context itself. */
export type AskContext = ApiContext;

/** What one schedule tick gets. */
export interface AskTickContext {
  paths: RuntimePaths;
  http: HttpClient;
  env: Env;
  notify: ((title: string, body: string) => Promise<void> | void) | undefined;
  jobs: JobSet;
}

export interface TickResult {
  reminded: number;
  ran: number;
}

export interface Api {
  /** Never rejects: every failure becomes a Response. */
  handle(request: ApiRequest): Promise<ApiResponse>;
  /** Resolves once no background job is running. */
  idle(): Promise<void>;
  /** One minute of Ask's schedules; never rejects. */
  askTick(now?: Date): Promise<TickResult>;
}
