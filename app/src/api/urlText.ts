// Reading the parts of a request URL: the path before the query, percent-decoding that keeps a malformed text as
// written, and one query parameter by name.

/** The text up to its first `?` (all of it when there is none). */
export function beforeQuery(text: string): string {
  const q = text.indexOf('?');
  return q < 0 ? text : text.slice(0, q);
}

/** Percent-decoded, or as written when the escapes are malformed. */
export function decodeOr(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The value of one query parameter: exact name, first match, percent-decoded; `+` stays `+`. */
export function queryParam(url: string, name: string): string | undefined {
  const q = url.indexOf('?');
  if (q < 0) return undefined;
  for (const piece of url.slice(q + 1).split('&')) {
    const eq = piece.indexOf('=');
    if (eq < 1) continue;
    if (piece.slice(0, eq) === name) return decodeOr(piece.slice(eq + 1));
  }
  return undefined;
}
