// Strict reads of values out of parsed configuration JSON: a value of the wrong kind fails with a fixed message that
// the route then answers with.

/** The kind of a parsed JSON value, as failure messages name it. */
export function kindOf(value: unknown): string {
  if (value === null) return 'Null';
  if (value === undefined) return 'Undefined';
  if (Array.isArray(value)) return 'Array';
  if (typeof value === 'string') return 'String';
  if (typeof value === 'number') return 'Number';
  if (value === true) return 'True';
  if (value === false) return 'False';
  return 'Object';
}

/** The failure for a value of the wrong kind (returned, for the caller to throw). */
export function wrongKind(expected: string, value: unknown): Error {
  return new Error(
    `The requested operation requires an element of type '${expected}', but the target element has type '${kindOf(value)}'.`,
  );
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The object's own member, or undefined when it has none. Fails when `object` is not a JSON object. */
export function prop(object: unknown, name: string): unknown {
  if (!isPlainObject(object)) throw wrongKind('Object', object);
  return Object.hasOwn(object, name) ? object[name] : undefined;
}

const NOT_A_NUMBER_TEXT = 'Input string was not in a correct format.';

/** A member as text: text as is, a 32-bit whole number as decimal, booleans as true/false, anything else empty. */
export function valueAsString(object: unknown, name: string): string {
  const value = prop(object, name);
  if (typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isInteger(value) || value < -2147483648 || value > 2147483647) throw new Error(NOT_A_NUMBER_TEXT);
    return String(value);
  }
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return '';
}

/** Text as is; JSON null (or a missing value) as undefined; any other kind fails. */
export function asString(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return undefined;
  throw wrongKind('String', value);
}

export function asBool(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  throw wrongKind('True or False', value);
}

export function asArray(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  throw wrongKind('Array', value);
}
