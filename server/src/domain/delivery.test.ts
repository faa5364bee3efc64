// Receipts, STOP and START, and customers' replies as the database takes them, without the link:
// what the SMPP gateway hands over is applied here (its own tests drive it over a real link).
import { makeApp, twoPharmacies, type TestContext, type TwoPharmacies } from '../testkit';
import { applyReceipt, DELIVERY_LABELS, handleIncoming, isOptedOut, keyword, messageStatus } from './delivery';

let ctx: TestContext;
let t: TwoPharmacies;
const NOW = new Date('2026-03-10T04:00:00Z');
const mobile = '01912345678';

beforeEach(async () => {
  ctx = await makeApp();
  ctx.clock.set(NOW.toISOString());
  t = await twoPharmacies(ctx);
});
afterEach(() => ctx.app.close());

const text = (from: string, body: string) => handleIncoming(ctx.db, { message: { from, to: 'Pillora', text: body, at: NOW } }, NOW);
const notices = (pharmacyId: number) =>
  ctx.db.prepare('SELECT kind, message, customer_id FROM notifications WHERE pharmacy_id = ? ORDER BY id').all(pharmacyId) as { kind: string; message: string; customer_id: number | null }[];
const customer = async (c = t.owner, name = 'করিম', number = mobile) => (await c.post('/customers', { mobile: number, name, interval_days: 10 })).json().customer.id as number;

/** A sent message of pharmacy A with parts m1..mN. */
function sentMessage(parts: number): number {
  const id = Number(
    ctx.db
      .prepare("INSERT INTO sms_messages (pharmacy_id, mobile, message, units, status, sent_on, created_at, sent_at) VALUES (?, ?, 'x', ?, 'sent', '2026-03-10', ?, ?)")
      .run(t.pharmacyA, mobile, parts, NOW.toISOString(), NOW.toISOString()).lastInsertRowid,
  );
  for (let i = 1; i <= parts; i++) ctx.db.prepare('INSERT INTO sms_parts (ref, sms_message_id, part) VALUES (?, ?, ?)').run(`m${i}`, id, i);
  return id;
}
const message = (id: number) => ctx.db.prepare('SELECT status, delivery, delivered_at FROM sms_messages WHERE id = ?').get(id);

describe('the status a message shows', () => {
  it.each([
    ['sent', null, 'sent', 'পাঠানো হয়েছে'],
    ['sent', 'delivered', 'delivered', 'পৌঁছেছে'],
    ['sent', 'undelivered', 'undelivered', 'পৌঁছায়নি'],
    ['sent', 'expired', 'expired', 'পৌঁছায়নি (সময় পেরিয়ে গেছে)'],
    ['sent', 'rejected', 'rejected', 'পৌঁছায়নি (অপারেটর ফিরিয়ে দিয়েছে)'],
    ['failed', null, 'failed', 'পাঠানো যায়নি'],
    ['failed', 'delivered', 'failed', 'পাঠানো যায়নি'],
  ] as const)('%s with receipt %s: %s', (status, delivery, value, label) => {
    expect(messageStatus(status, delivery)).toEqual({ value, label });
    expect(DELIVERY_LABELS[value]).toBe(label);
  });
});

describe('receipts', () => {
  it('a message of three parts is delivered once all three are, failed as soon as one fails', () => {
    const id = sentMessage(3);
    expect(applyReceipt(ctx.db, 'm1', 'delivered', NOW)).toBe(true);
    expect(applyReceipt(ctx.db, 'm2', 'delivered', NOW)).toBe(true);
    expect(message(id)).toEqual({ status: 'sent', delivery: null, delivered_at: null });
    const later = new Date(NOW.getTime() + 60_000);
    expect(handleIncoming(ctx.db, { receipt: { id: 'm3', state: 'delivered', at: later } }, NOW)).toBe('delivered');
    expect(message(id)).toEqual({ status: 'sent', delivery: 'delivered', delivered_at: later.toISOString() });

    const other = sentMessage(0);
    ctx.db.prepare("INSERT INTO sms_parts (ref, sms_message_id, part) VALUES ('x1', ?, 1), ('x2', ?, 2)").run(other, other);
    applyReceipt(ctx.db, 'x2', 'expired', NOW);
    expect(message(other)).toMatchObject({ delivery: 'expired' });
  });

  it('an unknown id changes nothing; a message that failed keeps "failed"', () => {
    expect(handleIncoming(ctx.db, { receipt: { id: 'nobody', state: 'delivered', at: NOW } }, NOW)).toBe('unknown receipt');
    const id = sentMessage(1);
    ctx.db.prepare("UPDATE sms_messages SET status = 'failed' WHERE id = ?").run(id);
    applyReceipt(ctx.db, 'm1', 'delivered', NOW);
    expect(message(id)).toMatchObject({ status: 'failed', delivery: null });
    expect(handleIncoming(ctx.db, {}, NOW)).toBe('ignored');
  });
});

