// Times as the API writes them: local times in the patterns of ids and file names, and UTC times with seven decimals
// of seconds, as the stored records of data sets, links and picture libraries carry them.

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Local time in a pattern of `yyyy`, `MM`, `dd`, `HH`, `mm`, `ss` and `fff` (milliseconds); other characters stay:
 * `yyyyMMdd_HHmmss_fff` sorts by time and is safe in a file name.
 */
export function localTime(date: Date, pattern: string): string {
  const parts: Record<string, string> = {
    yyyy: String(date.getFullYear()),
    MM: two(date.getMonth() + 1),
    dd: two(date.getDate()),
    HH: two(date.getHours()),
    mm: two(date.getMinutes()),
    ss: two(date.getSeconds()),
    fff: String(date.getMilliseconds()).padStart(3, '0'),
  };
  return pattern.replace(/yyyy|MM|dd|HH|mm|ss|fff/g, (token) => parts[token]!);
}

/** A moment (milliseconds since 1970) as ISO 8601 UTC with seven decimals of seconds. */
export function ticksIso(ms: number): string {
  return new Date(ms).toISOString().replace('Z', '0000Z');
}
