// The pharmacy's inbox. A notice is for everyone of the pharmacy (user_id NULL) or for one
// user; each user keeps their own read marks.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ApiError, pageMeta, parseBody, pathId, queryInt } from '../http';

export const NOTIFICATIONS_PER_PAGE = 20;
const NOT_FOUND = 'খবরটি পাওয়া যায়নি।';
const API = '/api/v1';
// These calls carry no data; anything sent is refused rather than silently ignored.
const emptyBody = z.object({});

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
const VISIBLE = 'n.pharmacy_id = ? AND (n.user_id IS NULL OR n.user_id = ?)';

export default async function notificationRoutes(app: FastifyInstance) {
  const db = app.db;

  app.get('/notifications', { config: { allowPending: true } }, async (req) => {
    const user = req.user!;
    const page = queryInt((req.query as Record<string, unknown>).page, 1);
    const total = (db.prepare(`SELECT COUNT(*) AS n FROM notifications n WHERE ${VISIBLE}`).get(user.pharmacyId, user.id) as { n: number }).n;
    const rows = db
      .prepare(
        `SELECT n.id, n.kind, n.message, n.customer_id, n.created_at, r.read_at
         FROM notifications n LEFT JOIN notification_reads r ON r.notification_id = n.id AND r.user_id = ?
         WHERE ${VISIBLE} ORDER BY n.id DESC LIMIT ? OFFSET ?`,
      )
      .all(user.id, user.pharmacyId, user.id, NOTIFICATIONS_PER_PAGE, (page - 1) * NOTIFICATIONS_PER_PAGE) as NoticeRow[];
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
    parseBody(emptyBody, req.body);
    const seen = db.prepare(`SELECT n.id FROM notifications n WHERE n.id = ? AND ${VISIBLE}`).get(id, user.pharmacyId, user.id);
    if (!seen) throw new ApiError(404, NOT_FOUND);
    db.prepare('INSERT OR IGNORE INTO notification_reads (notification_id, user_id, read_at) VALUES (?, ?, ?)')
      .run(id, user.id, app.clock().toISOString());
    const row = db
      .prepare(
        `SELECT n.id, n.kind, n.message, n.customer_id, n.created_at, r.read_at
         FROM notifications n LEFT JOIN notification_reads r ON r.notification_id = n.id AND r.user_id = ? WHERE n.id = ?`,
      )
      .get(user.id, id) as NoticeRow;
    return { data: noticeJson(row) };
  });

  app.post('/notifications/read-all', { config: { allowPending: true } }, async (req) => {
    const user = req.user!;
    parseBody(emptyBody, req.body);
    const marked = db
      .prepare(
        `INSERT OR IGNORE INTO notification_reads (notification_id, user_id, read_at)
         SELECT n.id, ?, ? FROM notifications n WHERE ${VISIBLE}`,
      )
      .run(user.id, app.clock().toISOString(), user.pharmacyId, user.id).changes;
    return { message: 'সব খবর পড়া হয়েছে।', marked };
  });
}
