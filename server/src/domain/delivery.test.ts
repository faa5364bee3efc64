// Receipts, STOP and START, and customers' replies as the database takes them, without the link:
// what the SMPP gateway hands over is applied here (its own tests drive it over a real link).
import { makeApp, twoPharmacies, type TestContext, type TwoPharmacies } from '../testkit';
import { applyReceipt, DELIVERY_LABELS, handleIncoming, isOptedOut, keyword, messageStatus } from './delivery';

/**
 * Both are rebuilt before each test, so row counts such as the single opt-out and part references
 * such as m1 start afresh every time.
 */
let ctx: TestContext;
let t: TwoPharmacies;
/**
 * 04:00 UTC is 10:00 in Dhaka, so the local date is also 2026-03-10, the day the inserted messages
 * carry in sent_on.
 */
const NOW = new Date('2026-03-10T04:00:00Z');
/**
 * Eleven digits starting with 01 is the form handleIncoming accepts; the last test shows that the
 * same number with 88 in front, or without its leading zero, is ignored.
 */
const mobile = '01912345678';

beforeEach(async () => {
  ctx = await makeApp();
  ctx.clock.set(NOW.toISOString());
  t = await twoPharmacies(ctx);
});
afterEach(() => ctx.app.close());

/**
 * Resolves to the word handleIncoming answers with ("stop", "start", "reply", "ignored"), so a
 * test can check how the text was taken apart from what it changed.
 */
const text = (from: string, body: string) => handleIncoming(ctx.store, { message: { from, to: 'Pillora', text: body, at: NOW } }, NOW);
/**
 * Ordered by id, that is by insertion, because tests compare the whole list or cut off its first
 * entry.
 */
const notices = (pharmacyId: number) =>
  ctx.sql.all<{ kind: string; message: string; customer_id: number | null }>('SELECT kind, message, customer_id FROM notifications WHERE pharmacy_id = ? ORDER BY id', pharmacyId);
/**
 * Goes through the HTTP route as the signed-in owner, so the choice of client decides the
 * pharmacy: t.owner gives pharmacy A, t.otherOwner pharmacy B.
 */
const customer = async (c = t.owner, name = 'করিম', number = mobile) => (await c.post('/customers', { mobile: number, name, interval_days: 10 })).json().customer.id as number;

/** A sent message of pharmacy A with parts m1..mN. */
async function sentMessage(parts: number): Promise<number> {
  const { id } = (await ctx.sql.get<{ id: number }>(
    "INSERT INTO sms_messages (pharmacy_id, mobile, message, units, status, sent_on, created_at, sent_at) VALUES (?, ?, 'x', ?, 'sent', '2026-03-10', ?, ?) RETURNING id",
    t.pharmacyA, mobile, parts, NOW.toISOString(), NOW.toISOString(),
  ))!;
  // The references are the same on every call. A second message in one test must therefore ask for
  // 0 parts and add its own, or clear sms_parts first; otherwise m1 would stand for two messages.
  for (let i = 1; i <= parts; i++) await ctx.sql.run('INSERT INTO sms_parts (ref, sms_message_id, part) VALUES (?, ?, ?)', `m${i}`, id, i);
  return id;
}
const message = (id: number) => ctx.sql.get('SELECT status, delivery, delivered_at FROM sms_messages WHERE id = ?', id);

describe('the status a message shows', () => {
  // The receipt counts only while the message itself is "sent": in the last row a "delivered"
  // receipt on a failed message still shows "failed".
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
  it('a message of three parts is delivered once all three are, failed as soon as one fails', async () => {
    const id = await sentMessage(3);
    expect(await applyReceipt(ctx.store, 'm1', 'delivered', NOW)).toBe(true);
    expect(await applyReceipt(ctx.store, 'm2', 'delivered', NOW)).toBe(true);
    // Two of three parts have arrived, so the message stays without a delivery state rather than
    // showing a partial one.
    expect(await message(id)).toEqual({ status: 'sent', delivery: null, delivered_at: null });
    // One minute after NOW, so that delivered_at can be told apart: it must be the time inside the
    // receipt, not the time it was handled, which is passed as NOW.
    const later = new Date(NOW.getTime() + 60_000);
    expect(await handleIncoming(ctx.store, { receipt: { id: 'm3', state: 'delivered', at: later } }, NOW)).toBe('delivered');
    expect(await message(id)).toEqual({ status: 'sent', delivery: 'delivered', delivered_at: later.toISOString() });

    // No parts from the helper, since m1 to m3 already belong to the first message; x1 and x2 are
    // added by hand.
    const other = await sentMessage(0);
    await ctx.sql.run("INSERT INTO sms_parts (ref, sms_message_id, part) VALUES ('x1', ?, 1), ('x2', ?, 2)", other, other);
    // x1 has no receipt yet, so this shows that one failed part settles the message without
    // waiting for the others.
    await applyReceipt(ctx.store, 'x2', 'expired', NOW);
    expect(await message(other)).toMatchObject({ delivery: 'expired' });
  });

  it('an unknown id changes nothing; a message that failed keeps "failed"', async () => {
    expect(await handleIncoming(ctx.store, { receipt: { id: 'nobody', state: 'delivered', at: NOW } }, NOW)).toBe('unknown receipt');
    const id = await sentMessage(1);
    // The part m1 still exists, so its receipt is found; it is the message's own status that keeps
    // delivery null.
    await ctx.sql.run("UPDATE sms_messages SET status = 'failed' WHERE id = ?", id);
    await applyReceipt(ctx.store, 'm1', 'delivered', NOW);
    expect(await message(id)).toMatchObject({ status: 'failed', delivery: null });
    // An envelope with neither a message nor a receipt is answered, not thrown on.
    expect(await handleIncoming(ctx.store, {}, NOW)).toBe('ignored');
  });
});