describe('STOP and START', () => {
  it.each([
    ['STOP!!!', 'stop'], ['stop   all', 'stop'], ['🛑 STOP', 'stop'], ['বন্ধ, করুন', 'stop'], ['বন্ধ,করুন', 'stop'], ['Start.', 'start'], ['চালু করুন', 'start'],
    ['stopp', undefined], ['please stop', undefined],
  ])('%j reads as %s', (body, word) => {
    expect(keyword(body)).toBe(word);
  });

  it('a STOP tells each pharmacy with the number once, naming its customers; START tells them again', async () => {
    const a1 = await customer(t.owner, 'করিম');
    // Two customers on one number (a family's phone): a sale by number alone would find the first.
    ctx.db.prepare("INSERT INTO customers (pharmacy_id, name, mobile, mobile_rev, created_at, updated_at) VALUES (?, 'করিমের মা', ?, ?, ?, ?)")
      .run(t.pharmacyA, mobile, [...mobile].reverse().join(''), NOW.toISOString(), NOW.toISOString());
    const b = await customer(t.otherOwner, 'করিম ভাই');
    expect(text(mobile, 'STOP')).toBe('stop');
    expect(notices(t.pharmacyA)).toHaveLength(1);
    expect(text(mobile, 'stop')).toBe('stop'); // a second STOP: no second notice
    expect(isOptedOut(ctx.db, mobile)).toBe(true);
    expect((await t.owner.get(`/customers/${a1}`)).json().customer.status).toEqual({ value: 'opted_out', label: 'SMS বন্ধ করেছেন' });
    expect(notices(t.pharmacyA)).toEqual([
      { kind: 'opt_out', message: 'করিম, করিমের মা (০১৯১২৩৪৫৬৭৮) SMS বন্ধ করতে বলেছেন। এই নম্বরে আর কোনো রিমাইন্ডার যাবে না, যতক্ষণ না তিনি START বা চালু লিখে পাঠান।', customer_id: a1 },
    ]);
    expect(notices(t.pharmacyB)).toEqual([expect.objectContaining({ kind: 'opt_out', customer_id: b })]);

    expect(text(mobile, 'START')).toBe('start');
    expect(text(mobile, 'START')).toBe('start'); // already in: nothing more
    expect(isOptedOut(ctx.db, mobile)).toBe(false);
    expect(notices(t.pharmacyA).slice(1)).toEqual([
      { kind: 'opt_in', message: 'করিম, করিমের মা (০১৯১২৩৪৫৬৭৮) আবার রিমাইন্ডার চালু করেছেন।', customer_id: a1 },
    ]);
    expect(notices(t.pharmacyB)).toHaveLength(2);
    // STOP again after START opts out again, with the newest text kept.
    text(mobile, 'বন্ধ');
    expect(ctx.db.prepare('SELECT stop_text, started_at FROM sms_opt_outs').get()).toEqual({ stop_text: 'বন্ধ', started_at: null });
  });

  it('a START from a number that never stopped tells nobody', async () => {
    await customer();
    expect(text(mobile, 'চালু')).toBe('start');
    expect(notices(t.pharmacyA)).toEqual([]);
  });

  it('a STOP from a number no pharmacy has is kept all the same', () => {
    expect(text('01700000009', 'STOP')).toBe('stop');
    expect(isOptedOut(ctx.db, '01700000009')).toBe(true);
  });
});

describe('replies', () => {
  it('are kept cleaned and shown to every pharmacy with the number when none wrote to it', async () => {
    const a = await customer(t.owner, 'করিম');
    await customer(t.otherOwner, 'করিম ভাই');
    expect(text(mobile, '  কাল\n\nআসব\u0000  ')).toBe('reply');
    expect(ctx.db.prepare('SELECT text FROM sms_replies').all()).toEqual([{ text: 'কাল আসব' }]);
    expect(notices(t.pharmacyA)).toEqual([{ kind: 'reply', message: 'গ্রাহকের উত্তর: কাল আসব (করিম, ০১৯১২৩৪৫৬৭৮)', customer_id: a }]);
    expect(notices(t.pharmacyB)).toHaveLength(1);
    text(mobile, 'অ'.repeat(400));
    expect((ctx.db.prepare('SELECT text FROM sms_replies ORDER BY id DESC').get() as { text: string }).text).toHaveLength(300);
  });

  it('go to the pharmacy that wrote last, or to everyone when that pharmacy no longer has the number', async () => {
    await customer(t.owner);
    const b = await customer(t.otherOwner);
    ctx.db.prepare("INSERT INTO sms_messages (pharmacy_id, mobile, message, units, status, sent_on, created_at) VALUES (?, ?, 'x', 1, 'sent', '2026-03-10', ?)").run(t.pharmacyB, mobile, NOW.toISOString());
    text(mobile, 'ধন্যবাদ');
    expect(notices(t.pharmacyA)).toEqual([]);
    expect(notices(t.pharmacyB)).toHaveLength(1);
    await t.otherOwner.delete(`/customers/${b}`);
    text(mobile, 'আবার');
    expect(notices(t.pharmacyA)).toHaveLength(1);
  });

  it.each([['8801912345678'], ['ABC'], ['12345'], ['019123456789'], ['1912345678']])('from %s (not a mobile as the link hands it): ignored', async (from) => {
    await customer();
    expect(text(from, 'হ্যালো')).toBe('ignored');
    expect(text(mobile, '   ')).toBe('ignored');
    expect(ctx.db.prepare('SELECT COUNT(*) AS n FROM sms_replies').get()).toEqual({ n: 0 });
  });
});
