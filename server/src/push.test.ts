// Push through FCM's HTTP v1 API, against a local HTTP server that speaks its token and send
// endpoints: it checks the signed JWT with the key's public half and answers as the API does.
import { createVerify, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appWithTwoPharmacies, type TestContext, type TwoPharmacies } from './testkit';
import { announceNotices, insertNotice } from './domain/notices';
import { handleIncoming } from './domain/delivery';
import { verifyPayment } from './domain/billing';
import { FcmPush, openPush, readPushSettings, readServiceAccount, type ServiceAccount } from './push';

const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });

interface Sent {
  auth: string;
  message: { token: string; data?: Record<string, string>; notification?: unknown; android?: { collapse_key?: string } };
}

class FcmStandIn {
  server!: Server;
  base = '';
  tokenRequests = 0;
  expiresIn = 3600;
  /** Access tokens the send endpoint still takes. */
  valid = new Set<string>();
  sent: Sent[] = [];
  /** Device tokens answered as unregistered (404), invalid (400), or with a server error. */
  answers: Record<string, 'unregistered' | 'invalid' | 'error' | 'bad-request'> = {};
  /** The token endpoint refuses every assertion. */
  refuseTokens = false;
  claims: Record<string, unknown>[] = [];

  async start(): Promise<this> {
    this.server = createServer(async (req, res) => {
      const body = await read(req);
      const reply = (status: number, json: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(json));
      };
      if (req.url === '/token') {
        this.tokenRequests++;
        if (this.refuseTokens) return reply(400, { error: 'invalid_grant' });
        const form = new URLSearchParams(body);
        const [h, c, sig] = (form.get('assertion') ?? '').split('.');
        const ok = form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer'
          && createVerify('RSA-SHA256').update(`${h}.${c}`).verify(publicKey, Buffer.from(sig ?? '', 'base64url'));
        if (!ok) return reply(400, { error: 'invalid_grant' });
        this.claims.push(JSON.parse(Buffer.from(c, 'base64url').toString()));
        const token = `access-${this.tokenRequests}`;
        this.valid.add(token);
        return reply(200, { access_token: token, expires_in: this.expiresIn, token_type: 'Bearer' });
      }
      if (req.url === '/v1/projects/pillora-test/messages:send') {
        const auth = String(req.headers.authorization ?? '').replace(/^Bearer /, '');
        if (!this.valid.has(auth)) return reply(401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
        const { message } = JSON.parse(body) as Sent;
        const answer = this.answers[message.token];
        if (answer === 'unregistered') return reply(404, { error: { code: 404, status: 'NOT_FOUND', details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }] } });
        if (answer === 'invalid') return reply(400, { error: { code: 400, status: 'INVALID_ARGUMENT', details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'INVALID_ARGUMENT' }] } });
        if (answer === 'error') return reply(503, { error: { code: 503, status: 'UNAVAILABLE' } });
        if (answer === 'bad-request') return reply(400, { error: { code: 400, status: 'FAILED_PRECONDITION' } });
        this.sent.push({ auth, message });
        return reply(200, { name: `projects/pillora-test/messages/${this.sent.length}` });
      }
      reply(404, {});
    });
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.base = `http://127.0.0.1:${(this.server.address() as { port: number }).port}`;
    return this;
  }

  stop(): Promise<void> {
    return new Promise((r) => this.server.close(() => r()));
  }
}

