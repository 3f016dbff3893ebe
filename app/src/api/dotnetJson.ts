// JSON whose exact text matters: numbers kept as written, objects kept in order, and one fixed compact form with a
// fixed escape set that the cloud service and its other clients compare byte for byte.

/** A JSON number held as the exact text it had in the source (1.50, -0, 1e3, 12345678901234567890). */
export class RawNumber {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

/** Objects are Maps so that keys keep their order (a plain object would move keys like "2024" to the front). */
export type JsonObject = Map<string, JsonValue>;
export type JsonValue = null | boolean | string | number | RawNumber | JsonValue[] | JsonObject;

/** True for a JSON object: a Map, or a plain object built in code; never an array or a raw number. */
export function isObject(value: unknown): value is JsonObject | Record<string, unknown> {
  return (
    value instanceof Map ||
    (typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof RawNumber))
  );
}

// ---- Reading ----

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

class Reader {
  private at = 0;
  constructor(private readonly text: string) {}

  fail(what: string): never {
    throw new SyntaxError(`${what} at position ${this.at} of the JSON text`);
  }

  skipSpace(): void {
    while (this.at < this.text.length && ' \t\n\r'.includes(this.text[this.at])) this.at++;
  }

  document(): JsonValue {
    const value = this.value();
    this.skipSpace();
    if (this.at < this.text.length) this.fail('Unexpected text after the value');
    return value;
  }

  value(): JsonValue {
    this.skipSpace();
    const ch = this.text[this.at];
    if (ch === '{') return this.object();
    if (ch === '[') return this.array();
    if (ch === '"') return this.string();
    if (ch === '-' || (ch >= '0' && ch <= '9')) return this.number();
    for (const [word, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (this.text.startsWith(word, this.at)) {
        this.at += word.length;
        return value;
      }
    }
    return this.fail(ch === undefined ? 'Unexpected end' : `Unexpected character ${JSON.stringify(ch)}`);
  }

  object(): JsonObject {
    const result: JsonObject = new Map();
    this.at++;
    this.skipSpace();
    if (this.text[this.at] === '}') {
      this.at++;
      return result;
    }
    for (;;) {
      this.skipSpace();
      if (this.text[this.at] !== '"') this.fail('Expected a member name');
      const name = this.string();
      this.skipSpace();
      if (this.text[this.at] !== ':') this.fail('Expected ":"');
      this.at++;
      result.set(name, this.value());
      this.skipSpace();
      const next = this.text[this.at++];
      if (next === '}') return result;
      if (next !== ',') this.fail('Expected "," or "}"');
    }
  }

  array(): JsonValue[] {
    const result: JsonValue[] = [];
    this.at++;
    this.skipSpace();
    if (this.text[this.at] === ']') {
      this.at++;
      return result;
    }
    for (;;) {
      result.push(this.value());
      this.skipSpace();
      const next = this.text[this.at++];
      if (next === ']') return result;
      if (next !== ',') this.fail('Expected "," or "]"');
    }
  }

  number(): RawNumber {
    NUMBER.lastIndex = this.at;
    const match = NUMBER.exec(this.text);
    if (!match) return this.fail('Malformed number');
    this.at += match[0].length;
    return new RawNumber(match[0]);
  }

  string(): string {
    const start = this.at;
    let end = start + 1;
    // Find the closing quote, skipping escapes; then let the standard parser decode the escapes exactly.
    for (;;) {
      if (end >= this.text.length) this.fail('Unterminated text');
      const code = this.text.charCodeAt(end);
      if (code === 0x22) break;
      if (code < 0x20) {
        this.at = end;
        this.fail('Control character in text');
      }
      end += code === 0x5c ? 2 : 1;
    }
    this.at = end + 1;
    try {
      return JSON.parse(this.text.slice(start, end + 1)) as string;
    } catch {
      this.at = start;
      return this.fail('Malformed escape in text');
    }
  }
}

/** Standard JSON, except that every number becomes a RawNumber and every object a Map in source order. */
export function parseKeepingNumbers(text: string): JsonValue {
  return new Reader(text).document();
}

// ---- Writing ----

const HEX_ESCAPED = new Set(['<', '>', '&', "'", '+', '`']);
const SHORT_ESCAPES: Record<string, string> = {
  '\b': '\\b',
  '\t': '\\t',
  '\n': '\\n',
  '\f': '\\f',
  '\r': '\\r',
  '\\': '\\\\',
};

function hexEscape(code: number): string {
  return `\\u${code.toString(16).toUpperCase().padStart(4, '0')}`;
}

/** Text by the fixed escape rule, one 16-bit code unit at a time. */
export function quote(text: string): string {
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    const code = text.charCodeAt(i);
    const short = SHORT_ESCAPES[ch];
    if (short) out += short;
    else if (code < 0x20 || code > 0x7e || ch === '"' || HEX_ESCAPED.has(ch)) out += hexEscape(code);
    else out += ch;
  }
  return out + '"';
}

/** The compatible compact text of a value: no white space, numbers as written, the fixed escapes. */
export function stringify(value: unknown): string {
  if (value instanceof RawNumber) return value.text;
  if (value === null || value === undefined) return 'null';
  if (value === true) return 'true';
  if (value === false) return 'false';
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError(`${value} cannot be written as JSON`);
    return String(value);
  }
  if (typeof value === 'string') return quote(value);
  if (Array.isArray(value)) return `[${value.map(stringify).join(',')}]`;
  if (value instanceof Map) {
    return `{${[...value].map(([name, item]) => `${quote(String(name))}:${stringify(item)}`).join(',')}}`;
  }
  if (typeof value === 'object') {
    const members = Object.entries(value).filter(([, item]) => item !== undefined);
    return `{${members.map(([name, item]) => `${quote(name)}:${stringify(item)}`).join(',')}}`;
  }
  throw new TypeError(`a ${typeof value} cannot be written as JSON`);
}

/** A value as a CSV cell: text as is, numbers as written, True/False, null as empty, lists and objects as JSON. */
export function elementText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof RawNumber) return value.text;
  if (value === true) return 'True';
  if (value === false) return 'False';
  if (value === null || value === undefined) return '';
  return stringify(value);
}
