// Notices to a pharmacy written through the store. A rule writes them inside its transaction and
// hands them to the push once that transaction has committed, so a notice rolled back (or
// written by an attempt that ran again) is never pushed.
import type { Queries, Store } from '../storage/store';
import { announceNotice } from './reminders';

/** Writes one notice and returns its id; `announceNotices` after the commit pushes it. */
export async function addNotification(
  db: Queries, pharmacyId: number, kind: string, message: string, now: Date, opts: { customerId?: number; userId?: number } = {},
): Promise<number> {
  const { id } = await db
    .insertInto('notifications')
    .values({ pharmacy_id: pharmacyId, user_id: opts.userId ?? null, kind, message, customer_id: opts.customerId ?? null, created_at: now.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Hands committed notices to the push listening on the store's connection. */
export function announceNotices(store: Store, ids: number[]): void {
  // The push listens on the SQLite connection; on PostgreSQL it does not run yet.
  if (!store.sqlite) return;
  for (const id of ids) announceNotice(store.sqlite, id);
}