describe('at once', () => {
  it('receipts of every part arriving together: the message is delivered, and one failed part fails it', async () => {
    const id = await sentMessage(4);
    // Whichever receipt is applied last has to see the other three. If each looked only at its own
    // part, the message would stay without a delivery state.
    const states = await Promise.all([1, 2, 3, 4].map((i) => applyReceipt(ctx.store, `m${i}`, 'delivered', NOW)));
    expect(states).toEqual([true, true, true, true]);
    expect(await message(id)).toMatchObject({ delivery: 'delivered' });

    await ctx.sql.run('DELETE FROM sms_parts');
    const other = await sentMessage(3);
    // The order in which these finish is not fixed, so "rejected" has to win whether the delivered
    // parts come before or after it.
    await Promise.all([applyReceipt(ctx.store, 'm1', 'delivered', NOW), applyReceipt(ctx.store, 'm2', 'rejected', NOW), applyReceipt(ctx.store, 'm3', 'delivered', NOW)]);
    expect(await message(other)).toMatchObject({ delivery: 'rejected' });
  });

  it('STOPs from one number together tell each pharmacy once; STARTs together, once again', async () => {
    await customer(t.owner, 'করিম');
    await customer(t.otherOwner, 'করিম ভাই');
    // All three calls answer "stop", though only one of them changes anything; the notices below
    // show which side effects happened once.
    expect(await Promise.all([1, 2, 3].map(() => text(mobile, 'STOP')))).toEqual(['stop', 'stop', 'stop']);
    expect((await notices(t.pharmacyA)).map((n) => n.kind)).toEqual(['opt_out']);
    expect((await notices(t.pharmacyB)).map((n) => n.kind)).toEqual(['opt_out']);
    expect(await Promise.all([1, 2, 3].map(() => text(mobile, 'START')))).toEqual(['start', 'start', 'start']);
    expect((await notices(t.pharmacyA)).map((n) => n.kind)).toEqual(['opt_out', 'opt_in']);
    // The opt-out is one row per number, shared by both pharmacies and kept after START, not one
    // row per text.
    expect(await ctx.sql.get('SELECT COUNT(*) AS n FROM sms_opt_outs')).toEqual({ n: 1 });
  });
});

