/*
 * Drives the reminder job against a real app and database: customers and purchases enter over
 * HTTP, the clock is moved by hand, and `runReminders` is called directly instead of by a timer.
 * What it did is then read back from three sides that have to agree: the messages the gateway was
 * handed, the rows in the database, and the pharmacy's balance. A sale starts a cycle with two
 * reminders, `before` (two days ahead of the run-out day) and `day_of`, and the cases follow them
 * through queued, sending, sent, frozen and cancelled. Overlapping runs, failing gateways and
 * payments are played against the same rows.
 */
import { makeApp, twoPharmacies, type TwoPharmacies, type TestContext } from '../testkit';
import { smsUnits, type SmsGateway, type SmsSendResult } from '../sms';
import { pauseAfter, readSmsBalance, reminderText, runReminders, type ReminderRun } from './reminders';
import { verifyPayment } from './billing';

/**
 * Both are assigned anew before each test, and the helpers below read them when called. They hold
 * nothing yet while the `it.each` tables are being built, so a table row that needs them has to
 * wrap the use in a function.
 */
let ctx: TestContext;
let t: TwoPharmacies;
// 10:00 in Dhaka.
const MORNING = '2026-03-10T04:00:00Z';
// The clock is set before the pharmacies are made, so whatever the set-up stamps from it starts at
// MORNING. Many cases rely on what pharmacy A starts with: a balance of 500, the name সেবা
// ফার্মেসি and the phone 01700000000.
beforeEach(async () => {
  ctx = await makeApp();
  ctx.clock.set(MORNING);
  t = await twoPharmacies(ctx);
});
afterEach(() => ctx.app.close());

/**
 * Uses the app's own gateway, which records in `ctx.sms.sent`. Cases that need another answer pass
 * their own gateway to `runReminders`, and nothing then shows up in that list.
 */
const run = () => runReminders(ctx.store, ctx.sms, ctx.clock.now());
/**
 * The query must name its value `n`; without a row the result is NaN, which fails any comparison
 * with a number. The conversion is there because a database driver may hand a COUNT or SUM back as
 * a string.
 */
const count = async (sql: string, ...args: unknown[]) => Number((await ctx.sql.get<{ n: number }>(sql, ...args))?.n);
const setBalance = (n: number) => ctx.sql.run('UPDATE pharmacies SET sms_balance = ? WHERE id = ?', n, t.pharmacyA);
/**
 * What the pharmacy can spend at the clock's time, expiry included. It can differ from the
 * `sms_balance` column, which some cases read directly for that reason.
 */
const smsBalance = (pharmacyId: number) => readSmsBalance(ctx.store.db, pharmacyId, ctx.clock.now());

/**
 * Sells through the owner's route, so the reminders are queued as in real use. With the clock at
 * 10 March, an interval of 10 runs out on 20 March and its first reminder is due on 18 March,
 * which is why so many cases advance 8 days.
 */
async function sale(mobile: string, name: string, interval: number) {
  return (await t.owner.post('/customers', { mobile, name, interval_days: interval })).json().customer.id as number;
}

describe('the pause after a batch', () => {
  // SQLite's one write lock was the batch's: the others need a gap about as long, up to 50 ms.
  // PostgreSQL's row locks go to whoever waits as the batch commits.
  it.each([
    ['sqlite', 0.4, 0],
    ['sqlite', 1, 1],
    ['sqlite', 20, 20],
    ['sqlite', 400, 50],
    ['postgres', 0.4, 0],
    ['postgres', 400, 0],
  ] as const)('on %s after holding %p ms: %p ms', (engine, held, pause) => {
    expect(pauseAfter(engine, held)).toBe(pause);
  });
});

describe('SMS units', () => {
  // Past 70 characters every part gives up three to the header that joins the parts, hence 67. So
  // 71 characters already need two parts, 134 (2 x 67) fill two exactly and 135 open a third. An
  // empty text still counts as one unit.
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
    // Guards the formula on the next line: dividing by 67 holds only above 70 characters. A text
    // of 68 to 70 would come out as 2 there, though it is a single unit.
    expect(text.length).toBeGreaterThan(70);
    expect(smsUnits(text)).toBe(Math.ceil(text.length / 67));
  });
});

