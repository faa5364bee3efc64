// Rules every answer keeps whatever route it comes from: the API reads JSON bodies only (a form
// or a text body is what another site's page can send without asking), API answers are never
// cached, and Fastify's own failures (a malformed address, an unreadable body) answer in the
// service's Bengali {"message"} form like every other failure.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import { MSG } from './http';

/** Fastify's answer to a request it cannot route, in the service's form. */
export const frameworkErrors: FastifyServerOptions['frameworkErrors'] = (err: FastifyError, _req: FastifyRequest, reply: FastifyReply) => {
  const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400;
  return reply.code(status).header('Cache-Control', 'no-store').send({ message: status === 404 ? MSG.notFound : MSG.badBody });
};

export function registerHardening(app: FastifyInstance): void {
  // Only the JSON parser stays at the root; the registration page adds its form parser in its
  // own scope (routes/self_registration.ts).
  app.removeContentTypeParser('text/plain');
  app.addHook('onSend', async (req, reply, payload) => {
    if (req.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
    return payload;
  });
}
