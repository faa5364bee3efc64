// Push registration of the signed-in user's phone, tied to the sign-in (token) that made it.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { parseBody } from '../http';

const deviceToken = z.string({ error: 'পুশ টোকেন দিন।' }).min(1, { error: 'পুশ টোকেন দিন।' }).max(4096, { error: 'টোকেনটি অনেক বড়।' });

const registerBody = z.object({
  token: deviceToken,
  platform: z.enum(['android', 'ios', 'web'], { error: 'প্ল্যাটফর্ম সঠিক নয়।' }).default('android'),
});
const removeBody = z.object({ token: deviceToken });

export default async function devicesRoutes(app: FastifyInstance) {
  app.post('/devices', { config: { allowPending: true } }, async (req) => {
    const user = req.user!;
    const body = parseBody(registerBody, req.body);
    const now = app.clock().toISOString();
    app.db
      .prepare(
        `INSERT INTO devices (user_id, push_token, platform, token_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id, push_token) DO UPDATE SET platform = excluded.platform, token_id = excluded.token_id, updated_at = excluded.updated_at`,
      )
      .run(user.id, body.token, body.platform, user.tokenId, now, now);
    return { message: 'ডিভাইস যুক্ত হয়েছে।' };
  });

  app.delete('/devices', { config: { allowPending: true } }, async (req) => {
    const user = req.user!;
    const body = parseBody(removeBody, req.body);
    app.db.prepare('DELETE FROM devices WHERE user_id = ? AND push_token = ?').run(user.id, body.token);
    return { message: 'ডিভাইস সরানো হয়েছে।' };
  });
}
