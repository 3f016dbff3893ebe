// JSON answers whose objects keep the order of their keys exactly. Rows keyed by column name are built as Maps:
// a plain object would move keys that read as integers (a column named 2024) to the front.
import type { ApiResponse } from './types.ts';

/** Compact JSON like `JSON.stringify`, except that a Map is written as an object of its entries, in order. */
export function orderedJsonText(value: unknown): string {
  const parts: string[] = [];
  write(value, parts);
  return parts.join('');
}

function write(value: unknown, out: string[]): void {
  if (value instanceof Map) {
    out.push('{');
    let first = true;
    for (const [key, item] of value) {
      if (item === undefined || typeof item === 'function') continue;
      if (!first) out.push(',');
      first = false;
      out.push(JSON.stringify(String(key)), ':');
      write(item, out);
    }
    out.push('}');
  } else if (Array.isArray(value)) {
    out.push('[');
    value.forEach((item, i) => {
      if (i > 0) out.push(',');
      if (item === undefined || typeof item === 'function') out.push('null');
      else write(item, out);
    });
    out.push(']');
  } else if (value !== null && typeof value === 'object' && !hasToJson(value)) {
    out.push('{');
    let first = true;
    for (const [key, item] of Object.entries(value)) {
      if (item === undefined || typeof item === 'function') continue;
      if (!first) out.push(',');
      first = false;
      out.push(JSON.stringify(key), ':');
      write(item, out);
    }
    out.push('}');
  } else {
    out.push(JSON.stringify(value) ?? 'null');
  }
}

function hasToJson(value: object): boolean {
  return typeof (value as { toJSON?: unknown }).toJSON === 'function';
}

/** A JSON Response whose Maps keep their key order. */
export function orderedJson(status: number, value: unknown): ApiResponse {
  return { status, contentType: 'application/json', body: orderedJsonText(value) };
}
