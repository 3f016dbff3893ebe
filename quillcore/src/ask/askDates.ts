// Dates as Ask reads them: ISO day texts (`YYYY-MM-DD`, a time after it ignored), today's date, days counted from
// today, and the named periods of a plan ("this month", "last 30 days") as ranges of day texts. Everything works on
// texts and UTC days, so the answer depends on `today` alone, never on the clock or the time zone.

/** Today as `YYYY-MM-DD`, in the computer's own calendar. */
export function todayIso(now: Date = new Date()): string {
  const y = now.getFullYear();
  const m = now.getMonth() + 1;
  const d = now.getDate();
  return `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})/;

/** The day part of a date text (`2026-01-05`, `2026-01-05T10:00`), or undefined when the text is no date. */
export function dayOf(text: string): string | undefined {
  const m = DAY_TEXT.exec(text.trim());
  if (!m) return undefined;
  const month = Number(m[2]);
  const day = Number(m[3]);
  return month >= 1 && month <= 12 && day >= 1 && day <= 31 ? m[0] : undefined;
}

/** A day text as a UTC time; a day past its month's end rolls over, as the calendar counts. */
function timeOf(day: string): number {
  const m = DAY_TEXT.exec(day);
  if (!m) return NaN;
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
}

function textOf(time: number): string {
  const d = new Date(time);
  const y = d.getUTCFullYear();
  return `${String(y).padStart(4, '0')}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(d.getUTCDate()).padStart(2, '0')}`;
}

/** The day `days` after `day` (before, when negative). */
export function addDays(day: string, days: number): string {
  return textOf(timeOf(day) + days * 86_400_000);
}

/** The day `months` months after `day`, kept inside the month it lands in. */
export function addMonths(day: string, months: number): string {
  const d = new Date(timeOf(day));
  const y = d.getUTCFullYear();
  const target = d.getUTCMonth() + months;
  const last = new Date(Date.UTC(y, target + 1, 0)).getUTCDate();
  return textOf(Date.UTC(y, target, Math.min(d.getUTCDate(), last)));
}

/** The named periods a plan may use with `during`. */
export const PERIODS = [
  'today',
  'yesterday',
  'tomorrow',
  'thisWeek',
  'lastWeek',
  'nextWeek',
  'thisMonth',
  'lastMonth',
  'nextMonth',
  'thisYear',
  'lastYear',
  'nextYear',
  'past',
  'future',
] as const;
export type PeriodName = (typeof PERIODS)[number];

export const UNITS = ['days', 'weeks', 'months', 'years'] as const;
export type Unit = (typeof UNITS)[number];

/** A period: a named one, or the last / next n units counted from today (today included). */
export type Period = PeriodName | { last: number; unit?: Unit } | { next: number; unit?: Unit };

/** A range of days, both ends included; an open end is undefined. */
export interface DayRange {
  from?: string;
  to?: string;
}

function shift(day: string, n: number, unit: Unit): string {
  if (unit === 'days') return addDays(day, n);
  if (unit === 'weeks') return addDays(day, 7 * n);
  if (unit === 'months') return addMonths(day, n);
  return addMonths(day, 12 * n);
}

/** The days a period covers, seen from `today`. Weeks start on Monday. */
export function periodRange(period: Period, today: string): DayRange {
  const t = textOf(timeOf(today));
  if (typeof period === 'object') {
    const unit = period.unit ?? 'days';
    if ('last' in period) return { from: addDays(shift(t, -period.last, unit), 1), to: t };
    return { from: t, to: addDays(shift(t, period.next, unit), -1) };
  }
  const weekday = (new Date(timeOf(t)).getUTCDay() + 6) % 7; // Monday 0
  const monthStart = `${t.slice(0, 7)}-01`;
  const yearStart = `${t.slice(0, 4)}-01-01`;
  switch (period) {
    case 'today':
      return { from: t, to: t };
    case 'yesterday':
      return { from: addDays(t, -1), to: addDays(t, -1) };
    case 'tomorrow':
      return { from: addDays(t, 1), to: addDays(t, 1) };
    case 'thisWeek':
      return { from: addDays(t, -weekday), to: addDays(t, 6 - weekday) };
    case 'lastWeek':
      return { from: addDays(t, -weekday - 7), to: addDays(t, -weekday - 1) };
    case 'nextWeek':
      return { from: addDays(t, 7 - weekday), to: addDays(t, 13 - weekday) };
    case 'thisMonth':
      return { from: monthStart, to: addDays(addMonths(monthStart, 1), -1) };
    case 'lastMonth':
      return { from: addMonths(monthStart, -1), to: addDays(monthStart, -1) };
    case 'nextMonth':
      return { from: addMonths(monthStart, 1), to: addDays(addMonths(monthStart, 2), -1) };
    case 'thisYear':
      return { from: yearStart, to: `${t.slice(0, 4)}-12-31` };
    case 'lastYear':
      return { from: addMonths(yearStart, -12), to: addDays(yearStart, -1) };
    case 'nextYear':
      return { from: addMonths(yearStart, 12), to: addDays(addMonths(yearStart, 24), -1) };
    case 'past':
      return { to: addDays(t, -1) };
    case 'future':
      return { from: addDays(t, 1) };
  }
}

/** A day given relative to today: `{ today: -30 }` is thirty days ago, `{ today: 2, unit: "weeks" }` two weeks on. */
export interface RelativeDay {
  today: number;
  unit?: Unit;
}

export function relativeDay(value: RelativeDay, today: string): string {
  return shift(textOf(timeOf(today)), value.today, value.unit ?? 'days');
}
