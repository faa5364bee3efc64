// Gzips the API's answers over 1 kB for clients that accept it, at a fast level. Done in one
// synchronous call on the finished body: for answers of a few kB that takes tens of
// microseconds, where a compression stream per answer (as @fastify/compress does) measured
// 0.6 ms more at p50 and twice the p99 in the service benchmark.
import { gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';

export const COMPRESS_FROM_BYTES = 1024;

/** True when an Accept-Encoding header allows gzip (by name or `*`, with a weight above 0). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const value = Array.isArray(header) ? header.join(',') : (header ?? '');
  let gzip: number | undefined;
  let any: number | undefined;
  for (const part of value.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    if (name === 'gzip' || name === 'x-gzip') gzip = weight;
    else if (name === '*') any = weight;
  }
  const w = gzip ?? any ?? 0;
  return Number.isFinite(w) && w > 0;
}

/** Adds the hook to `app`'s own context (not a plugin of its own, which would fence it off). */
export function compressAnswers(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (Buffer.byteLength(payload) < COMPRESS_FROM_BYTES || reply.hasHeader('content-encoding')) return payload;
    reply.header('vary', 'accept-encoding');
    if (!acceptsGzip(req.headers['accept-encoding'])) return payload;
    reply.header('content-encoding', 'gzip');
    reply.removeHeader('content-length');
    return gzipSync(payload, { level: 1 });
  });
}
