// The clock the browser tests may set. In test mode the test reset's "now" moves the service's
// clock to that instant, from where it runs on as usual, so a scenario that needs the daily send
// window runs at any hour. The offset is kept in the settings table, so the admin commands run
// on the same database keep the same time. Only the test reset writes it; every seed (a reset
// without "now", the seed command) wipes it, and the service reads it only in test mode.
import type { Queries } from './storage/store';

const KEY = 'test_clock';

/** Milliseconds the test clock runs ahead of the real one (behind when negative); 0 when unset. */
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

/** Keeps the offset for later starts and the admin commands; 0 removes it. Run it in a transaction. */
export async function saveTestClockOffset(db: Queries, offsetMs: number): Promise<void> {
  await db.deleteFrom('settings').where('key', '=', KEY).execute();
  if (offsetMs !== 0) await db.insertInto('settings').values({ key: KEY, value: JSON.stringify({ offset_ms: offsetMs }) }).execute();
}
