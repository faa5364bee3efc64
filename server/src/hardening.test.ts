// Rules every answer keeps: JSON bodies only on the API, the service's own error form for
// Fastify's failures too, no caching of API answers, and time-outs for slow clients.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clientErrorAnswer } from './hardening';
import { PAGE_FONTS } from './routes/self_registration';
import { makeApp, createPharmacy, createUser, listen, TEST_PASSWORD, type TestContext } from './testkit';

/**
 * Both are shared by the whole file and replaced before each test. Tests that need other limits or
 * a web directory close this app and assign a new one, so the closing hook below ends whichever
 * app is current. An app replaced without being closed first would stay open.
 */
let ctx: TestContext;
let code: string;
beforeEach(async () => {
  ctx = await makeApp({ testMode: true });
  const p = await createPharmacy(ctx.store);
  await createUser(ctx.store, p, '01711000001', 'owner');
  // The query needs no WHERE because a fresh store holds just the pharmacy created above. The code
  // differs per test, so it is read back instead of written into the test addresses.
  code = (await ctx.sql.get<{ c: string }>('SELECT registration_code AS c FROM pharmacies'))!.c;
});
afterEach(() => ctx.app.close());

/**
 * Leaving out `contentType` really sends none: inject adds a JSON content type by itself only for
 * object payloads, and these are strings.
 */
const inject = (method: 'GET' | 'POST', url: string, contentType?: string, payload?: string) =>
  ctx.app.inject({ method, url, headers: contentType ? { 'content-type': contentType } : {}, payload });

describe('the API reads JSON bodies only', () => {
  // The text and no-content-type rows carry valid JSON, so only the declared type can be what gets
  // them refused.
  it.each([
    ['a form, as any page can post across sites', 'application/x-www-form-urlencoded', 'mobile=01711000001&password=secret123'],
    ['text', 'text/plain', '{"mobile":"01711000001","password":"secret123"}'],
    ['multipart', 'multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="mobile"\r\n\r\n01711000001\r\n--x--'],
    ['no content type', undefined, '{"mobile":"01711000001","password":"secret123"}'],
  ])('refuses %s with 415 and a Bengali message', async (_label, type, payload) => {
    const res = await inject('POST', '/api/v1/auth/login', type, payload);
    expect(res.statusCode).toBe(415);
    expect(res.json()).toEqual({ message: 'অনুরোধটি JSON আকারে পাঠাতে হবে।' });
  });

  it('so a form cannot wipe a test database', async () => {
    const res = await inject('POST', '/api/v1/test/reset', 'application/x-www-form-urlencoded', 'seed=empty');
    expect(res.statusCode).toBe(415);
    // The status alone would not show that the reset stayed away from the data. The one user left
    // is the owner created in beforeEach.
    expect(await ctx.sql.get('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 1 });
  });

  it('while the registration page still takes its own form', async () => {
    // The form parser lives in the registration page's own scope, so taking parsers away at the
    // root must leave this working. The name is percent-encoded UTF-8.
    const res = await inject('POST', `/r/${code}`, 'application/x-www-form-urlencoded', 'name=%E0%A6%B0%E0%A6%B9%E0%A6%BF%E0%A6%AE&mobile=01912345678');
    expect(res.statusCode).toBe(200);
  });
});

describe('Fastify\'s own failures', () => {
  // %c0 is no valid UTF-8 sequence, so the address cannot be decoded and fails before a route is
  // chosen. The oversized form is 9005 bytes: "name=" and 9000 letters.
  it.each([
    ['a malformed path', 'GET', '/api/v1/%c0', undefined, undefined, 400],
    ['a malformed page address', 'GET', '/r/%c0', undefined, undefined, 400],
    ['a multipart form on the registration page', 'POST', '/r/CODE', 'multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="name"\r\n\r\nx\r\n--x--', 415],
    ['an oversized form on the registration page', 'POST', '/r/CODE', 'application/x-www-form-urlencoded', `name=${'a'.repeat(9000)}`, 413],
  ] as const)('answer %s in the Bengali {"message"} form', async (_label, method, url, type, payload, status) => {
    // The table is built while the file loads, before beforeEach has set `code`, so its rows hold
    // the marker CODE, which is filled in here.
    const res = await inject(method, url.replace('CODE', code), type, payload);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // Fastify's default error body also has statusCode and error members, so an exact key list
    // shows that the service's own form was used.
    expect(Object.keys(res.json())).toEqual(['message']);
    expect(res.json().message).toMatch(/[\u0980-\u09FF]/);
  });
});

/** Writes `raw` on a fresh connection and resolves with all that came back once it closes (or after 5 s). */
function rawExchange(port: number, raw: string): Promise<string> {
  return new Promise((resolve) => {
    let answer = '';
    // A real connection is needed because inject bypasses Node's HTTP parser, which is what
    // refuses many of these requests.
    const socket = connect(port, '127.0.0.1', () => socket.write(raw));
    // Destroying the socket also raises 'close', so the promise settles even when the server keeps
    // the connection open. The caller then gets whatever had arrived.
    const timer = setTimeout(() => socket.destroy(), 5000);
    // latin1 keeps one character per byte. A Bengali letter takes three bytes in UTF-8 and may be
    // cut between two chunks; decoding each chunk alone would spoil it, so the bytes are joined
    // first and decoded on close.
    socket.on('data', (d) => (answer += d.toString('latin1')));
    // A socket error without a listener would be thrown and end the run. 'close' still follows it
    // and resolves the promise.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(Buffer.from(answer, 'latin1').toString('utf8'));
    });
  });
}

