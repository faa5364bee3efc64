// The SQLite connection as the routes not yet on the store use it (`app.db`, `stmt`). Everything
// lives in storage/sqlite.ts; new code goes through the store (storage/store.ts).
export * from './storage/sqlite';
