// Where Ask keeps its records of actions and schedules: one folder named by the application before each use, and
// beneath it a folder per user. Files are written beside their place and moved over it, so a reader (or a restart
// after a crash) finds the old record or the new one, never half of one.
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

let root: string | undefined;

/** Names the folder that Ask's records live under. */
export function setUserDataRoot(folder: string): void {
  root = path.resolve(folder);
}

export function userDataRoot(): string {
  if (root === undefined) throw new Error('the folder for Ask records has not been set');
  return root;
}

const ID = /^[0-9a-z][0-9a-z-]{0,63}$/;

/** The folder of one kind of record of one user; ids that are not plain lower-case names are refused. */
export function recordFolder(userId: string, kind: string): string {
  if (!ID.test(userId) || !ID.test(kind)) throw new Error('not a record name');
  return path.join(userDataRoot(), kind, userId);
}

export function isRecordId(id: unknown): id is string {
  return typeof id === 'string' && ID.test(id);
}

export async function writeRecord(folder: string, id: string, value: unknown): Promise<void> {
  if (!isRecordId(id)) throw new Error('not a record name');
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const file = path.join(folder, `${id}.json`);
  const tmp = path.join(folder, `.${id}.${randomUUID()}.tmp`);
  try {
    await writeFile(tmp, JSON.stringify(value), { flag: 'wx', mode: 0o600 });
    await rename(tmp, file);
  } catch (error) {
    await rm(tmp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** A record, or undefined when there is none or it cannot be read as JSON. */
export async function readRecord<T>(folder: string, id: string): Promise<T | undefined> {
  if (!isRecordId(id)) return undefined;
  try {
    return JSON.parse(await readFile(path.join(folder, `${id}.json`), 'utf8')) as T;
  } catch {
    return undefined;
  }
}

/** Every readable record of a folder. */
export async function readRecords<T>(folder: string): Promise<T[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  const out: T[] = [];
  for (const name of names) {
    if (!name.endsWith('.json') || name.startsWith('.')) continue;
    const r = await readRecord<T>(folder, name.slice(0, -5));
    if (r !== undefined) out.push(r);
  }
  return out;
}
