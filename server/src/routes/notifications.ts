// The pharmacy's inbox. A notice is for everyone of the pharmacy (user_id NULL) or for one
// user; each user keeps their own read marks.
import type { FastifyInstance } from 'fastify';
import { sql, type ExpressionBuilder } from 'kysely';
import { z } from 'zod';
import type { Tables } from '../storage/tables';
import { requireStillSignedIn, type CurrentUser } from '../auth';
import { ApiError, pageMeta, parseBody, pathId, queryInt } from '../http';

export const NOTIFICATIONS_PER_PAGE = 20;
const NOT_FOUND = 'খবরটি পাওয়া যায়নি।';
const API = '/api/v1';
// These calls carry no data; anything sent is refused rather than silently ignored.
const emptyBody = z.object({});

/**
 * read_at comes from the joined read mark, not from the notice itself: null means this user has
 * not read it.
 */
interface NoticeRow {
  id: number;
  kind: string;
  message: string;
  customer_id: number | null;
  created_at: string;
  read_at: string | null;
}

const noticeJson = (n: NoticeRow) => ({
  id: n.id,
  kind: n.kind,
  message: n.message,
  customer_id: n.customer_id,
  read: n.read_at !== null,
  read_at: n.read_at,
  created_at: n.created_at,
});

// The notices a user sees: their pharmacy's, addressed to everyone or to them.
const visible = (user: CurrentUser) => (eb: ExpressionBuilder<Tables & { n: Tables['notifications'] }, 'n'>) =>
  eb.and([eb('n.pharmacy_id', '=', user.pharmacyId), eb.or([eb('n.user_id', 'is', null), eb('n.user_id', '=', user.id)])]);

export default async function notificationRoutes(app: FastifyInstance) {
  const { db } = app.store;
  // A notice with this user's read mark, if any.
  const withRead = (userId: number) =>
    db
      .selectFrom('notifications as n')
      .leftJoin('notification_reads as r', (join) => join.onRef('r.notification_id', '=', 'n.id').on('r.user_id', '=', userId))
      .select(['n.id', 'n.kind', 'n.message', 'n.customer_id', 'n.created_at', 'r.read_at']);

  app.get('/notifications', { config: { allowPending: true } }, async (req) => {
    const user = req.user!;
    const page = queryInt((req.query as Record<string, unknown>).page, 1);
    // Counts the notices without joining the read marks, which do not affect how many the user
    // sees.
    const { total } = await db
      .selectFrom('notifications as n')
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .where(visible(user))
      .executeTakeFirstOrThrow();
    // The join adds at most one mark per notice, because marks are unique per notice and user, so
    // no row is doubled and the limit counts notices. Sorting by id gives newest first without
    // ties; page 3 skips 40 rows.
    const rows: NoticeRow[] = await withRead(user.id)
      .where(visible(user))
      .orderBy('n.id', 'desc')
      .limit(NOTIFICATIONS_PER_PAGE)
      .offset((page - 1) * NOTIFICATIONS_PER_PAGE)
      .execute();
    const meta = pageMeta(page, NOTIFICATIONS_PER_PAGE, total);
    const link = (p: number) => `${API}/notifications?page=${p}`;
    return {
      data: rows.map(noticeJson),
      meta,
      links: { next: page < meta.last_page ? link(page + 1) : null, prev: page > 1 ? link(page - 1) : null },
    };
  });

  app.post('/notifications/:id/read', { config: { allowPending: true } }, async (req) => {
    const user = req.user!;
    const id = pathId(req.params, NOT_FOUND);
    // Checked before the transaction, so a refused body leaves no mark behind.
    parseBody(emptyBody, req.body);
    await app.store.transaction(async (trx) => {
      await requireStillSignedIn(trx, user);
      // Visibility is part of the lookup: a notice of another pharmacy or for another user is
      // answered just like an unknown id, and the throw comes before the insert.
      const seen = await trx.selectFrom('notifications as n').select('n.id').where('n.id', '=', id).where(visible(user)).executeTakeFirst();
      if (!seen) throw new ApiError(404, NOT_FOUND);
      // Reading twice keeps the first mark.
      await trx
        .insertInto('notification_reads')
        .values({ notification_id: id, user_id: user.id, read_at: app.clock().toISOString() })
        .onConflict((oc) => oc.columns(['notification_id', 'user_id']).doNothing())
        .execute();
    });
    // Must come after the transaction, since withRead queries through db and not trx. It reads the
    // stored mark, so a second read answers with the time of the first. Visibility was already
    // checked above.
    const row: NoticeRow = await withRead(user.id).where('n.id', '=', id).executeTakeFirstOrThrow();
    return { data: noticeJson(row) };
  });

  app.post('/notifications/read-all', { config: { allowPending: true } }, async (req) => {
    const user = req.user!;
    parseBody(emptyBody, req.body);
    // Taken once, so the marks made by one call share the same time.
    const readAt = app.clock().toISOString();
    const r = await app.store.transaction(async (trx) => {
      await requireStillSignedIn(trx, user);
      // Selects and inserts in one statement, without loading the notices first. The select list
      // must keep the order of the columns named above it. Notices already marked run into the
      // conflict rule and keep their earlier time.
      return trx
        .insertInto('notification_reads')
        .columns(['notification_id', 'user_id', 'read_at'])
        .expression(
          trx
            .selectFrom('notifications as n')
            .select(['n.id', sql<number>`CAST(${user.id} AS INTEGER)`.as('user_id'), sql<string>`${readAt}`.as('read_at')])
            .where(visible(user)),
        )
        .onConflict((oc) => oc.columns(['notification_id', 'user_id']).doNothing())
        .executeTakeFirst();
    });
    // The driver's count is a bigint, which JSON cannot carry, hence the conversion. Only new
    // marks are counted: with five visible notices of which two were read before, the answer is 3.
    return { message: 'সব খবর পড়া হয়েছে।', marked: Number(r.numInsertedOrUpdatedRows ?? 0n) };
  });
}
