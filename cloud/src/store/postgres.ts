// The shared engine: PostgreSQL through a `pg` pool, for several cloud processes on several machines at once.
import pg from 'pg';
import { UniqueViolation, type Db, type SqlValue } from './db.ts';

// BIGINT columns hold times in milliseconds, well inside a double's exact range: read them as numbers.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));

function translate(error: unknown): unknown {
  if ((error as { code?: string }).code === '23505') return new UniqueViolation((error as Error).message);
  return error;
}

type Queryable = Pick<pg.Pool, 'query'> | pg.PoolClient;

function over(client: Queryable, transaction: Db['transaction'], close: () => Promise<void>): Db {
  async function query(sql: string, params: SqlValue[] = []) {
    try {
      return await client.query(sql, params);
    } catch (error) {
      throw translate(error);
    }
  }
  return {
    engine: 'postgres',
    all: async <T>(sql: string, params?: SqlValue[]) => (await query(sql, params)).rows as T[],
    one: async <T>(sql: string, params?: SqlValue[]) => (await query(sql, params)).rows[0] as T | undefined,
    run: async (sql, params) => ({ changes: (await query(sql, params)).rowCount ?? 0 }),
    exec: async (script) => void (await query(script)),
    transaction,
    close,
  };
}

export function openPostgres(connectionString: string, options: { max?: number } = {}): Db {
  const pool = new pg.Pool({ connectionString, max: options.max ?? 20 });
  // An idle client that loses its connection must not end the process; the next query gets a new one.
  pool.on('error', (error) => console.error(`[cloud] database connection lost: ${error.message}`));
  const transaction: Db['transaction'] = async (work) => {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const inner = over(
        client,
        (nested) => nested(inner),
        async () => undefined,
      );
      const result = await work(inner);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw translate(error);
    } finally {
      client.release();
    }
  };
  return over(pool, transaction, () => pool.end());
}
