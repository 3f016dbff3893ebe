// Ask's schedule timer: the first tick 20 seconds after start, then one a minute. Neither timer keeps the application
// running; a tick that fails is logged and the next one comes as planned.
import { messageOf } from '../api/respond.ts';
import type { Api } from '../api/types.ts';

const FIRST_TICK_MS = 20_000;
const TICK_MS = 60_000;

export interface AskTimer {
  stop(): void;
}

export function startAskTimer(api: Pick<Api, 'askTick'>, log: (text: string) => void): AskTimer {
  const tick = async () => {
    try {
      const { ran, reminded } = await api.askTick();
      if (ran > 0 || reminded > 0) log(`[ask] schedules: ${ran} run(s), ${reminded} reminder(s)`);
    } catch (error) {
      log(`[ask] schedules failed: ${messageOf(error)}`);
    }
  };
  let interval: NodeJS.Timeout | undefined;
  const first = setTimeout(() => {
    void tick();
    interval = setInterval(() => void tick(), TICK_MS);
    interval.unref();
  }, FIRST_TICK_MS);
  first.unref();
  return {
    stop() {
      clearTimeout(first);
      if (interval) clearInterval(interval);
    },
  };
}