describe('the reminder job', () => {
  it('sends one reminder before the run-out day and one on it, and debits the units', async () => {
    const id = await sale('01912345678', 'রহিম', 10);
    // On 17 March the run-out day is still three days off, so nothing is due yet.
    ctx.clock.advanceDays(7);
    expect((await run()).sent).toBe(0);
    ctx.clock.advanceDays(1); // two days before
    const before = await run();
    expect(before).toMatchObject({ inWindow: true, sent: 1, frozen: 0 });
    expect(ctx.sms.sent[0]).toMatchObject({ mobile: '01912345678' });
    expect(ctx.sms.sent[0].text).toContain('২ দিন পর শেষ হবে');
    expect((await smsBalance(t.pharmacyA)).available).toBe(500 - before.units);
    // Running again the same day sends nothing more.
    expect((await run()).sent).toBe(0);
    ctx.clock.advanceDays(2);
    expect((await run()).sent).toBe(1);
    expect(ctx.sms.sent[1].text).toContain('আজ শেষ হবে');
    const page = (await t.owner.get(`/customers/${id}`)).json();
    expect(page.sms).toHaveLength(2);
    // No receipt has been applied, so `messageStatus` falls back on the message's own status. A
    // receipt's state would take its place here.
    expect(page.sms[0].status.label).toBe('পাঠানো হয়েছে');
  });

  // The window includes 09:00 and excludes 20:00 in Dhaka, that is 03:00 up to 14:00 UTC. All four
  // instants lie on 18 March, when the first reminder is due, so the hour alone decides.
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
    // Both reminders of the first cycle go at the moment of the purchase, before either was due.
    // The runs below fall on their old due days, 18 and 20 March, while the new cycle runs out 30
    // days after 17 March and has nothing due yet.
    expect(await count("SELECT COUNT(*) AS n FROM reminders WHERE status = 'cancelled'")).toBe(2);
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
    // A three-day cycle runs out on 13 March, with its first reminder due on the 11th. On the 14th
    // the newer one is sent and the older is cancelled, not kept for tomorrow, when it would be a
    // second message about the same cycle.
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
    // A balance equal to the cost still pays: the first message takes it to exactly 0, and the
    // second customer's reminder is frozen.
    await setBalance(first);
    expect(await run()).toMatchObject({ sent: 1, frozen: 1, units: first });
    expect(ctx.sms.sent.map((m) => m.mobile)).toEqual(['01912345678']);
    expect((await smsBalance(t.pharmacyA))).toMatchObject({ available: 0, frozen: 1 });
    expect((await t.owner.get('/me')).json().pharmacy.sms.frozen).toBe(1);
    // Frozen stays frozen while nothing pays for it.
    expect(await run()).toMatchObject({ sent: 0, frozen: 0 });
    expect(ctx.sms.sent).toHaveLength(1);

    // The owner buys a pack; the admin verifies the payment.
    const pack = Number((await ctx.sql.get<{ id: number }>("INSERT INTO sms_packs (name, sms_count, validity_days, price) VALUES ('ছোট', 100, 30, 100) RETURNING id"))?.id);
    const paid = await t.owner.post('/billing/payments', { sms_pack_id: pack, quantity: 1, method: 'bkash', sender_number: '01911111111', reference: 'TRX12345' });
    expect(paid.statusCode).toBe(201);
    // Verifying adds the pack's 100 units and puts the frozen reminder back in the queue, but
    // sends nothing and sets no units aside: the balance reads a full 100 until the next run pays
    // for the message.
    expect(await verifyPayment(ctx.store, paid.json().data.id, true, ctx.clock.now())).toMatchObject({ added: 100, released: 1 });
    expect((await smsBalance(t.pharmacyA))).toMatchObject({ available: 100, frozen: 0 });
    const second = await run();
    expect(second).toMatchObject({ sent: 1, frozen: 0 });
    expect(ctx.sms.sent.map((m) => m.mobile)).toEqual(['01912345678', '01912345679']);
    expect((await smsBalance(t.pharmacyA)).available).toBe(100 - second.units);
  });

  it('never spends more than the balance: a short balance freezes instead of sending unpaid', async () => {
    for (let i = 0; i < 3; i++) await sale(`0191234567${i}`, 'রহিম', 10);
    ctx.clock.advanceDays(8);
    const each = smsUnits(reminderText('সেবা ফার্মেসি', '01700000000', 'রহিম', 2));
    // The largest balance that still cannot pay for a third message. At two units a message it is
    // 5: two messages take 4, and the 1 left over stays with the pharmacy instead of going towards
    // a message it does not cover.
    await setBalance(2 * each + (each - 1));
    expect(await run()).toMatchObject({ sent: 2, frozen: 1, units: 2 * each });
    expect((await smsBalance(t.pharmacyA)).available).toBe(each - 1);
  });

  it.each([
    ['days before', '2026-03-01T00:00:00Z'],
    // The run's own instant, written as the service writes it: the pack has run out.
    ['at the very moment of', '2026-03-18T04:00:00.000Z'],
  ])('treats a balance that ran out %s the run as empty', async (_label, expiresAt) => {
    await sale('01912345678', 'রহিম', 10);
    await ctx.sql.run('UPDATE pharmacies SET sms_expires_at = ? WHERE id = ?', expiresAt, t.pharmacyA);
    ctx.clock.advanceDays(8);
    expect(await run()).toMatchObject({ sent: 0, frozen: 1 });
    // Expiry is judged when the balance is read. The column keeps its 500 units; they just cannot
    // be spent any more.
    expect(await count('SELECT sms_balance AS n FROM pharmacies WHERE id = ?', t.pharmacyA)).toBe(500);
  });

  it('tells the pharmacy once when the balance runs low', async () => {
    await sale('01912345678', 'রহিম', 10);
    await sale('01912345679', 'করিম', 10);
    // At two units a message, the first run takes 52 to 48 and so passes below 50. The second run
    // goes from 48 to 44, already low before it began, and must not write the notice again.
    await setBalance(52);
    ctx.clock.advanceDays(8);
    await run();
    ctx.clock.advanceDays(2);
    await run();
    const notes = await ctx.sql.all<{ message: string }>("SELECT message FROM notifications WHERE kind = 'low_balance'");
    expect(notes).toHaveLength(1);
    expect(notes[0].message).toContain('কমে গেছে');
  });

  it('leaves a reminder queued when the gateway fails, spending nothing', async () => {
    await sale('01912345678', 'রহিম', 10);
    ctx.clock.advanceDays(8);
    const failing: SmsGateway = { send: () => ({ ok: false }) };
    expect(await runReminders(ctx.store, failing, ctx.clock.now())).toMatchObject({ sent: 0, failed: 1 });
    expect((await smsBalance(t.pharmacyA)).available).toBe(500);
    expect((await run()).sent).toBe(1);
  });

  it('sends nothing for a pharmacy that is not approved', async () => {
    await sale('01912345678', 'রহিম', 10);
    // Approval is withdrawn after the sale, so a due reminder does exist and the run has to pass
    // it over.
    await ctx.sql.run('UPDATE pharmacies SET is_approved = 0 WHERE id = ?', t.pharmacyA);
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
        // The wait hands control back to the event loop, which lets the other run look for due
        // reminders while this message is still out.
        await new Promise((r) => setTimeout(r, 20));
        sent.push(mobile);
        return { ok: true };
      },
    };
  };
  // Reads the column, not the helper, so that the units taken can be compared directly with the
  // units on the messages sent.
  const spent = async (start: number) => start - (await count('SELECT sms_balance AS n FROM pharmacies WHERE id = ?', t.pharmacyA));
  const unitsSent = () => count("SELECT COALESCE(SUM(units), 0) AS n FROM sms_messages WHERE status = 'sent'");

  it('send each reminder once, and spend exactly the units sent', async () => {
    for (let i = 0; i < 21; i++) await sale(`019123456${String(i).padStart(2, '0')}`, 'রহিম', 10);
    ctx.clock.advanceDays(8);
    const gateway = slow();
    const runs = await Promise.all([runReminders(ctx.store, gateway, ctx.clock.now()), runReminders(ctx.store, gateway, ctx.clock.now())]);
    // How the two runs share the work is left open, since that depends on timing; only their sum
    // is fixed.
    expect(runs[0].sent + runs[1].sent).toBe(21);
    expect(gateway.sent).toHaveLength(21);
    // Each customer has a number of their own, so 21 distinct numbers among 21 sends means nobody
    // was written to twice.
    expect(new Set(gateway.sent).size).toBe(21);
    expect(await count("SELECT COUNT(*) AS n FROM reminders WHERE status = 'sent'")).toBe(21);
    expect(await spent(500)).toBe(await unitsSent());
    expect(await spent(500)).toBe(runs[0].units + runs[1].units);
  });

  it('never go above the starting balance together', async () => {
    for (let i = 0; i < 6; i++) await sale(`019123456${String(i).padStart(2, '0')}`, 'রহিম', 10);
    ctx.clock.advanceDays(8);
    const each = smsUnits(reminderText('সেবা ফার্মেসি', '01700000000', 'রহিম', 2));
    // Enough for three of the six messages, with one unit over: at two units each, 7. If each run
    // went by a balance it had read for itself at the start, the two together could send all six.
    // Units therefore have to be taken from the shared row before a message goes out.
    const start = 3 * each + 1;
    await setBalance(start);
    const gateway = slow();
    const runs = await Promise.all([runReminders(ctx.store, gateway, ctx.clock.now()), runReminders(ctx.store, gateway, ctx.clock.now())]);
    expect(gateway.sent).toHaveLength(3);
    expect(runs[0].frozen + runs[1].frozen).toBe(3);
    expect(await spent(start)).toBe(await unitsSent());
    expect(await spent(start)).toBe(3 * each);
    expect((await smsBalance(t.pharmacyA))).toMatchObject({ available: 1, frozen: 3 });
  });

  it('give the units back when the gateway fails, so a retry is paid once', async () => {
    await sale('01912345678', 'রহিম', 10);
    ctx.clock.advanceDays(8);
    const failing: SmsGateway = { send: async () => ({ ok: false }) };
    await Promise.all([runReminders(ctx.store, failing, ctx.clock.now()), runReminders(ctx.store, failing, ctx.clock.now())]);
    expect(await spent(500)).toBe(0);
    // The `before` reminder is back in the queue, and the `day_of` one was not due yet. A row left
    // in another state by the losing run would show up here.
    expect(await count("SELECT COUNT(*) AS n FROM reminders WHERE status = 'queued'")).toBe(2);
  });
});

