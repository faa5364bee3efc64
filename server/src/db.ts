// The SQLite connection as SQLite-only code uses it (its migrations' tests, the WAL checkpoints,
// the copy to PostgreSQL, the benchmarks' seeds). Everything lives in storage/sqlite.ts; routes
// and rules go through the store (storage/store.ts).
export * from './storage/sqlite';
