// The local API object: takes a request record, gives a response record. Paths under /api/ go down the route table;
// anything else is a file of the UI folder. It also runs Ask's schedule tick for the shell and keeps the set of
// background jobs.
import * as ask from './handlers/ask.ts';
import { engineWorkers } from './engineWorkers.ts';
import { createHttpClient } from './httpClient.ts';
import { createProgress } from './mergeRunner.ts';
import { createSystemConnectorStore, createSystemOfflineAuthCache } from './credentialStore.ts';
import { inUserDomains } from './domainPackages.ts';
import { createMicrosoftConnector } from './microsoftConnector.ts';
import { createPdfConverter } from './pdfConverter.ts';
import { json, messageOf } from './respond.ts';
import { HttpError, isNameTooLong, NAME_RULE } from './httpError.ts';
import { findRoute, ROUTES } from './routes.ts';
import { prepareRuntimeFolder } from './runtimeCare.ts';
import { serve } from './staticFiles.ts';
import { beforeQuery } from './urlText.ts';
import type { Api, ApiContext, ApiInputs, ApiRequest, ApiResponse, JobSet, TickResult } from './types.ts';

export { queryParam } from './urlText.ts';

/** The Api plus two looks inside: which row of the route table answers a request (0 for a UI file). */
export interface TracedApi extends Api {
  /** Answers like `handle` (but rejects where `handle` gives the 500 record), naming the row that answered. */
  trace(request: ApiRequest): Promise<{ row: number; response: ApiResponse }>;
  /** The row that would answer, found without running its handler. */
  rowFor(request: ApiRequest): number;
}

function isResponse(value: unknown): value is ApiResponse {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as ApiResponse;
  return (
    Number.isInteger(r.status) &&
    typeof r.contentType === 'string' &&
    (typeof r.body === 'string' || r.body instanceof Uint8Array)
  );
}

/** A row's answer; a thrown HttpError is the answer it carries, and an over-long name is refused with the rule. */
async function answerOf(run: () => ApiResponse | Promise<ApiResponse>): Promise<ApiResponse> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof HttpError) return json(error.status, error.body);
    if (isNameTooLong(error)) return json(400, { success: false, message: NAME_RULE });
    throw error;
  }
}

const WARM_AFTER_MS = 2000;

export function createApi(inputs: ApiInputs): TracedApi {
  const { paths, webUiRoot } = inputs;
  const http = inputs.http ?? createHttpClient();
  const env = inputs.env ?? process.env;
  const onProgress = inputs.onProgress ?? (() => undefined);
  const host = inputs.host;
  const notify = host?.notify ? (title: string, body: string) => host.notify?.(title, body) : undefined;
  const workers = inputs.workers ?? engineWorkers();
  // The process's pool gets a worker ready soon after the start, so the first merge or conversion does not wait for
  // one; not at once, so the start itself (the shell's window, a short-lived process) does not share the processor.
  if (!inputs.workers) setTimeout(() => engineWorkers().warm(), WARM_AFTER_MS).unref();
  const pdf = inputs.pdf === null ? undefined : (inputs.pdf ?? createPdfConverter({ paths, env, workers }));
  const authCache = inputs.authCache ?? createSystemOfflineAuthCache({ env });
  const connectorStore = inputs.connectorStore ?? createSystemConnectorStore({ env });

  // Before the first request: the runtime folder for the user alone, and what cut-off writes left cleared.
  try {
    prepareRuntimeFolder(paths, (line) => console.error(`[qm] ${line}`));
  } catch (error) {
    // a folder that cannot be made fails each request that needs it, with the 500 record
    console.error(`[qm] runtime folder not ready: ${messageOf(error)}`);
  }
  // A Domain App install stopped between its two moves is put right now, in the install queue, not at the first look.
  void inUserDomains(paths.userDomainsPath, () => undefined).catch((error: unknown) => {
    console.error(`[qm] Domain Apps not put right: ${messageOf(error)}`);
  });

  const cache: Record<string, unknown> = {};
  const progress = createProgress(onProgress);
  const jobs: JobSet = new Set();
  const microsoft = inputs.microsoft ?? createMicrosoftConnector({ store: connectorStore, http, env });
  // The authorization header of the last /api/ask/ request that carried one; memory only.
  let askAuthorization = '';

  /** The per-request context, for a request under /api/. */
  function prepare(request: ApiRequest): ApiContext {
    const url = String(request.url);
    const q = url.indexOf('?');
    return {
      paths,
      cache,
      progress,
      jobs,
      host,
      pdf,
      microsoft,
      connectorStore,
      authCache,
      workers,
      http,
      env,
      notify,
      method: String(request.method).toUpperCase(),
      url,
      headers: request.headers ?? {},
      body: request.body ?? new Uint8Array(0),
      fromDialog: request.fromDialog === true,
      pathname: q < 0 ? url : url.slice(0, q),
      query: q < 0 ? '' : url.slice(q + 1),
      rememberAskAuthorization: (value) => {
        askAuthorization = value;
      },
    };
  }

  async function trace(request: ApiRequest): Promise<{ row: number; response: ApiResponse }> {
    const url = String(request.url);
    if (url.startsWith('/api/')) {
      const found = findRoute(ROUTES, prepare(request));
      const response = await answerOf(found.run);
      if (!isResponse(response)) throw new Error(`row ${found.row} gave no response`);
      return { row: found.row, response };
    }
    const method = String(request.method).toUpperCase();
    if (method !== 'GET' && method !== 'HEAD') {
      return { row: 0, response: { status: 405, contentType: 'text/plain', body: 'Method not allowed' } };
    }
    return { row: 0, response: await serve(webUiRoot, beforeQuery(url)) };
  }

  async function handle(request: ApiRequest): Promise<ApiResponse> {
    try {
      return (await trace(request)).response;
    } catch (error) {
      const message = messageOf(error);
      // The query is left out of the log: it may carry what the user typed.
      const where = String(request?.url ?? '').split('?')[0];
      console.error(`[qm] ${String(request?.method ?? '').toUpperCase()} ${where} failed: ${message}`);
      return json(500, { error: 'internal server error', message, path: request?.url });
    }
  }

  async function idle(): Promise<void> {
    while (jobs.size > 0) await Promise.allSettled([...jobs]);
  }

  /** The remembered Ask sign-in, else the kept one; a failing credential store leaves it empty. */
  async function tickAuthorization(): Promise<string> {
    if (askAuthorization) return askAuthorization;
    try {
      const kept = await authCache.load();
      return kept?.token ? `Bearer ${kept.token}` : '';
    } catch {
      return '';
    }
  }

  async function askTick(now: Date = new Date()): Promise<TickResult> {
    const running = (async () => {
      const authorization = await tickAuthorization();
      const result = await ask.tick({ paths, http, env, notify, jobs }, authorization, now);
      return { reminded: result.reminded, ran: result.ran };
    })();
    jobs.add(running);
    try {
      return await running;
    } catch {
      return { reminded: 0, ran: 0 };
    } finally {
      jobs.delete(running);
    }
  }

  function rowFor(request: ApiRequest): number {
    if (!String(request.url).startsWith('/api/')) return 0;
    return findRoute(ROUTES, prepare(request)).row;
  }

  return { handle, idle, askTick, trace, rowFor };
}
