// Browser tests start from a known state: wipe the database and write a named seed.
// Registered only when the service runs in test mode.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { parseBody } from '../http';
import { seed } from '../seed';
import { saveTestClockOffset } from '../test_clock';

const resetBody = z.object({
  seed: z.enum(['demo', 'empty'], { error: 'seed হবে "demo" বা "empty"।' }),
  // The service's clock from now on (an ISO instant); without it the clock is the real one.
  now: z
    .string({ error: 'now হবে একটি ISO সময়, যেমন "2026-03-10T04:00:00Z"।' })
    .regex(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/, { error: 'now হবে একটি ISO সময়, যেমন "2026-03-10T04:00:00Z"।' })
    .refine((v) => !Number.isNaN(Date.parse(v)), { error: 'now হবে একটি ISO সময়, যেমন "2026-03-10T04:00:00Z"।' })
    .optional(),
});

export default async function testResetRoutes(app: FastifyInstance) {
  app.post('/test/reset', { config: { public: true } }, async (req) => {
    const body = parseBody(resetBody, req.body);
    const offset = app.moveClock(body.now ? new Date(body.now) : null);
    // The seed lays its data out around the (moved) day, and wipes the settings: the clock's
    // offset is kept after it.
    await seed(app.store, body.seed, { now: app.clock(), password: app.settings.demoPassword, passwordCost: app.settings.passwordCost });
    await app.store.transaction((trx) => saveTestClockOffset(trx, offset));
    // A fresh start also for the limits.
    await app.limits.reset();
    return { ok: true, seed: body.seed, now: app.clock().toISOString() };
  });
}
