// Whole numbers read from text the way row indexes, page numbers and file positions are read everywhere in the API.

const INT32_TEXT = /^[\t\n\v\f\r ]*([+-]?)([0-9]+)[\t\n\v\f\r ]*$/;

/** A 32-bit signed integer: white space around it, an optional sign and digits; anything else gives undefined. */
export function tryParseInt(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const match = INT32_TEXT.exec(text);
  if (!match) return undefined;
  const value = Number(match[1] + match[2]);
  if (value < -2147483648 || value > 2147483647) return undefined;
  return value === 0 ? 0 : value; // no negative zero
}
