// The platform's HTTP client for outgoing calls (cloud, Microsoft): raw bytes both ways and a time-out, with
// "could not reach it" told apart from every answer the server gives.
import type { HttpClient, HttpResponse } from './types.ts';
import { messageOf } from './respond.ts';

/** The call did not reach the server or got no answer in time. */
export class HttpUnreachable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpUnreachable';
  }
}

const DEFAULT_TIMEOUT_MS = 30_000;

export function createHttpClient(): HttpClient {
  return async (request): Promise<HttpResponse> => {
    const timeoutMs = request.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    let response: Response;
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body !== undefined && request.body.length > 0 ? request.body : undefined,
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      // fetch rejects only when no answer arrived: refused, not resolvable, reset, timed out.
      const cause = (error as { cause?: { message?: string } }).cause;
      const reason = error instanceof Error && error.name === 'TimeoutError' ? `timed out after ${timeoutMs} ms` : '';
      throw new HttpUnreachable(reason || cause?.message || messageOf(error));
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    let body: Uint8Array;
    try {
      body = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      throw new HttpUnreachable(`the answer broke off: ${messageOf(error)}`);
    }
    return { status: response.status, headers, body };
  };
}
