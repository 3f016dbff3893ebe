// A seeded random source for benchmark data (mulberry32): the same seed gives the same files, run after run.
export function seededRandom(seed: number) {
  let state = seed;
  function random(): number {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const twoDigits = (n: number) => String(n).padStart(2, '0');
  /** A day of 2026 as YYYY-MM-DD (days 1 to 28, so every month has it). */
  const day2026 = () => `2026-${twoDigits(1 + Math.floor(random() * 12))}-${twoDigits(1 + Math.floor(random() * 28))}`;
  return { random, pick, day2026 };
}
