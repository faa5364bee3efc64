import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readSettings, repeatAfter, start } from './main';
import { DEFAULT_LIMITS } from './limits';
import { execFileSync } from 'node:child_process';
import { readTestClockOffset } from './test_clock';
import { testSql } from './testkit';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pillora-main-'));
  mkdirSync(join(dir, 'web'));
  writeFileSync(join(dir, 'web', 'index.html'), '<!doctype html><title>পিলোরা</title>');
  writeFileSync(join(dir, 'web', 'app.js'), 'console.log(1)');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('settings', () => {
  it('has the documented defaults', () => {
    const s = readSettings({});
    expect(s).toMatchObject({ host: '127.0.0.1', port: 8787, testMode: false, demoPassword: 'pillora123' });
    expect(s.dbPath).toBe(join(process.cwd(), 'data', 'pillora.sqlite'));
    expect(s.webDir.endsWith(join('app', 'dist'))).toBe(true);
    expect(() => readSettings({ PORT: 'eighty' })).toThrow(/PORT/);
    expect(s.limits).toEqual(DEFAULT_LIMITS);
    expect(s.trustProxy).toBeUndefined();
  });

  it('reads the connection and hash limits and the trusted proxies', () => {
    const s = readSettings({ PILLORA_HASH_SLOTS: '2', PILLORA_REQUEST_TIMEOUT_MS: '5000', PILLORA_HEADERS_TIMEOUT_MS: '9000', PILLORA_TRUST_PROXY: '10.0.0.1' });
    expect(s.limits).toMatchObject({ hashSlots: 2, requestTimeoutMs: 5000, headersTimeoutMs: 5000 });
    expect(s.trustProxy).toBe('10.0.0.1');
    expect(() => readSettings({ PILLORA_MAX_CONNECTIONS: '0' })).toThrow(/PILLORA_MAX_CONNECTIONS/);
  });
});

describe('the reminder timer', () => {
  it('never starts a run while the previous one is still going, and stopping waits for it', async () => {
    let running = 0;
    let most = 0;
    let runs = 0;
    const job = repeatAfter(async () => {
      runs++;
      most = Math.max(most, ++running);
      await new Promise((r) => setTimeout(r, 30));
      running--;
    }, 1);
    await new Promise((r) => setTimeout(r, 200));
    await job.stop();
    expect(runs).toBeGreaterThan(2);
    expect(most).toBe(1);
    expect(running).toBe(0);
  });
});

