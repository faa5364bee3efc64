// The PostgreSQL engine: its connection pool and its migrations.
import pg from 'pg';

/** A pool whose int8 and numeric values read as JS numbers, as SQLite's do. */
export function openPostgresPool(url: string, max = Number(process.env.PILLORA_DATABASE_POOL || 10)): pg.Pool {
  const types = {
    getTypeParser: (oid: number, format?: 'text' | 'binary') => {
      if (oid === 20 || oid === 1700) return (v: string) => (v === null ? null : Number(v));
      return pg.types.getTypeParser(oid, format);
    },
  };
  return new pg.Pool({ connectionString: url, max, types: types as pg.CustomTypesConfig, client_encoding: 'UTF8' } as pg.PoolConfig);
}

/** Brings the schema up to `upTo` (every version when not given). */
export async function migratePostgres(_pool: pg.Pool, _upTo?: number): Promise<void> {
  throw new Error('the PostgreSQL schema is not there yet');
}
