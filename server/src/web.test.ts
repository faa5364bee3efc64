// The browser build as the service delivers it: precompressed files by Accept-Encoding, cache
// rules by name, the page's security headers, the page for app addresses; and the API's own
// compression of large answers.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { makeApp, type TestContext } from './testkit';
import { cacheControl } from './web';
import { acceptsGzip } from './api_compression';

/**
 * HASHED in web.ts looks for exactly 32 hex digits between a dot or dash and the final extension.
 * This name and the font's both fit, so they get the year-long cache rule; with one digit fewer
 * they would be answered "no-cache" and the cache table below would fail.
 */
const SCRIPT = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const FONT = '/assets/assets/fonts/noto-sans-bengali-400.fedcba9876543210fedcba9876543210.woff2';
const STYLE = 'body{background-color:#0F766E}';
const script = Buffer.from('console.log("পিলোরা");'.repeat(200));
/**
 * The style block's text has to reach style-src as a hash, so the page is built from STYLE and the
 * policy test hashes the same constant. Even one added space between the tags would change the
 * hash.
 */
const html = `<!doctype html><html lang="bn"><head><style id="expo-reset">${STYLE}</style></head><body><div id="root"></div><script src="${SCRIPT}" defer></script></body></html>`;

let dir: string;
let ctx: TestContext;

/**
 * Writes one build file below dir and, unless told otherwise, its .br and .gz twins beside it. A
 * leading slash in path is harmless, because join keeps the result under dir: "/_expo/a.js"
 * becomes dir + "/_expo/a.js".
 */
function put(path: string, body: Buffer | string, compressed = true) {
  const file = join(dir, path);
  // The ".." step gives the file's parent folder. With recursive set, a folder that already exists
  // is no error, which matters for files that share one.
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, body);
  if (!compressed) return;
  // Marked, so a test sees which of the three files was sent.
  writeFileSync(`${file}.br`, brotliCompressSync(Buffer.concat([Buffer.from(body), Buffer.from('/*br*/')])));
  writeFileSync(`${file}.gz`, gzipSync(Buffer.concat([Buffer.from(body), Buffer.from('/*gz*/')])));
}

