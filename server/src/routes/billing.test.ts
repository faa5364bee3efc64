/*
 * Tests the billing page and the sending in of payments over HTTP, and calls verifyPayment
 * directly for the decision on them. A payment starts as pending with an amount worked out from
 * the pack; approving it adds units and days to the pharmacy, may release frozen reminders and
 * leaves a notice, while rejecting it leaves the balance alone and frees its reference. Before
 * each test a new app gets two pharmacies, three packs and the receiving accounts, and the helpers
 * build request bodies from those packs. The last suite sends decisions and submissions at the
 * same moment, to check that nothing is credited twice or lost.
 */
import { appWithTwoPharmacies, type TwoPharmacies, type TestContext } from '../testkit';
import { testEngine } from '../storage/pg_test_database';
import { verifyPayment, PaymentDecisionError } from '../domain/billing';
import { runReminders } from '../domain/reminders';

let ctx: TestContext;
let t: TwoPharmacies;
/**
 * Ids of the packs made in beforeEach. The it.each tables are built before these are set, so their
 * rows wrap bodies and ids in functions that run inside the test.
 */
let basic: number;
let big: number;
let old: number;

beforeEach(async () => {
  ({ ctx, t } = await appWithTwoPharmacies());
  // The values go in column order: name, sms_count, validity_days, price, is_active, sort_order.
  const add = async (...values: unknown[]) =>
    (await ctx.sql.get<{ id: number }>(
      'INSERT INTO sms_packs (name, sms_count, validity_days, price, is_active, sort_order) VALUES (?, ?, ?, ?, ?, ?) RETURNING id', ...values,
    ))!.id;
  // The sums further down rest on this pack: 500 units, 30 days and a price of 250 for each one
  // bought.
  basic = await add('বেসিক', 500, 30, 250, 1, 1);
  big = await add('বড়', 2000, 90, 900, 1, 2);
  // Inactive, with the lowest sort_order: if the page did not filter it out, it would come first
  // in the list.
  old = await add('পুরোনো', 100, 10, 50, 0, 0);
  // 'other' is no payment method and must not reach the page. The bank account below has no
  // branch, which the page answers as an empty string.
  await ctx.sql.run('INSERT INTO settings (key, value) VALUES (?, ?)', 'payment_accounts', JSON.stringify({ bkash: '01900000001', nagad: '01900000002', other: 'x' }));
  await ctx.sql.run('INSERT INTO settings (key, value) VALUES (?, ?)', 'bank_account', JSON.stringify({ name: 'সোনালী ব্যাংক', holder: 'পিলোরা', number: '1234567890' }));
});
afterEach(() => ctx.app.close());

/**
 * A valid cash payment by default; a test overrides just the member it is about. The spaces around
 * the collector's name are there to be trimmed. basic is read at the call, after beforeEach has
 * set it.
 */
const cash = (over: Record<string, unknown> = {}) => ({
  sms_pack_id: basic, quantity: 2, method: 'cash', collector_name: ' রহিম ', collector_number: '01712345678', ...over,
});
/**
 * The reference is in small letters on purpose: it is stored in capitals, and repeats in another
 * case must be recognised.
 */
