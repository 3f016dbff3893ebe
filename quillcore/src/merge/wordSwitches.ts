// Word's field switches as Word reads them: numeric pictures (\#), date pictures (\@) and the general formats of \*
// (Upper, Caps, Ordinal, CardText, DollarText, roman...). Our own {{Field | number:"..."}} is another matter
// (formats.ts): there "%" multiplies by a hundred, as in a spreadsheet; in Word's pictures it is only a character.
import { formatDate, parseDate } from './formats.ts';

/** The number in a value as Word reads it: grouping commas, a currency sign and spaces around it allowed. */
export function wordNumber(text: string): number | undefined {
  const t = text.trim().replace(/^[$€£¥]\s*|\s*[$€£¥]$/g, '');
  const m = /^([+-]?)(\d{1,3}(?:,\d{3})+|\d*)(\.\d*)?$/.exec(t);
  if (!m || (m[2] === '' && (m[3] ?? '').length < 2)) return undefined;
  return Number(`${m[1]}${m[2].replace(/,/g, '')}${m[3] ?? ''}`.replace(/\.$/, '')) || 0;
}

/** Splits a picture at its semicolons outside 'quoted text'. */
function sections(picture: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  for (const c of picture) {
    if (c === "'") quoted = !quoted;
    if (c === ';' && !quoted) {
      out.push(cur);
      cur = '';
    } else cur += c;
  }
  out.push(cur);
  return out;
}

/** Rounds |value| to `places` decimals, halves away from zero, as digit strings. */
function digitsOf(value: number, places: number): [string, string] {
  const fixed = (Math.round(Math.abs(value) * 10 ** places + 1e-9) / 10 ** places).toFixed(places);
  const [i, f = ''] = fixed.split('.');
  return [i, f];
}