describe('the running service', () => {
  it('seeds on first start, serves the API, the web build with an SPA fallback, and no reset route outside test mode', async () => {
    const settings = { ...readSettings({}), port: 0, dbPath: join(dir, 'db', 'x.sqlite'), webDir: join(dir, 'web'), log: false };
    const svc = await start(settings);
    try {
      expect(svc.fresh).toBe(true);
      const base = svc.address;
      expect(await (await fetch(`${base}/api/v1/health`)).json()).toEqual({ ok: true });
      const page = await fetch(`${base}/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('পিলোরা');
      expect(await (await fetch(`${base}/app.js`)).text()).toContain('console.log');
      // An address of the browser app itself gets the app's page.
      expect(await (await fetch(`${base}/customers/12`)).text()).toContain('পিলোরা');
      const missing = await fetch(`${base}/api/v1/nothing-here`);
      expect(missing.status).toBe(404);
      expect(await missing.json()).toEqual({ message: 'পাওয়া যায়নি।' });
      expect((await fetch(`${base}/api/v1/test/reset`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"seed":"empty"}' })).status).toBe(404);
    } finally {
      await svc.stop();
    }
    // A second start keeps the data.
    const again = await start(settings);
    expect(again.fresh).toBe(false);
    await again.stop();
  }, 30_000);

  it('resets to a named seed in test mode', async () => {
    const svc = await start({ ...readSettings({}), port: 0, dbPath: join(dir, 't.sqlite'), webDir: join(dir, 'web'), log: false, testMode: true });
    try {
      const reset = (body: string) => fetch(`${svc.address}/api/v1/test/reset`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
      await svc.app.limits.takeSelfRegistration('127.0.0.1', Date.now());
      expect(await svc.app.limits.size()).toBeGreaterThan(0);
      expect((await reset('{"seed":"empty"}')).status).toBe(200);
      expect(await svc.app.limits.size()).toBe(0);
      expect(await testSql(svc.store).get('SELECT COUNT(*) AS n FROM customers')).toEqual({ n: 0 });
      // A page on another site can post a form, never JSON: the reset stays shut to it.
      const form = await fetch(`${svc.address}/api/v1/test/reset`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'seed=demo' });
      expect(form.status).toBe(415);
      expect(form.headers.get('cache-control')).toBe('no-store');
      expect(await testSql(svc.store).get('SELECT COUNT(*) AS n FROM customers')).toEqual({ n: 0 });
      const bad = await reset('{"seed":"prod"}');
      expect(bad.status).toBe(422);
      expect((await bad.json()).errors.seed).toBeDefined();
    } finally {
      await svc.stop();
    }
  }, 30_000);

  it('runs on the clock a test reset gives it, as do the admin commands and a restart, until a reset without one', async () => {
    const dbPath = join(dir, 'c.sqlite');
    const settings = { ...readSettings({}), port: 0, dbPath, webDir: join(dir, 'web'), log: false, testMode: true };
    const reset = (address: string, body: object) =>
      fetch(`${address}/api/v1/test/reset`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    // 10:00 in Dhaka, on a day far from today.
    const at = Date.parse('2031-07-01T04:00:00Z');
    const near = (d: Date) => Math.abs(d.getTime() - at) < 60_000;
    let svc = await start(settings);
    try {
      const answer = await reset(svc.address, { seed: 'demo', now: '2031-07-01T10:00:00+06:00' });
      expect(answer.status).toBe(200);
      expect(near(new Date((await answer.json()).now))).toBe(true);
      expect(near(svc.app.clock())).toBe(true);
      // The seed is laid out around the moved day.
      expect(await testSql(svc.store).get("SELECT COUNT(*) AS n FROM purchases WHERE cycle_state = 'active' AND runs_out_on = '2031-07-01'")).not.toEqual({ n: 0 });
      expect(await testSql(svc.store).get("SELECT COUNT(*) AS n FROM purchases WHERE purchased_on > '2031-07-01' OR purchased_on < '2030-01-01'")).toEqual({ n: 0 });
      // The admin command, in its own process, runs the reminder job on the same clock: inside the send window.
      const out = execFileSync('npx', ['tsx', join(__dirname, 'cli.ts'), 'run-reminders'], { env: { ...process.env, PILLORA_DB: dbPath }, encoding: 'utf8' });
      expect(out).toMatch(/^sent [1-9]/);
      expect(await testSql(svc.store).get("SELECT MIN(sent_on) AS d FROM sms_messages WHERE created_at >= '2031-07-01'")).toEqual({ d: '2031-07-01' });
      await svc.stop();
      // A restart in test mode keeps the moved clock; outside test mode the clock is the real one.
      svc = await start(settings);
      expect(near(svc.app.clock())).toBe(true);
      await svc.stop();
      svc = await start({ ...settings, testMode: false });
      expect(Math.abs(svc.app.clock().getTime() - Date.now())).toBeLessThan(60_000);
      await svc.stop();
      svc = await start(settings);
      const bad = await reset(svc.address, { seed: 'empty', now: 'tomorrow' });
      expect(bad.status).toBe(422);
      expect(Object.keys((await bad.json()).errors)).toEqual(['now']);
      expect(near(svc.app.clock())).toBe(true);
      expect((await reset(svc.address, { seed: 'empty' })).status).toBe(200);
      expect(Math.abs(svc.app.clock().getTime() - Date.now())).toBeLessThan(60_000);
      expect(await readTestClockOffset(svc.store.db)).toBe(0);
    } finally {
      await svc.stop();
    }
  }, 120_000);

  it('writes its request log in the background, every line of it by the time it stops, still masked', async () => {
    const logFile = join(dir, 'logs', 'service.log');
    const svc = await start({ ...readSettings({}), port: 0, dbPath: join(dir, 'l.sqlite'), webDir: join(dir, 'web'), log: true }, { logTo: logFile });
    const post = (path: string, body: object) => fetch(`${svc.address}/api/v1${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    try {
      expect((await post('/auth/login', { mobile: '01711000001', password: 'not-the-password' })).status).toBe(401);
      const { token } = await (await post('/auth/login', { mobile: '01711000001', password: 'pillora123' })).json();
      const lookups = await Promise.all(
        Array.from({ length: 20 }, () => fetch(`${svc.address}/api/v1/customers/lookup?q=01912345678`, { headers: { authorization: `Bearer ${token}` } })),
      );
      expect(lookups.every((r) => r.status === 200)).toBe(true);
    } finally {
      await svc.stop();
    }
    const lines = readFileSync(logFile, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    // A request line and a response line each.
    expect(lines.filter((l) => l.req?.url === '/api/v1/customers/lookup')).toHaveLength(20);
    expect(lines.filter((l) => l.res?.statusCode === 200).length).toBeGreaterThanOrEqual(21);
    const text = JSON.stringify(lines);
    for (const secret of ['01912345678', '01711000001', 'pillora123', 'not-the-password']) expect(text).not.toContain(secret);
  }, 30_000);
});
