// Report import: the four calls of the UI's import wizard, each answered by the engine's report-import service. The
// request goes to the engine as it came; nothing is kept between calls. The three calls that read a file run on the
// engine's workers, since a large definition or sample takes a while.
import type { ApiContext, ApiResponse } from '../types.ts';
import { json, messageOf, ok } from '../respond.ts';
import { engine, type Engine } from '../engine.ts';

type Operation = 'inspect' | 'suggestMapping' | 'convertReport';
type Service = Engine['crystalImport'];

const failure = (status: number, code: string, message: string) => json(status, { success: false, code, message });
const NOT_AVAILABLE = () =>
  failure(501, 'NOT_AVAILABLE', 'This version of the app does not include the Crystal import.');

/** The engine's service, or undefined when this engine has none (or there is no engine). */
async function service(): Promise<Service | undefined> {
  try {
    const loaded = (await engine()) as Partial<Engine>;
    return loaded.crystalImport;
  } catch {
    return undefined;
  }
}

function success(result: unknown): ApiResponse {
  return ok({ success: true, ...(result !== null && typeof result === 'object' ? result : {}) });
}

function failed(error: unknown): ApiResponse {
  const e = error as { name?: unknown; status?: unknown; code?: unknown; message?: unknown } | null;
  if (e?.name === 'ImportError' && typeof e.status === 'number' && typeof e.code === 'string') {
    return failure(e.status, e.code, String(e.message));
  }
  return failure(500, 'FAILED', `The import failed: ${messageOf(error)}`);
}

/** One POST's whole answer from its body: run on a worker thread. */
export async function answerImport(operation: Operation, body: Uint8Array): Promise<ApiResponse> {
  const text = Buffer.from(body).toString('utf8');
  let request: unknown;
  try {
    request = text.trim() === '' ? {} : JSON.parse(text);
  } catch {
    return failure(400, 'BAD_REQUEST', 'Invalid request body');
  }
  if (request === null || typeof request !== 'object' || Array.isArray(request)) {
    return failure(400, 'BAD_REQUEST', 'The request body must be a JSON object');
  }
  const found = await service();
  if (found === undefined) return NOT_AVAILABLE();
  try {
    return success(await found[operation](request));
  } catch (error) {
    return failed(error);
  }
}

/** GET /api/crystal-import/capabilities */
export async function capabilities(_c: ApiContext): Promise<ApiResponse> {
  const found = await service();
  if (found === undefined) return NOT_AVAILABLE();
  try {
    return success(found.capabilities());
  } catch (error) {
    return failed(error);
  }
}

async function onWorker(c: ApiContext, operation: Operation): Promise<ApiResponse> {
  try {
    return await c.workers.run<ApiResponse>('crystalImport', { operation, body: c.body });
  } catch (error) {
    // Past the worker's time or memory limit, or a worker that failed
    return failure(500, 'FAILED', `The import failed: ${messageOf(error)}`);
  }
}

/** POST /api/crystal-import/inspect with `{ fileName, contentBase64 }` */
export const inspect = (c: ApiContext) => onWorker(c, 'inspect');
/** POST /api/crystal-import/suggest-mapping with `{ columns, sampleBase64 }` */
export const suggestMapping = (c: ApiContext) => onWorker(c, 'suggestMapping');
/** POST /api/crystal-import/convert with `{ fileName, contentBase64, name?, data }` */
export const convert = (c: ApiContext) => onWorker(c, 'convertReport');