describe('the reminder text', () => {
  // The pharmacy of these tests has the phone 01700000000.
  const PHONE = 'ফোন: ০১৭০০০০০০০০';
  // The wording follows the days left when the job runs, not the reminder it belongs to. On days
  // 10 and 12 both reminders are due, yet one message goes out, so a late job never tells a
  // customer "2 days" about medicine that has already run out.
  it.each([
    // [days after the sale of a 10-day cycle the job runs, the whole text]
    [8, `সেবা ফার্মেসি: প্রিয় রহিম, আপনার ওষুধ ২ দিন পর শেষ হবে। সময়মতো আবার নিয়ে নিন। ${PHONE}`],
    // The job did not run on the reminder's day: the next day's text says tomorrow.
    [9, `সেবা ফার্মেসি: প্রিয় রহিম, আপনার ওষুধ আগামীকাল শেষ হবে। সময়মতো আবার নিয়ে নিন। ${PHONE}`],
    [10, `সেবা ফার্মেসি: প্রিয় রহিম, আপনার ওষুধ আজ শেষ হবে। সময়মতো আবার নিয়ে নিন। ${PHONE}`],
    [12, `সেবা ফার্মেসি: প্রিয় রহিম, আপনার ওষুধ শেষ হয়ে গেছে। সময়মতো আবার নিয়ে নিন। ${PHONE}`],
  ])('on day %i after the sale reads as a whole', async (day, text) => {
    const id = await sale('01912345678', 'রহিম', 10);
    ctx.clock.advanceDays(day);
    const r = await run();
    expect(r.sent).toBe(1);
    expect(ctx.sms.sent).toEqual([{ mobile: '01912345678', text, units: smsUnits(text) }]);
    // The gateway's reference is kept, to match its delivery reports to the message.
    expect(await ctx.sql.all('SELECT mobile, message, units, status, gateway_ref FROM sms_messages WHERE customer_id = ?', id))
      .toEqual([{ mobile: '01912345678', message: text, units: smsUnits(text), status: 'sent', gateway_ref: 'rec-1' }]);
    expect(r.units).toBe(smsUnits(text));
  });

  // The whole text is compared, so the row without a phone also shows that the label ফোন goes with
  // the number and the message ends at its last full sentence.
  it.each([
    ['the SMS name when the pharmacy set one', 'সেবা', '01890000020', 'সেবা: প্রিয় রহিম, আপনার ওষুধ ২ দিন পর শেষ হবে। সময়মতো আবার নিয়ে নিন। ফোন: ০১৮৯০০০০০২০'],
    ['the pharmacy\'s name without an SMS name', '', '01890000020', 'সেবা ফার্মেসি: প্রিয় রহিম, আপনার ওষুধ ২ দিন পর শেষ হবে। সময়মতো আবার নিয়ে নিন। ফোন: ০১৮৯০০০০০২০'],
    ['no phone part without a phone', 'সেবা', '', 'সেবা: প্রিয় রহিম, আপনার ওষুধ ২ দিন পর শেষ হবে। সময়মতো আবার নিয়ে নিন।'],
  ])('carries %s', async (_label, smsName, phone, text) => {
    await ctx.sql.run('UPDATE pharmacies SET sms_name = ?, phone = ? WHERE id = ?', smsName, phone, t.pharmacyA);
    await sale('01912345678', 'রহিম', 10);
    ctx.clock.advanceDays(8);
    await run();
    expect(ctx.sms.sent.map((m) => m.text)).toEqual([text]);
  });
});

