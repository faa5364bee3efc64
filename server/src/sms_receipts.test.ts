// Receipts that come before the message they are about has been written: the operator may send
// a receipt right after its answer to the submit, while the reminder job (in its worker thread)
// writes the parts' ids only once that answer has travelled back to it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeApp, twoPharmacies, type TestContext, type TwoPharmacies } from './testkit';
import { SmscStandIn } from './smsc_standin';
import { parseSmppUrl, SMPP_DEFAULTS, SmppGateway } from './sms_smpp';
import { listenForIncoming } from './gateway';
import { reminderJob } from './reminder_job';
import type { Incoming, SmsGateway } from './sms';
import { openDatabase } from './db';

const NOW = new Date('2026-03-10T04:00:00Z');
let ctx: TestContext;
let t: TwoPharmacies;
let warnings: string[];
const log = { info: () => {}, warn: (_o: object, msg: string) => warnings.push(msg) };

/** A gateway whose incoming messages the test hands over itself. */
function handTo(): SmsGateway & { deliver(m: Incoming): void } {
  let listener: (m: Incoming) => void = () => {};
  return {
    send: () => ({ ok: true }),
    onIncoming: (l) => {
      listener = l;
    },
    deliver: (m) => listener(m),
  };
}

async function until(check: () => Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('a receipt for an id not written yet', () => {
  beforeEach(async () => {
    warnings = [];
    ctx = await makeApp();
    t = await twoPharmacies(ctx);
  });
  afterEach(() => ctx.app.close());

  async function sentMessage(): Promise<number> {
    return (await ctx.sql.get<{ id: number }>(
      "INSERT INTO sms_messages (pharmacy_id, mobile, message, units, status, sent_on, created_at, sent_at) VALUES (?, '01912345678', 'x', 1, 'sent', '2026-03-10', ?, ?) RETURNING id",
      t.pharmacyA, NOW.toISOString(), NOW.toISOString(),
    ))!.id;
  }
  const delivery = async (id: number) => (await ctx.sql.get<{ delivery: string | null }>('SELECT delivery FROM sms_messages WHERE id = ?', id))!.delivery;

  it('is matched once its part is written, and the receipts after it keep their order', async () => {
    const gateway = handTo();
    const drained = listenForIncoming(ctx.store, gateway, log, { clock: () => NOW, receiptRetryMs: [20, 50, 100, 200] });
    const id = await sentMessage();
    gateway.deliver({ receipt: { id: 'late-1', state: 'delivered', at: NOW } });
    await new Promise((r) => setTimeout(r, 60));
    await ctx.sql.run("INSERT INTO sms_parts (ref, sms_message_id, part) VALUES ('late-1', ?, 1)", id);
    await until(async () => (await delivery(id)) === 'delivered');
    await drained();
    expect(warnings).toEqual([]);
  });

  it('is dropped, and said so, only when it is still unknown after every wait', async () => {
    const gateway = handTo();
    const drained = listenForIncoming(ctx.store, gateway, log, { clock: () => NOW, receiptRetryMs: [10, 20] });
    gateway.deliver({ receipt: { id: 'nobody', state: 'delivered', at: NOW } });
    await new Promise((r) => setTimeout(r, 5));
    expect(warnings).toEqual([]);
    await drained();
    expect(warnings).toEqual(['SMS receipt for a message id the service never sent, dropped']);
  });
});

describe('a database busy for a moment', () => {
  it('takes a STOP once another writer lets go, instead of losing it', async () => {
    warnings = [];
    const dir = mkdtempSync(join(tmpdir(), 'pillora-busy-'));
    const file = join(dir, 'pillora.sqlite');
    ctx = await makeApp({}, file);
    const other = openDatabase(file);
    try {
      t = await twoPharmacies(ctx);
      ctx.db.pragma('busy_timeout = 20');
      const gateway = handTo();
      const drained = listenForIncoming(ctx.store, gateway, log, { clock: () => NOW, receiptRetryMs: [100, 200, 400] });
      other.exec('BEGIN IMMEDIATE');
      gateway.deliver({ message: { from: '01912345678', to: 'Pillora', text: 'STOP', at: NOW } });
      await new Promise((r) => setTimeout(r, 60));
      other.exec('COMMIT');
      await drained();
      expect(await ctx.sql.get('SELECT mobile, stop_text FROM sms_opt_outs')).toEqual({ mobile: '01912345678', stop_text: 'STOP' });
      expect(warnings).toEqual([]);
    } finally {
      other.close();
      await ctx.app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the job in its worker, and an operator that sends each receipt with its answer', () => {
  let dir: string;
  let smsc: SmscStandIn;
  let gateway: SmppGateway;

  beforeEach(async () => {
    warnings = [];
    dir = mkdtempSync(join(tmpdir(), 'pillora-receipts-'));
    smsc = await new SmscStandIn().start();
    smsc.behaviour.autoReceipt = 'DELIVRD';
    gateway = new SmppGateway({ ...SMPP_DEFAULTS, ...parseSmppUrl(smsc.url)!, rate: 2000, window: 5, linkWaitMs: 5000 }, log);
    ctx = await makeApp({ smsGateway: gateway }, join(dir, 'pillora.sqlite'));
    ctx.clock.set('2026-03-02T04:00:00Z');
    t = await twoPharmacies(ctx);
    gateway.start();
  });
  afterEach(async () => {
    await gateway.close();
    await ctx.app.close();
    ctx.db.close();
    await smsc.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('loses none of them: every message sent is delivered', async () => {
    const drained = listenForIncoming(ctx.store, gateway, log);
    for (let i = 0; i < 20; i++) {
      const res = await t.owner.post('/customers', { mobile: `0191${String(1000000 + i).slice(-7)}`, name: `গ্রাহক ${i}`, interval_days: 10 });
      expect(res.statusCode).toBe(201);
    }
    const run = await reminderJob(ctx.store, { path: join(dir, 'pillora.sqlite') }, gateway).run(NOW);
    expect(run.sent).toBe(20);
    expect(smsc.taken.length).toBeGreaterThanOrEqual(20);
    // The operator's last receipts may still be on the wire when the run ends.
    const delivered = async () => ((await ctx.sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM sms_parts WHERE state = 'delivered'")) as { n: number }).n;
    for (const end = Date.now() + 10_000; Date.now() < end; await new Promise((r) => setTimeout(r, 20))) {
      await drained();
      if ((await delivered()) >= smsc.taken.length) break;
    }
    expect(await ctx.sql.get("SELECT COUNT(*) AS n FROM sms_parts WHERE state = 'delivered'")).toEqual({ n: smsc.taken.length });
    expect(await ctx.sql.get("SELECT COUNT(*) AS n FROM sms_messages WHERE status = 'sent' AND delivery = 'delivered'")).toEqual({ n: 20 });
    expect(warnings.filter((w) => w.startsWith('SMS receipt'))).toEqual([]);
  }, 30_000);
});
