// The formats a placeholder may ask for: upper, lower, caps, firstcap, date:"...", number:"...", default:"...",
// before:"..." and after:"..." (the last two come from Word's \b and \f switches).
import type { Format } from './tags.ts';

/** English month names, January first: date formats and the words of schedule rules. */
export const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
const DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

interface DateParts {
  y: number;
  mo: number; // 1-12
  d: number;
  h: number;
  mi: number;
  s: number;
}

function valid(p: DateParts): DateParts | undefined {
  if (p.mo < 1 || p.mo > 12 || p.d < 1 || p.h > 23 || p.mi > 59 || p.s > 59) return undefined;
  const days = new Date(Date.UTC(p.y, p.mo, 0)).getUTCDate();
  return p.d <= days ? p : undefined;
}

/** Reads ISO dates (2024-03-05, with an optional time), d.m.yyyy, and m/d/yyyy (d/m/yyyy when the first is over 12). */
export function parseDate(text: string): DateParts | undefined {
  const t = text.trim();
  let m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[T ](\d{1,2}):(\d{2})(?::(\d{2}))?(?:\.\d+)?(Z|[+-]\d{2}:?\d{2})?)?$/.exec(t);
  if (m) return valid({ y: +m[1], mo: +m[2], d: +m[3], h: +(m[4] ?? 0), mi: +(m[5] ?? 0), s: +(m[6] ?? 0) });
  m = /^(\d{1,2})([./])(\d{1,2})\2(\d{4})(?: (\d{1,2}):(\d{2})(?::(\d{2}))?)?$/.exec(t);
  if (m) {
    let d = +m[1];
    let mo = +m[3];
    if (m[2] === '/' && d <= 12) [d, mo] = [mo, d]; // month first, as US data writes it
    return valid({ y: +m[4], mo, d, h: +(m[5] ?? 0), mi: +(m[6] ?? 0), s: +(m[7] ?? 0) });
  }
  m = /^(\d{4})\/(\d{1,2})\/(\d{1,2})$/.exec(t);
  if (m) return valid({ y: +m[1], mo: +m[2], d: +m[3], h: 0, mi: 0, s: 0 });
  return undefined;
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** Formats a date with Word's picture letters: d dd ddd dddd M MM MMM MMMM yy yyyy H HH h hh m mm s ss AM/PM 'text'. */
export function formatDate(p: DateParts, picture: string): string {
  const weekday = new Date(Date.UTC(p.y, p.mo - 1, p.d)).getUTCDay();
  const re = /'[^']*'|d{1,4}|M{1,4}|y{4}|y{2}|H{1,2}|h{1,2}|m{1,2}|s{1,2}|AM\/PM|am\/pm|tt/g;
  return picture.replace(re, (tok) => {
    if (tok[0] === "'") return tok.slice(1, -1);
    const h12 = p.h % 12 === 0 ? 12 : p.h % 12;
    switch (tok) {
      case 'd':
        return String(p.d);
      case 'dd':
        return pad(p.d, 2);
      case 'ddd':
        return DAYS[weekday].slice(0, 3);
      case 'dddd':
        return DAYS[weekday];
      case 'M':
        return String(p.mo);
      case 'MM':
        return pad(p.mo, 2);
      case 'MMM':
        return MONTHS[p.mo - 1].slice(0, 3);
      case 'MMMM':
        return MONTHS[p.mo - 1];
      case 'yy':
        return pad(p.y % 100, 2);
      case 'yyyy':
        return pad(p.y, 4);
      case 'H':
        return String(p.h);
      case 'HH':
        return pad(p.h, 2);
      case 'h':
        return String(h12);
      case 'hh':
        return pad(h12, 2);
      case 'm':
        return String(p.mi);
      case 'mm':
        return pad(p.mi, 2);
      case 's':
        return String(p.s);
      case 'ss':
        return pad(p.s, 2);
      case 'am/pm':
        return p.h < 12 ? 'am' : 'pm';
      default:
        return p.h < 12 ? 'AM' : 'PM';
    }
  });
}

