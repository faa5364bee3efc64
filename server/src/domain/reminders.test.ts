import { makeApp, twoPharmacies, type TwoPharmacies, type TestContext } from '../testkit';
import { smsUnits, type SmsGateway } from '../sms';
import { reminderText, runReminders, smsBalance } from './reminders';
import { verifyPayment } from './billing';

let ctx: TestContext;
let t: TwoPharmacies;
// 10:00 in Dhaka.
const MORNING = '2026-03-10T04:00:00Z';
beforeEach(async () => {
  ctx = await makeApp();
  ctx.clock.set(MORNING);
  t = await twoPharmacies(ctx);
});
afterEach(() => ctx.app.close());

const run = () => runReminders(ctx.db, ctx.sms, ctx.clock.now());
const count = (sql: string, ...args: unknown[]) => (ctx.db.prepare(sql).get(...args) as { n: number }).n;
const setBalance = (n: number) => ctx.db.prepare('UPDATE pharmacies SET sms_balance = ? WHERE id = ?').run(n, t.pharmacyA);

async function sale(mobile: string, name: string, interval: number) {
  return (await t.owner.post('/customers', { mobile, name, interval_days: interval })).json().customer.id as number;
}

describe('SMS units', () => {
  it.each([
    ['', 1],
    ['ক'.repeat(70), 1],
    ['ক'.repeat(71), 2],
    ['ক'.repeat(134), 2],
    ['ক'.repeat(135), 3],
    ['a'.repeat(70), 1],
  ])('%#: counts Unicode parts of 70, then 67 each', (text, units) => {
    expect(smsUnits(text)).toBe(units);
  });

  it('counts a long Bengali reminder as several units', () => {
    const text = reminderText('সেবা ফার্মেসি মিরপুর শাখা', '01711000001', 'মোহাম্মদ আব্দুর রহমান চৌধুরী', 2);
    expect(text.length).toBeGreaterThan(70);
    expect(smsUnits(text)).toBe(Math.ceil(text.length / 67));
  });
});