/** One section of a numeric picture applied to a value (which the section shows without its sign). */
function formatSection(section: string, value: number, signed: boolean): string {
  // The picture's items: 'text', the digit mask (0 # x , .) and everything else as literal characters.
  // Placeholders inside 'quoted text' are text.
  const bare = section.replace(/'[^']*'?/g, (q) => '\u0000'.repeat(q.length));
  const first = bare.search(/[0#x]/);
  let last = -1;
  for (let i = bare.length - 1; i >= 0 && last < 0; i--) if ('0#x'.includes(bare[i])) last = i;
  const literal = (s: string) => {
    let out = '';
    let quoted = false;
    for (const c of s) {
      if (c === "'") quoted = !quoted;
      else if (quoted) out += c;
      else if (c === '+') out += value > 0 ? '+' : value < 0 ? '-' : ' ';
      else if (c === '-') out += value < 0 ? '-' : ' ';
      else out += c;
    }
    return out;
  };
  if (first < 0) return literal(section);
  // A point or separator just before the first placeholder (".x", ",0.00") belongs to the mask.
  let start = first;
  while (start > 0 && (bare[start - 1] === '.' || bare[start - 1] === ',')) start--;
  const mask = section.slice(start, last + 1);
  const before = section.slice(0, start);
  const after = section.slice(last + 1);
  const point = mask.indexOf('.');
  const intMask = (point < 0 ? mask : mask.slice(0, point)).replace(/[^0#x,]/g, '');
  const fracMask = point < 0 ? '' : mask.slice(point + 1).replace(/[^0#x]/g, '');
  const [intDigits, fracDigits] = digitsOf(value, fracMask.length);
  const group = intMask.includes(',');
  const places = intMask.replace(/,/g, '');
  // x drops the digits to its left
  const x = places.indexOf('x');
  let digits = intDigits === '0' && !/[0x]/.test(places) ? '' : intDigits;
  if (x >= 0) digits = digits.slice(Math.max(0, digits.length - (places.length - x)));
  // Positions without a digit: 0 shows a zero, # a space.
  let int = digits;
  for (let i = places.length - digits.length - 1; i >= 0; i--) int = (places[i] === '#' ? ' ' : '0') + int;
  if (group) {
    // a separator after every third position from the right, shown where a digit stands before it
    let out = '';
    for (let i = 0; i < int.length; i++) {
      const fromRight = int.length - i;
      out += int[i];
      if (fromRight > 1 && (fromRight - 1) % 3 === 0) out += /\d/.test(int.slice(0, i + 1)) ? ',' : ' ';
    }
    int = out;
  }
  const frac = fracMask ? `.${fracDigits}` : '';
  const minus = signed && value < 0 && !/[-+]/.test(bare) ? '-' : '';
  return minus + literal(before) + int + frac + literal(after);
}

/** Word's numeric picture (\# switch) applied to a value; undefined when the value is no number. */
export function formatWordNumber(text: string, picture: string): string | undefined {
  const value = wordNumber(text);
  if (value === undefined) return undefined;
  const parts = sections(picture);
  if (value < 0 && parts.length >= 2) return formatSection(parts[1], -value, false);
  if (value === 0 && parts.length >= 3) return formatSection(parts[2], 0, false);
  return formatSection(parts[0], value, true);
}

const ONES = [
  'zero',
  'one',
  'two',
  'three',
  'four',
  'five',
  'six',
  'seven',
  'eight',
  'nine',
  'ten',
  'eleven',
  'twelve',
  'thirteen',
  'fourteen',
  'fifteen',
  'sixteen',
  'seventeen',
  'eighteen',
  'nineteen',
];
const TENS = ['', '', 'twenty', 'thirty', 'forty', 'fifty', 'sixty', 'seventy', 'eighty', 'ninety'];

function belowThousand(n: number): string {
  const words: string[] = [];
  if (n >= 100) words.push(`${ONES[Math.floor(n / 100)]} hundred`);
  const rest = n % 100;
  if (rest === 0 && n >= 100) return words.join(' ');
  if (rest < 20) words.push(ONES[rest]);
  else words.push(TENS[Math.floor(rest / 10)] + (rest % 10 ? `-${ONES[rest % 10]}` : ''));
  return words.join(' ');
}

/** A whole number in words, as Word's CardText writes it: "three hundred forty-two". */
export function cardText(n: number): string {
  n = Math.floor(Math.abs(n));
  if (n < 1000) return belowThousand(n);
  const scales: Array<[number, string]> = [
    [1e9, 'billion'],
    [1e6, 'million'],
    [1e3, 'thousand'],
  ];
  const words: string[] = [];
  for (const [size, name] of scales) {
    if (n >= size) {
      words.push(`${cardText(Math.floor(n / size))} ${name}`);
      n %= size;
    }
  }
  if (n > 0) words.push(belowThousand(n));
  return words.join(' ');
}

const ORDINAL_WORDS: Record<string, string> = {
  one: 'first',
  two: 'second',
  three: 'third',
  five: 'fifth',
  eight: 'eighth',
  nine: 'ninth',
  twelve: 'twelfth',
};

/** "twenty-first", "one hundredth". */
export function ordText(n: number): string {
  const words = cardText(n);
  return words.replace(/([a-z]+)$/, (w) => ORDINAL_WORDS[w] ?? (w.endsWith('y') ? `${w.slice(0, -1)}ieth` : `${w}th`));
}

/** 21 as "21st", 12 as "12th". */
export function ordinal(n: number): string {
  const k = Math.floor(Math.abs(n));
  const tens = k % 100;
  const suffix = tens >= 11 && tens <= 13 ? 'th' : (['th', 'st', 'nd', 'rd'][k % 10] ?? 'th');
  return `${k}${suffix}`;
}

function roman(n: number): string {
  const table: Array<[number, string]> = [
    [1000, 'm'],
    [900, 'cm'],
    [500, 'd'],
    [400, 'cd'],
    [100, 'c'],
    [90, 'xc'],
    [50, 'l'],
    [40, 'xl'],
    [10, 'x'],
    [9, 'ix'],
    [5, 'v'],
    [4, 'iv'],
    [1, 'i'],
  ];
  let out = '';
  for (const [v, s] of table) {
    out += s.repeat(Math.floor(n / v));
    n %= v;
  }
  return out;
}

/** 1 as "a", 27 as "aa", as Word letters lists. */
function alphabetic(n: number): string {
  return String.fromCharCode(97 + ((n - 1) % 26)).repeat(Math.floor((n - 1) / 26) + 1);
}

/** The case of a switch word as written decides the case of roman and alphabetic results. */
const caseLike = (word: string, text: string) => (word === word.toUpperCase() ? text.toUpperCase() : text);

export type SwitchWarn = (message: string) => void;

/**
 * One general format (\* switch) applied to a text: undefined for the switches that keep the text as it is
 * (MERGEFORMAT, CHARFORMAT) and for unknown ones.
 */
export function applyGeneralFormat(text: string, word: string): string | undefined {
  const w = word.toLowerCase();
  const n = wordNumber(text);
  const whole = n !== undefined && n >= 0 ? Math.round(n) : undefined;
  switch (w) {
    case 'upper':
      return text.toUpperCase();
    case 'lower':
      return text.toLowerCase();
    case 'caps':
      return text.toLowerCase().replace(/(^|[\s-])(\p{L})/gu, (_, a: string, b: string) => a + b.toUpperCase());
    case 'firstcap':
      return text.charAt(0).toUpperCase() + text.slice(1);
    case 'ordinal':
      return whole === undefined ? text : ordinal(whole);
    case 'cardtext':
      return whole === undefined ? text : cardText(whole);
    case 'ordtext':
      return whole === undefined ? text : ordText(whole);
    case 'dollartext': {
      if (n === undefined || n < 0) return text;
      const cents = Math.round(n * 100);
      return `${cardText(Math.floor(cents / 100))} and ${String(cents % 100).padStart(2, '0')}/100`;
    }
    case 'arabic':
      return whole === undefined ? text : String(whole);
    case 'roman':
      return whole === undefined || whole < 1 ? text : caseLike(word, roman(whole));
    case 'alphabetic':
      return whole === undefined || whole < 1 ? text : caseLike(word, alphabetic(whole));
    case 'hex':
      return whole === undefined ? text : whole.toString(16).toUpperCase();
    default:
      return undefined;
  }
}

export interface Switch {
  /** \* \# \@ \b \f, lower-cased. */
  name: string;
  arg: string;
}

/**
 * A merge field's switches applied to its value, as Word applies them: the picture (\# or \@), then the general
 * formats in order, then the text before and after (\b, \f), which only a value that is not empty gets.
 */
export function applyWordSwitches(text: string, switches: readonly Switch[], field: string, warn: SwitchWarn): string {
  let out = text;
  for (const s of switches) {
    if (out.trim() === '') break;
    if (s.name === '\\#') {
      const formatted = formatWordNumber(out, s.arg);
      if (formatted !== undefined) out = formatted;
      else warn(`The value "${out}" of the field "${field}" is not a number; it was merged as written.`);
    } else if (s.name === '\\@') {
      const parts = parseDate(out);
      if (parts) out = formatDate(parts, s.arg);
      else warn(`The value "${out}" of the field "${field}" is not a date; it was merged as written.`);
    }
  }
  for (const s of switches) if (s.name === '\\*') out = applyGeneralFormat(out, s.arg) ?? out;
  if (out !== '') {
    const before = switches.find((s) => s.name === '\\b');
    const after = switches.find((s) => s.name === '\\f');
    out = (before?.arg ?? '') + out + (after?.arg ?? '');
  }
  return out;
}
