// The two database engines, for suites that run against both: SQLite in a temporary folder, PostgreSQL on a private
// server (postgresServer.ts). Each `open` gives a new, empty database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';
import type { Db } from '../src/store/db.ts';
import { openPostgres } from '../src/store/postgres.ts';
import { openSqlite } from '../src/store/sqlite.ts';
import { startPostgres, type PostgresServer } from './postgresServer.ts';

export interface Engine {
  name: 'sqlite' | 'postgres';
  open(): Promise<Db>;
}

const folders: string[] = [];
let server: Promise<PostgresServer> | undefined;
after(async () => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  if (server) await (await server).stop();
});

export function tempDir(label = 'qm-cloud-'): string {
  const dir = mkdtempSync(join(tmpdir(), label));
  folders.push(dir);
  return dir;
}

export const ENGINES: Engine[] = [
  { name: 'sqlite', open: async () => openSqlite(join(tempDir(), 'cloud.db')) },
  {
    name: 'postgres',
    async open() {
      server ??= startPostgres();
      return openPostgres(await (await server).freshDatabase(), { max: 10 });
    },
  },
];
