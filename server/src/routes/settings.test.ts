/*
 * Sends requests to GET and PUT /settings through the test app and checks both the answers and the
 * pharmacy's row. A new app with two pharmacies is built before each test and closed after it, so
 * one test's edits can't reach the next. The `full` helper supplies a body the route accepts, and
 * a case overrides just the members it is about. Refusals are judged against the stored data too,
 * since an error status alone would not show that nothing was written.
 */
import { appWithTwoPharmacies, client, type TwoPharmacies, type TestContext } from '../testkit';

let ctx: TestContext;
let t: TwoPharmacies;

beforeEach(async () => {
  ({ ctx, t } = await appWithTwoPharmacies());
});
afterEach(() => ctx.app.close());

/**
 * `over` is spread last, so it replaces the valid defaults: full({ phone: '123' }) differs from an
 * accepted body in the phone alone.
 */
const full = (over: Record<string, unknown> = {}) => ({
  name: 'সেবা ফার্মেসি ২', sms_name: 'Seba Pharmacy', phone: '01712345678', district: 'ঢাকা', address: 'মিরপুর ১০',
  upazila: '', area: 'সেনপাড়া', email: '', whatsapp: '01712345678', drug_license_no: 'DL-123', pharmacist_name: '', ...over,
});
const stored = (id: number) => ctx.sql.get('SELECT name, sms_name, phone, email, whatsapp, area FROM pharmacies WHERE id = ?', id);

describe('GET /settings', () => {
  it('answers the eleven details under "data", empty texts for the unset ones', async () => {
    const res = await t.owner.get('/settings');
    expect(res.statusCode).toBe(200);
    const data = res.json().data;
    expect(Object.keys(data)).toEqual([
      'name', 'sms_name', 'phone', 'district', 'address', 'upazila', 'area', 'email', 'whatsapp', 'drug_license_no', 'pharmacist_name',
    ]);
    expect(data).toMatchObject({ name: 'সেবা ফার্মেসি', phone: '01700000000', email: '' });
  });
});

describe('PUT /settings', () => {
  it('saves every detail of this pharmacy only, and /me shows the new name', async () => {
    // Both values are cleaned before saving: the name loses its outer spaces, and '017-1234 5678'
    // loses the hyphen and the space to become the 11 digits 01712345678.
    const res = await t.owner.put('/settings', full({ name: '  নতুন নাম  ', phone: '017-1234 5678' }));
    expect(res.statusCode).toBe(200);
    expect(res.json().message).toBe('তথ্য সেভ হয়েছে।');
    expect(await stored(t.pharmacyA)).toEqual({
      name: 'নতুন নাম', sms_name: 'Seba Pharmacy', phone: '01712345678', email: '', whatsapp: '01712345678', area: 'সেনপাড়া',
    });
    expect((await t.staff.get('/me')).json().pharmacy.name).toBe('নতুন নাম');
    // Pharmacy B keeping its name shows that the update is confined to the owner's own pharmacy.
    expect((await ctx.sql.get<{ name: string }>('SELECT name FROM pharmacies WHERE id = ?', t.pharmacyB))!.name).toBe('অন্য ফার্মেসি');
  });

  it.each([
    ['an empty required field', full({ name: '' }), { name: ['ফার্মেসির নাম লিখুন।'] }],
    ['an SMS name over 30 characters', full({ sms_name: 'x'.repeat(31) }), { sms_name: ['SMS-এর নাম সর্বোচ্চ ৩০ অক্ষরের হতে পারে।'] }],
    ['a wrong phone and e-mail', full({ email: 'nope', phone: '123' }), { phone: ['সঠিক ফোন নম্বর দিন (০১ দিয়ে শুরু, ১১ অঙ্ক)।'], email: ['সঠিক ইমেইল ঠিকানা দিন।'] }],
    ['a number where text belongs', full({ address: 12 }), { address: ['সঠিক মান দিন।'] }],
    ['a member the form does not have', full({ is_approved: 1, sms_balance: 99999 }), { is_approved: ['এই তথ্যটি গ্রহণ করা হয় না।'], sms_balance: ['এই তথ্যটি গ্রহণ করা হয় না।'] }],
  ])('refuses %s and changes nothing', async (_name, body, errors) => {
    // The whole row is compared, so a write to a column outside the form would be noticed as well.
    const before = await ctx.sql.get('SELECT * FROM pharmacies WHERE id = ?', t.pharmacyA);
    const res = await t.owner.put('/settings', body);
    expect(res.statusCode).toBe(422);
    expect(res.json().errors).toEqual(errors);
    expect(await ctx.sql.get('SELECT * FROM pharmacies WHERE id = ?', t.pharmacyA)).toEqual(before);
  });

  it('lists the errors in the order the fields were sent', async () => {
    // `whatsapp` is sent first although the schema declares `sms_name` earlier, so the expected
    // order can only come from the request.
    const res = await t.owner.put('/settings', { whatsapp: '1', sms_name: '', name: 'ঠিক নাম', phone: '01712345678', district: 'ঢাকা', address: 'মিরপুর' });
    expect(Object.keys(res.json().errors)).toEqual(['whatsapp', 'sms_name']);
  });

  it.each([
    ['staff', 403],
    ['nobody', 401],
  ])('refuses %s with %i', async (who, status) => {
    const c = who === 'staff' ? t.staff : client(ctx.app);
    expect((await c.get('/settings')).statusCode).toBe(status);
    expect((await c.put('/settings', full())).statusCode).toBe(status);
    // The PUT carried a valid body with a different name, so the old name shows the refusal came
    // before any write.
    expect((await stored(t.pharmacyA))?.name).toBe('সেবা ফার্মেসি');
  });
});
