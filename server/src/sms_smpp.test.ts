// The SMPP gateway and the reminder job against a real SMSC on loopback (the smpp package's own
// server side), with the service's database and routes.
import * as smpp from 'smpp';
import { makeApp, twoPharmacies, type TestContext, type TwoPharmacies } from './testkit';
import { SmscStandIn } from './smsc_standin';
import { parseSmppUrl, readReceipt, senderName, SMPP_DEFAULTS, SmppGateway, splitParts, type SmppSettings } from './sms_smpp';
import { listenForIncoming, readSmsSettings } from './gateway';
import { smsUnits } from './sms';
import { reminderText, runReminders } from './domain/reminders';
import { keyword } from './domain/delivery';

// 10:00 in Dhaka.
const MORNING = '2026-03-10T04:00:00Z';

let smsc: SmscStandIn;
let gateway: SmppGateway;
let ctx: TestContext;
let t: TwoPharmacies;
let logs: { level: string; obj: object; msg: string }[];

function settings(over: Partial<SmppSettings> = {}): SmppSettings {
  return {
    ...SMPP_DEFAULTS,
    ...parseSmppUrl(smsc.url)!,
    rate: 2000,
    window: 5,
    backoffMs: 20,
    maxBackoffMs: 200,
    refusedBindMs: 300,
    throttleMs: 20,
    answerTimeoutMs: 3000,
    linkWaitMs: 5000,
    ...over,
  };
}

function makeGateway(over: Partial<SmppSettings> = {}): SmppGateway {
  const g = new SmppGateway(settings(over), {
    info: (obj, msg) => logs.push({ level: 'info', obj, msg }),
    warn: (obj, msg) => logs.push({ level: 'warn', obj, msg }),
  });
  return g;
}