function read(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

let fcm: FcmStandIn;
let ctx: TestContext;
let t: TwoPharmacies;
let dir: string;
let account: ServiceAccount;
let nowMs: number;
let push: FcmPush;

beforeEach(async () => {
  fcm = await new FcmStandIn().start();
  ({ ctx, t } = await appWithTwoPharmacies());
  dir = mkdtempSync(join(tmpdir(), 'push-'));
  account = {
    project_id: 'pillora-test',
    client_email: 'push@pillora-test.iam.gserviceaccount.com',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    private_key_id: 'k1',
    token_uri: `${fcm.base}/token`,
  };
  nowMs = Date.parse('2026-03-10T04:00:00Z');
  // Tests that send a notice directly leave the hook off; those about the hook turn it on.
  push = new FcmPush(ctx.store, account, { baseUrl: fcm.base, now: () => nowMs });
  await t.owner.post('/devices', { token: 'owner-phone', platform: 'android' });
  await t.owner.post('/devices', { token: 'owner-tablet', platform: 'android' });
  await t.staff.post('/devices', { token: 'staff-phone', platform: 'android' });
  await t.otherOwner.post('/devices', { token: 'other-phone', platform: 'android' });
});
afterEach(async () => {
  await push.idle();
  await ctx.app.close();
  await fcm.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** A notice of pharmacy A, written and announced as the service's rules do. */
async function notice(opts: { userId?: number } = {}): Promise<number> {
  const id = await ctx.store.transaction((trx) => insertNotice(trx, t.pharmacyA, 'test', 'খবর', new Date(nowMs), opts));
  announceNotices(ctx.store, [id]);
  return id;
}
const ownerId = async () => (await ctx.sql.get<{ id: number }>("SELECT id FROM users WHERE mobile = '01711000001'"))!.id;
const devices = async () => (await ctx.sql.all<{ push_token: string }>('SELECT push_token FROM devices ORDER BY push_token')).map((d) => d.push_token);

describe('the push of a notice', () => {
  it('goes data-only to every device of the pharmacy, one request each, with the pharmacy\'s collapse key', async () => {
    push.listen();
    const id = await notice();
    await new Promise((r) => setImmediate(r));
    await push.idle();
    expect(fcm.sent.map((s) => s.message.token).sort()).toEqual(['owner-phone', 'owner-tablet', 'staff-phone']);
    for (const s of fcm.sent) {
      expect(s.message).toEqual({ token: s.message.token, data: { kind: 'notice', notification_id: String(id) }, android: { collapse_key: `pharmacy-${t.pharmacyA}`, priority: 'HIGH' } });
    }
    expect(fcm.claims[0]).toMatchObject({ iss: account.client_email, aud: account.token_uri, scope: 'https://www.googleapis.com/auth/firebase.messaging' });
    expect((fcm.claims[0].exp as number) - (fcm.claims[0].iat as number)).toBe(3600);
  });

  it('goes to the owner alone for a notice addressed to the owner, and to no stopped member', async () => {
    await t.owner.put(`/staff/${t.staffId}`, { name: 'স্টাফ ভাই', is_active: false });
    const r1 = await push.sendNotice(await notice({ userId: await ownerId() }));
    expect(r1).toEqual({ sent: 2, removed: 0, failed: 0 });
    const r2 = await push.sendNotice(await notice());
    expect(r2.sent).toBe(2); // the stopped member's phone was unregistered with their sign-ins
    expect(fcm.sent.some((s) => s.message.token === 'staff-phone' || s.message.token === 'other-phone')).toBe(false);
  });

  it('pushes a notice written by a service action (a verified payment) after its transaction', async () => {
    const pack = (await ctx.sql.get<{ id: number }>("INSERT INTO sms_packs (name, sms_count, validity_days, price) VALUES ('বেসিক', 500, 30, 250) RETURNING id"))!.id;
    const paid = await t.owner.post('/billing/payments', { sms_pack_id: pack, quantity: 1, method: 'cash', collector_name: 'রহিম', collector_number: '01712345678' });
    expect(paid.statusCode).toBe(201);
    const id = (await ctx.sql.get<{ id: number }>('SELECT id FROM payments'))!.id;
    push.listen();
    await verifyPayment(ctx.store, id, true, new Date(nowMs));
    await new Promise((r) => setImmediate(r));
    await push.idle();
    expect(fcm.sent.map((s) => s.message.token).sort()).toEqual(['owner-phone', 'owner-tablet']);
  });

  it('pushes the notice of a customer who signed up on the pharmacy\'s page, after its commit', async () => {
    push.listen();
    const code = ((await ctx.sql.get('SELECT registration_code AS c FROM pharmacies WHERE id = ?', t.pharmacyA)) as { c: string }).c;
    const res = await ctx.app.inject({
      method: 'POST', url: `/r/${code}`, headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ name: 'জোহরা', mobile: '01912345678' }).toString(),
    });
    expect(res.statusCode).toBe(200);
    await push.idle();
    const id = ((await ctx.sql.get("SELECT id FROM notifications WHERE kind = 'self_registered'")) as { id: number }).id;
    expect(fcm.sent.map((s) => [s.message.token, s.message.data?.notification_id]).sort()).toEqual(
      ['owner-phone', 'owner-tablet', 'staff-phone'].map((token) => [token, String(id)]),
    );
  });

  it('pushes the notice of a customer\'s STOP, written by the delivery rules on the store', async () => {
    const customer = await t.owner.post('/customers', { mobile: '01912345678', name: 'করিম', interval_days: 10 });
    expect(customer.statusCode).toBe(201);
    push.listen();
    expect(await handleIncoming(ctx.store, { message: { from: '01912345678', to: 'Pillora', text: 'STOP', at: new Date(nowMs) } }, new Date(nowMs))).toBe('stop');
    await push.idle();
    expect(fcm.sent.map((s) => s.message.token).sort()).toEqual(['owner-phone', 'owner-tablet', 'staff-phone']);
  });

  it('sends nothing for a notice whose transaction was rolled back', async () => {
    push.listen();
    await expect(ctx.store.transaction(async (trx) => {
      await insertNotice(trx, t.pharmacyA, 'test', 'খবর', new Date(nowMs));
      throw new Error('rolled back');
    })).rejects.toThrow('rolled back');
    await new Promise((r) => setImmediate(r));
    await push.idle();
    expect(fcm.sent).toHaveLength(0);
  });
});

describe('the OAuth token', () => {
  it('is fetched once for many pushes at once, kept, and renewed shortly before it expires', async () => {
    await Promise.all([1, 2, 3, 4, 5].map(async () => push.sendNotice(await notice())));
    expect(fcm.tokenRequests).toBe(1);
    expect(fcm.sent).toHaveLength(15);
    nowMs += 54 * 60_000;
    await push.sendNotice(await notice());
    expect(fcm.tokenRequests).toBe(1);
    nowMs += 2 * 60_000; // within five minutes of the end
    await push.sendNotice(await notice());
    expect(fcm.tokenRequests).toBe(2);
    expect(new Set(fcm.sent.slice(-3).map((s) => s.auth))).toEqual(new Set(['access-2']));
  });

  it('is fetched again, once, when the API refuses it', async () => {
    await push.sendNotice(await notice());
    fcm.valid.clear();
    const r = await push.sendNotice(await notice());
    expect(r).toEqual({ sent: 3, removed: 0, failed: 0 });
    expect(fcm.tokenRequests).toBe(2);
  });
});

describe('refusals', () => {
  it('a refused token, or an API that refuses every token, fails the push without a loop or a lost device', async () => {
    const warnings: string[] = [];
    push = new FcmPush(ctx.store, account, { baseUrl: fcm.base, now: () => nowMs, log: { info() {}, warn: (_o, m) => warnings.push(m) } });
    fcm.refuseTokens = true;
    expect(await push.sendNotice(await notice())).toEqual({ sent: 0, removed: 0, failed: 3 });
    expect(warnings).toContain('push failed');
    fcm.refuseTokens = false;
    // Tokens are issued but never taken: one new token per device, then it gives up.
    fcm.valid = { has: () => false, add() {}, clear() {} } as unknown as Set<string>;
    const before = fcm.tokenRequests;
    expect(await push.sendNotice(await notice())).toEqual({ sent: 0, removed: 0, failed: 3 });
    expect(fcm.tokenRequests - before).toBeLessThanOrEqual(4);
    expect(await devices()).toHaveLength(4);
  });
});

describe('device tokens', () => {
  it('deletes a token answered as unregistered or invalid, and keeps one after a server error', async () => {
    fcm.answers = { 'owner-tablet': 'unregistered', 'staff-phone': 'invalid', 'owner-phone': 'error' };
    const r = await push.sendNotice(await notice());
    expect(r).toEqual({ sent: 0, removed: 2, failed: 1 });
    expect(await devices()).toEqual(['other-phone', 'owner-phone']);
    // A refusal that is not about the token keeps it.
    fcm.answers = { 'owner-phone': 'bad-request' };
    expect(await push.sendNotice(await notice())).toEqual({ sent: 0, removed: 0, failed: 1 });
    expect(await devices()).toEqual(['other-phone', 'owner-phone']);
  });
});

describe('settings', () => {
  it('without a key: no push, said once at start', () => {
    const lines: string[] = [];
    expect(readPushSettings({})).toBeUndefined();
    expect(openPush(ctx.store, undefined, { info: (_o, m) => lines.push(m), warn: (_o, m) => lines.push(m) })).toBeUndefined();
    expect(lines).toEqual(['push is off: PILLORA_FCM_KEY is not set, so notices reach phones only when the app is opened']);
  });

  it('reads the key file, and names what is wrong without showing the key', () => {
    const file = join(dir, 'key.json');
    writeFileSync(file, JSON.stringify({ ...account, token_uri: undefined }));
    expect(readServiceAccount(file)).toMatchObject({ project_id: 'pillora-test', token_uri: 'https://oauth2.googleapis.com/token' });
    writeFileSync(file, JSON.stringify({ ...account, client_email: '' }));
    expect(() => readServiceAccount(file)).toThrow('PILLORA_FCM_KEY: the key file has no client_email');
    writeFileSync(file, JSON.stringify({ ...account, private_key: 7 }));
    expect(() => readServiceAccount(file)).toThrow('PILLORA_FCM_KEY: the key file has no private_key');
    writeFileSync(file, account.private_key);
    let message = '';
    try {
      readServiceAccount(file);
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toMatch(/^PILLORA_FCM_KEY: cannot read/);
    expect(message).not.toContain('PRIVATE KEY');
    expect(readPushSettings({ PILLORA_FCM_KEY: file, PILLORA_FCM_URL: 'http://127.0.0.1:1/' })).toEqual({ keyFile: file, baseUrl: 'http://127.0.0.1:1' });
  });
});
