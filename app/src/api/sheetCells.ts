// Spreadsheet cells as text, shared by the Excel connector and the import of workbooks from disk: whether a number
// format draws a date or a time, Excel's serial day numbers as date text, plain values as text, and the camel case
// that the connector's row keys take.

/** Whether a number format draws a date or time (an empty or missing format draws none). */
export function isDateFormat(format: unknown): boolean {
  if (typeof format !== 'string' || format === '') return false;
  const bare = format
    .replace(/"[^"]*"?/g, '')
    .replace(/\\./gs, '')
    .replace(/[_*]./gs, '')
    .replace(/\[[^\]]*\]?/g, (section) => (/^\[[hms]/i.test(section) ? section : ''))
    .toLowerCase();
  if (bare === 'general') return false;
  if (bare.includes('e+') || bare.includes('e-')) return false;
  return /[dmyhs]/.test(bare);
}

const DAY_MS = 86_400_000;
const two = (n: number) => String(n).padStart(2, '0');

/**
 * An Excel serial day number as text: days since 1899-12-30 (one day less below 61, for the 29 February 1900 that
 * Excel counts), rounded to the whole second, read as UTC. Below 1 the time alone, at midnight the date alone.
 */
export function serialText(serial: number): string {
  const offsetDays = serial < 61 ? 25568 : 25569;
  const ms = Math.floor(((serial - offsetDays) * DAY_MS) / 1000 + 0.5) * 1000;
  const at = new Date(ms);
  const time = `${two(at.getUTCHours())}:${two(at.getUTCMinutes())}:${two(at.getUTCSeconds())}`;
  if (serial >= 0 && serial < 1) return time;
  const year = at.getUTCFullYear();
  const date = `${year < 0 ? '-' : ''}${String(Math.abs(year)).padStart(4, '0')}-${two(at.getUTCMonth() + 1)}-${two(at.getUTCDate())}`;
  return time === '00:00:00' ? date : `${date} ${time}`;
}

/** A plain value as text: text as it is, null empty, true/false, numbers in their shortest form, else JSON. */
export function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') return String(value);
  return JSON.stringify(value) ?? '';
}

/** Excel's sign that a column is too narrow for what it shows. */
const TOO_NARROW = /^#+$/;

/**
 * A cell as text by the date rule: a number whose format draws a date or time is what the cell shows, unless that is
 * blank or only `#` signs, in which case its serial as date text; every other cell its value as text.
 */
export function cellText(value: unknown, numberFormat: unknown, shown: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value) && isDateFormat(numberFormat)) {
    if (typeof shown === 'string' && shown.trim() !== '' && !TOO_NARROW.test(shown.trim())) return shown;
    return serialText(value);
  }
  return valueText(value);
}

const isUpper = (ch: string) => ch.toLowerCase() !== ch;

/** A key in camel case: First Name gives first Name, URLValue urlValue, ID id, AB C ab C. */
export function camelCase(name: string): string {
  if (name === '' || !isUpper(name[0]!)) return name;
  const chars = name.split('');
  for (let i = 0; i < chars.length; i++) {
    if (i === 1 && !isUpper(chars[i]!)) break;
    const next = chars[i + 1];
    if (i > 0 && next !== undefined && !isUpper(next)) {
      if (next === ' ') chars[i] = chars[i]!.toLowerCase();
      break;
    }
    chars[i] = chars[i]!.toLowerCase();
  }
  return chars.join('');
}
