// Rules every answer keeps whatever route it comes from: the API reads JSON bodies only (a form
// or a text body is what another site's page can send without asking), API answers are never
// cached, no answer is read as another type than it says (nosniff), and the failures found before
// any route runs (a malformed address, an unreadable request line, header or body, a client too
// slow) answer in the service's Bengali {"message"} form like every other failure.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { ApiError, MSG } from './http';

export const CLIENT_ERROR = {
  timeout: 'অনুরোধটি সময়মতো পৌঁছায়নি। আবার চেষ্টা করুন।',
  headersTooLarge: 'অনুরোধের হেডার অনেক বড়।',
} as const;

/** The status and Bengali message of a request Node's parser refused, by the parser's code. */
export function clientErrorAnswer(code: string | undefined): { status: number; message: string } {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return { status: 408, message: CLIENT_ERROR.timeout };
  if (code === 'HPE_HEADER_OVERFLOW') return { status: 431, message: CLIENT_ERROR.headersTooLarge };
  return { status: 400, message: MSG.badBody };
}

/**
 * Node's parser refused what came on the connection (a malformed request line, header or chunked
 * body, both Content-Length and Transfer-Encoding, a method it does not know, headers too large)
 * or the client was too slow: the answer is written straight to the socket, which then closes.
 */
export function clientErrorHandler(this: FastifyInstance, err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const { status, message } = clientErrorAnswer(err.code);
  // An answer already begun on this connection cannot be followed by another one.
  const underway = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent === true;
  if (socket.writable && !underway) {
    const body = JSON.stringify({ message });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Cache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy();
}

/** Fastify's answer to a request it cannot route, in the service's form. */
export const frameworkErrors: FastifyServerOptions['frameworkErrors'] = (err: FastifyError, _req: FastifyRequest, reply: FastifyReply) => {
  const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400;
  return reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .header('X-Content-Type-Options', 'nosniff')
    .send({ message: status === 404 ? MSG.notFound : MSG.badBody });
};

export function registerHardening(app: FastifyInstance): void {
  // Only the JSON parser stays at the root; the registration page adds its form parser in its
  // own scope (routes/self_registration.ts).
  app.removeContentTypeParser('text/plain');
  // HTTP/1.1 requires a Host header; Node would answer its absence with an empty 400 (the
  // check is off in serverOptions, limits.ts), so it is answered here in the service's form.
  app.addHook('onRequest', async (req) => {
    if (req.raw.httpVersion === '1.1' && req.headers.host === undefined) throw new ApiError(400, MSG.badBody, {}, { Connection: 'close' });
  });
  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (req.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
    return payload;
  });
}
