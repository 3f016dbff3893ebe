// Response builders shared by every handler, and the text of a caught failure that their answers carry.
import type { Stats } from 'node:fs';
import type { ApiResponse } from './types.ts';

/** Plain compact JSON (JSON.stringify: non-ASCII as is); no value gives an empty body. */
export function json(status: number, value?: unknown): ApiResponse {
  return { status, contentType: 'application/json', body: value === undefined ? '' : JSON.stringify(value) };
}

export function ok(value?: unknown): ApiResponse {
  return json(200, value);
}

export function notFound(value?: unknown): ApiResponse {
  return json(404, value);
}

/** Creation time as ISO 8601 UTC; file systems that record none (0) give the modification time. */
export function birthIso(fileStatus: Pick<Stats, 'birthtimeMs' | 'mtimeMs'>): string {
  const ms = fileStatus.birthtimeMs > 0 ? fileStatus.birthtimeMs : fileStatus.mtimeMs;
  return new Date(ms).toISOString();
}

/** The text of a caught failure: an Error's message, else the value as text. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
