// Background merges and the progress messages that tell the main window how they go.
import type { ProgressReporter, ProgressSink } from './types.ts';

/** "1 record", "0 records", "3 records". */
export function recordCount(count: number): string {
  return `${count} ${count === 1 ? 'record' : 'records'}`;
}

/** Whole percent, halves rounded up, never above 100; 0 while nothing is counted. */
export function percent(current: number, total: number): number {
  if (total === 0 || current === 0) return 0;
  return Math.min(100, Math.floor((current * 100) / total + 0.5));
}

/**
 * One reporter per API. It keeps only the time of the latest start, shared by all runs, so a run's progress times
 * count from the latest start of any run; the done message carries the run's own time.
 */
export function createProgress(emit: ProgressSink, now: () => number = Date.now): ProgressReporter {
  let startedAt: number | undefined;
  const send = (message: Record<string, unknown>) => emit(JSON.stringify(message));
  const whole = (n: number) => Math.round(n);
  return {
    start(total) {
      startedAt = now();
      send({
        type: 'progress',
        current: 0,
        total: whole(total),
        pct: 0,
        message: `Preparing ${recordCount(whole(total))}...`,
        elapsedMs: 0,
      });
    },
    report(current, total, message = '') {
      send({
        type: 'progress',
        current: whole(current),
        total: whole(total),
        pct: percent(current, total),
        message,
        elapsedMs: startedAt === undefined ? 0 : whole(now() - startedAt),
      });
    },
    complete(total, outputPath, fileName, elapsedMs) {
      send({
        type: 'progress-done',
        current: whole(total),
        total: whole(total),
        pct: 100,
        message: `Done - ${recordCount(whole(total))} merged`,
        outputPath,
        fileName,
        elapsedMs: whole(elapsedMs),
      });
    },
    error(message) {
      send({ type: 'progress-error', message });
    },
  };
}
