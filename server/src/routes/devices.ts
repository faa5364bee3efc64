// Push registration of the signed-in user's phone, tied to the sign-in (token) that made it.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { parseBody } from '../http';
import { requireStillSignedIn } from '../auth';

/**
 * Both bodies use this one rule, so a push token that was accepted for registration is not refused
 * on removal. Missing and empty tokens get the same message.
 */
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
    await app.store.transaction(async (trx) => {
      // A phone signed out meanwhile must not be left registered for push.
      await requireStillSignedIn(trx, user);
      // One row stands for a user and push token. Registering the pair again moves the row to the
      // current sign-in and platform and renews updated_at, while created_at keeps the time of the
      // first registration.
      await trx
        .insertInto('devices')
        .values({ user_id: user.id, push_token: body.token, platform: body.platform, token_id: user.tokenId, created_at: now, updated_at: now })
        .onConflict((oc) =>
          oc.columns(['user_id', 'push_token']).doUpdateSet((eb) => ({
            platform: eb.ref('excluded.platform'),
            token_id: eb.ref('excluded.token_id'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        )
        .execute();
    });
    return { message: 'ডিভাইস যুক্ত হয়েছে।' };
  });

  app.delete('/devices', { config: { allowPending: true } }, async (req) => {
    const user = req.user!;
    const body = parseBody(removeBody, req.body);
    // The user id in the condition keeps another user's row with the same push token in place. A
    // token that was not registered removes nothing and still gets the success message.
    await app.store.db.deleteFrom('devices').where('user_id', '=', user.id).where('push_token', '=', body.token).execute();
    return { message: 'ডিভাইস সরানো হয়েছে।' };
  });
}