describe('the reminder job', () => {
  it('sends one reminder before the run-out day and one on it, and debits the units', async () => {
    const id = await sale('01912345678', 'রহিম', 10);
    ctx.clock.advanceDays(7);
    expect((await run()).sent).toBe(0);
    ctx.clock.advanceDays(1); // two days before
    const before = await run();
    expect(before).toMatchObject({ inWindow: true, sent: 1, frozen: 0 });
    expect(ctx.sms.sent[0]).toMatchObject({ mobile: '01912345678' });
    expect(ctx.sms.sent[0].text).toContain('২ দিন পর শেষ হবে');
    expect(smsBalance(ctx.db, t.pharmacyA, ctx.clock.now()).available).toBe(500 - before.units);
    // Running again the same day sends nothing more.
    expect((await run()).sent).toBe(0);
    ctx.clock.advanceDays(2);
    expect((await run()).sent).toBe(1);
    expect(ctx.sms.sent[1].text).toContain('আজ শেষ হবে');
    const page = (await t.owner.get(`/customers/${id}`)).json();
    expect(page.sms).toHaveLength(2);
    expect(page.sms[0].status.label).toBe('পাঠানো হয়েছে');
  });

  it.each([
    ['08:59', '2026-03-18T02:59:00Z', false],
    ['09:00', '2026-03-18T03:00:00Z', true],
    ['19:59', '2026-03-18T13:59:00Z', true],
    ['20:00', '2026-03-18T14:00:00Z', false],
  ])('keeps to the send window (%s Dhaka)', async (_label, iso, sends) => {
    await sale('01912345678', 'রহিম', 10);
    ctx.clock.set(iso);
    const r = await run();
    expect(r.inWindow).toBe(sends);
    expect(r.sent).toBe(sends ? 1 : 0);
  });

  it('never sends after a new purchase: the old cycle\'s queued reminders are cancelled', async () => {
    const id = await sale('01912345678', 'রহিম', 10);
    ctx.clock.advanceDays(7);
    await t.staff.post(`/customers/${id}/purchases`, { interval_days: 30 });
    expect(count("SELECT COUNT(*) AS n FROM reminders WHERE status = 'cancelled'")).toBe(2);
    ctx.clock.advanceDays(1);
    expect((await run()).sent).toBe(0);
    ctx.clock.advanceDays(2);
    expect((await run()).sent).toBe(0);
    expect(ctx.sms.sent).toHaveLength(0);
  });

  it('never sends to a stopped customer', async () => {
    const id = await sale('01912345678', 'রহিম', 10);
    await t.owner.post(`/customers/${id}/stop`);
    ctx.clock.advanceDays(8);
    expect((await run()).sent).toBe(0);
  });

  it('sends one message a day to a customer even when several reminders are due', async () => {
    await sale('01912345678', 'রহিম', 3);
    // The job did not run for days: both reminders of the cycle are due now.
    ctx.clock.advanceDays(4);
    const r = await run();
    expect(r).toMatchObject({ sent: 1, cancelled: 1 });
    expect(ctx.sms.sent[0].text).toContain('শেষ হয়ে গেছে');
  });

  it('sends only what the balance pays for, freezes the rest, and a verified payment sends them next run', async () => {
    await sale('01912345678', 'রহিম', 10);
    await sale('01912345679', 'করিম', 10);
    ctx.clock.advanceDays(8);
    // Exactly the units of the first customer's message.
    const first = smsUnits(reminderText('সেবা ফার্মেসি', '01700000000', 'রহিম', 2));
    setBalance(first);
    expect(await run()).toMatchObject({ sent: 1, frozen: 1, units: first });
    expect(ctx.sms.sent.map((m) => m.mobile)).toEqual(['01912345678']);
    expect(smsBalance(ctx.db, t.pharmacyA, ctx.clock.now())).toMatchObject({ available: 0, frozen: 1 });
    expect((await t.owner.get('/me')).json().pharmacy.sms.frozen).toBe(1);
    // Frozen stays frozen while nothing pays for it.
    expect(await run()).toMatchObject({ sent: 0, frozen: 0 });
    expect(ctx.sms.sent).toHaveLength(1);

    // The owner buys a pack; the admin verifies the payment.
    const pack = Number(ctx.db.prepare("INSERT INTO sms_packs (name, sms_count, validity_days, price) VALUES ('ছোট', 100, 30, 100)").run().lastInsertRowid);
    const paid = await t.owner.post('/billing/payments', { sms_pack_id: pack, quantity: 1, method: 'bkash', sender_number: '01911111111', reference: 'TRX12345' });
    expect(paid.statusCode).toBe(201);
    expect(verifyPayment(ctx.db, paid.json().data.id, true, ctx.clock.now())).toMatchObject({ added: 100, released: 1 });
    expect(smsBalance(ctx.db, t.pharmacyA, ctx.clock.now())).toMatchObject({ available: 100, frozen: 0 });
    const second = await run();
    expect(second).toMatchObject({ sent: 1, frozen: 0 });
    expect(ctx.sms.sent.map((m) => m.mobile)).toEqual(['01912345678', '01912345679']);
    expect(smsBalance(ctx.db, t.pharmacyA, ctx.clock.now()).available).toBe(100 - second.units);
  });

  it('never spends more than the balance: a short balance freezes instead of sending unpaid', async () => {
    for (let i = 0; i < 3; i++) await sale(`0191234567${i}`, 'রহিম', 10);
    ctx.clock.advanceDays(8);
    const each = smsUnits(reminderText('সেবা ফার্মেসি', '01700000000', 'রহিম', 2));
    setBalance(2 * each + (each - 1));
    expect(await run()).toMatchObject({ sent: 2, frozen: 1, units: 2 * each });
    expect(smsBalance(ctx.db, t.pharmacyA, ctx.clock.now()).available).toBe(each - 1);
  });

  it('treats an expired balance as empty', async () => {
    await sale('01912345678', 'রহিম', 10);
    ctx.db.prepare('UPDATE pharmacies SET sms_expires_at = ? WHERE id = ?').run('2026-03-01T00:00:00Z', t.pharmacyA);
    ctx.clock.advanceDays(8);
    expect(await run()).toMatchObject({ sent: 0, frozen: 1 });
  });

  it('tells the pharmacy once when the balance runs low', async () => {
    await sale('01912345678', 'রহিম', 10);
    await sale('01912345679', 'করিম', 10);
    setBalance(52);
    ctx.clock.advanceDays(8);
    await run();
    ctx.clock.advanceDays(2);
    await run();
    const notes = ctx.db.prepare("SELECT message FROM notifications WHERE kind = 'low_balance'").all() as { message: string }[];
    expect(notes).toHaveLength(1);
    expect(notes[0].message).toContain('কমে গেছে');
  });

  it('leaves a reminder queued when the gateway fails, spending nothing', async () => {
    await sale('01912345678', 'রহিম', 10);
    ctx.clock.advanceDays(8);
    const failing: SmsGateway = { send: () => ({ ok: false }) };
    expect(await runReminders(ctx.db, failing, ctx.clock.now())).toMatchObject({ sent: 0, failed: 1 });
    expect(smsBalance(ctx.db, t.pharmacyA, ctx.clock.now()).available).toBe(500);
    expect((await run()).sent).toBe(1);
  });

  it('sends nothing for a pharmacy that is not approved', async () => {
    await sale('01912345678', 'রহিম', 10);
    ctx.db.prepare('UPDATE pharmacies SET is_approved = 0 WHERE id = ?').run(t.pharmacyA);
    ctx.clock.advanceDays(8);
    expect((await run()).sent).toBe(0);
  });
});