const bkash = (over: Record<string, unknown> = {}) => ({
  sms_pack_id: basic, quantity: 1, method: 'bkash', sender_number: '01812345678', reference: 'ab12cd34ef', ...over,
});
const paymentCount = async () => Number((await ctx.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM payments'))!.n);
/**
 * The oldest payment. The tests either send just one or want the first of several.
 */
const firstPayment = () => ctx.sql.get('SELECT * FROM payments ORDER BY id');

describe('GET /billing', () => {
  it('answers the balance, the active packs in order, the current pack, payments newest first and the accounts', async () => {
    await t.owner.post('/billing/payments', cash());
    await t.owner.post('/billing/payments', bkash());
    const body = (await t.owner.get('/billing')).json();
    // Two payments covering 1500 units are waiting at this point, yet 500 are available as before:
    // a pending payment credits nothing.
    expect(body.pharmacy).toMatchObject({ name: 'সেবা ফার্মেসি', sms: { available: 500, frozen: 0 } });
    expect(body.sms_packs.map((p: { name: string }) => p.name)).toEqual(['বেসিক', 'বড়']);
    // An exact match, so columns such as is_active and sort_order must not leak into the answer.
    expect(body.sms_packs[0]).toEqual({ id: basic, name: 'বেসিক', sms_count: 500, validity_days: 30, price: 250 });
    expect(body.current_pack).toBeNull();
    expect(body.payments).toHaveLength(2);
    expect(body.payments[0]).toMatchObject({
      status: { value: 'pending', label: 'যাচাই হচ্ছে' }, item: 'বেসিক', quantity: 1, amount: 250,
      method: { value: 'bkash', label: 'বিকাশ' },
    });
    // Sent first and therefore listed last. The amount is 2 * 250 = 500.
    expect(body.payments[1]).toMatchObject({ quantity: 2, amount: 500, method: { value: 'cash', label: 'ক্যাশ' } });
    // Only mobile-money methods with a number are offered.
    expect(body.payment_accounts).toEqual({ bkash: '01900000001', nagad: '01900000002' });
    expect(body.bank_account).toEqual({ name: 'সোনালী ব্যাংক', holder: 'পিলোরা', number: '1234567890', branch: '' });
  });

  it('shows neither another pharmacy\'s payments nor a bank account that is not set', async () => {
    await t.otherOwner.post('/billing/payments', cash());
    // Removes the row altogether, which must read as no account and not as an account with empty
    // fields.
    await ctx.sql.run("DELETE FROM settings WHERE key = 'bank_account'");
    const body = (await t.owner.get('/billing')).json();
    expect(body.payments).toEqual([]);
    expect(body.bank_account).toBeNull();
  });

  // Overwrites what beforeEach stored, or adds the key if it is gone. A string goes in as it is,
  // not as JSON, and that is how the unreadable '{not json' gets into the table.
  const setting = (key: string, value: unknown) =>
    ctx.sql.run(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      key, typeof value === 'string' ? value : JSON.stringify(value),
    );
  // Settings are free text in the database, so the page has to get along with whatever is there: a
  // bad entry is left out, a bad value counts as not set, and the answer is still sent. In the
  // second row the number is trimmed, the blank one and the 5 are dropped, and cash is not a
  // method with a receiving number. A bank account without a number is useless to a payer and
  // becomes null as a whole.
  it.each([
    ['no settings at all', () => ctx.sql.run('DELETE FROM settings'), {}, null],
    ['numbers with spaces around them, and blank, unknown or non-text ones left out',
      () => setting('payment_accounts', { bkash: ' 01900000001 ', nagad: '  ', rocket: 5, cash: '01900000009' }), { bkash: '01900000001' }, { name: 'সোনালী ব্যাংক', holder: 'পিলোরা', number: '1234567890', branch: '' }],
    ['a list or unreadable text instead of a map', () => Promise.all([setting('payment_accounts', ['01900000001']), setting('bank_account', '{not json')]), {}, null],
    ['a bank account without a number', () => setting('bank_account', { name: 'সোনালী ব্যাংক', holder: 'পিলোরা' }), { bkash: '01900000001', nagad: '01900000002' }, null],
    ['a bank account that is a list', () => setting('bank_account', [{ number: '1' }]), { bkash: '01900000001', nagad: '01900000002' }, null],
  ])('shows the receiving accounts from %s', async (_label, arrange, accounts, bank) => {
    await arrange();
    const body = (await t.owner.get('/billing')).json();
    expect(body.payment_accounts).toEqual(accounts);
    expect(body.bank_account).toEqual(bank);
  });

  it.each([
    ['staff', 403],
    ['none', 401],
  ])('refuses %s with %i', async (who, status) => {
    // The client without a token is for someone not signed in, who gets 401; staff are signed in
    // but may not see billing, hence 403. The rows hold names because t does not exist yet when
    // the table is built.
    const c = who === 'staff' ? t.staff : (await import('../testkit')).client(ctx.app);
    expect((await c.get('/billing')).statusCode).toBe(status);
    expect((await c.post('/billing/payments', cash())).statusCode).toBe(status);
    // Both requests were refused, and the valid body of the second must not have been stored
    // before the refusal.
    expect(await paymentCount()).toBe(0);
  });
});

describe('POST /billing/payments', () => {
  it('records a pending payment with the amount worked out by the service', async () => {
    // The body carries no amount: the service works out 3 * 250 = 750 from the pack. A later row
    // shows that a body with its own amount is refused.
    const res = await t.owner.post('/billing/payments', cash({ quantity: 3 }));
    expect(res.statusCode).toBe(201);
    expect(res.json().message).toBe('পেমেন্টের তথ্য পাঠানো হয়েছে। যাচাই হলে রিমাইন্ডার যোগ হবে।');
    const row = await firstPayment();
    // The members that belong to other methods are stored as null, not as empty text.
    expect(row).toMatchObject({
      pharmacy_id: t.pharmacyA, sms_pack_id: basic, quantity: 3, amount: 750, status: 'pending',
      collector_name: 'রহিম', collector_number: '01712345678', sender_number: null, reference: null,
    });
  });

  // What is typed is cleaned before it is checked and stored: ' 01712-345 678 ' becomes
  // 01712345678. The stored row is compared, since the status alone would not show the form in
  // which it was kept.
  it.each([
    ['the collector\'s number', () => cash({ collector_number: ' 01712-345 678 ' }), { collector_number: '01712345678' }],
    ['the sending number', () => bkash({ sender_number: '01812 345-678' }), { sender_number: '01812345678' }],
  ])('stores %s as 11 digits, without the spaces and dashes typed', async (_label, body, stored) => {
    expect((await t.owner.post('/billing/payments', body())).statusCode).toBe(201);
    expect(await firstPayment()).toMatchObject(stored);
  });

  it('keeps only what the method uses and accepts the pack id as text', async () => {
    // Two kinds of leniency at once: the pack id may come as text, and a member that another
    // method uses is accepted but stored as null. The reference is put in capitals.
    const res = await t.owner.post('/billing/payments', bkash({ sms_pack_id: String(big), collector_name: 'কেউ' }));
    expect(res.statusCode).toBe(201);
    const row = await firstPayment();
    expect(row).toMatchObject({ sms_pack_id: big, amount: 900, collector_name: null, sender_number: '01812345678', reference: 'AB12CD34EF' });
  });

  // A blank or missing detail is reported under its own field, and all bad fields are reported
  // together. amount is refused as an unknown member, so the price cannot be set from outside.
  it.each([
    ['cash without collector', () => cash({ collector_name: ' ', collector_number: '' }), ['collector_name', 'collector_number']],
    ['bkash with a bad sender and TrxID', () => bkash({ sender_number: '12345', reference: 'x' }), ['sender_number', 'reference']],
    ['bank without details', () => ({ sms_pack_id: basic, quantity: 1, method: 'bank', sender_number: '', reference: '' }), ['sender_number', 'reference']],
    ['quantity 0', () => cash({ quantity: 0 }), ['quantity']],
    ['quantity 1.5', () => cash({ quantity: 1.5 }), ['quantity']],
    ['an unknown method', () => cash({ method: 'paypal' }), ['method']],
    ['an unknown member', () => cash({ amount: 1 }), ['amount']],
  ])('refuses %s with 422 and Bengali errors per field, storing nothing', async (_name, body, fields) => {
    const res = await t.owner.post('/billing/payments', body());
    expect(res.statusCode).toBe(422);
    const errors = res.json().errors as Record<string, string[]>;
    // Comparing the lists of keys checks three things: no field is missing, none is added, and
    // they come in this order.
    expect(Object.keys(errors)).toEqual(fields);
    // The range is the Bengali block of Unicode. One such letter is enough to tell a translated
    // message from a library's English default.
    for (const list of Object.values(errors)) expect(list[0]).toMatch(/[\u0980-\u09FF]/);
    expect(await paymentCount()).toBe(0);
  });

  // A valid bank payment, for which sender_number is free text, a name or an account number, and
  // not a mobile number.
  const bankTransfer = (over: Record<string, unknown>) => ({ sms_pack_id: basic, quantity: 1, method: 'bank', sender_number: 'রহিম', reference: 'SLIP-1', ...over });
  // Text is trimmed before it is measured, so '  র  ' counts as one letter and ' 77 ' as two. The
  // TrxID rows have eight good characters with one stray sign before or after them: a pattern not
  // tied to both ends of the text would find the good part and let them through.
  it.each([
    ['a one-letter collector, even with spaces around it', () => cash({ collector_name: '  র  ' }), { collector_name: ['যিনি টাকা নিয়েছেন তার নাম লিখুন।'] }],
    ['a collector number that is not a mobile number', () => cash({ collector_number: '0171234567' }), { collector_number: ['যিনি টাকা নিয়েছেন তার সঠিক মোবাইল নম্বর দিন।'] }],
    ['a sending number that is not a mobile number', () => bkash({ sender_number: '01812' }), { sender_number: ['যে নম্বর থেকে টাকা পাঠিয়েছেন সেটি সঠিকভাবে দিন (০১ দিয়ে শুরু, ১১ অঙ্ক)।'] }],
    ['a TrxID with something before it', () => bkash({ reference: '#AB12CD34' }), { reference: ['সঠিক ট্রানজেকশন আইডি (TrxID) দিন।'] }],
    ['a TrxID with something after it', () => bkash({ reference: 'AB12CD34#' }), { reference: ['সঠিক ট্রানজেকশন আইডি (TrxID) দিন।'] }],
    ['a one-letter bank sender', () => bankTransfer({ sender_number: ' র ' }), { sender_number: ['প্রেরকের নাম বা অ্যাকাউন্ট নম্বর লিখুন।'] }],
    ['a two-letter slip number', () => bankTransfer({ reference: ' 77 ' }), { reference: ['ট্রানজেকশন আইডি বা রসিদ নম্বর দিন।'] }],
  ])('refuses %s with its own message', async (_label, body, errors) => {
    const res = await t.owner.post('/billing/payments', body());
    expect(res.statusCode).toBe(422);
    // Compares all the errors, so the fields the row left alone must have passed.
    expect(res.json().errors).toEqual(errors);
    expect(await paymentCount()).toBe(0);
  });

  // The accepting side of the same limits: two letters for a name, three for a slip number, 6 and
  // 30 characters for a TrxID. Together with the refusals above, these rows fix where each limit
  // lies.
  it.each([
    ['a two-letter collector', () => cash({ collector_name: ' রহ ' }), { collector_name: 'রহ' }],
    ['a two-letter bank sender and a three-letter slip, trimmed', () => bankTransfer({ sender_number: ' রহ ', reference: ' 778 ' }), { sender_number: 'রহ', reference: '778' }],
    ['a TrxID of 6 and one of 30', () => bkash({ reference: 'ab12cd' }), { reference: 'AB12CD' }],
    ['a TrxID of 30', () => bkash({ reference: 'a'.repeat(30) }), { reference: 'A'.repeat(30) }],
  ])('takes %s', async (_label, body, stored) => {
    expect((await t.owner.post('/billing/payments', body())).statusCode).toBe(201);
    expect(await firstPayment()).toMatchObject(stored);
  });

  // A new database holds three packs, so 999 matches none. Both cases get the same answer, under
  // the pack's own field.
  it.each([
    ['an inactive pack', () => old],
    ['a pack that does not exist', () => 999],
  ])('refuses %s', async (_name, id) => {
    const res = await t.owner.post('/billing/payments', cash({ sms_pack_id: id() }));
    expect(res.statusCode).toBe(422);
    expect(res.json().errors.sms_pack_id).toEqual(['এই প্যাকটি এখন কেনা যাচ্ছে না। অন্য একটি প্যাক বেছে নিন।']);
  });

  it('refuses a transaction id already submitted, also by another pharmacy, until that one is rejected', async () => {
    // The other pharmacy goes first, so the refusal below shows that a reference is taken for all
    // pharmacies, not per pharmacy. The two bodies differ in letter case alone.
    expect((await t.otherOwner.post('/billing/payments', bkash())).statusCode).toBe(201);
    const again = await t.owner.post('/billing/payments', bkash({ reference: 'AB12CD34EF' }));
    expect(again.statusCode).toBe(422);
    expect(again.json().message).toBe('এই ট্রানজেকশন আইডি দিয়ে আগেই একটি পেমেন্ট জমা দেওয়া হয়েছে।');
    const first = (await firstPayment()) as { id: number };
    // Rejecting frees the reference: a mistaken or refused claim does not block the real payer,
    // whose submission then goes through.
    await verifyPayment(ctx.store, first.id, false, ctx.clock.now());
    expect((await t.owner.post('/billing/payments', bkash())).statusCode).toBe(201);
  });

  // Bodies are made once the packs exist.
  const bank = (reference: string) => () => ({ sms_pack_id: basic, quantity: 1, method: 'bank', sender_number: 'রহিম', reference });
  // Takes the bKash body and changes the method, so the same sender and reference can be sent
  // under another mobile-money service.
  const mobile = (method: string, reference: string) => () => ({ ...bkash({ reference }), method });
  // Two references are the same when they match after folding: case, spaces, dashes and dots do
  // not count, digits of other scripts count as their values, and letters that look like Latin
  // ones count as those. 'slip.৭৭৮' and 'SLIP-778' both come down to slip and 778. Without this,
  // one transfer could be claimed again by retyping its reference. The method plays no part
  // either, so a TrxID cannot come back as a bank slip.
  it.each([
    ['a slip in another case', bank('SLIP-778'), bank('slip-778')],
    ['a slip with a space for the dash', bank('SLIP-778'), bank('SLIP 778')],
    ['a slip with an en dash', bank('SLIP-778'), bank('SLIP–778')],
    ['a slip with dots and Bengali digits', bank('SLIP-778'), bank('slip.৭৭৮')],
    ['a bKash TrxID again under Nagad', mobile('bkash', 'AB12CD34EF'), mobile('nagad', 'ab12cd34ef')],
    ['a TrxID again as a bank slip', mobile('bkash', 'AB12CD34EF'), bank('AB-12-CD-34-EF')],
    ['a slip with a Cyrillic Т', bank('TRX-778'), bank('ТRX-778')],
    ['a slip with Greek and Cyrillic capitals', bank('SLIP-ABE'), bank('SLIP-ΑВЕ')],
    ['a slip with Cyrillic small letters', bank('slip-ace'), bank('slip-асе')],
    ['a slip in fullwidth forms', bank('SLIP-778'), bank('ＳＬＩＰ７７８')],
    ['a slip with Devanagari digits', bank('SLIP-778'), bank('SLIP ७७८')],
    ['a slip with mathematical digits', bank('SLIP-778'), bank('SLIP 𝟕𝟕𝟖')],
    ['a slip with a zero-width space', bank('SLIP-778'), bank('SLIP\u200B778')],
    ['a TrxID again as a look-alike slip', mobile('bkash', 'TRX12345'), bank('ТRХ-12345')],
  ])('refuses %s as the same reference', async (_label, first, second) => {
    // The first one must be accepted, or the refusal that follows would prove nothing about
    // repeats.
    expect((await t.owner.post('/billing/payments', first())).statusCode).toBe(201);
    const again = await t.owner.post('/billing/payments', second());
    expect(again.statusCode).toBe(422);
    expect(again.json().errors).toEqual({ reference: ['এই ট্রানজেকশন আইডি দিয়ে আগেই একটি পেমেন্ট জমা দেওয়া হয়েছে।'] });
    expect(await paymentCount()).toBe(1);
  });

  it('still takes a different reference', async () => {
    expect((await t.owner.post('/billing/payments', bank('SLIP-778')())).statusCode).toBe(201);
    // 'SLIP-7780' begins with the whole of the other reference. The folded texts are compared in
    // full, not by their beginning.
    expect((await t.owner.post('/billing/payments', bank('SLIP-7780')())).statusCode).toBe(201);
  });
});

describe('verifyPayment', () => {
  // Reads the row directly, with the expiry as the exact ISO text, so dates can be compared to the
  // millisecond.
  const balance = async () =>
    (await ctx.sql.get<{ sms_balance: number; sms_expires_at: string; current_pack_id: number | null }>(
      'SELECT sms_balance, sms_expires_at, current_pack_id FROM pharmacies WHERE id = ?', t.pharmacyA,
    ))!;
  // Sends a payment in as the owner of pharmacy A and gives back its id, which verifyPayment
  // needs.
  const submit = async (body: Record<string, unknown>) => (await t.owner.post('/billing/payments', body)).json().data.id as number;

  it('adds sms_count x quantity, extends a running validity from its end and tells the pharmacy', async () => {
    const before = await balance();
    const id = await submit(cash({ quantity: 2 }));
    const result = await verifyPayment(ctx.store, id, true, ctx.clock.now());
    // 500 units * 2 packs. The result reports what was added, not the new balance.
    expect(result.added).toBe(1000);
    const after = await balance();
    expect(after.sms_balance).toBe(before.sms_balance + 1000);
    // 30 days * 2 packs, at 86400000 ms a day. The difference is taken from the old end and not
    // from now, so the days still left are kept.
    expect(Date.parse(after.sms_expires_at) - Date.parse(before.sms_expires_at)).toBe(60 * 86400000);
    expect(after.current_pack_id).toBe(basic);
    const body = (await t.owner.get('/billing')).json();
    expect(body.current_pack.id).toBe(basic);
    expect(body.payments[0].status).toEqual({ value: 'verified', label: 'যাচাই হয়েছে' });
    const notes = (await t.owner.get('/notifications')).json().data;
    // The count in the notice has Bengali digits and a thousands separator. No reminder was frozen
    // here, so the message ends after the first sentence; the test on frozen reminders shows the
    // longer form.
    expect(notes[0]).toMatchObject({ kind: 'payment_verified', message: 'পেমেন্ট যাচাই হয়েছে। ১,০০০টি রিমাইন্ডার যোগ হয়েছে।', read: false });
  });

  it('starts the validity from now and drops lapsed units once the pack has run out', async () => {
    // The end lies before the test clock, so the 40 units left over have lapsed. Approving 500
    // must give 500, not 540.
    await ctx.sql.run('UPDATE pharmacies SET sms_balance = 40, sms_expires_at = ? WHERE id = ?', '2026-01-01T00:00:00.000Z', t.pharmacyA);
    const id = await submit(bkash());
    await verifyPayment(ctx.store, id, true, ctx.clock.now());
    expect((await balance()).sms_balance).toBe(500);
    // Counted from the moment of the decision. Adding 30 days to the old end would use up part of
    // the new pack before it was paid for.
    expect((await balance()).sms_expires_at).toBe(new Date(ctx.clock.now().getTime() + 30 * 86400000).toISOString());
  });

  it('hands frozen reminders of running cycles back to the queue and cancels the others', async () => {
    const now = ctx.clock.now().toISOString();
    // Adds RETURNING id to the statement, so each row made here can be referred to by the next.
    const insert = async (text: string, ...args: unknown[]) => (await ctx.sql.get<{ id: number }>(`${text} RETURNING id`, ...args))!.id;
    // mobile_rev holds the number backwards. A direct insert goes past the service, so the test
    // has to fill that column itself.
    const customer = (name: string, mobile: string) =>
      insert('INSERT INTO customers (pharmacy_id, name, mobile, mobile_rev, interval_days, created_at, updated_at) VALUES (?, ?, ?, ?, 30, ?, ?)',
        t.pharmacyA, name, mobile, [...mobile].reverse().join(''), now, now);
    const purchase = (c: number, state: string) =>
      insert("INSERT INTO purchases (pharmacy_id, customer_id, purchased_at, purchased_on, interval_days, runs_out_on, cycle_state, created_at) VALUES (?, ?, ?, '2026-02-10', 30, '2026-03-12', ?, ?)",
        t.pharmacyA, c, now, state, now);
    // Due on 2026-03-09, three days before the purchase runs out: 30 days from 2026-02-10 is
    // 2026-03-12.
    const reminder = (c: number, p: number) =>
      ctx.sql.run("INSERT INTO reminders (pharmacy_id, customer_id, purchase_id, kind, due_on, status, created_at, updated_at) VALUES (?, ?, ?, 'before', '2026-03-09', 'frozen', ?, ?)",
        t.pharmacyA, c, p, now, now);
    const a = await customer('ক', '01711111111');
    const b = await customer('খ', '01722222222');
    // The purchase has to exist before the reminder that points to it; the inner call runs first.
    // The two customers differ in the state of the cycle alone, which is what decides their
    // reminders.
    await reminder(a, await purchase(a, 'active'));
    await reminder(b, await purchase(b, 'renewed'));
    // Both count as frozen on the page until the payment is approved, also the one whose cycle has
    // been renewed.
    expect((await t.owner.get('/billing')).json().pharmacy.sms.frozen).toBe(2);
    const id = await submit(cash({ quantity: 1 }));
    // Counts the reminders put back in the queue. The cancelled one left the frozen state too, but
    // is not counted.
    expect((await verifyPayment(ctx.store, id, true, ctx.clock.now())).released).toBe(1);
    const rows = await ctx.sql.all('SELECT customer_id, status, due_on FROM reminders ORDER BY id');
    // Both keep their due date: releasing changes the status and does not plan the reminder anew.
    expect(rows).toEqual([
      { customer_id: a, status: 'queued', due_on: '2026-03-09' },
      { customer_id: b, status: 'cancelled', due_on: '2026-03-09' },
    ]);
    const notes = (await t.owner.get('/notifications')).json().data;
    // The released count adds a second sentence to the notice, again in Bengali digits.
    expect(notes[0].message).toBe('পেমেন্ট যাচাই হয়েছে। ৫০০টি রিমাইন্ডার যোগ হয়েছে। অপেক্ষায় থাকা ১টি রিমাইন্ডার আবার পাঠানো হবে।');
    // The next run of the reminder job sends the one given back (the job runs on SQLite only so far).
    if (testEngine() === 'sqlite') {
      // Run with the same clock as the decision. One message goes to the first customer, which
      // proves that the queued reminder is really picked up and the cancelled one is left alone.
      const run = await runReminders(ctx.store, ctx.sms, ctx.clock.now());
      expect(run.sent).toBe(1);
      expect(ctx.sms.sent.map((m) => m.mobile)).toEqual(['01711111111']);
    }
  });

  it('rejects without touching the balance, and refuses to decide a payment twice', async () => {
    const before = await balance();
    const id = await submit(cash());
    await verifyPayment(ctx.store, id, false, ctx.clock.now());
    // Compares units, expiry and current pack together, so a rejected payment may change none of
    // the three.
    expect(await balance()).toEqual(before);
    expect((await t.owner.get('/billing')).json().payments[0].status).toEqual({ value: 'rejected', label: 'বাতিল হয়েছে' });
    expect((await t.owner.get('/notifications')).json().data[0].kind).toBe('payment_rejected');
    // Approving after a rejection must fail and not quietly do nothing, or the caller would
    // believe the units were added. An id that does not exist fails with the same kind of error.
    await expect(verifyPayment(ctx.store, id, true)).rejects.toThrow(PaymentDecisionError);
    await expect(verifyPayment(ctx.store, 9999, true)).rejects.toThrow(PaymentDecisionError);
    // Checked again after the refused approval, as an error thrown after the credit had been
    // written would pass the lines above.
    expect(await balance()).toEqual(before);
  });
});

describe('payments decided and submitted at once', () => {
  const submit = async (body: Record<string, unknown>) => (await t.owner.post('/billing/payments', body)).json().data.id as number;
  // Narrowed to the notices about payments, so other kinds do not disturb the counts.
  const notices = () => ctx.sql.all("SELECT kind FROM notifications WHERE kind LIKE 'payment_%'");

  // Each row is wrapped in a second list because it.each spreads a row over the arguments; without
  // it the test would get the first decision alone and not the list.
  it.each([
    [[true, true]],
    [[true, false]],
    [[false, true]],
    [[true, true, false, true]],
  ])('decisions %j on one payment: one decides it, credited at most once, the others told it is decided', async (approvals) => {
    const before = await ctx.sql.get<{ sms_balance: number; sms_expires_at: string }>('SELECT sms_balance, sms_expires_at FROM pharmacies WHERE id = ?', t.pharmacyA);
    const id = await submit(cash({ quantity: 1 }));
    // allSettled waits for all the decisions and keeps the failures. Promise.all would reject at
    // the first loser, and the others could still be writing while the checks run.
    const outcomes = await Promise.allSettled(approvals.map((approved) => verifyPayment(ctx.store, id, approved, ctx.clock.now())));
    const won = outcomes.filter((o) => o.status === 'fulfilled');
    const lost = outcomes.filter((o) => o.status === 'rejected');
    expect(won).toHaveLength(1);
    // Which decision wins is left open. The checks below follow from the winner: its status must
    // be in the row, in the losers' messages, in the balance and in the notice.
    const status = won[0].value.payment.status.value;
    for (const o of lost) {
      expect(o.reason).toBeInstanceOf(PaymentDecisionError);
      expect(o.reason.message).toBe(`payment ${id} is already ${status}`);
    }
    expect(await ctx.sql.get('SELECT status FROM payments WHERE id = ?', id)).toEqual({ status });
    const after = await ctx.sql.get('SELECT sms_balance, sms_expires_at FROM pharmacies WHERE id = ?', t.pharmacyA);
    // Approved means one credit of 500 units and 30 days, however many approvals were sent;
    // rejected means the row is as it was.
    expect(after).toEqual(
      status === 'verified'
        ? { sms_balance: before!.sms_balance + 500, sms_expires_at: new Date(Date.parse(before!.sms_expires_at) + 30 * 86400000).toISOString() }
        : before,
    );
    // One notice in all. A loser that wrote its notice before finding the payment decided would
    // add a second.
    expect(await notices()).toEqual([{ kind: `payment_${status}` }]);
  });

  it('adds every one of many payments of one pharmacy verified at once to its balance and validity', async () => {
    const before = (await ctx.sql.get<{ sms_balance: number; sms_expires_at: string }>('SELECT sms_balance, sms_expires_at FROM pharmacies WHERE id = ?', t.pharmacyA))!;
    const ids: number[] = [];
    // The quantities alternate 1, 2, 1, 2 over eight payments: 4 * 1 + 4 * 2 = 12 packs. They are
    // submitted one by one; just the decisions below run together.
    for (let i = 0; i < 8; i++) ids.push(await submit(cash({ quantity: 1 + (i % 2) })));
    const results = await Promise.all(ids.map((id) => verifyPayment(ctx.store, id, true, ctx.clock.now())));
    // 12 packs * 500 = 6000 units, as reported by the calls. The row is checked separately below,
    // because a call can report a credit that another one then overwrites.
    expect(results.reduce((n, r) => n + r.added, 0)).toBe(12 * 500);
    // If two decisions read the same balance before either wrote, one credit would vanish and the
    // sum would fall short. The validity has to grow in the same way, by 12 * 30 = 360 days from
    // the old end.
    expect(await ctx.sql.get('SELECT sms_balance, sms_expires_at FROM pharmacies WHERE id = ?', t.pharmacyA)).toEqual({
      sms_balance: before.sms_balance + 12 * 500,
      sms_expires_at: new Date(Date.parse(before.sms_expires_at) + 12 * 30 * 86400000).toISOString(),
    });
    // The last decision to land saw all the others.
    expect(results.map((r) => r.expiresAt).sort().at(-1)).toBe(new Date(Date.parse(before.sms_expires_at) + 12 * 30 * 86400000).toISOString());
    // One notice for each payment, even with all the decisions running together.
    expect(await notices()).toHaveLength(8);
  });

  it('takes one of the same reference submitted by both pharmacies at once, in any spelling', async () => {
    const spellings = ['AB12CD34EF', 'ab12cd34ef', 'Ab12Cd34Ef', 'aB12cD34eF'];
    // Four spellings from two owners make eight requests at once, so several may look for an
    // earlier payment before one is stored. The lookup alone cannot settle that.
    const answers = await Promise.all(
      spellings.flatMap((reference) => [t.owner, t.otherOwner].map((who) => who.post('/billing/payments', bkash({ reference })))),
    );
    const statuses = answers.map((a) => a.statusCode);
    expect(statuses.filter((s) => s === 201)).toHaveLength(1);
    // 4 * 2 - 1 = 7 losers, and each must get the ordinary 422. An error from the database that
    // came through as a 500 would fail here.
    expect(statuses.filter((s) => s === 422)).toHaveLength(spellings.length * 2 - 1);
    for (const a of answers.filter((x) => x.statusCode === 422)) {
      expect(a.json().errors).toEqual({ reference: ['এই ট্রানজেকশন আইডি দিয়ে আগেই একটি পেমেন্ট জমা দেওয়া হয়েছে।'] });
    }
    expect(await paymentCount()).toBe(1);
    // Different references at once all go in.
    const others = await Promise.all(['TRX000001', 'TRX000002', 'TRX000003'].map((reference) => t.owner.post('/billing/payments', bkash({ reference }))));
    // Guarding one reference must not hold up or refuse others: three different ones from the same
    // pharmacy all go in together.
    expect(others.map((a) => a.statusCode)).toEqual([201, 201, 201]);
  });
});
