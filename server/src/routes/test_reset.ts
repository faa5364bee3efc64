// Browser tests start from a known state: wipe the database and write a named seed.
// Registered only when the service runs in test mode.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { parseBody } from '../http';
import { seed } from '../seed';

const resetBody = z.object({ seed: z.enum(['demo', 'empty'], { error: 'seed হবে "demo" বা "empty"।' }) });

export default async function testResetRoutes(app: FastifyInstance) {
  app.post('/test/reset', { config: { public: true } }, async (req) => {
    const body = parseBody(resetBody, req.body);
    await seed(app.db, body.seed, { now: app.clock(), password: app.settings.demoPassword, passwordCost: app.settings.passwordCost });
    // A fresh start also for the limits kept in memory.
    app.limits.reset();
    return { ok: true, seed: body.seed };
  });
}