describe('STOP and START', () => {
  // Case, punctuation, emoji and repeated spaces are ignored, but the whole text must be the
  // keyword: "please stop" is an ordinary reply, not an opt-out.
  it.each([
    ['STOP!!!', 'stop'], ['stop   all', 'stop'], ['🛑 STOP', 'stop'], ['বন্ধ, করুন', 'stop'], ['বন্ধ,করুন', 'stop'], ['Start.', 'start'], ['চালু করুন', 'start'],
    ['stopp', undefined], ['please stop', undefined],
  ])('%j reads as %s', (body, word) => {
    expect(keyword(body)).toBe(word);
  });

  it('a STOP tells each pharmacy with the number once, naming its customers; START tells them again', async () => {
    const a1 = await customer(t.owner, 'করিম');
    // Two customers on one number (a family's phone): a sale by number alone would find the first.
    await ctx.sql.run("INSERT INTO customers (pharmacy_id, name, mobile, mobile_rev, created_at, updated_at) VALUES (?, 'করিমের মা', ?, ?, ?, ?)",
      t.pharmacyA, mobile, [...mobile].reverse().join(''), NOW.toISOString(), NOW.toISOString());
    const b = await customer(t.otherOwner, 'করিম ভাই');
    expect(await text(mobile, 'STOP')).toBe('stop');
    expect(await notices(t.pharmacyA)).toHaveLength(1);
    expect(await text(mobile, 'stop')).toBe('stop'); // a second STOP: no second notice
    expect(await isOptedOut(ctx.store.db, mobile)).toBe(true);
    expect((await t.owner.get(`/customers/${a1}`)).json().customer.status).toEqual({ value: 'opted_out', label: 'SMS বন্ধ করেছেন' });
    // Two customers share the number, yet there is one notice: it names both and links to the
    // first one, a1.
    expect(await notices(t.pharmacyA)).toEqual([
      { kind: 'opt_out', message: 'করিম, করিমের মা (০১৯১২৩৪৫৬৭৮) SMS বন্ধ করতে বলেছেন। এই নম্বরে আর কোনো রিমাইন্ডার যাবে না, যতক্ষণ না তিনি START বা চালু লিখে পাঠান।', customer_id: a1 },
    ]);
    expect(await notices(t.pharmacyB)).toEqual([expect.objectContaining({ kind: 'opt_out', customer_id: b })]);

    expect(await text(mobile, 'START')).toBe('start');
    expect(await text(mobile, 'START')).toBe('start'); // already in: nothing more
    expect(await isOptedOut(ctx.store.db, mobile)).toBe(false);
    expect((await notices(t.pharmacyA)).slice(1)).toEqual([
      { kind: 'opt_in', message: 'করিম, করিমের মা (০১৯১২৩৪৫৬৭৮) আবার রিমাইন্ডার চালু করেছেন।', customer_id: a1 },
    ]);
    // One opt_out and one opt_in, although each text was sent twice.
    expect(await notices(t.pharmacyB)).toHaveLength(2);
    // STOP again after START opts out again, with the newest text kept.
    await text(mobile, 'বন্ধ');
    // started_at is null again, which is what makes the number count as opted out after an earlier
    // START.
    expect(await ctx.sql.get('SELECT stop_text, started_at FROM sms_opt_outs')).toEqual({ stop_text: 'বন্ধ', started_at: null });
  });

  it('a START from a number that never stopped tells nobody', async () => {
    await customer();
    // The answer names the keyword that was read, not a change: it is "start" even with nothing to
    // undo.
    expect(await text(mobile, 'চালু')).toBe('start');
    expect(await notices(t.pharmacyA)).toEqual([]);
  });

  it('a STOP from a number no pharmacy has is kept all the same', async () => {
    expect(await text('01700000009', 'STOP')).toBe('stop');
    // The opt-out hangs on the number alone, so it needs no customer row.
    expect(await isOptedOut(ctx.store.db, '01700000009')).toBe(true);
  });
});

describe('replies', () => {
  it('are kept cleaned and shown to every pharmacy with the number when none wrote to it', async () => {
    const a = await customer(t.owner, 'করিম');
    await customer(t.otherOwner, 'করিম ভাই');
    // Two line breaks become one space, the outer spaces go and the NUL character is dropped,
    // leaving "কাল আসব".
    expect(await text(mobile, '  কাল\n\nআসব\u0000  ')).toBe('reply');
    expect(await ctx.sql.all('SELECT text FROM sms_replies')).toEqual([{ text: 'কাল আসব' }]);
    expect(await notices(t.pharmacyA)).toEqual([{ kind: 'reply', message: 'গ্রাহকের উত্তর: কাল আসব (করিম, ০১৯১২৩৪৫৬৭৮)', customer_id: a }]);
    expect(await notices(t.pharmacyB)).toHaveLength(1);
    // 400 characters are cut to 300; this letter is a single UTF-16 unit, so the length counts
    // letters exactly.
    await text(mobile, 'অ'.repeat(400));
    expect((await ctx.sql.get<{ text: string }>('SELECT text FROM sms_replies ORDER BY id DESC'))!.text).toHaveLength(300);
  });

  it('go to the pharmacy that wrote last, or to everyone when that pharmacy no longer has the number', async () => {
    await customer(t.owner);
    const b = await customer(t.otherOwner);
    // Makes pharmacy B the last to have written to this number, with no message from A.
    await ctx.sql.run("INSERT INTO sms_messages (pharmacy_id, mobile, message, units, status, sent_on, created_at) VALUES (?, ?, 'x', 1, 'sent', '2026-03-10', ?)", t.pharmacyB, mobile, NOW.toISOString());
    await text(mobile, 'ধন্যবাদ');
    expect(await notices(t.pharmacyA)).toEqual([]);
    expect(await notices(t.pharmacyB)).toHaveLength(1);
    await t.otherOwner.delete(`/customers/${b}`);
    await text(mobile, 'আবার');
    // The first reply gave A nothing, so this one notice comes from the fallback after B deleted
    // its customer.
    expect(await notices(t.pharmacyA)).toHaveLength(1);
  });

  // In turn: country code in front, letters, too short, twelve digits, and ten digits without the
  // leading zero.
  it.each([['8801912345678'], ['ABC'], ['12345'], ['019123456789'], ['1912345678']])('from %s (not a mobile as the link hands it): ignored', async (from) => {
    await customer();
    expect(await text(from, 'হ্যালো')).toBe('ignored');
    // A valid number with a blank text is ignored too, so the count below stays 0 for both
    // reasons.
    expect(await text(mobile, '   ')).toBe('ignored');
    expect(await ctx.sql.get('SELECT COUNT(*) AS n FROM sms_replies')).toEqual({ n: 0 });
  });
});