describe('which reminders the job still sends', () => {
  // Gives entries such as `before:sent` in the order the rows were written, with `before` ahead of
  // `day_of` in a cycle.
  const statuses = async (customerId: number) =>
    (await ctx.sql.all<{ kind: string; status: string }>('SELECT kind, status FROM reminders WHERE customer_id = ? ORDER BY id', customerId))
      .map((r) => `${r.kind}:${r.status}`);

  // Seven days past is still sent and eight is not. Whatever is not sent is cancelled, so the two
  // reminders split 1 and 1 in the first row and 0 and 2 in the second; none stays queued to turn
  // up later.
  it.each([
    [7, 1, ['before:cancelled', 'day_of:sent']],
    [8, 0, ['before:cancelled', 'day_of:cancelled']],
  ])('%i days after the run-out day sends %i (nothing once more than 7 days have passed)', async (past, sent, rows) => {
    const id = await sale('01912345678', 'রহিম', 10);
    // The job did not run at all since the sale.
    ctx.clock.advanceDays(10 + past);
    const r = await run();
    expect(r).toMatchObject({ sent, cancelled: 2 - sent });
    expect(ctx.sms.sent.map((m) => m.text)).toEqual(
      sent ? ['সেবা ফার্মেসি: প্রিয় রহিম, আপনার ওষুধ শেষ হয়ে গেছে। সময়মতো আবার নিয়ে নিন। ফোন: ০১৭০০০০০০০০'] : [],
    );
    expect(await statuses(id)).toEqual(rows);
    expect((await smsBalance(t.pharmacyA)).available).toBe(500 - r.units);
  });

  it('sends no second message on a day to a customer whose older reminder comes back from frozen', async () => {
    const id = await sale('01912345678', 'রহিম', 10);
    await setBalance(0);
    ctx.clock.advanceDays(8);
    expect(await run()).toMatchObject({ sent: 0, frozen: 1 });
    // On the run-out day the balance can pay again: the day's reminder goes out.
    await setBalance(40);
    ctx.clock.advanceDays(2);
    expect(await run()).toMatchObject({ sent: 1 });
    // A pack is verified later that day: the older reminder is queued again, but the customer
    // has had today's message.
    const pack = Number((await ctx.sql.get<{ id: number }>("INSERT INTO sms_packs (name, sms_count, validity_days, price) VALUES ('ছোট', 100, 30, 100) RETURNING id"))?.id);
    const paid = await t.owner.post('/billing/payments', { sms_pack_id: pack, quantity: 1, method: 'bkash', sender_number: '01911111111', reference: 'TRX12345' });
    expect(await verifyPayment(ctx.store, paid.json().data.id, true, ctx.clock.now())).toMatchObject({ released: 1 });
    // Noon in Dhaka on the same day: still inside the send window, so the hour is not what holds
    // the message back.
    ctx.clock.set(new Date(ctx.clock.current.getTime() + 2 * 3600_000).toISOString());
    expect(await run()).toMatchObject({ sent: 0, cancelled: 1 });
    expect(ctx.sms.sent).toHaveLength(1);
    expect(await statuses(id)).toEqual(['before:cancelled', 'day_of:sent']);
    // The next day has nothing left to send for this cycle.
    ctx.clock.advanceDays(1);
    expect((await run()).sent).toBe(0);
  });

  it('sends the run-out day\'s reminder to a customer whose earlier one was left unanswered days ago', async () => {
    const id = await sale('01912345678', 'রহিম', 10);
    ctx.clock.advanceDays(8);
    // The link went down after the submit: the reminder stays "sending", spent, never sent again.
    const lost: SmsGateway = { send: async () => ({ ok: false, unknown: true }) };
    // An unanswered send lands in none of the counters: the run cannot tell whether the message
    // went out.
    expect(await runReminders(ctx.store, lost, ctx.clock.now())).toMatchObject({ sent: 0, failed: 0, cancelled: 0 });
    expect(await statuses(id)).toEqual(['before:sending', 'day_of:queued']);
    // It stood for that day's message only.
    ctx.clock.advanceDays(2);
    expect(await run()).toMatchObject({ sent: 1, cancelled: 0 });
    expect(ctx.sms.sent.map((m) => m.text)).toEqual(['সেবা ফার্মেসি: প্রিয় রহিম, আপনার ওষুধ আজ শেষ হবে। সময়মতো আবার নিয়ে নিন। ফোন: ০১৭০০০০০০০০']);
    expect(await statuses(id)).toEqual(['before:sending', 'day_of:sent']);
  });

  it.each([
    // [what the gateway answered, units kept from the balance (of a message of 2), the reminder afterwards, the run]
    ['sent, two parts', { ok: true, ref: 'g-1', refs: ['g-1', 'g-2'] }, 2, 'sent', { sent: 1, failed: 0, units: 2 }],
    // A gateway without receipts hands out no references: no parts to match.
    ['sent, without references', { ok: true }, 2, 'sent', { sent: 1, failed: 0, units: 2 }],
    ['failed, to be tried again', { ok: false, error: 'busy' }, 0, 'queued', { sent: 0, failed: 1, units: 0 }],
    ['refused for good', { ok: false, permanent: true, error: '0x0000000b' }, 0, 'cancelled', { sent: 0, failed: 1, units: 0 }],
    // Its first part reached the customer: paid for, and not sent again.
    ['cut short after one part', { ok: false, parts: 1, error: 'link down' }, 1, 'cancelled', { sent: 0, failed: 1, units: 0 }],
    // It may have gone out: spent, and never sent again.
    ['never answered', { ok: false, unknown: true }, 2, 'sending', { sent: 0, failed: 0, units: 0 }],
  ] as [string, SmsSendResult, number, string, Partial<ReminderRun>][])('a message the gateway answers as %s', async (_label, answer, kept, status, counted) => {
    // The long customer name makes the message two units, which the rows above need: with a single
    // part, "cut short after one part" could not be told from a message sent whole.
    await ctx.sql.run("UPDATE pharmacies SET sms_name = 'Sheba' WHERE id = ?", t.pharmacyA);
    const id = await sale('01912345678', 'মোহাম্মদ আব্দুর রহমান চৌধুরী', 10);
    ctx.clock.advanceDays(8);
    const asked: { text: string; source?: string }[] = [];
    // The comma expression notes what was asked and then returns the row's answer.
    const gateway: SmsGateway = { send: async (_mobile, text, opts) => (asked.push({ text, source: opts?.source }), answer) };
    expect(await runReminders(ctx.store, gateway, ctx.clock.now())).toMatchObject(counted);
    expect(asked).toHaveLength(1);
    expect(smsUnits(asked[0].text)).toBe(2);
    // The operator shows the pharmacy's SMS name as the sender.
    expect(asked[0].source).toBe('Sheba');
    // Units are taken up front and the unused ones handed back. Cut short after one of two parts,
    // the balance ends at 499, while the run reports 0 units because it counts those of messages
    // sent in full.
    expect((await smsBalance(t.pharmacyA)).available).toBe(500 - kept);
    // Even a refusal for good ends this one reminder alone; the one for the run-out day stays
    // queued.
    expect(await statuses(id)).toEqual(['before:' + status, 'day_of:queued']);
    // A failed message keeps the gateway's error and no reference. When the answer never came, no
    // row is expected at all, as neither status would be known to be true.
    const message = answer.ok ? { status: 'sent', gateway_ref: answer.ref ?? null, error_code: null } : { status: 'failed', gateway_ref: null, error_code: answer.error ?? null };
    expect(await ctx.sql.all('SELECT status, gateway_ref, error_code FROM sms_messages WHERE customer_id = ?', id)).toEqual(answer.ok || !answer.unknown ? [message] : []);
    // Each part's reference, to match its delivery report to the message.
    expect(await ctx.sql.all('SELECT p.ref, p.part FROM sms_parts p JOIN sms_messages m ON m.id = p.sms_message_id WHERE m.customer_id = ? ORDER BY p.part', id))
      .toEqual(answer.ok && answer.refs ? [{ ref: 'g-1', part: 1 }, { ref: 'g-2', part: 2 }] : []);
  });

  it('sends an older reminder in no case: not even when the gateway fails the newest', async () => {
    const id = await sale('01912345678', 'রহিম', 3);
    ctx.clock.advanceDays(4);
    const tried: string[] = [];
    const failing: SmsGateway = { send: (_mobile, text) => (tried.push(text), { ok: false }) };
    // The older reminder stays cancelled although the newest failed. Otherwise the next run could
    // pick it up and send the customer the staler of the two.
    expect(await runReminders(ctx.store, failing, ctx.clock.now())).toMatchObject({ sent: 0, failed: 1, cancelled: 1 });
    expect(tried).toEqual(['সেবা ফার্মেসি: প্রিয় রহিম, আপনার ওষুধ শেষ হয়ে গেছে। সময়মতো আবার নিয়ে নিন। ফোন: ০১৭০০০০০০০০']);
    expect(await statuses(id)).toEqual(['before:cancelled', 'day_of:queued']);
    expect(await run()).toMatchObject({ sent: 1 });
    expect(await statuses(id)).toEqual(['before:cancelled', 'day_of:sent']);
  });

  it('cancels a reminder whose customer is sent one by a run still waiting on the gateway', async () => {
    const id = await sale('01912345678', 'রহিম', 3);
    // Both reminders of the cycle are due: the first run claims the newest and waits on the gateway.
    ctx.clock.advanceDays(4);
    let answer!: () => void;
    let reached!: () => void;
    // The executor runs at once, so `reached` is set before the first run starts. `answer` exists
    // only after the gateway has been called, which is why the test waits for `sending` before
    // going on.
    const sending = new Promise<void>((resolve) => (reached = resolve));
    const waiting: SmsGateway & { texts: string[] } = {
      texts: [],
      send(_mobile, text) {
        // Relies on the job calling `send` as a method of the gateway; pulled off the object, it
        // would lose `this`.
        this.texts.push(text);
        reached();
        return new Promise((resolve) => (answer = () => resolve({ ok: true, ref: 'slow-1' })));
      },
    };
    const first = runReminders(ctx.store, waiting, ctx.clock.now());
    // A second run starts meanwhile (the admin command beside the timer) and finds the older one.
    await sending;
    const second = await runReminders(ctx.store, ctx.sms, ctx.clock.now());
    // Released only after the second run has finished, so that whole run took place while the
    // first was still holding its claim.
    answer();
    expect(await first).toMatchObject({ sent: 1 });
    expect(second).toMatchObject({ sent: 0, cancelled: 1 });
    expect(ctx.sms.sent).toEqual([]);
    expect(waiting.texts).toEqual(['সেবা ফার্মেসি: প্রিয় রহিম, আপনার ওষুধ শেষ হয়ে গেছে। সময়মতো আবার নিয়ে নিন। ফোন: ০১৭০০০০০০০০']);
    expect(await statuses(id)).toEqual(['before:cancelled', 'day_of:sent']);
  });

  // The actions are functions because `t` is not assigned until the test starts. The third sells
  // by mobile number alone, which has to reach the same existing customer and end the cycle just
  // as a purchase by id does.
  it.each([
    ['a sale', (id: number) => t.staff.post(`/customers/${id}/purchases`, { interval_days: 30 })],
    ['a stop', (id: number) => t.owner.post(`/customers/${id}/stop`)],
    ['a sale by number', () => t.staff.post('/customers', { mobile: '01912345679', interval_days: 30 })],
  ])('sends nothing to a customer whose cycle %s ends while the gateway sends the one before', async (_label, act) => {
    await sale('01912345678', 'রহিম', 10);
    const second = await sale('01912345679', 'করিম', 10);
    ctx.clock.advanceDays(8);
    const texts: string[] = [];
    let ended!: Promise<unknown>;
    const gateway: SmsGateway = {
      async send(_mobile, text) {
        texts.push(text);
        // While the first customer's message is with the gateway, the counter records a sale
        // for the second (or the owner stops them).
        if (texts.length === 1) {
          // The request is awaited inside `send`, so the run must not keep a transaction open
          // across the gateway call: the request could then wait for the run while the run waits
          // for the request. It also means the job has to check the second reminder again after
          // this send.
          ended = act(second);
          expect((await ended as { statusCode: number }).statusCode).toBeLessThan(300);
        }
        return { ok: true };
      },
    };
    const r = await runReminders(ctx.store, gateway, ctx.clock.now());
    await ended;
    expect(texts).toEqual(['সেবা ফার্মেসি: প্রিয় রহিম, আপনার ওষুধ ২ দিন পর শেষ হবে। সময়মতো আবার নিয়ে নিন। ফোন: ০১৭০০০০০০০০']);
    expect(r).toMatchObject({ sent: 1, frozen: 0 });
    // Only the message that went out was paid for.
    expect((await smsBalance(t.pharmacyA)).available).toBe(500 - smsUnits(texts[0]));
    expect(await count("SELECT COUNT(*) AS n FROM reminders WHERE customer_id = ? AND status IN ('sending', 'sent')", second)).toBe(0);
    expect(await count('SELECT COUNT(*) AS n FROM sms_messages WHERE customer_id = ?', second)).toBe(0);
  });
});