// One folder and one app serve all the tests here, so a file that a test adds stays in place for
// those after it.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pillora-web-'));
  put('index.html', html);
  put(SCRIPT, script);
  put(FONT, Buffer.from([0x77, 0x4f, 0x46, 0x32, 1, 2, 3]), false);
  put('favicon.ico', Buffer.from([0, 0, 1, 0]), false);
  ctx = await makeApp({ webDir: dir });
});
afterAll(async () => {
  // The app is closed first, so nothing is still serving from the folder when it is removed.
  await ctx.app.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * ctx is read when a request is made, not when this is defined, so it may stand above the point
 * where beforeAll has filled it.
 */
const get = (url: string, headers: Record<string, string> = {}) => ctx.app.inject({ method: 'GET', url, headers });

describe('the build files', () => {
  it.each([
    ['br', 'br', '/*br*/'],
    ['gzip, deflate, br', 'br', '/*br*/'],
    ['gzip', 'gzip', '/*gz*/'],
    ['br;q=0, gzip', 'gzip', '/*gz*/'],
    ['', undefined, ''],
    ['identity', undefined, ''],
  ])('answers Accept-Encoding "%s" with %s', async (accept, encoding, mark) => {
    // The empty row sends no Accept-Encoding header at all, rather than an empty one.
    const res = await get(SCRIPT, accept ? { 'accept-encoding': accept } : {});
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/^(text|application)\/javascript/);
    // Checked for the uncompressed rows too: without Vary, a shared cache could hand a stored
    // brotli body to a client that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    // The raw bytes are needed, since decoding a compressed body as text would corrupt it before
    // it could be unpacked.
    const body = res.rawPayload;
    const text = encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
    expect(text.toString()).toBe(script.toString() + mark);
  });

  it('serves a file that has no compressed twin as it is, whatever the client accepts', async () => {
    const res = await get(FONT, { 'accept-encoding': 'br, gzip' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['content-type']).toBe('font/woff2');
  });

  it.each([
    [SCRIPT, 'public, max-age=31536000, immutable'],
    [FONT, 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/customers/12', 'no-cache'],
    ['/favicon.ico', 'no-cache'],
  ])('%s is cached as "%s"', async (url, rule) => {
    const res = await get(url, { 'accept-encoding': 'gzip' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(rule);
  });

  it('caches a compressed twin by the name of its file', () => {
    // cacheControl drops the .br ending before it tests the name. Left on, the hash would be
    // followed by two extensions, HASHED would not match, and the script's twin would get
    // "no-cache".
    expect(cacheControl('/x/index-0123456789abcdef0123456789abcdef.js.br')).toMatch(/immutable/);
    expect(cacheControl('/x/index.html.gz')).toBe('no-cache');
    expect(cacheControl('/x/logo.png')).toBe('no-cache');
  });

  it('serves a build made while it runs, and nothing outside the build folder', async () => {
    // This name is not among the files beforeAll wrote, so it first appears when the app is
    // already running.
    const next = '/_expo/static/js/web/index-abcdefabcdefabcdefabcdefabcdefab.js';
    put(next, 'console.log(2)', false);
    const res = await get(next);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('console.log(2)');
    // The last address keeps its encoded slashes until the handler decodes it to
    // "/../../package.json". Joined to the root, that lies outside the folder and fails the prefix
    // check, and its .json ending then leads to a 404 instead of the page.
    for (const url of ['/../web.test.ts', '/%2e%2e/%2e%2e/package.json', '/..%2f..%2fpackage.json']) {
      const r = await get(url);
      expect(r.statusCode).toBe(404);
    }
  });

  it('gives any page address of the app its page, compressed too, and unknown files a 404', async () => {
    const page = await get('/customers/12?tab=2', { 'accept-encoding': 'br' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['content-encoding']).toBe('br');
    // Both names end in an extension, which is how the handler tells a missing file from a page
    // address such as /customers/12.
    for (const url of ['/_expo/static/js/web/index-ffffffffffffffffffffffffffffffff.js', '/missing.png']) {
      const res = await get(url);
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
    }
    // This address has no extension, so it would get index.html with a 200 if the handler did not
    // turn away "/api/" paths first.
    const api = await get('/api/v1/nothing-here');
    expect(api.statusCode).toBe(404);
    expect(api.json()).toEqual({ message: 'পাওয়া যায়নি।' });
  });
});

describe('the page\'s security headers', () => {
  // Splits the header into a map from directive to its list of sources: "object-src 'none';
  // base-uri 'none'" gives two entries with one source each. Source order is kept, so the toEqual
  // checks below depend on it.
  const policy = (value: unknown) =>
    new Map(String(value).split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...sources]) => [name, sources]));

  // The script is included because setHeaders runs for files as well as for the page.
  it.each(['/', '/customers/12', SCRIPT])('%s is sent with the policy, nosniff and no referrer', async (url) => {
    const res = await get(url, { 'accept-encoding': 'br' });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    const csp = policy(res.headers['content-security-policy']);
    expect(csp.get('default-src')).toEqual(["'self'"]);
    expect(csp.get('script-src')).toEqual(["'self'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    // The API is reached at the service's public address (the test kit's), besides the page's own.
    expect(csp.get('connect-src')).toEqual(["'self'", 'http://pillora.test']);
    // Styles: files of the site, the page's own block by its hash, and empty elements only.
    const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    // The order follows contentSecurityPolicy: 'self', the fixed EMPTY_STYLE, then the page's own
    // blocks as they occur in it. An extra source would fail the comparison.
    expect(csp.get('style-src')).toEqual(["'self'", hash(''), hash(STYLE)]);
    expect(csp.get('style-src')).not.toContain("'unsafe-inline'");
  });
});

describe('API compression', () => {
  it('gzips an answer over 1 kB when asked, and leaves small ones and other clients alone', async () => {
    // Brotli is offered too, yet gzip is expected: unlike the build files, API answers are not
    // sent as br.
    const big = await get('/api/v1/auth/districts', { 'accept-encoding': 'gzip, deflate, br' });
    expect(big.statusCode).toBe(200);
    expect(big.headers['content-encoding']).toBe('gzip');
    const json = gunzipSync(big.rawPayload);
    // Shows that the answer really is above the 1 kB limit, so the missing encoding in the later
    // requests cannot be put down to its size.
    expect(json.length).toBeGreaterThan(1024);
    expect(big.rawPayload.length).toBeLessThan(json.length / 2);
    expect(JSON.parse(json.toString()).data.length).toBeGreaterThan(60);

    const plain = await get('/api/v1/auth/districts');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.json()).toEqual(JSON.parse(json.toString()));

    // A weight of 0 refuses gzip, and accepting br does not bring compression back. Vary is still
    // expected, as the answer depends on the header even when it goes out uncompressed.
    const refused = await get('/api/v1/auth/districts', { 'accept-encoding': 'gzip;q=0, br' });
    expect(refused.headers['content-encoding']).toBeUndefined();
    expect(refused.headers.vary).toMatch(/accept-encoding/i);

    // An empty login body fails validation, which gives a short answer to a client that does
    // accept gzip.
    const small = await ctx.app.inject({ method: 'POST', url: '/api/v1/auth/login', headers: { 'accept-encoding': 'gzip' }, payload: {} });
    expect(small.statusCode).toBe(422);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json().errors.mobile).toBeDefined();
  });
});

describe('acceptsGzip', () => {
  // An entry naming gzip outranks the wildcard: "gzip;q=0, *" is a refusal, although "*" alone is
  // acceptance. Any weight above 0 counts as yes, even when br is preferred, and undefined stands
  // for a request without the header.
  it.each<[string | undefined, boolean]>([
    ['gzip', true],
    ['gzip, deflate, br', true],
    ['br;q=1.0, gzip;q=0.5', true],
    ['GZIP', true],
    ['*', true],
    ['br, *;q=0.1', true],
    ['gzip;q=0', false],
    ['*;q=0', false],
    ['gzip;q=0, *', false],
    ['br, deflate', false],
    ['identity', false],
    ['', false],
    [undefined, false],
  ])('%p: %p', (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected);
  });
});
