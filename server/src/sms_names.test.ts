// Every name typed in the app that goes out in an SMS (the customer's, the pharmacy's name and
// its SMS name) is checked folded: a link or a phone number in look-alike characters is refused
// with the field's message, while Bengali names keep their joiners and are stored as typed.
import { appWithTwoPharmacies, client, type TwoPharmacies, type TestContext } from './testkit';

let ctx: TestContext;
let t: TwoPharmacies;
beforeEach(async () => {
  ({ ctx, t } = await appWithTwoPharmacies());
});
afterEach(() => ctx.app.close());

const LINK = 'নামে কোনো লিংক বা ওয়েবসাইট দেবেন না।';
const NUMBER = 'নামে নম্বর দেবেন না, শুধু নাম লিখুন।';
const MARK = 'লেখায় এমন চিহ্ন আছে যা রাখা যায় না। মুছে আবার লিখুন।';

const settings = (over: Record<string, unknown>) => ({
  name: 'সেবা ফার্মেসি', sms_name: 'Seba', phone: '01712345678', district: 'ঢাকা', address: 'মিরপুর ১০', ...over,
});

/** Each place a typed name reaches an SMS: sends `name` there and answers the status, its field's messages and what was stored. */
const places: [string, string, (name: string) => Promise<{ status: number; errors: unknown; stored: unknown }>][] = [
  ['a new customer', 'name', async (name) => {
    const res = await t.staff.post('/customers', { mobile: '01912345678', name, interval_days: 30 });
    return { status: res.statusCode, errors: res.json().errors?.name, stored: (await ctx.sql.get('SELECT name FROM customers WHERE mobile = ?', '01912345678'))?.name };
  }],
  ['a customer edited', 'name', async (name) => {
    const made = await t.owner.post('/customers', { mobile: '01912345670', name: 'রহিম', interval_days: 30 });
    const id = made.json().customer.id;
    const res = await t.owner.put(`/customers/${id}`, { name, mobile: '01912345670', prefers_call: false, note: null });
    return { status: res.statusCode, errors: res.json().errors?.name, stored: (await ctx.sql.get<{ name: string }>('SELECT name FROM customers WHERE id = ?', id))!.name };
  }],
  ['the pharmacy\'s name', 'name', async (name) => {
    const res = await t.owner.put('/settings', settings({ name }));
    return { status: res.statusCode, errors: res.json().errors?.name, stored: (await ctx.sql.get<{ name: string }>('SELECT name FROM pharmacies WHERE id = ?', t.pharmacyA))!.name };
  }],
  ['the pharmacy\'s SMS name', 'sms_name', async (name) => {
    const res = await t.owner.put('/settings', settings({ sms_name: name }));
    return { status: res.statusCode, errors: res.json().errors?.sms_name, stored: (await ctx.sql.get<{ n: string }>('SELECT sms_name AS n FROM pharmacies WHERE id = ?', t.pharmacyA))!.n };
  }],
  ['a registering pharmacy\'s name', 'pharmacy_name', async (name) => {
    const res = await client(ctx.app).post('/auth/register', {
      pharmacy_name: name, owner_name: 'রহিম উদ্দিন', mobile: '01999999999', password: 'abcdef', terms: true, device_name: 'Pillora Android',
    });
    return { status: res.statusCode, errors: res.json().errors?.pharmacy_name, stored: (await ctx.sql.get('SELECT p.name FROM pharmacies p JOIN users u ON u.pharmacy_id = p.id WHERE u.mobile = ?', '01999999999'))?.name };
  }],
];

const refused: [string, string, string][] = [
  ['a zero-width space before the dot', 'seba\u200B.com', LINK],
  ['a fullwidth full stop', 'seba．com', LINK],
  ['an ideographic full stop', 'seba。com', LINK],
  ['a Cyrillic о in the ending', 'seba.cоm', LINK],
  ['spaces around the dot', 'seba . com', LINK],
  ['eleven Devanagari digits', 'সেবা ०१७११२२३३४४', NUMBER],
  ['eleven fullwidth digits', 'সেবা ０１７１１２２３３４４', NUMBER],
  ['a right-to-left override inside', 'সেবা\u202Eমেডিকেল', MARK],
];

describe.each(places)('%s', (_place, _field, send) => {
  it.each(refused)('refuses a name with %s and writes nothing', async (_label, name, message) => {
    const before = await send('ঠিক নাম');
    const res = await send(name);
    expect({ status: res.status, errors: res.errors }).toEqual({ status: 422, errors: [message] });
    // A refused name changes nothing: the name taken before stays.
    expect([before.status < 300, res.stored]).toEqual([true, 'ঠিক নাম']);
  });

  it.each([
    ['a ZWJ inside a Bengali word', 'র\u200D্যাব মেডিকেল'],
    ['a ZWNJ inside a Bengali word', 'ক্\u200Cষমা ফার্মা'],
    ['four Bengali digits', 'সেবা ১২৩৪'],
    ['an abbreviation with a dot', 'Md. Seba'],
  ])('takes a name with %s, stored as typed', async (_label, name) => {
    const res = await send(name);
    expect([res.status < 300, res.stored]).toEqual([true, name]);
  });
});
