// Every call of the UI to the local API: addresses are built from /api/..., answers are JSON unless asked otherwise,
// and refusals become an ApiError carrying the API's own words.

export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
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
  if (!response.ok || refused) throw new ApiError(refusalText(body, response.status), response.status);
  return body as T;
}

export function getJson<T>(path: string): Promise<T> {
  return send('GET', path).then((r) => readJson<T>(r));
}

export function sendJson<T>(method: 'POST' | 'PUT' | 'DELETE', path: string, value?: unknown): Promise<T> {
  const body = value === undefined ? undefined : JSON.stringify(value);
  const headers = value === undefined ? undefined : { 'content-type': 'application/json' };
  return send(method, path, body, headers).then((r) => readJson<T>(r));
}

export function postForm<T>(path: string, form: FormData): Promise<T> {
  return send('POST', path, form).then((r) => readJson<T>(r));
}

/** A path segment for an id taken from the API. */
export const seg = (text: string | number) => encodeURIComponent(String(text));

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
export async function downloadFile(path: string, fallbackName: string): Promise<void> {
  const response = await send('GET', path);
  if (!response.ok) await readJson(response);
  const disposition = response.headers.get('content-disposition') ?? '';
  const utf8 = /filename\*=UTF-8''([^;]+)/i.exec(disposition);
  const plain = /filename="([^"]+)"/i.exec(disposition);
  const name = utf8 ? decodeURIComponent(utf8[1]!) : (plain?.[1] ?? fallbackName);
  saveBytes(await response.blob(), name);
}