/** The status line, headers (lower-cased names) and body of the first answer in `raw`. */
function parseAnswer(raw: string): { status: number; headers: Record<string, string>; body: string } {
  const end = raw.indexOf('\r\n\r\n');
  const [statusLine, ...lines] = raw.slice(0, end).split('\r\n');
  // Splitting at the first colon only keeps values that contain colons whole, such as the time in
  // a Date header. If a name comes twice, the last value wins.
  const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]));
  const body = raw.slice(end + 4);
  return { status: Number(statusLine!.split(' ')[1]), headers, body };
}

describe('requests refused before any route runs', () => {
  // There is deliberately no blank line at the end: each row adds its own length or encoding
  // headers and then closes the header block itself.
  const LOGIN = 'POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n';
  // The rows are refused at different places. Most fail in Node's parser or on its timer and go
  // through clientErrorHandler; a missing Host passes the parser and is refused by the onRequest
  // hook; the 413 comes from the declared length, as only two of the 999999 bytes are ever sent.
  it.each([
    ['a malformed request line', 'GARBAGE\r\n\r\n', 400],
    ['an HTTP version that does not exist', 'GET /api/v1/health HTTP/9.9\r\nHost: x\r\n\r\n', 400],
    ['a method the parser does not know', 'FOO /api/v1/health HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['a header name with a space', 'GET /api/v1/health HTTP/1.1\r\nHost: x\r\nBad Header: y\r\n\r\n', 400],
    ['a header line without a colon', 'GET /api/v1/health HTTP/1.1\r\nHost: x\r\nnocolon\r\n\r\n', 400],
    ['a chunked body with a chunk size that is not a number', `${LOGIN}Transfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n`, 400],
    ['both Content-Length and Transfer-Encoding', `${LOGIN}Content-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n2\r\n{}\r\n0\r\n\r\n`, 400],
    ['two different Content-Lengths', `${LOGIN}Content-Length: 2\r\nContent-Length: 3\r\n\r\n{}`, 400],
    ['a Content-Length that is not a number', `${LOGIN}Content-Length: two\r\n\r\n{}`, 400],
    ['no Host header on HTTP/1.1', 'GET /api/v1/health HTTP/1.1\r\n\r\n', 400],
    ['no Host header, for a page', 'GET /r/anything HTTP/1.1\r\n\r\n', 400],
    ['headers too large', `GET /api/v1/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['a body larger than the API takes, by its Content-Length', `${LOGIN}Content-Length: 999999\r\n\r\n{}`, 413],
    ['headers that never end', 'GET /api/v1/health HTTP/1.1\r\nHost: x\r\n', 408],
  ] as const)('%s: answered in Bengali as {"message"} JSON', async (_label, raw, status) => {
    await ctx.app.close();
    // The short limits let the row with unending headers get its 408 well before rawExchange gives
    // up after 5 s.
    ctx = await makeApp({ limits: { headersTimeoutMs: 300, requestTimeoutMs: 600 } });
    const { port } = await listen(ctx.app);
    const answer = parseAnswer(await rawExchange(port, raw));
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    // The length must count bytes, not characters. With three bytes to a Bengali letter, a
    // character count would be too small and cut the JSON short.
    expect(Number(answer.headers['content-length'])).toBe(Buffer.byteLength(answer.body));
    const json = JSON.parse(answer.body);
    expect(Object.keys(json)).toEqual(['message']);
    // The whole message must be Bengali, not just one letter of it. The sentence mark । is listed
    // separately because it is U+0964, outside the block U+0980 to U+09FF.
    expect(json.message).toMatch(/^[\u0980-\u09FF][\u0980-\u09FF\s।]+$/u);
    // Only the body is checked, since the status line rightly carries the English reason phrase,
    // for example "400 Bad Request".
    expect(answer.body).not.toMatch(/Bad Request|Client Error|Timeout|Exceeded/);
  });

  // HPE_INVALID_METHOD has no branch of its own in clientErrorAnswer: it stands for any other
  // parser code and falls through to the same 400 as a missing code.
  it.each([
    ['ERR_HTTP_REQUEST_TIMEOUT', 408, 'অনুরোধটি সময়মতো পৌঁছায়নি। আবার চেষ্টা করুন।'],
    ['HPE_HEADER_OVERFLOW', 431, 'অনুরোধের হেডার অনেক বড়।'],
    ['HPE_INVALID_METHOD', 400, 'অনুরোধটি বোঝা যায়নি।'],
    [undefined, 400, 'অনুরোধটি বোঝা যায়নি।'],
  ])('the parser\'s %s is a %i', (code, status, message) => {
    expect(clientErrorAnswer(code)).toEqual({ status, message });
  });

  it('a refused request after a good one on a kept-alive connection is answered after it, and the connection closes', async () => {
    const { port } = await listen(ctx.app);
    const raw = await new Promise<string>((resolve) => {
      let answer = '';
      const socket = connect(port, '127.0.0.1', () => socket.write('GET /api/v1/health HTTP/1.1\r\nHost: x\r\n\r\n'));
      // The broken request waits for the first answer to arrive. Sent earlier, it could meet an
      // answer still under way, and then clientErrorHandler writes nothing. The other 'data'
      // listener still receives this first chunk.
      socket.once('data', () => socket.write('GARBAGE\r\n\r\n'));
      socket.on('data', (d) => (answer += d.toString()));
      socket.on('close', () => resolve(answer));
    });
    const statuses = [...raw.matchAll(/HTTP\/1\.1 (\d{3})/g)].map((m) => Number(m[1]));
    expect(statuses).toEqual([200, 400]);
  });
});

describe('a request refused while an answer is on its way', () => {
  it('writes nothing into that answer: the connection just closes', async () => {
    const web = mkdtempSync(join(tmpdir(), 'pillora-midway-'));
    try {
      writeFileSync(join(web, 'index.html'), '<!doctype html><html lang="bn"><body></body></html>');
      // 8 MiB is meant to be more than the socket buffers take, so the answer cannot finish while
      // the reader is paused.
      writeFileSync(join(web, 'big.js'), 'x'.repeat(8 * 1024 * 1024));
      await ctx.app.close();
      ctx = await makeApp({ webDir: web });
      const { port } = await listen(ctx.app);
      const received = await new Promise<string>((resolve) => {
        const chunks: Buffer[] = [];
        const socket = connect(port, '127.0.0.1', () => socket.write('GET /big.js HTTP/1.1\r\nHost: x\r\n\r\n'));
        socket.once('data', () => {
          // The answer has begun and waits for this reader, who sends a broken request meanwhile.
          socket.pause();
          // The 200 ms give the server time to read the broken request while its answer is still
          // stuck. Reading must then resume, or the buffered data would hold back the 'close' that
          // resolves the promise.
          socket.write('GARBAGE\r\n\r\n', () => setTimeout(() => socket.resume(), 200));
        });
        socket.on('data', (d: Buffer) => chunks.push(d));
        socket.on('error', () => undefined);
        socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
      });
      expect(received).toMatch(/^HTTP\/1\.1 200/);
      // The file holds only the letter x, so this text could come only from a second answer
      // written into the first.
      expect(received).not.toContain('HTTP/1.1 400');
    } finally {
      rmSync(web, { recursive: true, force: true });
    }
  });
});

describe('nosniff', () => {
  let web: string;
  beforeAll(() => {
    web = mkdtempSync(join(tmpdir(), 'pillora-nosniff-'));
    writeFileSync(join(web, 'index.html'), '<!doctype html><html lang="bn"><body></body></html>');
    writeFileSync(join(web, 'app.js'), 'console.log(1);');
  });
  afterAll(() => rmSync(web, { recursive: true, force: true }));

  it.each([
    ['an API success', 'GET', '/api/v1/auth/districts', 200],
    ['an API failure', 'GET', '/api/v1/me', 401],
    ['an unknown API path', 'GET', '/api/v1/nothing', 404],
    ['a refused API body', 'POST', '/api/v1/auth/login', 415],
    ['a malformed API path', 'GET', '/api/v1/%c0', 400],
    ['a web file', 'GET', '/app.js', 200],
    ['the web page for an app address', 'GET', '/customers/12', 200],
    ['a web file asked for twice (304)', 'GET', '/app.js#again', 304],
    ['the plain not-found page', 'GET', '/nothing.png', 404],
    ['the registration page', 'GET', '/r/CODE', 200],
    ['the registration page\'s font', 'GET', PAGE_FONTS[0]!.path, 200],
    ['the privacy page', 'GET', '/privacy', 200],
  ] as const)('is on %s', async (_label, method, url, status) => {
    await ctx.app.close();
    ctx = await makeApp({ webDir: web });
    const p = await createPharmacy(ctx.store);
    const c = (await ctx.sql.get<{ c: string }>('SELECT registration_code AS c FROM pharmacies WHERE id = ?', p))!.c;
    // CODE and #again are markers of the table, not part of the address sent: the first becomes
    // the registration code, the second asks for a repeated request.
    const path = url.replace('CODE', c).replace('#again', '');
    let headers: Record<string, string> = {};
    if (url.endsWith('#again')) {
      const first = await ctx.app.inject({ method, url: path });
      // Sending the first answer's ETag back in If-None-Match is what turns the second answer into
      // a 304 without a body.
      headers = { 'if-none-match': String(first.headers.etag) };
    }
    const res = await ctx.app.inject({ method, url: path, headers: method === 'POST' ? { 'content-type': 'text/plain' } : headers, payload: method === 'POST' ? 'x' : undefined });
    expect(res.statusCode).toBe(status);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('caching', () => {
  // The malformed path is the odd one: frameworkErrors answers it and sets the header itself, so
  // both places must keep no-store.
  it.each([
    ['a success', '/api/v1/auth/districts'],
    ['a failure', '/api/v1/me'],
    ['an unknown API path', '/api/v1/nothing'],
    ['the health check', '/api/v1/health'],
    ['a malformed path', '/api/v1/%c0'],
  ])('API answers carry Cache-Control: no-store (%s)', async (_label, url) => {
    expect((await inject('GET', url)).headers['cache-control']).toBe('no-store');
  });

  it('the login answer too', async () => {
    const res = await ctx.app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { mobile: '01711000001', password: TEST_PASSWORD } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
  });
});

describe('slow clients', () => {
  // The header block is left open, and 500 bytes of body are promised. Trickled at one byte per 50
  // ms, these 96 bytes of headers would take 4.8 s and the body 25 s, both far beyond the limits
  // set below.
  const HEAD = 'POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n';

  /** Sends `atOnce`, then one byte of `slowly` (then spaces) every `everyMs`; resolves on close. */
  function trickle(port: number, atOnce: string, slowly: string, everyMs: number): Promise<{ answer: string; closedAfterMs: number }> {
    return new Promise((resolve) => {
      const started = Date.now();
      let answer = '';
      let i = 0;
      const socket = connect(port, '127.0.0.1', () => {
        socket.write(atOnce);
        // `timer` is declared further down, which works because this callback runs only after the
        // connection is made, when the declaration has been passed.
        timer = setInterval(() => socket.write(i < slowly.length ? slowly[i++] : ' '), everyMs);
      });
      let timer: NodeJS.Timeout;
      socket.on('data', (d) => (answer += d.toString()));
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearInterval(timer);
        resolve({ answer, closedAfterMs: Date.now() - started });
      });
    });
  }

  it.each([
    ['its headers', '', HEAD],
    ['its body', `${HEAD}\r\n`, ''],
  ])('a connection trickling %s slower than the limit is closed', async (_label, atOnce, slowly) => {
    await ctx.app.close();
    // Each byte comes well within the idle time-out: only the header and request limits close it.
    ctx = await makeApp({ limits: { headersTimeoutMs: 300, requestTimeoutMs: 600, idleTimeoutMs: 5000 } });
    const { port } = await listen(ctx.app);
    const { closedAfterMs, answer } = await trickle(port, atOnce, slowly, 50);
    // The bound lies below the 5 s idle time-out, so a close by that time-out alone would fail
    // here.
    expect(closedAfterMs).toBeLessThan(3000);
    // The connection may be torn down before the 408 is read, so an empty answer is accepted, but
    // any answer that arrives must be a 408.
    if (answer) expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });

  it('refuses connections beyond the cap until some close', async () => {
    await ctx.app.close();
    ctx = await makeApp({ limits: { maxConnections: 2 } });
    const { port } = await listen(ctx.app);
    const open = () =>
      new Promise<{ socket: ReturnType<typeof connect>; closed: Promise<void> }>((resolve) => {
        const socket = connect(port, '127.0.0.1');
        // The listener is attached before 'connect' resolves the outer promise, so a connection
        // the server drops at once is not missed.
        const closed = new Promise<void>((r) => socket.on('close', () => r()));
        socket.on('error', () => undefined);
        socket.on('connect', () => resolve({ socket, closed }));
      });
    const held = [await open(), await open()];
    await new Promise((r) => setTimeout(r, 50));
    // Even the refused client sees 'connect', as the operating system completes the handshake
    // before Node drops the connection. The refusal therefore shows only in the close awaited
    // next.
    const third = await open();
    await third.closed;
    for (const h of held) h.socket.destroy();
    await Promise.all(held.map((h) => h.closed));
    // The client sees its sockets closed before the server has necessarily counted them out, so a
    // short wait comes before the new connection.
    await new Promise((r) => setTimeout(r, 50));
    const res = await fetch(`http://127.0.0.1:${port}/api/v1/health`);
    expect(res.status).toBe(200);
  });
});

describe('shutting down', () => {
  it('a request that reaches the service while it closes is answered, not refused in English', async () => {
    const { port } = await listen(ctx.app);
    const body = JSON.stringify({ mobile: '01711000001', password: TEST_PASSWORD });
    // `body.length` counts characters, which equals the byte count only while the password is
    // plain ASCII.
    const head = `POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`;
    const socket = connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    let answer = '';
    socket.on('data', (d) => (answer += d.toString()));
    const closedSocket = new Promise<void>((r) => socket.on('close', () => r()));
    await new Promise<void>((r) => socket.once('connect', () => r()));
    // The login is under way (its body not yet sent) when the close begins; a second request
    // follows on the same connection.
    socket.write(head + body.slice(0, 5));
    await new Promise((r) => setTimeout(r, 100));
    // This is not awaited here: closing waits for the login under way, whose body is sent only
    // below, so awaiting it now would stall the test.
    const closing = ctx.app.close();
    await new Promise((r) => setTimeout(r, 50));
    // One write carries the rest of the login and the next request, so the second is already on
    // the connection when the first is answered.
    socket.write(body.slice(5) + 'GET /api/v1/health HTTP/1.1\r\nHost: x\r\n\r\n');
    await Promise.race([closedSocket, new Promise((r) => setTimeout(r, 5000))]);
    socket.destroy();
    await closing;
    const statuses = [...answer.matchAll(/HTTP\/1\.1 (\d{3})/g)].map((m) => Number(m[1]));
    // Both must succeed: a closing Fastify answers new requests on open connections with 503 by
    // default, in its own English form.
    expect(statuses).toEqual([200, 200]);
    expect(answer).not.toContain('Service Unavailable');
  });
});
