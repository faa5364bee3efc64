// Notices for the pharmacy's inbox, written through the store. A notice is handed on (the push
// to the pharmacy's phones) only once the transaction that wrote it has committed, so a notice
// rolled back goes nowhere.
import type { Queries, Store } from '../storage/store';

export interface NoticeFor {
  customerId?: number;
  /** One user of the pharmacy; without it, everyone of the pharmacy. */
  userId?: number;
}

/** Writes a notice in `trx` and answers its id; give the id to `announceNotices` after the commit. */
export async function insertNotice(trx: Queries, pharmacyId: number, kind: string, message: string, now: Date, opts: NoticeFor = {}): Promise<number> {
  const { id } = await trx
    .insertInto('notifications')
    .values({ pharmacy_id: pharmacyId, user_id: opts.userId ?? null, kind, message, customer_id: opts.customerId ?? null, created_at: now.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

const listeners = new WeakMap<object, (id: number) => void>();
/** Stores over one SQLite connection share their listener: a notice is the database's. */
const listenedOn = (store: Store): object => store.sqlite ?? store;

/** Runs `listener` for every notice announced on `store` from now on (the push); one per store. */
export function onStoreNotices(store: Store, listener: (id: number) => void): void {
  listeners.set(listenedOn(store), listener);
}

/** Hands committed notices to whoever listens for the store's new notices, on the next turn of the loop. */
export function announceNotices(store: Store, ids: readonly number[]): void {
  const listener = listeners.get(listenedOn(store));
  if (!listener || ids.length === 0) return;
  setImmediate(() => {
    for (const id of ids) listener(id);
  });
}