async function until(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

beforeEach(async () => {
  logs = [];
  smsc = await new SmscStandIn().start();
  gateway = makeGateway();
  ctx = await makeApp({ smsGateway: gateway });
  ctx.clock.set(MORNING);
  listenForIncoming(ctx.store, gateway, { info: () => {}, warn: (obj, msg) => logs.push({ level: 'warn', obj, msg }) }, { clock: ctx.clock.now, receiptRetryMs: [20, 50] });
  gateway.start();
  t = await twoPharmacies(ctx);
  await until(() => gateway.isBound);
});
afterEach(async () => {
  await gateway.close();
  await ctx.app.close();
  await smsc.stop();
});

const run = () => runReminders(ctx.store, gateway, ctx.clock.now());
const one = async <T>(sql: string, ...args: unknown[]) => (await ctx.sql.get<T>(sql, ...args)) as T;
/** Every number the SMSC saw, once per part: "8801911000000#1". */
const partsSeen = (list = smsc.submitted) => list.map((s) => `${s.to}#${s.concat?.seq ?? 1}`).sort();
/** The parts a reminder to each of `mobiles` has. */
const partsOf = (mobiles: string[], parts: number) => mobiles.flatMap((m) => Array.from({ length: parts }, (_, i) => `88${m}#${i + 1}`)).sort();
const balance = async (id = t.pharmacyA) => (await one<{ b: number }>('SELECT sms_balance AS b FROM pharmacies WHERE id = ?', id)).b;

/** `n` customers of pharmacy A whose medicine runs out in two days. */
async function dueCustomers(n: number, name = (i: number) => `গ্রাহক ${i}`): Promise<string[]> {
  const mobiles: string[] = [];
  for (let i = 0; i < n; i++) {
    const mobile = `0191${String(1000000 + i).slice(-7)}`;
    mobiles.push(mobile);
    const res = await t.owner.post('/customers', { mobile, name: name(i), interval_days: 10 });
    expect(res.statusCode).toBe(201);
  }
  ctx.clock.advanceDays(8);
  return mobiles;
}

describe('settings', () => {
  it('reads the account from PILLORA_SMS and never repeats the password in a refusal', () => {
    expect(readSmsSettings({})).toEqual({ kind: 'record' });
    expect(readSmsSettings({ PILLORA_SMS: 'record' })).toEqual({ kind: 'record' });
    const s = readSmsSettings({ PILLORA_SMS: 'smpp://acme:p%40ss@10.0.0.5:2776', PILLORA_SMS_RATE: '50', PILLORA_SMS_SOURCE: '01711000000' });
    expect(s).toMatchObject({ kind: 'smpp', smpp: { host: '10.0.0.5', port: 2776, systemId: 'acme', password: 'p@ss', rate: 50, source: '01711000000' } });
    expect(() => readSmsSettings({ PILLORA_SMS: 'smpp://:hunter2@host' })).toThrow(/^(?!.*hunter2)/);
    expect(() => readSmsSettings({ PILLORA_SMS: 'http://acme:hunter2@host' })).toThrow(expect.objectContaining({ message: expect.not.stringContaining('hunter2') }));
    expect(() => readSmsSettings({ PILLORA_SMS: 'smpp://a:b@h', PILLORA_SMS_RATE: '0' })).toThrow(/PILLORA_SMS_RATE/);
  });

  it.each([
    ['SEBA PHARMA', 'SEBA PHARMA'],
    ['Seba12', 'Seba12'],
    ['সেবা ফার্মেসি', undefined],
    ['SEBA PHARMACY', undefined], // 13 characters
    ['12345', undefined],
    ['', undefined],
  ])('%s as a sender name: %s', (name, sender) => {
    expect(senderName(name)).toBe(sender);
  });

  it.each([
    ['STOP', 'stop'], [' stop. ', 'stop'], ['Stop all', 'stop'], ['বন্ধ', 'stop'], ['বন্ধ করুন।', 'stop'],
    ['START', 'start'], ['চালু', 'start'], ['start!', 'start'],
    ['stop sending me this', undefined], ['ধন্যবাদ', undefined], ['', undefined],
  ])('%j is %s', (text, word) => {
    expect(keyword(text)).toBe(word);
  });
});

describe('a text in parts', () => {
  it.each([1, 69, 70, 71, 134, 135, 201, 202])('%i characters: the parts agree with the units', (length) => {
    const text = 'ক'.repeat(length);
    const parts = splitParts(text);
    expect(parts).toHaveLength(smsUnits(text));
    expect(parts.join('')).toBe(text);
    expect(Math.max(...parts.map((p) => p.length))).toBeLessThanOrEqual(parts.length === 1 ? 70 : 67);
  });

  it('reads a receipt from its options, or from its text alone', () => {
    expect(readReceipt({ receipted_message_id: 'abc', message_state: 2 })).toEqual({ id: 'abc', state: 'delivered' });
    expect(readReceipt({ short_message: { message: 'id:77F sub:001 dlvrd:000 stat:UNDELIV err:001' } })).toEqual({ id: '77F', state: 'undelivered' });
    expect(readReceipt({ short_message: { message: 'id:1 stat:EXPIRED' } })).toEqual({ id: '1', state: 'expired' });
    expect(readReceipt({ short_message: { message: 'id:1 stat:REJECTD' } })).toEqual({ id: '1', state: 'rejected' });
    expect(readReceipt({ short_message: { message: 'hello' } })).toBeUndefined();
  });
});

describe('sending reminders over SMPP', () => {
  it('binds once as the account, sends Bengali as UCS-2 to the international number, and asks for a receipt', async () => {
    await ctx.sql.run("UPDATE pharmacies SET sms_name = 'SEBA' WHERE id = ?", t.pharmacyA);
    const [mobile] = await dueCustomers(1);
    const r = await run();
    expect(r).toMatchObject({ sent: 1, failed: 0 });
    expect(smsc.binds).toBe(1);
    expect(smsc.lastBind).toEqual({ system_id: 'pillora', password: 'secret', system_type: '' });
    expect(smsc.taken.length).toBeGreaterThan(0);
    for (const part of smsc.taken) {
      expect(part).toMatchObject({ to: `88${mobile}`, from: 'SEBA', fromTon: 5, dataCoding: 8, registeredDelivery: 1 });
    }
    expect(smsc.taken.map((p) => p.text).join('')).toContain('২ দিন পর শেষ হবে');
    expect((await one<{ gateway_ref: string }>('SELECT gateway_ref FROM sms_messages')).gateway_ref).toBe(smsc.taken[0].messageId);
  });

  it('sends from the configured source when the SMS name is not a sender name an operator takes', async () => {
    await dueCustomers(1); // the pharmacy's SMS name is Bengali
    await run();
    expect(smsc.taken[0]).toMatchObject({ from: 'Pillora', fromTon: 5 });
  });

  it('splits a long Bengali text into parts with one concatenation header, and charges the parts', async () => {
    const longName = 'মোহাম্মদ আব্দুর রহমান চৌধুরী সাহেব, বাড়ি নং ১২, রোড নং ৫';
    await dueCustomers(1, () => longName);
    const text = reminderText('সেবা ফার্মেসি', '01700000000', longName, 2);
    const units = smsUnits(text);
    expect(units).toBeGreaterThanOrEqual(2);
    const before = await balance();
    const r = await run();
    expect(r.units).toBe(units);
    const parts = smsc.taken;
    expect(parts).toHaveLength(units);
    expect(parts.map((p) => p.concat)).toEqual(parts.map((_, i) => ({ ref: parts[0].concat!.ref, total: units, seq: i + 1 })));
    expect(parts.every((p) => (p.esmClass & 0x40) !== 0 && p.dataCoding === 8)).toBe(true);
    expect(parts.map((p) => p.text).join('')).toBe(text);
    expect(before - (await balance())).toBe(units);
    expect((await one<{ units: number }>('SELECT units FROM sms_messages')).units).toBe(units);
  });

  it('keeps a window of submits in flight, never more, and never faster than the rate', async () => {
    smsc.behaviour.slowMs = 40;
    await dueCustomers(12);
    expect((await run()).sent).toBe(12);
    expect(smsc.maxAwaiting).toBeLessThanOrEqual(5);
    expect(smsc.maxAwaiting).toBeGreaterThanOrEqual(4);

    await gateway.close();
    gateway = makeGateway({ rate: 50, window: 5 });
    gateway.start();
    await until(() => gateway.isBound);
    smsc.behaviour.slowMs = 0;
    smsc.arrivals.length = 0;
    ctx.clock.advanceDays(2); // the run-out day
    expect((await run()).sent).toBe(12);
    // 50 a second: ten submits in a row take 200 ms. A timer that fires late brings the next
    // one closer, never a run of them, so no ten come much faster than that.
    const spans = smsc.arrivals.slice(10).map((at, i) => at - smsc.arrivals[i]);
    expect(spans.length).toBeGreaterThan(5);
    expect(Math.min(...spans)).toBeGreaterThanOrEqual(170);
    expect(smsc.arrivals.at(-1)! - smsc.arrivals[0]).toBeGreaterThanOrEqual((smsc.arrivals.length - 1) * 20 - 30);
  });

  it('drops in the middle of a batch: every reminder goes out once, none twice, and the balance pays for the parts sent', async () => {
    const mobiles = await dueCustomers(30);
    const before = await balance();
    smsc.behaviour.dropAfter = 10;
    const r = await run();
    await until(() => gateway.isBound);
    expect(smsc.binds).toBe(2);
    // Each part of each reminder reached the SMSC exactly once: answered, or taken off the link
    // as it dropped.
    const parts = smsUnits(reminderText('সেবা ফার্মেসি', '01700000000', 'গ্রাহক 10', 2));
    expect(partsSeen()).toEqual(partsOf(mobiles, parts));
    const cutShort = new Set(smsc.submitted.filter((s) => s.unanswered).map((s) => s.to));
    expect(cutShort.size).toBeGreaterThan(0);
    expect(r.sent).toBe(30 - cutShort.size);
    expect(before - (await balance())).toBe(smsc.submitted.length);
    // Those whose answer never came stay "sending": spent, never sent again.
    expect((await one<{ n: number }>("SELECT COUNT(*) AS n FROM reminders WHERE status = 'sending'")).n).toBe(cutShort.size);
    expect((await one<{ n: number }>("SELECT COUNT(*) AS n FROM sms_messages WHERE status = 'sent'")).n).toBe(30 - cutShort.size);
    const again = await run();
    expect(again.sent).toBe(0);
    expect(smsc.submitted).toHaveLength(30 * parts);
    expect(logs.some((l) => l.msg === 'SMPP link lost, reconnecting')).toBe(true);
  });

  it('slows down on throttling answers and still sends every message, charged once', async () => {
    smsc.behaviour.throttle = 6;
    const mobiles = await dueCustomers(10);
    const before = await balance();
    const started = Date.now();
    const r = await run();
    expect(r).toMatchObject({ sent: 10, failed: 0 });
    expect(smsc.throttled).toBe(6);
    expect(partsSeen(smsc.taken)).toEqual(partsOf(mobiles, smsc.taken.length / 10));
    expect(before - (await balance())).toBe(smsc.taken.length);
    // Six pauses of at least 20 ms each: far longer than ten submits at 2000 a second.
    expect(Date.now() - started).toBeGreaterThanOrEqual(6 * 20);
  });

  it('records a refusal for good with its code, gives the units back and does not try again', async () => {
    const [bad, good] = await dueCustomers(2);
    smsc.behaviour.refuse = { [`88${bad}`]: smpp.ESME_RINVDSTADR };
    const before = await balance();
    const r = await run();
    expect(r).toMatchObject({ sent: 1, failed: 1 });
    expect(before - (await balance())).toBe(smsc.taken.length);
    expect(await one('SELECT status, error_code FROM sms_messages WHERE mobile = ?', bad)).toEqual({ status: 'failed', error_code: '0x0000000b' });
    expect(await one('SELECT status FROM sms_messages WHERE mobile = ?', good)).toEqual({ status: 'sent' });
    expect((await run()).failed).toBe(0);
    expect(smsc.submitted.filter((s) => s.to === `88${bad}`)).toHaveLength(0);
  });

  it('a long message refused after its first part: that part stays charged, the rest comes back, and it is not sent again', async () => {
    await dueCustomers(1, () => 'মোহাম্মদ আব্দুর রহমান চৌধুরী সাহেব, বাড়ি নং ১২, রোড নং ৫');
    smsc.behaviour.refusePart = { seq: 2, status: smpp.ESME_RINVDSTADR };
    const before = await balance();
    expect(await run()).toMatchObject({ sent: 0, failed: 1 });
    expect(smsc.taken).toHaveLength(1);
    expect(before - (await balance())).toBe(1);
    expect(await one('SELECT status, error_code FROM sms_messages')).toEqual({ status: 'failed', error_code: '0x0000000b' });
    expect((await one<{ status: string }>("SELECT status FROM reminders WHERE kind = 'before'")).status).toBe('cancelled');
    expect((await run()).failed).toBe(0);
    expect(smsc.taken).toHaveLength(1);
  });

  it('waits after a refused bind instead of trying every moment, says so, and never logs the password', async () => {
    await gateway.close();
    smsc.behaviour.refuseBind = smpp.ESME_RINVPASWD;
    gateway = makeGateway();
    gateway.start();
    await until(() => smsc.bindsRefused >= 1);
    await new Promise((r) => setTimeout(r, 250));
    expect(smsc.bindsRefused).toBe(1);
    smsc.behaviour.refuseBind = undefined;
    await until(() => gateway.isBound, 3000);
    expect(logs.filter((l) => l.msg.startsWith('SMPP bind refused'))).not.toHaveLength(0);
    expect(JSON.stringify(logs)).not.toContain('secret');
  });

  it('drops a connection whose bind is never answered and tries again', async () => {
    await gateway.close();
    smsc.behaviour.ignoreBind = true;
    gateway = makeGateway({ answerTimeoutMs: 100 });
    gateway.start();
    await until(() => smsc.bindsIgnored >= 2);
    expect(logs.some((l) => l.msg === 'SMPP bind unanswered, dropping the connection')).toBe(true);
    smsc.behaviour.ignoreBind = false;
    await until(() => gateway.isBound);
  });

  it('answers the link checks and sends enquire_link on its own', async () => {
    await gateway.close();
    gateway = makeGateway({ enquireEveryMs: 30 });
    gateway.start();
    await until(() => smsc.enquireLinks >= 2);
  });
});

describe('receipts', () => {
  it('moves the message to delivered or not delivered, which the customer page shows', async () => {
    const [a, b] = await dueCustomers(2);
    await run();
    const ids = (mobile: string) => smsc.taken.filter((s) => s.to === `88${mobile}`).map((s) => s.messageId);
    const page = async (mobile: string) => {
      const cid = (await one<{ id: number }>('SELECT id FROM customers WHERE mobile = ?', mobile)).id;
      return (await t.owner.get(`/customers/${cid}`)).json().sms[0];
    };
    expect((await page(a)).status.label).toBe('পাঠানো হয়েছে');
    for (const id of ids(a)) smsc.receipt(id, 'DELIVRD');
    smsc.receipt(ids(b)[0], 'UNDELIV', { textOnly: true });
    await until(async () => (await one<{ n: number }>('SELECT COUNT(*) AS n FROM sms_messages WHERE delivery IS NOT NULL')).n === 2);
    expect(await page(a)).toMatchObject({ status: { value: 'delivered', label: 'পৌঁছেছে' }, delivered_at: expect.any(String) });
    expect(await page(b)).toMatchObject({ status: { value: 'undelivered', label: 'পৌঁছায়নি' } });
  });

  it('counts a long message delivered only once every part is', async () => {
    await dueCustomers(1, () => 'মোহাম্মদ আব্দুর রহমান চৌধুরী সাহেব, বাড়ি নং ১২, রোড নং ৫');
    await run();
    const parts = smsc.taken;
    expect(parts.length).toBeGreaterThan(1);
    const last = parts.pop()!;
    for (const p of parts) smsc.receipt(p.messageId, 'DELIVRD');
    await until(async () => (await one<{ n: number }>("SELECT COUNT(*) AS n FROM sms_parts WHERE state = 'delivered'")).n === parts.length);
    expect(await one('SELECT delivery FROM sms_messages')).toEqual({ delivery: null });
    smsc.receipt(last.messageId, 'DELIVRD');
    await until(async () => (await one<{ delivery: string | null }>('SELECT delivery FROM sms_messages')).delivery === 'delivered');
  });

  it('logs and drops a receipt for an id it never sent', async () => {
    smsc.receipt('nobody', 'DELIVRD');
    await until(() => logs.some((l) => l.msg.startsWith('SMS receipt for a message id the service never sent')));
    expect((await one<{ n: number }>('SELECT COUNT(*) AS n FROM sms_parts')).n).toBe(0);
  });
});

describe('STOP and START', () => {
  const mobile = '01912345678';
  const notices = async (c = t.owner) => (await c.get('/notifications')).json().data.map((n: { message: string }) => n.message) as string[];

  it('STOP, a sale, the job: nothing goes to that number, from any pharmacy; START: reminders go again', async () => {
    await t.otherOwner.post('/customers', { mobile, name: 'অন্য দোকানের করিম', interval_days: 10 });
    await t.owner.post('/customers', { mobile: '01912345679', name: 'রহিম', interval_days: 10 });
    smsc.customerText(mobile, 'STOP');
    await until(async () => !!(await ctx.sql.get('SELECT 1 FROM sms_opt_outs WHERE mobile = ?', mobile)));
    const id = (await t.owner.post('/customers', { mobile, name: 'করিম', interval_days: 10 })).json().customer.id;
    ctx.clock.advanceDays(8);
    const r = await run();
    expect(r.sent).toBe(1);
    expect(new Set(smsc.taken.map((s) => s.to))).toEqual(new Set(['8801912345679']));
    const page = (await t.owner.get(`/customers/${id}`)).json();
    expect(page.customer.status).toEqual({ value: 'opted_out', label: 'SMS বন্ধ করেছেন' });
    expect(await notices(t.otherOwner)).toEqual([expect.stringContaining('অন্য দোকানের করিম (০১৯১২৩৪৫৬৭৮) SMS বন্ধ করতে বলেছেন')]);

    smsc.customerText(mobile, 'চালু');
    await until(async () => !!(await ctx.sql.get('SELECT 1 FROM sms_opt_outs WHERE mobile = ? AND started_at IS NOT NULL', mobile)));
    expect(await one('SELECT stop_text, start_text FROM sms_opt_outs')).toEqual({ stop_text: 'STOP', start_text: 'চালু' });
    const again = await run();
    expect(again.sent).toBe(2);
    expect(new Set(smsc.taken.filter((s) => s.to === `88${mobile}`).map((s) => s.concat?.ref))).toHaveProperty('size', 2);
    expect((await t.owner.get(`/customers/${id}`)).json().customer.status.value).toBe('active');
    expect((await notices(t.otherOwner))[0]).toContain('আবার রিমাইন্ডার চালু করেছেন');
  });

  it('shows any other text to the pharmacy that wrote to the number last', async () => {
    await t.otherOwner.post('/customers', { mobile, name: 'করিম', interval_days: 10 });
    await t.owner.post('/customers', { mobile, name: 'করিম ভাই', interval_days: 10 });
    ctx.clock.advanceDays(8);
    // Pharmacy B has no balance: only A writes to the number.
    await ctx.sql.run('UPDATE pharmacies SET sms_balance = 0 WHERE id = ?', t.pharmacyB);
    await run();
    smsc.customerText(mobile, 'ধন্যবাদ, কাল আসব।\u0007');
    await until(async () => !!(await ctx.sql.get('SELECT 1 FROM sms_replies')));
    expect((await notices())[0]).toBe('গ্রাহকের উত্তর: ধন্যবাদ, কাল আসব। (করিম ভাই, ০১৯১২৩৪৫৬৭৮)');
    expect((await notices(t.otherOwner)).some((n) => n.startsWith('গ্রাহকের উত্তর'))).toBe(false);
    expect(await one('SELECT mobile, text FROM sms_replies')).toEqual({ mobile, text: 'ধন্যবাদ, কাল আসব।' });
  });

  it('a STOP arriving while the job runs stops what was not yet claimed', async () => {
    smsc.behaviour.slowMs = 30;
    const mobiles = await dueCustomers(20);
    const last = mobiles[19];
    const job = run();
    smsc.customerText(last, 'বন্ধ');
    await job;
    expect(smsc.submitted.filter((s) => s.to === `88${last}`)).toHaveLength(0);
    expect(await one('SELECT r.status FROM reminders r JOIN customers c ON c.id = r.customer_id WHERE c.mobile = ? AND r.kind = ?', last, 'before')).toEqual({ status: 'queued' });
  });
});
