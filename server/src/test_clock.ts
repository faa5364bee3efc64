// The clock the browser tests may set. In test mode the test reset's "now" moves the service's
// clock to that instant, from where it runs on as usual, so a scenario that needs the daily send
// window runs at any hour. The offset is kept in the settings table, so the admin commands run
// on the same database keep the same time. Only the test reset writes it; every seed (a reset
// without "now", the seed command) wipes it, and the service reads it only in test mode.
import type { Db } from './db';
import type { Queries } from './storage/store';

const KEY = 'test_clock';

/** Milliseconds the test clock runs ahead of the real one (behind when negative); 0 when unset. */
export function testClockOffset(db: Db): number {
  return parseOffset(db.prepare('SELECT value FROM settings WHERE key = ?').get(KEY) as { value: string } | undefined);
}

/** `testClockOffset` through the store. */
export async function readTestClockOffset(db: Queries): Promise<number> {
  return parseOffset(await db.selectFrom('settings').select('value').where('key', '=', KEY).executeTakeFirst());
}

function parseOffset(row: { value: string } | undefined): number {
  if (!row) return 0;
  try {
    const offset = (JSON.parse(row.value) as { offset_ms?: unknown }).offset_ms;
    return typeof offset === 'number' && Number.isFinite(offset) ? offset : 0;
  } catch {
    return 0;
  }
}

/** Keeps the offset for later starts and the admin commands; 0 removes it. */
export function saveTestClockOffset(db: Db, offsetMs: number): void {
  db.prepare('DELETE FROM settings WHERE key = ?').run(KEY);
  if (offsetMs !== 0) db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)').run(KEY, JSON.stringify({ offset_ms: offsetMs }));
}
