// The tests of the route table's rows, written as data: what a row reads (the rest of the path inside its group, the
// whole path, or the whole URL), how it holds (exact, prefix, suffix, between, contains, any), the text it takes from
// there, and how that text is decoded. No test throws: a decoding that fails gives the text as written, the empty
// text, or (only where the row says `decoded or fails`) the 500 answer once the row runs.
import type { ApiContext } from './types.ts';
import { decodeOr } from './urlText.ts';

/** How a row's text is handed on: as in the URL, percent-decoded (as written, or empty, when that fails), or strictly. */
export type Decoding = 'as written' | 'decoded' | 'decoded or empty' | 'decoded or fails';

/** What a row's test reads: `rest` is the path after the group's prefix (the whole path outside any group). */
export interface Subject {
  path: string;
  url: string;
  rest: string;
}

export interface MatchOptions<S extends Subject> {
  /** What the test reads; `rest` unless given. */
  on?: 'rest' | 'path' | 'url';
  decode?: Decoding;
  /** A second condition the row needs besides its text test. */
  and?: (subject: S) => boolean;
}

export interface Matcher<S extends Subject = Subject> {
  readonly kind: 'exact' | 'prefix' | 'suffix' | 'between' | 'contains' | 'any';
  readonly on: 'rest' | 'path' | 'url';
  readonly decoding: Decoding;
  /** The text the row takes, as written, or undefined when the test does not hold. */
  take(subject: S): string | undefined;
}

function matcher<S extends Subject>(
  kind: Matcher['kind'],
  options: MatchOptions<S> | undefined,
  test: (text: string) => string | undefined,
): Matcher<S> {
  const on = options?.on ?? 'rest';
  const also = options?.and;
  return {
    kind,
    on,
    decoding: options?.decode ?? 'as written',
    take(subject) {
      const taken = test(subject[on]);
      if (taken === undefined) return undefined;
      return also === undefined || also(subject) ? taken : undefined;
    },
  };
}

/** Holds when the text is exactly `text`; takes nothing. */
export function exact<S extends Subject>(text: string, options?: MatchOptions<S>): Matcher<S> {
  return matcher('exact', options, (t) => (t === text ? '' : undefined));
}

/** Holds when the text starts with `start`; takes what follows it. */
export function prefix<S extends Subject>(start: string, options?: MatchOptions<S>): Matcher<S> {
  return matcher('prefix', options, (t) => (t.startsWith(start) ? t.slice(start.length) : undefined));
}

/** Holds when the text ends with `end`; takes what stands before it. */
export function suffix<S extends Subject>(end: string, options?: MatchOptions<S>): Matcher<S> {
  return matcher('suffix', options, (t) => (t.endsWith(end) ? t.slice(0, t.length - end.length) : undefined));
}

/** Holds when the text starts with `start` and ends with `end`; takes the text between the two. */
export function between<S extends Subject>(start: string, end: string, options?: MatchOptions<S>): Matcher<S> {
  return matcher('between', options, (t) =>
    t.startsWith(start) && t.endsWith(end) ? t.slice(start.length, t.length - end.length) : undefined,
  );
}

/** Holds when the text contains `part`; takes the whole text. */
export function contains<S extends Subject>(part: string, options?: MatchOptions<S>): Matcher<S> {
  return matcher('contains', options, (t) => (t.includes(part) ? t : undefined));
}

/** Always holds (unless its `and` does not); takes the whole text. */
export function any<S extends Subject>(options?: MatchOptions<S>): Matcher<S> {
  return matcher('any', options, (t) => t);
}

/** The text a row is handed, decoded as the row says; only `decoded or fails` can throw (a URIError). */
export function decodeAs(text: string, decoding: Decoding): string {
  switch (decoding) {
    case 'as written':
      return text;
    case 'decoded':
      return decodeOr(text);
    case 'decoded or empty':
      try {
        return decodeURIComponent(text);
      } catch {
        return '';
      }
    case 'decoded or fails':
      return decodeURIComponent(text);
  }
}

/** The subject of the rows outside any group: the request's path, URL, and its path as the rest. */
export function topSubject(c: ApiContext): Subject {
  return { path: c.pathname, url: c.url, rest: c.pathname };
}
