// Serves the browser build: its files as scripts/build_web.mjs wrote them (each text file also as
// .br and .gz, picked by Accept-Encoding), hashed names cached for a year, index.html revalidated
// on every load, and index.html for any other page address, since the app routes on its own.
//
//   app.register(webFiles, { root: '/path/to/dist', apiOrigin: 'https://api.example' })
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { basename, join, normalize, relative, resolve, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic, { type SetHeadersResponse } from '@fastify/static';

export interface WebOptions {
  /** Folder holding index.html and the rest of the build. */
  root: string;
  /** Origin the app calls the API at, when it is not the page's own. */
  apiOrigin?: string;
}

// Metro names scripts "index-<md5>.js" and assets "name.<md5>.ext": a new build has new names.
const HASHED = /[.-][0-9a-f]{32}\.[a-z0-9]+$/;
const YEAR = 365 * 24 * 3600;
// The hash of an empty text. react-native-web and our font loader create empty <style>
// elements and fill them through CSSOM (insertRule), which the policy does not govern; this
// allows exactly such empty elements and no style text written into the page.
const EMPTY_STYLE = "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='";

/** The hashes of index.html's own <style> blocks, so those and nothing else inline may apply. */
export function inlineStyleHashes(html: string): string[] {
  return [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`,
  );
}

export function contentSecurityPolicy(html: string, apiOrigin?: string): string {
  const connect = ["'self'", ...(apiOrigin ? [new URL(apiOrigin).origin] : [])];
  return [
    "default-src 'self'",
    "script-src 'self'",
    `style-src 'self' ${[EMPTY_STYLE, ...inlineStyleHashes(html)].join(' ')}`,
    "font-src 'self'",
    "img-src 'self' data: blob:",
    `connect-src ${[...new Set(connect)].join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Cache rule for a file of the build (its .br/.gz twin counts as the file). */
export function cacheControl(path: string): string {
  const name = basename(path).replace(/\.(br|gz)$/, '');
  return HASHED.test(name) ? `public, max-age=${YEAR}, immutable` : 'no-cache';
}

export default async function webFiles(app: FastifyInstance, opts: WebOptions): Promise<void> {
  const root = resolve(opts.root);
  const page = join(root, 'index.html');
  // The policy names index.html's own style blocks: worked out again when a new build lands.
  let policy = { mtimeMs: -1, csp: '' };
  const csp = () => {
    const { mtimeMs } = statSync(page);
    if (mtimeMs !== policy.mtimeMs) policy = { mtimeMs, csp: contentSecurityPolicy(readFileSync(page, 'utf8'), opts.apiOrigin) };
    return policy.csp;
  };
  const setHeaders = (res: SetHeadersResponse, path: string) => {
    res.setHeader('cache-control', cacheControl(path));
    res.setHeader('vary', 'accept-encoding');
    res.setHeader('content-security-policy', csp());
    res.setHeader('x-content-type-options', 'nosniff');
    res.setHeader('referrer-policy', 'no-referrer');
  };

  // Files are looked up per request, so a build made while the service runs is served as is.
  await app.register(fastifyStatic, { root, serve: false, preCompressed: true, cacheControl: false, setHeaders });

  app.get('/*', (req, reply) => {
    let path: string;
    try {
      path = decodeURIComponent(req.url.split('?')[0]);
    } catch {
      return reply.callNotFound();
    }
    if (path.startsWith('/api/')) return reply.callNotFound();
    const file = normalize(join(root, path));
    if (file.startsWith(root + sep) && isFile(file)) return reply.sendFile(relative(root, file));
    // A file the build does not have (an old script after a new build): a plain 404 rather
    // than the page, which would be taken for the file.
    if (/\.[a-z0-9]+$/i.test(basename(path))) return reply.callNotFound();
    // Any other address is one of the app's own pages.
    return reply.sendFile('index.html');
  });
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