describe('the balance and its notices', () => {
  // The clock stands at MORNING, and an expiry equal to it already counts as run out, as in the
  // job. An expired balance shows as 0 and low even though 500 units remain in the column.
  it.each([
    ['a balance that ran out yesterday', '2026-03-09T04:00:00Z', { available: 0, low: true, days_left: 0 }],
    ['a balance that runs out this very moment', MORNING, { available: 0, low: true, days_left: 0 }],
    ['a balance running for 3 more days', '2026-03-13T04:00:00Z', { available: 500, low: false, days_left: 3 }],
  ])('shows %s', async (_label, expiresAt, balance) => {
    await ctx.sql.run('UPDATE pharmacies SET sms_expires_at = ? WHERE id = ?', expiresAt, t.pharmacyA);
    expect((await smsBalance(t.pharmacyA))).toEqual({ ...balance, frozen: 0, expires_at: expiresAt });
    expect((await t.owner.get('/me')).json().pharmacy.sms).toMatchObject(balance);
  });

  it('tells the pharmacy only once the balance is under 50, not at 50', async () => {
    await sale('01912345678', 'রহিম', 10);
    await sale('01912345679', 'করিম', 12);
    const text = 'সেবা ফার্মেসি: প্রিয় রহিম, আপনার ওষুধ ২ দিন পর শেষ হবে। সময়মতো আবার নিয়ে নিন। ফোন: ০১৭০০০০০০০০';
    // One message brings the balance to exactly 50, which is not low yet. The second customer's
    // 12-day cycle has its first reminder on day 10, the same day as the first customer's run-out,
    // so the next run sends two.
    await setBalance(50 + smsUnits(text));
    ctx.clock.advanceDays(8);
    expect(await run()).toMatchObject({ sent: 1 });
    expect((await smsBalance(t.pharmacyA))).toMatchObject({ available: 50, low: false });
    expect(await count("SELECT COUNT(*) AS n FROM notifications WHERE kind = 'low_balance'")).toBe(0);
    ctx.clock.advanceDays(2);
    const second = await run();
    expect(second.sent).toBe(2);
    // The notice gives the balance after the whole run, not at the moment it dropped below 50: two
    // messages of two units leave 46, written as ৪৬.
    const left = 50 - second.units;
    expect(await ctx.sql.all("SELECT pharmacy_id, message FROM notifications WHERE kind = 'low_balance'")).toEqual([
      { pharmacy_id: t.pharmacyA, message: `রিমাইন্ডার ব্যালেন্স কমে গেছে, আর ${left.toString().replace(/\d/g, (d) => '০১২৩৪৫৬৭৮৯'[Number(d)])}টি বাকি। সময়মতো নতুন প্যাক কিনে নিন।` },
    ]);
  });

  it('says the balance is used up and how many reminders wait, when it is', async () => {
    await sale('01912345678', 'রহিম', 10);
    await sale('01912345679', 'করিম', 10);
    const text = 'সেবা ফার্মেসি: প্রিয় রহিম, আপনার ওষুধ ২ দিন পর শেষ হবে। সময়মতো আবার নিয়ে নিন। ফোন: ০১৭০০০০০০০০';
    await setBalance(smsUnits(text));
    ctx.clock.advanceDays(8);
    expect(await run()).toMatchObject({ sent: 1, frozen: 1 });
    expect(await ctx.sql.all("SELECT message FROM notifications WHERE kind = 'low_balance'")).toEqual([
      { message: 'রিমাইন্ডার ব্যালেন্স শেষ। ১টি রিমাইন্ডার আটকে আছে, নতুন প্যাক কিনলে পাঠানো হবে।' },
    ]);
  });

  // A gateway can fail before it returns a promise or through the promise, and the job has to
  // catch both. Either way it counts as an ordinary failure to be tried again, unlike an answer
  // marked `unknown`.
  it.each([
    ['throws', (): SmsGateway => ({ send: () => { throw new Error('link down'); } })],
    ['rejects', (): SmsGateway => ({ send: () => Promise.reject(new Error('link down')) })],
  ])('records a failed message when the gateway %s, gives the units back and sends on the next run', async (_label, broken) => {
    const id = await sale('01912345678', 'রহিম', 10);
    ctx.clock.advanceDays(8);
    const text = 'সেবা ফার্মেসি: প্রিয় রহিম, আপনার ওষুধ ২ দিন পর শেষ হবে। সময়মতো আবার নিয়ে নিন। ফোন: ০১৭০০০০০০০০';
    expect(await runReminders(ctx.store, broken(), ctx.clock.now())).toMatchObject({ sent: 0, failed: 1, units: 0 });
    // What went wrong is kept with the message.
    expect(await ctx.sql.all('SELECT message, units, status, sent_at, error_code FROM sms_messages WHERE customer_id = ?', id))
      .toEqual([{ message: text, units: smsUnits(text), status: 'failed', sent_at: null, error_code: 'link down' }]);
    expect((await smsBalance(t.pharmacyA)).available).toBe(500);
    expect(await count("SELECT COUNT(*) AS n FROM reminders WHERE customer_id = ? AND status = 'queued'", id)).toBe(2);
    const page = (await t.owner.get(`/customers/${id}`)).json();
    expect(page.sms.map((m: { status: { label: string } }) => m.status.label)).toEqual(['পাঠানো যায়নি']);
    // A failed attempt does not count as the customer's message of the day, so the same reminder
    // goes out at the very same clock time.
    expect(await run()).toMatchObject({ sent: 1, failed: 0 });
    expect(ctx.sms.sent.map((m) => m.text)).toEqual([text]);
  });
});
