// Ask: the assistant's routes under /api/ask/ and the schedule tick.
import { json } from '../respond.ts';
import type { ApiResponse, AskContext, AskTickContext, TickResult } from '../types.ts';

/** Any path under /api/ask/ that no Ask route answers. */
export function notHere(_context: AskContext): ApiResponse {
  return json(501, { success: false, message: 'That is not available in the desktop app yet.' });
}

/**
 * One minute of Ask's schedules. Without a sign-in nothing runs. Form-answer collection and the schedules themselves
 * are not part of this build yet, so there is nothing due to remind of or run.
 */
export async function tick(_context: AskTickContext, _authorization: string, _now: Date): Promise<TickResult> {
  return { reminded: 0, ran: 0 };
}
