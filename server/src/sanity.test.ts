/*
 * Checks that better-sqlite3 loads and answers a query in memory.
 */
import Database from 'better-sqlite3';
test('sqlite opens', () => { expect(new Database(':memory:').prepare('select 1 as x').get()).toEqual({ x: 1 }); });
