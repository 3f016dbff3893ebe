// The kept records of Ask's actions, one file per action under the user's folder. Each change of an action is
// written before the work it announces goes on, so a batch resumed after a crash knows what was already started.
import { recordFolder, readRecord, readRecords, writeRecord } from './askUserData.ts';
import type { ActionRecord } from './askActions.ts';

const folder = (userId: string) => recordFolder(userId, 'actions');

/** Actions are written one at a time per id, in the order they were asked for. */
const queues = new Map<string, Promise<unknown>>();

export function saveAction(userId: string, record: ActionRecord): Promise<void> {
  const key = `${userId}/${record.id}`;
  const before = queues.get(key) ?? Promise.resolve();
  const next = before.catch(() => undefined).then(() => writeRecord(folder(userId), record.id, record));
  queues.set(key, next);
  void next.finally(() => {
    if (queues.get(key) === next) queues.delete(key);
  });
  return next;
}

export function loadAction(userId: string, id: string): Promise<ActionRecord | undefined> {
  return readRecord<ActionRecord>(folder(userId), id);
}

/** The user's actions, newest first. */
export async function listActions(userId: string): Promise<ActionRecord[]> {
  const all = await readRecords<ActionRecord>(folder(userId));
  return all
    .filter((r) => r && typeof r.id === 'string')
    .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}
