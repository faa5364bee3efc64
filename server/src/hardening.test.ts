// Rules every answer keeps: JSON bodies only on the API, the service's own error form for
// Fastify's failures too, no caching of API answers, and time-outs for slow clients.
import { connect } from 'node:net';
import { makeApp, createPharmacy, createUser, listen, TEST_PASSWORD, type TestContext } from './testkit';

let ctx: TestContext;
let code: string;
beforeEach(async () => {
  ctx = await makeApp({ testMode: true });
  const p = await createPharmacy(ctx.store);
  await createUser(ctx.store, p, '01711000001', 'owner');
  code = (await ctx.sql.get<{ c: string }>('SELECT registration_code AS c FROM pharmacies'))!.c;
});
afterEach(() => ctx.app.close());

const inject = (method: 'GET' | 'POST', url: string, contentType?: string, payload?: string) =>
  ctx.app.inject({ method, url, headers: contentType ? { 'content-type': contentType } : {}, payload });

describe('the API reads JSON bodies only', () => {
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
    expect(await ctx.sql.get('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 1 });
  });

  it('while the registration page still takes its own form', async () => {
    const res = await inject('POST', `/r/${code}`, 'application/x-www-form-urlencoded', 'name=%E0%A6%B0%E0%A6%B9%E0%A6%BF%E0%A6%AE&mobile=01912345678');
    expect(res.statusCode).toBe(200);
  });
});

describe('Fastify\'s own failures', () => {
  it.each([
    ['a malformed path', 'GET', '/api/v1/%c0', undefined, undefined, 400],
    ['a malformed page address', 'GET', '/r/%c0', undefined, undefined, 400],
    ['a multipart form on the registration page', 'POST', '/r/CODE', 'multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="name"\r\n\r\nx\r\n--x--', 415],
    ['an oversized form on the registration page', 'POST', '/r/CODE', 'application/x-www-form-urlencoded', `name=${'a'.repeat(9000)}`, 413],
  ] as const)('answer %s in the Bengali {"message"} form', async (_label, method, url, type, payload, status) => {
    const res = await inject(method, url.replace('CODE', code), type, payload);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(Object.keys(res.json())).toEqual(['message']);
    expect(res.json().message).toMatch(/[\u0980-\u09FF]/);
  });
});

describe('caching', () => {
  it.each([
    ['a success', '/api/v1/auth/districts'],
    ['a failure', '/api/v1/me'],
    ['an unknown API path', '/api/v1/nothing'],
    ['the health check', '/api/v1/health'],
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
  const HEAD = 'POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n';

  /** Sends `atOnce`, then one byte of `slowly` (then spaces) every `everyMs`; resolves on close. */
  function trickle(port: number, atOnce: string, slowly: string, everyMs: number): Promise<{ answer: string; closedAfterMs: number }> {
    return new Promise((resolve) => {
      const started = Date.now();
      let answer = '';
      let i = 0;
      const socket = connect(port, '127.0.0.1', () => {
        socket.write(atOnce);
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
    expect(closedAfterMs).toBeLessThan(3000);
    if (answer) expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });

  it('refuses connections beyond the cap until some close', async () => {
    await ctx.app.close();
    ctx = await makeApp({ limits: { maxConnections: 2 } });
    const { port } = await listen(ctx.app);
    const open = () =>
      new Promise<{ socket: ReturnType<typeof connect>; closed: Promise<void> }>((resolve) => {
        const socket = connect(port, '127.0.0.1');
        const closed = new Promise<void>((r) => socket.on('close', () => r()));
        socket.on('error', () => undefined);
        socket.on('connect', () => resolve({ socket, closed }));
      });
    const held = [await open(), await open()];
    await new Promise((r) => setTimeout(r, 50));
    const third = await open();
    await third.closed;
    for (const h of held) h.socket.destroy();
    await Promise.all(held.map((h) => h.closed));
    await new Promise((r) => setTimeout(r, 50));
    const res = await fetch(`http://127.0.0.1:${port}/api/v1/health`);
    expect(res.status).toBe(200);
  });
});

describe('shutting down', () => {
  it('a request that reaches the service while it closes is answered, not refused in English', async () => {
    const { port } = await listen(ctx.app);
    const body = JSON.stringify({ mobile: '01711000001', password: TEST_PASSWORD });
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
    const closing = ctx.app.close();
    await new Promise((r) => setTimeout(r, 50));
    socket.write(body.slice(5) + 'GET /api/v1/health HTTP/1.1\r\nHost: x\r\n\r\n');
    await Promise.race([closedSocket, new Promise((r) => setTimeout(r, 5000))]);
    socket.destroy();
    await closing;
    const statuses = [...answer.matchAll(/HTTP\/1\.1 (\d{3})/g)].map((m) => Number(m[1]));
    expect(statuses).toEqual([200, 200]);
    expect(answer).not.toContain('Service Unavailable');
  });
});