/** Rounds a plain decimal text (digits, optional point) to `places` decimals, exactly, halves away from zero. */
function roundDecimal(intPart: string, frac: string, places: number): [string, string] {
  if (frac.length <= places) return [intPart, frac.padEnd(places, '0')];
  const digits = (intPart + frac.slice(0, places)).split('').map(Number);
  if (Number(frac[places]) >= 5) {
    let i = digits.length - 1;
    while (i >= 0) {
      if (digits[i] === 9) {
        digits[i] = 0;
        i--;
      } else {
        digits[i]++;
        break;
      }
    }
    if (i < 0) digits.unshift(1);
  }
  const all = digits.join('');
  const cut = all.length - places;
  return [all.slice(0, cut) || '0', all.slice(cut)];
}

/** Formats a number with a picture such as "#,##0.00", "0.0%", "$#,##0" or "#,##0.00 €". */
export function formatNumber(text: string, picture: string): string | undefined {
  const m = /^\s*([+-]?)(\d*)(?:\.(\d*))?\s*$/.exec(text.replace(/,/g, ''));
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return undefined;
  const core = /[#0][#0,]*(?:\.[#0]*)?/.exec(picture);
  if (!core) return undefined;
  const prefix = picture.slice(0, core.index);
  const suffix = picture.slice(core.index + core[0].length);
  let intPart = m[2].replace(/^0+(?=\d)/, '') || '0';
  let frac = m[3] ?? '';
  if ((prefix + suffix).includes('%')) {
    // a percent picture shows the value times 100: move the point two places
    intPart = (intPart + frac.slice(0, 2).padEnd(2, '0')).replace(/^0+(?=\d)/, '');
    frac = frac.slice(2);
  }
  const [intSpec, fracSpec = ''] = core[0].split('.');
  const places = fracSpec.length;
  const [ri, rf] = roundDecimal(intPart, frac, places);
  const minInt = (intSpec.match(/0/g) ?? []).length;
  let digits = ri.replace(/^0+(?=\d)/, '');
  if (digits === '0' && minInt === 0) digits = '';
  digits = digits.padStart(minInt, '0');
  if (intSpec.includes(',')) digits = digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  // optional decimals (#) drop their trailing zeros
  const required = (fracSpec.match(/0/g) ?? []).length;
  let fracOut = rf;
  while (fracOut.length > required && fracOut.endsWith('0')) fracOut = fracOut.slice(0, -1);
  const number = fracOut ? `${digits || '0'}.${fracOut}` : digits || '0';
  const negative = m[1] === '-' && /[1-9]/.test(ri + rf);
  return `${negative ? '-' : ''}${prefix}${number}${suffix}`;
}

export type FormatWarn = (message: string) => void;

/** Applies the formats in order to a value's text. */
export function applyFormats(text: string, formats: readonly Format[], field: string, warn: FormatWarn): string {
  let out = text;
  for (const f of formats) {
    switch (f.name) {
      case 'upper':
        out = out.toUpperCase();
        break;
      case 'lower':
        out = out.toLowerCase();
        break;
      case 'caps':
        out = out.toLowerCase().replace(/(^|[\s-])(\p{L})/gu, (_, a: string, b: string) => a + b.toUpperCase());
        break;
      case 'firstcap':
        out = out.charAt(0).toUpperCase() + out.slice(1);
        break;
      case 'default':
        if (out.trim() === '') out = f.arg ?? '';
        break;
      case 'before':
        if (out !== '') out = (f.arg ?? '') + out;
        break;
      case 'after':
        if (out !== '') out = out + (f.arg ?? '');
        break;
      case 'date': {
        if (out.trim() === '') break;
        const parts = parseDate(out);
        if (parts) out = formatDate(parts, f.arg || 'd MMMM yyyy');
        else warn(`The value "${out}" of the field "${field}" is not a date; it was merged as written.`);
        break;
      }
      case 'number': {
        if (out.trim() === '') break;
        const formatted = formatNumber(out, f.arg || '#,##0.##');
        if (formatted !== undefined) out = formatted;
        else warn(`The value "${out}" of the field "${field}" is not a number; it was merged as written.`);
        break;
      }
    }
  }
  return out;
}