describe('two runs of the reminder job at once', () => {
  // A gateway that takes its time, as a real one does, so the runs overlap.
  const slow = (): SmsGateway & { sent: string[] } => {
    const sent: string[] = [];
    return {
      sent,
      send: async (mobile: string) => {
        await new Promise((r) => setTimeout(r, 20));
        sent.push(mobile);
        return { ok: true };
      },
    };
  };
  const spent = (start: number) => start - (ctx.db.prepare('SELECT sms_balance AS n FROM pharmacies WHERE id = ?').get(t.pharmacyA) as { n: number }).n;
  const unitsSent = () => count("SELECT COALESCE(SUM(units), 0) AS n FROM sms_messages WHERE status = 'sent'");

  it('send each reminder once, and spend exactly the units sent', async () => {
    for (let i = 0; i < 21; i++) await sale(`019123456${String(i).padStart(2, '0')}`, 'রহিম', 10);
    ctx.clock.advanceDays(8);
    const gateway = slow();
    const runs = await Promise.all([runReminders(ctx.db, gateway, ctx.clock.now()), runReminders(ctx.db, gateway, ctx.clock.now())]);
    expect(runs[0].sent + runs[1].sent).toBe(21);
    expect(gateway.sent).toHaveLength(21);
    expect(new Set(gateway.sent).size).toBe(21);
    expect(count("SELECT COUNT(*) AS n FROM reminders WHERE status = 'sent'")).toBe(21);
    expect(spent(500)).toBe(unitsSent());
    expect(spent(500)).toBe(runs[0].units + runs[1].units);
  });

  it('never go above the starting balance together', async () => {
    for (let i = 0; i < 6; i++) await sale(`019123456${String(i).padStart(2, '0')}`, 'রহিম', 10);
    ctx.clock.advanceDays(8);
    const each = smsUnits(reminderText('সেবা ফার্মেসি', '01700000000', 'রহিম', 2));
    const start = 3 * each + 1;
    setBalance(start);
    const gateway = slow();
    const runs = await Promise.all([runReminders(ctx.db, gateway, ctx.clock.now()), runReminders(ctx.db, gateway, ctx.clock.now())]);
    expect(gateway.sent).toHaveLength(3);
    expect(runs[0].frozen + runs[1].frozen).toBe(3);
    expect(spent(start)).toBe(unitsSent());
    expect(spent(start)).toBe(3 * each);
    expect(smsBalance(ctx.db, t.pharmacyA, ctx.clock.now())).toMatchObject({ available: 1, frozen: 3 });
  });

  it('give the units back when the gateway fails, so a retry is paid once', async () => {
    await sale('01912345678', 'রহিম', 10);
    ctx.clock.advanceDays(8);
    const failing: SmsGateway = { send: async () => ({ ok: false }) };
    await Promise.all([runReminders(ctx.db, failing, ctx.clock.now()), runReminders(ctx.db, failing, ctx.clock.now())]);
    expect(spent(500)).toBe(0);
    expect(count("SELECT COUNT(*) AS n FROM reminders WHERE status = 'queued'")).toBe(2);
  });
});
