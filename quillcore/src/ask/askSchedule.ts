// Schedule rules: once at a time, every day or weekday at a time, every week on a day, every month on a day, every
// year on a date, each at a wall-clock time in a time zone. A rule is checked before it is kept (a day that does not
// exist, a time zone that does not exist, a time that is not one are refused), worded for the user, and asked for the
// first moment after a given instant at which it falls due.
import { MONTHS } from '../merge/formats.ts';
import { AskPlanError } from './askTypes.ts';

export const DAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'] as const;
export type Day = (typeof DAYS)[number];

export interface When {
  every: 'once' | 'day' | 'weekday' | 'week' | 'month' | 'year';
  /** The wall-clock time, `HH:MM`. */
  at: string;
  timeZone: string;
  /** once: the day, `YYYY-MM-DD`. */
  date?: string;
  /** week: the day of the week. */
  day?: Day;
  /** month and year: the day of the month; a month without that day runs on its last day. */
  dayOfMonth?: number;
  /** year: the month, 1 to 12. */
  month?: number;
}

const fail = (text: string): never => {
  throw new AskPlanError(`schedule: ${text}`);
};

export function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

const daysIn = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate();

/** A rule in the form the planner or the UI gives it, checked; `today` is the user's day, `YYYY-MM-DD`. */
export function checkWhen(schedule: unknown, today: string, defaultZone = 'UTC'): When {
  if (typeof schedule !== 'object' || schedule === null || Array.isArray(schedule)) fail('give a rule as an object.');
  const s = schedule as Record<string, unknown>;
  const every = typeof s.every === 'string' ? s.every.toLowerCase() : s.date !== undefined ? 'once' : '';
  if (!['once', 'day', 'weekday', 'week', 'month', 'year'].includes(every)) {
    fail('say once, every day, every weekday, every week, every month or every year.');
  }
  const at = typeof s.at === 'string' ? s.at.trim() : '08:00';
  const hm = /^(\d{1,2}):(\d{2})$/.exec(at);
  if (!hm || Number(hm[1]) > 23 || Number(hm[2]) > 59) fail(`${at} is not a time of day (say it as 08:30).`);
  const zone = typeof s.timeZone === 'string' && s.timeZone.trim() !== '' ? s.timeZone.trim() : defaultZone;
  if (!isTimeZone(zone)) fail(`${zone} is not a time zone.`);
  const when: When = {
    every: every as When['every'],
    at: `${hm![1]!.padStart(2, '0')}:${hm![2]}`,
    timeZone: new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions().timeZone,
  };
  if (every === 'once') {
    const d = typeof s.date === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(s.date.trim()) : null;
    if (!d) fail('a rule for once needs its day, as 2026-03-01.');
    const [y, m, day] = [Number(d![1]), Number(d![2]), Number(d![3])];
    if (m < 1 || m > 12 || day < 1 || day > daysIn(y, m)) fail(`${String(s.date)} is not a day of the calendar.`);
    if (String(s.date) < today) fail(`${String(s.date)} has already passed.`);
    when.date = String(s.date).trim();
  } else if (every === 'week') {
    const day = typeof s.day === 'string' ? s.day.trim().toLowerCase() : '';
    if (!(DAYS as readonly string[]).includes(day)) fail('a weekly rule needs its day, as monday.');
    when.day = day as Day;
  } else if (every === 'month' || every === 'year') {
    const dom = s.dayOfMonth === undefined ? 1 : s.dayOfMonth;
    if (typeof dom !== 'number' || !Number.isInteger(dom) || dom < 1 || dom > 31) {
      fail('the day of the month is a whole number from 1 to 31.');
    }
    when.dayOfMonth = dom as number;
    if (every === 'year') {
      const month = s.month;
      if (typeof month !== 'number' || !Number.isInteger(month) || month < 1 || month > 12) {
        fail('a yearly rule needs its month, 1 to 12.');
      }
      if ((dom as number) > daysIn(2024, month as number)) {
        fail(`${MONTHS[(month as number) - 1]} has no day ${String(dom)}.`);
      }
      when.month = month as number;
    }
  }
  return when;
}

const ordinal = (n: number) => {
  const tens = n % 100;
  const suffix = tens >= 11 && tens <= 13 ? 'th' : (['th', 'st', 'nd', 'rd'][n % 10] ?? 'th');
  return `${n}${suffix}`;
};
const title = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/** The rule in words, as the user reads it. */
export function whenWords(when: When): string {
  const zone = when.timeZone === 'UTC' ? 'UTC' : when.timeZone.replace(/_/g, ' ');
  const at = `at ${when.at} (${zone})`;
  switch (when.every) {
    case 'once':
      return `Once, on ${when.date} ${at}`;
    case 'day':
      return `Every day ${at}`;
    case 'weekday':
      return `Every weekday (Monday to Friday) ${at}`;
    case 'week':
      return `Every ${title(when.day!)} ${at}`;
    case 'month':
      return `On the ${ordinal(when.dayOfMonth!)} of every month ${at}`;
    case 'year':
      return `Every year on ${when.dayOfMonth} ${MONTHS[when.month! - 1]} ${at}`;
  }
}

// ---- wall-clock time in a zone ----

function parts(zone: string, ms: number) {
  const f = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
  const o: Record<string, number> = {};
  for (const p of f.formatToParts(new Date(ms))) if (p.type !== 'literal') o[p.type] = Number(p.value);
  return o as { year: number; month: number; day: number; hour: number; minute: number; second: number };
}

/** The zone's offset from UTC at an instant, in milliseconds. */
function offsetAt(zone: string, ms: number): number {
  const p = parts(zone, ms);
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - Math.floor(ms / 1000) * 1000;
}

/** The instant of a wall-clock time in a zone; a time that a clock change skips is taken as the one just after. */
export function zonedInstant(zone: string, y: number, m: number, d: number, hour: number, minute: number): number {
  const wall = Date.UTC(y, m - 1, d, hour, minute);
  let t = wall - offsetAt(zone, wall);
  t = wall - offsetAt(zone, t);
  return t;
}

/** The day an instant falls on in a zone, `YYYY-MM-DD`. */
export function zonedDay(zone: string, ms: number): string {
  const p = parts(zone, ms);
  return `${p.year}-${String(p.month).padStart(2, '0')}-${String(p.day).padStart(2, '0')}`;
}

function fits(when: When, y: number, m: number, d: number): boolean {
  const weekday = new Date(Date.UTC(y, m - 1, d)).getUTCDay();
  switch (when.every) {
    case 'once':
      return `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}` === when.date;
    case 'day':
      return true;
    case 'weekday':
      return weekday >= 1 && weekday <= 5;
    case 'week':
      return DAYS[weekday] === when.day;
    case 'month':
      return d === Math.min(when.dayOfMonth!, daysIn(y, m));
    case 'year':
      return m === when.month && d === Math.min(when.dayOfMonth!, daysIn(y, m));
  }
}

/** The first instant after `after` (milliseconds) at which the rule falls due, or undefined when it never will. */
export function nextRun(when: When, after: number): number | undefined {
  const [hour, minute] = when.at.split(':').map(Number) as [number, number];
  const start = parts(when.timeZone, after);
  let day = Date.UTC(start.year, start.month - 1, start.day);
  for (let i = 0; i < 370 * 2; i++, day += 86_400_000) {
    const date = new Date(day);
    const [y, m, d] = [date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate()];
    if (!fits(when, y, m, d)) continue;
    const t = zonedInstant(when.timeZone, y, m, d, hour, minute);
    if (t > after) return t;
  }
  return undefined;
}
