// Numbered SQL migrations (migrations/NNN_name.sql), applied in order at start, each once, each in a transaction of
// its own. The same files serve both engines, so they keep to SQL that SQLite and PostgreSQL both read. On PostgreSQL
// an advisory lock keeps several cloud processes starting at once from applying the same migration twice.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './db.ts';

/** The service's migrations folder, from its sources (src/store/) and from its bundle (dist/) alike. */
export const MIGRATIONS_DIR = ['../../migrations/', '../migrations/']
  .map((relative) => fileURLToPath(new URL(relative, import.meta.url)))
  .find((dir, i, all) => existsSync(dir) || i === all.length - 1)!;

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export function readMigrations(dir: string = MIGRATIONS_DIR): Migration[] {
  const found: Migration[] = [];
  for (const file of readdirSync(dir)) {
    const match = /^(\d+)_([a-z0-9_-]+)\.sql$/.exec(file);
    if (!match) continue;
    found.push({ version: Number(match[1]), name: match[2], sql: readFileSync(join(dir, file), 'utf8') });
  }
  found.sort((a, b) => a.version - b.version);
  for (let i = 1; i < found.length; i++) {
    if (found[i].version === found[i - 1].version) throw new Error(`two migrations numbered ${found[i].version}`);
  }
  return found;
}

const LOCK_KEY = 7_305_118_402;

/** Applies the migrations not applied yet; gives the versions it applied. */
export async function migrate(db: Db, migrations: Migration[] = readMigrations()): Promise<number[]> {
  await db.transaction(async (tx) => {
    if (tx.engine === 'postgres') await tx.one('SELECT pg_advisory_xact_lock($1)', [LOCK_KEY]);
    await tx.exec(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)',
    );
  });
  const applied: number[] = [];
  for (const migration of migrations) {
    const done = await db.transaction(async (tx) => {
      if (tx.engine === 'postgres') await tx.one('SELECT pg_advisory_xact_lock($1)', [LOCK_KEY]);
      const seen = await tx.one('SELECT version FROM schema_migrations WHERE version = $1', [migration.version]);
      if (seen) return false;
      await tx.exec(migration.sql);
      await tx.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
        migration.version,
        migration.name,
        Date.now(),
      ]);
      return true;
    });
    if (done) applied.push(migration.version);
  }
  return applied;
}
