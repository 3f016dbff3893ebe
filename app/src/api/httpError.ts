// The one way a handler fails: it throws an HttpError (status and JSON body), and the request core turns it into the
// answer. A handler that has its own answer for an unexpected failure says so once, with `failsAs`, instead of
// catching around its body.
import { messageOf } from './respond.ts';
import type { ApiResponse } from './types.ts';

/** A failure that already knows its answer: the status and the JSON body. */
export class HttpError extends Error {
  readonly status: number;
  readonly body: unknown;
  constructor(status: number, body: unknown) {
    super(`HTTP ${status}`);
    this.name = 'HttpError';
    this.status = status;
    this.body = body;
  }
}

/** Throws the answer `status` with `body`. */
export function fail(status: number, body: unknown): never {
  throw new HttpError(status, body);
}

/**
 * Wraps a handler so that anything it throws other than an HttpError fails as 500 with the body `shape` makes of the
 * failure's message.
 */
export function failsAs<A extends unknown[]>(
  shape: (message: string) => unknown,
  handler: (...args: A) => ApiResponse | Promise<ApiResponse>,
): (...args: A) => Promise<ApiResponse> {
  return async (...args) => {
    try {
      return await handler(...args);
    } catch (error) {
      if (error instanceof HttpError) throw error;
      throw new HttpError(500, shape(messageOf(error)));
    }
  };
}
