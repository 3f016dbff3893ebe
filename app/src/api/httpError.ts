// The one way a handler fails: it throws an HttpError (status and JSON body), and the request core turns it into the
// answer; the file system's refusal of an over-long name is answered 400 with the rule, never with a path. A handler that has its own answer for an unexpected failure says so once, with `failsAs`, instead of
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

/** The rule a name broke when the file system refused it as too long; no path of the machine goes into the answer. */
export const NAME_RULE = 'That name is too long: a file or folder name may be at most 255 bytes (255 plain letters).';

/** True for the file system's refusal of an over-long name or path. */
export function isNameTooLong(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENAMETOOLONG';
}

/** Throws the answer `status` with `body`. */
export function fail(status: number, body: unknown): never {
  throw new HttpError(status, body);
}

/**
 * Wraps a handler so that anything it throws other than an HttpError fails as 500 with the body `shape` makes of the
 * failure's message; an over-long name fails as 400 with the rule it broke.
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
      if (isNameTooLong(error)) throw new HttpError(400, shape(NAME_RULE));
      throw new HttpError(500, shape(messageOf(error)));
    }
  };
}
