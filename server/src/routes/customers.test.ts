/*
 * Drives the customer routes over HTTP against a service built anew for each case, then checks
 * both the answers and the rows left in the database. Most cases start with a sale, which finds or
 * creates a customer by number and name and starts, renews or skips a reminder cycle. States that
 * these routes do not produce directly, such as a self-registered customer or a sent message, are
 * inserted with SQL. The clock moves only when a case advances it, so day counts are exact. The
 * last group sends requests together and accepts any order of arrival, but requires the counts,
 * cycles and reminders to agree afterwards.
 */
import { testEngine } from '../storage/pg_test_database';
import { appWithTwoPharmacies, type TwoPharmacies, type TestContext } from '../testkit';

/**
 * Both are replaced before each case, so helpers must read them when called and never keep a copy
 * from an earlier case.
 */
let ctx: TestContext;
let t: TwoPharmacies;
beforeEach(async () => {
  ({ ctx, t } = await appWithTwoPharmacies());
});
afterEach(() => ctx.app.close());

/**
 * The query must name its column n. Number() makes the result comparable with toBe whatever form
 * the engine returns a count in.
 */
const count = async (text: string, ...args: unknown[]) => Number((await ctx.sql.get<{ n: number }>(text, ...args))!.n);

/**
 * Sells as the first pharmacy's owner unless told otherwise. The default is evaluated at each
 * call, so it belongs to the current case's service.
 */
async function sale(body: Record<string, unknown>, as = t.owner) {
  return as.post('/customers', body);
}

describe('POST /customers', () => {
  it('adds a new customer with a running cycle, then records a repeat purchase by number', async () => {
    const first = await sale({ mobile: '01912345678', name: 'রহিম', interval_days: 30 });
    expect(first.statusCode).toBe(201);
    expect(first.json()).toMatchObject({
      created: true,
      customer: { name: 'রহিম', mobile: '01912345678', status: { value: 'active', label: 'নিয়মিত' }, active_cycle: { interval_days: 30, days_left: 30 } },
    });
    // After 25 of 30 days, 5 are left. The repeat sale of 15 days must show 15 and not 20: a new
    // cycle replaces the old one, and leftover days are not carried over.
    ctx.clock.advanceDays(25);
    const again = await sale({ mobile: '01912345678', interval_days: 15 }, t.staff);
    // 201 means a customer was created, 200 that the sale went to an existing one. The number
    // alone is enough to match while only one customer has it.
    expect(again.statusCode).toBe(200);
    expect(again.json().created).toBe(false);
    expect(again.json().customer.active_cycle).toMatchObject({ interval_days: 15, days_left: 15 });
    expect(await count('SELECT COUNT(*) AS n FROM customers')).toBe(1);
    // The old purchase stays as a row but changes state, so a customer has one active purchase at
    // most and the rest is history.
    expect(await count("SELECT COUNT(*) AS n FROM purchases WHERE cycle_state = 'active'")).toBe(1);
    expect(await count("SELECT COUNT(*) AS n FROM purchases WHERE cycle_state = 'renewed'")).toBe(1);
  });

  it('records a one-time sale without a cycle', async () => {
    const res = await sale({ mobile: '01912345678', name: 'করিম', one_time: true });
    expect(res.statusCode).toBe(201);
    expect(res.json().customer).toMatchObject({ status: { value: 'one_time', label: 'একবারের' }, active_cycle: null });
    // Reminders belong to a cycle, so a sale without one must not create any.
    expect(await count('SELECT COUNT(*) AS n FROM reminders')).toBe(0);
  });

  it('answers 409 with the matches when several customers share the number and no name is given', async () => {
    await sale({ mobile: '01912345678', name: 'বাবা', interval_days: 30 });
    // A second customer on the same number, e.g. by editing the number.
    const other = (await sale({ mobile: '01912345679', name: 'মা', interval_days: 30 })).json().customer.id;
    // Editing is one way to get two customers on one number. A sale could not do it without a
    // different name, since it would match the first customer.
    await t.owner.put(`/customers/${other}`, { name: 'মা', mobile: '01912345678', prefers_call: false, note: null });
    const res = await sale({ mobile: '01912345678', interval_days: 7 });
    expect(res.statusCode).toBe(409);
    expect(res.json().matches.map((c: { name: string }) => c.name)).toEqual(['বাবা', 'মা']);
    expect(typeof res.json().message).toBe('string');
    // The two first sales only: the 409 must be decided before anything is written.
    expect(await count('SELECT COUNT(*) AS n FROM purchases')).toBe(2);

    // With a name: the customer of that name, or a new one.
    const known = await sale({ mobile: '01912345678', name: ' মা ', interval_days: 7 });
    // The spaces around the name are trimmed before matching, so this finds the existing customer
    // and does not create a near-duplicate.
    expect(known.json()).toMatchObject({ created: false, customer: { id: other } });
    const fresh = await sale({ mobile: '01912345678', name: 'ছেলে', one_time: true });
    expect(fresh.json()).toMatchObject({ created: true, customer: { name: 'ছেলে' } });
  });

  it('confirms a self-registered customer when a sale is recorded for them', async () => {
    // mobile_rev holds the number written backwards: 01912345678 becomes 87654321910. A row
    // inserted by hand has to supply it, because no route fills it in here.
    await ctx.sql.run(`INSERT INTO customers (pharmacy_id, name, mobile, mobile_rev, pending_verification, added_by_self, created_at, updated_at)
       VALUES (?, 'নিজে', '01912345678', '87654321910', 1, 1, 'x', 'x')`, t.pharmacyA);
    const res = await sale({ mobile: '01912345678', interval_days: 30 }, t.staff);
    // Confirming clears the pending mark but keeps the origin: the customer still counts as having
    // added themselves.
    expect(res.json()).toMatchObject({ created: false, customer: { pending_verification: false, added_by: { self: true } } });
  });

  it('replaces a self-given name with the one typed at the counter when the sale confirms the customer', async () => {
    // mobile_rev is a dummy here because this case never searches by last digits.
    const selfRegistered = (mobile: string, pending: number) =>
      ctx.sql.run(`INSERT INTO customers (pharmacy_id, name, mobile, mobile_rev, pending_verification, added_by_self, created_at, updated_at)
         VALUES (?, 'অফার দেখুন', ?, 'x', ?, 1, 'x', 'x')`, t.pharmacyA, mobile, pending);
    await selfRegistered('01912345678', 1);
    // The typed name wins only because this sale is the one that confirms the customer.
    expect((await sale({ mobile: '01912345678', name: 'জোহরা বেগম', interval_days: 30 }, t.staff)).json().customer.name).toBe('জোহরা বেগম');
    // Once confirmed, the name is the pharmacy's: a later sale with another name leaves it.
    expect((await sale({ mobile: '01912345678', name: 'অন্য নাম', interval_days: 30 })).json().customer.name).toBe('জোহরা বেগম');
    // Without a typed name the self-given one stays until someone edits it.
    await selfRegistered('01912345679', 1);
    expect((await sale({ mobile: '01912345679', interval_days: 30 })).json().customer.name).toBe('অফার দেখুন');
  });

  // The interval runs from 3 to 180 whole days, so 2 and 181 sit just outside it. The last three
  // rows use names that every JavaScript object inherits: a check for unknown members that looked
  // at inherited properties would take them for known.
  it.each([
    [{ mobile: '01912345678' }, 'interval_days', 'কত দিনের ওষুধ, ৩ থেকে ১৮০ দিনের মধ্যে দিন।'],
    [{ mobile: '01912345678', interval_days: 2 }, 'interval_days', 'কত দিনের ওষুধ, ৩ থেকে ১৮০ দিনের মধ্যে দিন।'],
    [{ mobile: '01912345678', interval_days: 181 }, 'interval_days', 'কত দিনের ওষুধ, ৩ থেকে ১৮০ দিনের মধ্যে দিন।'],
    [{ mobile: '01912345678', interval_days: 7.5 }, 'interval_days', 'কত দিনের ওষুধ, ৩ থেকে ১৮০ দিনের মধ্যে দিন।'],
    [{ mobile: '01912345678', interval_days: 7, one_time: true }, 'one_time', 'একবারের কেনা হলে দিনের সংখ্যা দেবেন না।'],
    [{ mobile: '0191234567', interval_days: 7 }, 'mobile', 'সঠিক মোবাইল নম্বর দিন (০১ দিয়ে শুরু, ১১ অঙ্ক)।'],
    [{ mobile: '01912345678', interval_days: 7, pharmacy_id: 2 }, 'pharmacy_id', 'এই তথ্যটি গ্রহণ করা হয় না।'],
    [{ mobile: '01912345678', interval_days: 7, toString: 'x' }, 'toString', 'এই তথ্যটি গ্রহণ করা হয় না।'],
    [{ mobile: '01912345678', interval_days: 7, constructor: 1 }, 'constructor', 'এই তথ্যটি গ্রহণ করা হয় না।'],
    [{ mobile: '01912345678', interval_days: 7, hasOwnProperty: 1 }, 'hasOwnProperty', 'এই তথ্যটি গ্রহণ করা হয় না।'],
  ])('refuses %j and writes nothing', async (body, field, message) => {
    const res = await sale(body);
    expect(res.statusCode).toBe(422);
    // For a name such as toString, reading the field without an own entry would give the inherited
    // function, so comparing with the message also proves the error was really set.
    expect(res.json().errors[field]).toEqual([message]);
    // The tables start empty, so zero customers shows that the refusal came before any write.
    expect(await count('SELECT COUNT(*) AS n FROM customers')).toBe(0);
  });
});

describe('text members', () => {
  // Two separate refusals: this one for characters that may not be stored at all, the next for a
  // name that is storable but has no letter in it.
  const BAD = 'লেখায় এমন চিহ্ন আছে যা রাখা যায় না। মুছে আবার লিখুন।';
  const NO_LETTER = 'নামে অন্তত একটি অক্ষর থাকতে হবে।';
  // Raw JSON, so a lone surrogate reaches the service as it would over the network.
  const post = (json: string) =>
    ctx.app.inject({ method: 'POST', url: '/api/v1/customers', headers: { authorization: `Bearer ${t.tokens.owner}`, 'content-type': 'application/json' }, payload: json });

  it.each([
    ['a NUL', '"রহিম\\u0000"', 'name', BAD],
    ['a lone surrogate', '"রহিম\\ud800"', 'name', BAD],
    ['a tab', '"রহিম\\tমিয়া"', 'name', BAD],
    ['a line break in a name', '"রহিম\\nমিয়া"', 'name', BAD],
    ['only direction marks', '"\\u200f\\u200e"', 'name', NO_LETTER],
    ['only zero-width marks', '"\\u200b\\u200d\\ufeff"', 'name', NO_LETTER],
    ['only digits and signs', '"১২৩ - ৪"', 'name', NO_LETTER],
  ])('refuses a name with %s', async (_label, name, field, message) => {
    // The name is pasted in without quoting because the table's value already carries its quotes.
    const res = await post(`{"mobile":"01912345678","interval_days":30,"name":${name}}`);
    expect(res.statusCode).toBe(422);
    expect(res.json().errors[field]).toEqual([message]);
    expect(await count('SELECT COUNT(*) AS n FROM customers')).toBe(0);
  });

  it('refuses "__proto__" by its name, like any unknown member', async () => {
    // JSON parsing turns "__proto__" into an ordinary own member, but assigning that key on a
    // plain object sets its prototype instead. An error list filled by assignment would lose the
    // entry and come back empty.
    const res = await post('{"mobile":"01912345678","interval_days":30,"__proto__":{"x":1}}');
    expect(res.statusCode).toBe(422);
    expect(Object.keys(res.json().errors)).toEqual(['__proto__']);
    // Reading the own descriptor rules out a value that comes from the prototype.
    expect(Object.getOwnPropertyDescriptor(res.json().errors, '__proto__')?.value).toEqual(['এই তথ্যটি গ্রহণ করা হয় না।']);
  });

  it('trims direction marks at the ends, keeps a joiner inside a word, and lets a note hold line breaks', async () => {
    // U+200F and U+200E at the ends are invisible direction marks and must go. U+200D inside the
    // word is a joiner that affects how the Bengali letters are drawn, so removing it would change
    // the name.
    const res = await post('{"mobile":"01912345678","interval_days":30,"name":"\\u200fর\\u200d্যাব\\u200e"}');
    expect(res.statusCode).toBe(201);
    const id = res.json().customer.id;
    expect(res.json().customer.name).toBe('র\u200d্যাব');
    // A line break is refused in a name but allowed in a note. Other control characters, such as
    // U+0007 below, are refused in the note too.
    const edit = await t.owner.put(`/customers/${id}`, { name: 'রহিম', mobile: '01912345678', prefers_call: false, note: 'সকালে\nফোন করবেন' });
    expect(edit.json().customer.note).toBe('সকালে\nফোন করবেন');
    const bad = await t.owner.put(`/customers/${id}`, { name: 'রহিম', mobile: '01912345678', prefers_call: false, note: 'সকালে\u0007' });
    expect(bad.json().errors.note).toEqual([BAD]);
  });

  // The staff routes still speak to the SQLite connection alone.
  (testEngine() === 'postgres' ? it.skip : it)('keeps a lone surrogate out of every text member, staff names and settings included', async () => {
    // Sends the text as it stands, so the escapes in it are decoded by the service and not by the
    // test.
    const raw = (method: 'POST' | 'PUT', url: string, json: string) =>
      ctx.app.inject({ method, url: `/api/v1${url}`, headers: { authorization: `Bearer ${t.tokens.owner}`, 'content-type': 'application/json' }, payload: json });
    expect((await raw('POST', '/staff', '{"name":"করিম\\udc00","mobile":"01712999999","password":"secret1"}')).json().errors.name).toEqual([BAD]);
    // The name consists of two direction controls only, so nothing is left that could count as a
    // letter.
    expect((await raw('POST', '/staff', '{"name":"\\u202e\\u202c","mobile":"01712999999","password":"secret1"}')).json().errors.name).toEqual([NO_LETTER]);
    const settings = (await t.owner.get('/settings')).json().data;
    // The current settings are sent back whole, so address is the only member that can fail. The
    // escape is swapped in after JSON.stringify, which would otherwise escape its backslash and
    // send harmless text.
    const put = await raw('PUT', '/settings', JSON.stringify({ ...settings, address: 'x' }).replace('"address":"x"', '"address":"মিরপুর\\ud83d"'));
    expect(put.json().errors.address).toEqual([BAD]);
  });
});

describe('GET /customers', () => {
  // Given in turn to 45 customers. The first and last share their opening letters, so a search for
  // the start of a name has to find both.
  const names = ['রহিম উদ্দিন', 'করিম শেখ', 'Salma Begum', 'রহিমা খাতুন'];
  // Numbers rise in steps of 37 from 01712000000 to 01712001628 (44 times 37 is 1628), which gives
  // varied endings that can be worked out by hand. The last two entries take the one-time and
  // stopped roles.
  const book = [
    ...Array.from({ length: 45 }, (_, i) => ({ mobile: `0171${String(2000000 + i * 37).padStart(7, '0')}`, name: `${names[i % 4]} ${i}` })),
    { mobile: '01999888777', name: 'একবার' },
    { mobile: '01999888111', name: 'বন্ধ' },
  ];
  beforeEach(async () => {
    // One at a time on purpose: the ids then follow the order of the book, and the paging case
    // relies on the last entry being the newest.
    for (const c of book.slice(0, 45)) await sale({ ...c, interval_days: 30 });
    await sale({ ...book[45], one_time: true });
    // A customer is stopped by ending a running cycle, so this one first needs a sale with an
    // interval.
    const stopped = (await sale({ ...book[46], interval_days: 10 })).json().customer.id;
    await t.owner.post(`/customers/${stopped}/stop`);
    // Another pharmacy's customer with a matching name stays out of every answer.
    await sale({ mobile: '01999888777', name: 'রহিম উদ্দিন', interval_days: 30 }, t.otherOwner);
    // Fifty sales one after another, each committed on its own: on PostgreSQL beside other suites
    // that takes longer than a hook's usual five seconds.
  }, 30000);

  it('pages newest first with meta', async () => {
    const p1 = (await t.owner.get('/customers?page=1&q=')).json();
    // 45 regular, one one-time and one stopped make 47. At 20 a page that is three pages, the last
    // with 7. The other pharmacy's customer would make it 48.
    expect(p1.meta).toMatchObject({ current_page: 1, last_page: 3, total: 47 });
    expect(p1.data).toHaveLength(20);
    expect(p1.data[0].name).toBe('বন্ধ');
    const p3 = (await t.owner.get('/customers?page=3')).json();
    expect(p3.data).toHaveLength(7);
    const ids = [...p1.data, ...(await t.owner.get('/customers?page=2')).json().data, ...p3.data].map((c: { id: number }) => c.id);
    // 47 different ids over the three pages means that no customer is repeated or lost where one
    // page ends and the next begins.
    expect(new Set(ids).size).toBe(47);
    // A page past the end is an empty list, not an error.
    expect((await t.owner.get('/customers?page=9')).json().data).toEqual([]);
  });

  // Together the first three make up the 47. Nobody here registered themselves, so pending is
  // zero.
  it.each([
    ['regular', 45],
    ['one_time', 1],
    ['stopped', 1],
    ['pending', 0],
  ])('filters by status %s', async (status, total) => {
    expect((await t.owner.get(`/customers?status=${status}`)).json().meta.total).toBe(total);
  });

  // What a person means by "find": each word typed begins a word of the name (any case), three
  // or more digits anywhere in the number, one or two digits at its end.
  const expected = (q: string) => {
    // Bengali digits become Latin ones first. Then, only if the whole query is digits, spaces and
    // dashes, the separators go: "0171 2001" becomes "01712001", while a name keeps its spaces.
    const digits = q.replace(/[০-৯]/g, (d) => String('০১২৩৪৫৬৭৮৯'.indexOf(d))).replace(/^([\d\s-]+)$/, (m) => m.replace(/[\s-]/g, ''));
    // The expected total comes from the list in memory, not from the database, so a fault in the
    // search cannot hide in the expectation. Fewer than three digits must end the number; three or
    // more may stand anywhere in it.
    return book.filter((c) => (/^\d+$/.test(digits) ? (digits.length < 3 ? c.mobile.endsWith(digits) : c.mobile.includes(digits)) : nameMatches(c.name, q))).length;
  };
  // Marks (\p{M}) have to count as part of a word: Bengali vowel signs are combining marks, and
  // without them a name would be cut in the middle.
  const words = (s: string) => s.toLowerCase().split(/[^\p{L}\p{N}\p{M}]+/u).filter(Boolean);
  // Every typed word must begin some word of the name, in any order. "হিম" therefore finds nobody,
  // although it occurs inside "রহিম".
  const nameMatches = (name: string, q: string) => words(q).every((w) => words(name).some((n) => n.startsWith(w)));
  // Worked totals: "0037" is in 01712000037 and 01712000370, so 2. "77" ends 01712000777 and
  // 01999888777, so 2. "712000" fits the first 28 numbers, up to 27 times 37 = 999, which is more
  // than one page. "রহিম" begins a word in 12 names of the first kind and 11 of the last, so 23.
  it.each([
    ['the start of a Bengali name', 'রহিম'],
    ['a short start', 'রহ'],
    ['the start of a second word', 'খাতু'],
    ['two words', 'রহিম উদ'],
    ['a word that is only inside another', 'হিম'],
    ['Latin letters in another case', 'salma'],
    ['the last four digits', '1628'],
    ['four digits found twice', '0037'],
    ['the last two digits', '77'],
    ['the last digit', '1'],
    ['digits in the middle', '712000'],
    ['Bengali digits', '১৬২৮'],
    ['digits typed with a space', '0171 2001'],
    ['a name that is nowhere', 'জাহাঙ্গীর'],
  ])('searches by %s', async (_label, q) => {
    const total = expected(q);
    const res = (await t.owner.get(`/customers?q=${encodeURIComponent(q)}`)).json();
    expect(res.meta.total).toBe(total);
    // The total counts all matches, while the data stops at the page size of 20.
    expect(res.data.length).toBe(Math.min(20, total));
  });

  // These contain no letter or digit, and some have a meaning of their own in SQL patterns or
  // full-text queries. They must neither cause an error nor narrow the list, so all 47 come back.
  it.each(['%', '"', '*', '()', '-'])('takes %s as nothing to search for', async (q) => {
    const res = await t.owner.get(`/customers?q=${encodeURIComponent(q)}`);
    expect(res.statusCode).toBe(200);
    expect(res.json().meta.total).toBe(47);
  });
});

describe('GET /customers/lookup and /customers/pending', () => {
  it('matches the digits typed as the start of the number', async () => {
    await sale({ mobile: '01712345678', name: 'এক', interval_days: 30 });
    await sale({ mobile: '01712399999', name: 'দুই', interval_days: 30 });
    await sale({ mobile: '01812345678', name: 'তিন', interval_days: 30 });
    const names = async (q: string) => (await t.staff.get(`/customers/lookup?q=${q}`)).json().data.map((c: { name: string }) => c.name);
    expect(await names('01712')).toEqual(['এক', 'দুই']);
    expect(await names('0171234')).toEqual(['এক']);
    // 12345 occurs inside two of the numbers but begins none. Unlike the search in the customer
    // book, lookup matches from the first digit only.
    expect(await names('12345')).toEqual([]);
    expect(await names('abc')).toEqual([]);
  });

  it('lists the customers awaiting confirmation', async () => {
    await ctx.sql.run(`INSERT INTO customers (pharmacy_id, name, mobile, mobile_rev, pending_verification, added_by_self, created_at, updated_at)
       VALUES (?, 'নতুন', '01912345678', '87654321910', 1, 1, 'x', 'x')`, t.pharmacyA);
    const res = (await t.staff.get('/customers/pending')).json();
    expect(res.data).toHaveLength(1);
    expect(res.data[0]).toMatchObject({ name: 'নতুন', pending_verification: true, added_by: { self: true } });
    // The same request from the other pharmacy's staff shows that the waiting list is kept apart
    // per pharmacy.
    expect((await t.otherStaff.get('/customers/pending')).json().data).toEqual([]);
  });
});

describe('the customer page and its actions', () => {
  let id: number;
  beforeEach(async () => {
    // Each case below starts from one regular customer with a 10-day cycle, recorded by the owner.
    id = (await sale({ mobile: '01912345678', name: 'রহিম', interval_days: 10 })).json().customer.id;
  });

  it('shows the customer with purchases and messages, newest first', async () => {
    ctx.clock.advanceDays(3);
    await t.staff.post(`/customers/${id}/purchases`, { interval_days: 30 });
    // The short texts for the times are dummies. They come back unchanged in the answer, which
    // shows that the page passes the stored values through.
    await ctx.sql.run("INSERT INTO sms_messages (pharmacy_id, customer_id, mobile, message, units, status, sent_on, created_at, sent_at) VALUES (?, ?, '01912345678', 'বার্তা', 1, 'sent', 'd', 'c', 's')", t.pharmacyA, id);
    const res = (await t.owner.get(`/customers/${id}`)).json();
    // Three days into a 10-day cycle the new 30 days replace the 7 that were left.
    expect(res.customer.active_cycle).toMatchObject({ interval_days: 30, days_left: 30 });
    expect(res.purchases.map((p: { interval_days: number }) => p.interval_days)).toEqual([30, 10]);
    expect(res.purchases[0]).toMatchObject({ recorded_by: 'স্টাফ ভাই', one_time: false });
    // The whole object is compared, so a member added to the message answer fails here. The id is
    // 1 because the database is new and this is its first message.
    expect(res.sms).toEqual([{ id: 1, message: 'বার্তা', units: 1, created_at: 'c', sent_at: 's', status: { value: 'sent', label: 'পাঠানো হয়েছে' } }]);
  });

  it('edits name, number, note and the call preference, for the owner only', async () => {
    const edit = { name: 'অন্য নাম', mobile: '01812345679', prefers_call: false, note: null };
    // The edit itself is valid, so only the role can be the reason for the refusal. The read after
    // it proves that the name was not changed.
    const refused = await t.staff.put(`/customers/${id}`, edit);
    expect(refused.statusCode).toBe(403);
    expect((await t.owner.get(`/customers/${id}`)).json().customer.name).toBe('রহিম');
    const res = await t.owner.put(`/customers/${id}`, { name: ' রহিম মিয়া ', mobile: '01812345678', prefers_call: true, note: '  ' });
    expect(res.statusCode).toBe(200);
    // The name is trimmed, and a note of nothing but spaces is stored as null.
    expect(res.json().customer).toMatchObject({ name: 'রহিম মিয়া', mobile: '01812345678', prefers_call: true, note: null });
    // The new number is found by its last digits.
    expect((await t.owner.get('/customers?q=5678')).json().data[0].mobile).toBe('01812345678');
    expect((await t.owner.get('/customers/lookup?q=01812')).json().data).toHaveLength(1);
  });

  // Each body breaks one rule. The last one leaves the note out: clearing it needs an explicit
  // null, and a missing note is an error. The text 'yes' is not taken for true.
  it.each([
    [{ name: '', mobile: '01812345678', prefers_call: true, note: null }, 'name'],
    [{ name: 'ক', mobile: '123', prefers_call: true, note: null }, 'mobile'],
    [{ name: 'ক', mobile: '01812345678', prefers_call: 'yes', note: null }, 'prefers_call'],
    [{ name: 'ক', mobile: '01812345678', prefers_call: true, note: 'x'.repeat(256) }, 'note'],
    [{ name: 'ক', mobile: '01812345678', prefers_call: true }, 'note'],
  ])('refuses an edit (%#) and keeps the customer', async (body, field) => {
    const res = await t.owner.put(`/customers/${id}`, body);
    expect(res.statusCode).toBe(422);
    expect(Object.keys(res.json().errors)).toContain(field);
    expect((await t.owner.get(`/customers/${id}`)).json().customer.name).toBe('রহিম');
  });

  it('stops reminders: the cycle ends and its queued reminders are cancelled', async () => {
    // Staff may sell and confirm but not stop. Had this call gone through, the owner's stop below
    // would prove nothing.
    expect((await t.staff.post(`/customers/${id}/stop`)).statusCode).toBe(403);
    const res = await t.owner.post(`/customers/${id}/stop`);
    expect(res.statusCode).toBe(200);
    expect(res.json().customer).toMatchObject({ status: { value: 'stopped', label: 'বন্ধ' }, active_cycle: null });
    expect(await count("SELECT COUNT(*) AS n FROM reminders WHERE status = 'queued'")).toBe(0);
    // A new purchase starts reminders again.
    const again = await t.staff.post(`/customers/${id}/purchases`, { interval_days: 7 });
    // Stopping is not final, and staff can undo it in effect by recording a sale with an interval.
    expect(again.json().customer.status.value).toBe('active');
  });

  // The actions are functions because the table is built before any case has run, when neither the
  // customer's id nor the clients exist yet.
  it.each([
    ['a stop', () => t.owner.post(`/customers/${id}/stop`), 200],
    ['a new sale', () => t.staff.post(`/customers/${id}/purchases`, { interval_days: 7 }), 201],
  ])('cancels the ended cycle\'s frozen reminder as well as its queued one at %s, and leaves one already sent', async (_, end, code) => {
    // The first sale made two reminders. Ordered by due date, the earlier one comes first, so the
    // names fit the rows.
    const [before, dayOf] = await ctx.sql.all<{ id: number }>('SELECT id FROM reminders WHERE customer_id = ? ORDER BY due_on', id);
    await ctx.sql.run("UPDATE reminders SET status = 'frozen' WHERE id = ?", before.id);
    // Copied from the existing reminder so that it belongs to the same customer and purchase. Only
    // its status can then explain why it is spared.
    const sent = await ctx.sql.get<{ id: number }>(
      "INSERT INTO reminders (pharmacy_id, customer_id, purchase_id, kind, due_on, status, created_at, updated_at) SELECT pharmacy_id, customer_id, purchase_id, 'before', '2026-01-01', 'sent', created_at, updated_at FROM reminders WHERE id = ? RETURNING id",
      dayOf.id,
    );
    expect((await end()).statusCode).toBe(code);
    // Promise.all keeps the order of the ids, not the order in which the queries finish, so the
    // result lines up with the arguments.
    const statuses = async (...ids: number[]) => (await Promise.all(ids.map((r) => ctx.sql.get<{ status: string }>('SELECT status FROM reminders WHERE id = ?', r)))).map((r) => r!.status);
    // A frozen reminder has not gone out, so it must end with its cycle, or it could outlive the
    // purchase it speaks of. A sent one is a record of what happened and stays.
    expect(await statuses(before.id, dayOf.id, sent!.id)).toEqual(['cancelled', 'cancelled', 'sent']);
  });

  it('confirms a pending customer', async () => {
    // The customer was added at the counter and is not waiting, so the mark is set by hand.
    await ctx.sql.run('UPDATE customers SET pending_verification = 1 WHERE id = ?', id);
    const res = await t.staff.post(`/customers/${id}/verify`, {});
    expect(res.statusCode).toBe(200);
    expect(res.json().customer.pending_verification).toBe(false);
  });

  it('deletes for the owner only, with the customer\'s purchases and reminders', async () => {
    expect((await t.staff.delete(`/customers/${id}`)).statusCode).toBe(403);
    const res = await t.owner.delete(`/customers/${id}`);
    expect(res.statusCode).toBe(200);
    expect(res.json().message).toBe('গ্রাহক মুছে ফেলা হয়েছে।');
    expect((await t.owner.get(`/customers/${id}`)).statusCode).toBe(404);
    // Counts cannot be negative, so a sum of zero means that both tables are empty.
    expect((await count('SELECT COUNT(*) AS n FROM purchases')) + (await count('SELECT COUNT(*) AS n FROM reminders'))).toBe(0);
  });

  // Malformed ids get the same answer as an unknown one, not a validation error. '1e3' is there
  // because a plain Number() would read it as 1000.
  it.each(['0', 'abc', '99999', '1e3', '-1'])('answers 404 with a Bengali message for id %s', async (bad) => {
    const res = await t.owner.get(`/customers/${bad}`);
    expect(res.statusCode).toBe(404);
    expect(res.json().message).toBe('গ্রাহক পাওয়া যায়নি।');
  });
});

describe('what later sales and edits keep', () => {
  // Inserts a waiting customer and returns the id. The number is reversed here because mobile_rev
  // must agree with mobile.
  const pendingSelfRegistered = async (mobile: string) =>
    (await ctx.sql.get<{ id: number }>(
      `INSERT INTO customers (pharmacy_id, name, mobile, mobile_rev, pending_verification, added_by_self, created_at, updated_at)
       VALUES (?, 'নিজে', ?, ?, 1, 1, 'x', 'x') RETURNING id`,
      t.pharmacyA, mobile, [...mobile].reverse().join(''),
    ))!.id;

  it('names a customer recorded by number only at the next sale that carries a name, and keeps a real name', async () => {
    const first = (await sale({ mobile: '01912345678', interval_days: 30 })).json();
    // A sale without a name stores this placeholder text. The next sale that carries a name may
    // replace it, but once a real name is there, a later one does not.
    expect(first.customer.name).toBe('নাম নেই');
    const named = await sale({ mobile: '01912345678', name: 'রহিম উদ্দিন', interval_days: 30 }, t.staff);
    expect(named.json()).toMatchObject({ created: false, customer: { id: first.customer.id, name: 'রহিম উদ্দিন' } });
    expect((await sale({ mobile: '01912345678', name: 'অন্য কেউ', interval_days: 30 })).json().customer.name).toBe('রহিম উদ্দিন');
  });

  it('shows each purchase as one-time or with its interval on the customer page', async () => {
    const id = (await sale({ mobile: '01912345678', name: 'রহিম', interval_days: 30 })).json().customer.id;
    // Without a name the sale still reaches the same customer, since nobody else has the number.
    await sale({ mobile: '01912345678', one_time: true }, t.staff);
    const page = (await t.owner.get(`/customers/${id}`)).json();
    // Newest first: the one-time sale has a null interval, while the earlier purchase keeps its 30
    // days.
    expect(page.purchases.map((p: { one_time: boolean; interval_days: number | null }) => [p.one_time, p.interval_days])).toEqual([[true, null], [false, 30]]);
  });

  it('labels each message on the customer page as sent or not sent', async () => {
    const id = (await sale({ mobile: '01912345678', name: 'রহিম', interval_days: 30 })).json().customer.id;
    const add = (message: string, status: string, sentAt: string | null) =>
      ctx.sql.run(
        "INSERT INTO sms_messages (pharmacy_id, customer_id, mobile, message, units, status, sent_on, created_at, sent_at) VALUES (?, ?, '01912345678', ?, 1, ?, 'd', 'c', ?)",
        t.pharmacyA, id, message, status, sentAt,
      );
    // A message that failed has no sending time. Both messages carry the same creation time, so
    // the expected order cannot come from that column.
    await add('প্রথম', 'failed', null);
    await add('দ্বিতীয়', 'sent', 's');
    const page = (await t.owner.get(`/customers/${id}`)).json();
    expect(page.sms.map((m: { message: string; status: unknown }) => [m.message, m.status])).toEqual([
      ['দ্বিতীয়', { value: 'sent', label: 'পাঠানো হয়েছে' }],
      ['প্রথম', { value: 'failed', label: 'পাঠানো যায়নি' }],
    ]);
  });

  it('finds an edited number by its new last digits, not its old ones', async () => {
    const id = (await sale({ mobile: '01912345678', name: 'রহিম', interval_days: 30 })).json().customer.id;
    expect((await t.owner.put(`/customers/${id}`, { name: 'রহিম', mobile: '01812345679', prefers_call: false, note: null })).statusCode).toBe(200);
    const found = async (q: string) => (await t.owner.get(`/customers?q=${q}`)).json().data.map((c: { id: number }) => c.id);
    // One or two digits are matched at the end of the number, five anywhere in it. Trying both
    // lengths, old and new, shows that every stored form of the number followed the edit.
    expect(await found('79')).toEqual([id]);
    expect(await found('9')).toEqual([id]);
    expect(await found('78')).toEqual([]);
    expect(await found('45679')).toEqual([id]);
    expect(await found('45678')).toEqual([]);
  });

  it('answers each action with its own message, and the customer as it now is', async () => {
    const first = await sale({ mobile: '01912345678', name: 'রহিম', interval_days: 30 }, t.staff);
    const id = first.json().customer.id;
    // The answer names the member who made the first sale, so this customer must not appear as
    // self-registered.
    expect(first.json()).toMatchObject({ message: 'গ্রাহক যোগ হয়েছে।', customer: { prefers_call: false, added_by: { self: false, name: 'স্টাফ ভাই' } } });
    expect((await sale({ mobile: '01912345678', interval_days: 30 })).json().message).toBe('আবার কেনা যোগ হয়েছে।');
    expect((await t.staff.post(`/customers/${id}/purchases`, { interval_days: 30 })).json().message).toBe('আবার কেনা যোগ হয়েছে।');
    const edited = (await t.owner.put(`/customers/${id}`, { name: 'রহিম', mobile: '01912345678', prefers_call: true, note: null })).json();
    expect(edited).toMatchObject({ message: 'তথ্য সেভ হয়েছে।', customer: { prefers_call: true } });
    await ctx.sql.run('UPDATE customers SET pending_verification = 1 WHERE id = ?', id);
    expect((await t.staff.post(`/customers/${id}/verify`, {})).json().message).toBe('গ্রাহক নিশ্চিত করা হয়েছে।');
    expect((await t.owner.post(`/customers/${id}/stop`)).json().message).toBe('রিমাইন্ডার বন্ধ করা হয়েছে।');
    // A name that is not on this number yet makes a second customer. The next line adds a third by
    // SQL, so a sale without a name can no longer tell who is meant.
    await sale({ mobile: '01912345678', name: 'অন্য রহিম', one_time: true });
    await ctx.sql.run("INSERT INTO customers (pharmacy_id, name, mobile, mobile_rev, created_at, updated_at) VALUES (?, 'করিম', '01912345678', 'x', 'x', 'x')", t.pharmacyA);
    const conflict = await sale({ mobile: '01912345678', interval_days: 30 });
    expect(conflict.statusCode).toBe(409);
    expect(conflict.json().message).toBe('এই নম্বরে একাধিক গ্রাহক আছে। কে কিনেছেন, বেছে নিন।');
  });

  it('keeps who confirmed a customer when someone else sells to them later', async () => {
    const id = await pendingSelfRegistered('01912345678');
    expect((await t.staff.post(`/customers/${id}/verify`, {})).statusCode).toBe(200);
    // Two later sales by the owner, one through the customer's page and one by number, because
    // either path could overwrite who confirmed.
    await t.owner.post(`/customers/${id}/purchases`, { interval_days: 30 });
    await sale({ mobile: '01912345678', interval_days: 30 });
    expect(await ctx.sql.get('SELECT verified_by_user_id FROM customers WHERE id = ?', id)).toEqual({ verified_by_user_id: t.staffId });
  });

  it('confirms a waiting customer at a sale through their page, as the member who sold', async () => {
    // Here the sale itself does the confirming, without a call to verify, and the seller is
    // recorded as the one who confirmed.
    const id = await pendingSelfRegistered('01912345678');
    const res = await t.staff.post(`/customers/${id}/purchases`, { interval_days: 30 });
    expect(res.statusCode).toBe(201);
    expect(res.json().customer).toMatchObject({ pending_verification: false, active_cycle: { interval_days: 30 } });
    expect(await ctx.sql.get('SELECT verified_by_user_id FROM customers WHERE id = ?', id)).toEqual({ verified_by_user_id: t.staffId });
    expect((await t.owner.get('/customers/pending')).json().data).toEqual([]);
  });
});

describe('sales and changes that arrive at once', () => {
  const rows = (text: string, ...args: unknown[]) => ctx.sql.all(text, ...args);
  // Answers that race have no fixed order, so they are compared sorted. The default sort compares
  // text, which is right for codes of three digits.
  const statuses = (answers: { statusCode: number }[]) => answers.map((a) => a.statusCode).sort();

  /** The kept counts (due_counts, the customer count) agree with a recount from the rows. */
  async function expectCountsKept(pharmacyId: number) {
    // Days whose count is zero are skipped because the recount below groups existing purchases and
    // cannot produce a zero row.
    const kept = await rows('SELECT runs_out_on, n FROM due_counts WHERE pharmacy_id = ? AND n != 0 ORDER BY runs_out_on', pharmacyId);
    const recount = await rows(
      "SELECT runs_out_on, COUNT(*) AS n FROM purchases WHERE pharmacy_id = ? AND cycle_state = 'active' GROUP BY runs_out_on ORDER BY runs_out_on", pharmacyId,
    );
    expect(kept.map((r) => [r.runs_out_on, Number(r.n)])).toEqual(recount.map((r) => [r.runs_out_on, Number(r.n)]));
    // The count kept on the pharmacy must match the real number of rows, or what is shown from it
    // would drift after races and deletes.
    expect(await count('SELECT customer_count AS n FROM pharmacies WHERE id = ?', pharmacyId)).toBe(
      await count('SELECT COUNT(*) AS n FROM customers WHERE pharmacy_id = ?', pharmacyId),
    );
  }

  it('makes one customer of 20 identical first sales from two members, with one running cycle', async () => {
    const body = { mobile: '01712345678', name: 'রহিম উদ্দিন', interval_days: 30 };
    // Odd requests come from staff and even ones from the owner, so the race also runs between two
    // signed-in members.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => sale(body, i % 2 ? t.staff : t.owner)));
    // Whichever sale comes first creates the customer (201). The other 19 must find that customer
    // (200), so looking up and inserting may not overlap between requests.
    expect(statuses(answers)).toEqual([...Array(19).fill(200), 201]);
    expect(answers.filter((a) => a.json().created)).toHaveLength(1);
    const ids = new Set(answers.map((a) => a.json().customer.id));
    expect(ids.size).toBe(1);
    const [id] = [...ids];
    expect(await count('SELECT COUNT(*) AS n FROM customers WHERE pharmacy_id = ?', t.pharmacyA)).toBe(1);
    const cycles = await rows('SELECT cycle_state, COUNT(*) AS n FROM purchases WHERE customer_id = ? GROUP BY cycle_state ORDER BY cycle_state', id);
    // Each sale after the first renews the one before it, so 20 sales leave 19 renewed purchases
    // and one active.
    expect(cycles.map((r) => [r.cycle_state, Number(r.n)])).toEqual([['active', 1], ['renewed', 19]]);
    // Only the running cycle keeps its two reminders.
    expect(await count("SELECT COUNT(*) AS n FROM reminders WHERE customer_id = ? AND status = 'queued'", id)).toBe(2);
    // 20 purchases with two reminders each make 40. Two belong to the running cycle, so 38 are
    // cancelled.
    expect(await count("SELECT COUNT(*) AS n FROM reminders WHERE customer_id = ? AND status = 'cancelled'", id)).toBe(38);
    await expectCountsKept(t.pharmacyA);
    // What the screens read says the same.
    expect((await t.owner.get('/customers?q=রহিম')).json().meta.total).toBe(1);
    expect((await t.owner.get('/customers?q=5678')).json().meta.total).toBe(1);
    expect((await t.staff.get('/customers/lookup?q=01712')).json().data).toHaveLength(1);
    const page = (await t.owner.get(`/customers/${id}`)).json();
    expect(page.purchases).toHaveLength(20);
    expect(page.customer).toMatchObject({ name: 'রহিম উদ্দিন', active_cycle: { days_left: 30 } });
  });

  it('on a number two customers share: asks who bought each time, and adds a new name once', async () => {
    await sale({ mobile: '01912345678', name: 'বাবা', interval_days: 30 });
    const mother = (await sale({ mobile: '01912345679', name: 'মা', interval_days: 30 })).json().customer.id;
    // Moves the mother to the father's number, so that two customers share it before the race
    // starts.
    await t.owner.put(`/customers/${mother}`, { name: 'মা', mobile: '01912345678', prefers_call: false, note: null });
    // Fifteen sales at once on one number, five of each kind: without a name, with a new name and
    // with a known one.
    const [unnamed, son, named] = await Promise.all([
      Promise.all(Array.from({ length: 5 }, () => sale({ mobile: '01912345678', interval_days: 7 }, t.staff))),
      Promise.all(Array.from({ length: 5 }, () => sale({ mobile: '01912345678', name: 'ছেলে', interval_days: 7 }))),
      Promise.all(Array.from({ length: 5 }, () => sale({ mobile: '01912345678', name: 'মা', interval_days: 7 }, t.staff))),
    ]);
    // Each sale without a name sees two customers or, after the son's first, three.
    for (const a of unnamed) {
      expect(a.statusCode).toBe(409);
      // Only the first two names are compared, because the son appears as a third match if one of
      // his sales came earlier.
      expect(a.json().matches.map((c: { name: string }) => c.name).slice(0, 2)).toEqual(['বাবা', 'মা']);
    }
    // The new name may create one customer only; the other four sales must find him, just like a
    // repeat sale.
    expect(statuses(son)).toEqual([200, 200, 200, 200, 201]);
    expect(new Set(son.map((a) => a.json().customer.id)).size).toBe(1);
    expect(named.map((a) => [a.statusCode, a.json().customer.id])).toEqual(Array(5).fill([200, mother]));
    expect(await rows('SELECT name FROM customers WHERE pharmacy_id = ? ORDER BY id', t.pharmacyA)).toEqual([{ name: 'বাবা' }, { name: 'মা' }, { name: 'ছেলে' }]);
    // Two first sales, the five of the son and the five of the mother; each customer one running cycle.
    expect(await count('SELECT COUNT(*) AS n FROM purchases')).toBe(12);
    expect(await count("SELECT COUNT(*) AS n FROM purchases WHERE cycle_state = 'active'")).toBe(3);
    await expectCountsKept(t.pharmacyA);
  });

  it('ends with one running cycle or none when sales and the stop arrive together', async () => {
    const id = (await sale({ mobile: '01912345678', name: 'রহিম', interval_days: 30 })).json().customer.id;
    // Each interval from 10 to 15 is used once, so the cycle that is left at the end shows which
    // sale came last.
    const [sales, oneTime, [stop]] = await Promise.all([
      Promise.all(Array.from({ length: 6 }, (_, i) => t.staff.post(`/customers/${id}/purchases`, { interval_days: 10 + i }))),
      Promise.all(Array.from({ length: 3 }, () => sale({ mobile: '01912345678', one_time: true }, t.staff))),
      Promise.all([t.owner.post(`/customers/${id}/stop`)]),
    ]);
    // A purchase through the customer's page answers 201 for the new purchase, while a sale by
    // number answers 200 because the customer already exists.
    expect(statuses(sales)).toEqual(Array(6).fill(201));
    expect(statuses(oneTime)).toEqual([200, 200, 200]);
    expect(stop.statusCode).toBe(200);
    const customer = (await ctx.sql.get<{ status: string; interval_days: number }>('SELECT status, interval_days FROM customers WHERE id = ?', id))!;
    const active = await rows("SELECT interval_days FROM purchases WHERE customer_id = ? AND cycle_state = 'active'", id);
    const queued = await count("SELECT COUNT(*) AS n FROM reminders WHERE customer_id = ? AND status = 'queued'", id);
    // The stop came after the last sale with an interval (a one-time sale after it leaves no
    // cycle either), or a sale with an interval came after the stop.
    if (customer.status !== 'active') {
      expect(['stopped', 'one_time']).toContain(customer.status);
      expect([active, queued]).toEqual([[], 0]);
    } else {
      expect(customer.status).toBe('active');
      // The customer's own copy of the interval must come from the same sale as the active
      // purchase. If two sales mixed their writes, the two would differ.
      expect(active).toEqual([{ interval_days: customer.interval_days }]);
      expect(queued).toBe(2);
    }
    // One first sale, six with an interval and three one-time make 10. The stop ends a cycle but
    // neither adds nor removes a purchase.
    expect(await count('SELECT COUNT(*) AS n FROM purchases WHERE customer_id = ?', id)).toBe(10);
    await expectCountsKept(t.pharmacyA);
  });

  it('leaves nothing of a customer deleted while sales to them arrive', async () => {
    const id = (await sale({ mobile: '01912345678', name: 'রহিম', interval_days: 30 })).json().customer.id;
    // The delete competes with six sales. A sale that checked the customer before the delete and
    // wrote after it would leave a purchase without an owner.
    const [sales, [removed]] = await Promise.all([
      Promise.all(Array.from({ length: 6 }, () => t.staff.post(`/customers/${id}/purchases`, { interval_days: 15 }))),
      Promise.all([t.owner.delete(`/customers/${id}`)]),
    ]);
    expect(removed.statusCode).toBe(200);
    for (const a of sales) {
      // A sale that came first was recorded; one after the delete finds no customer.
      expect([201, 404]).toContain(a.statusCode);
      if (a.statusCode === 404) expect(a.json().message).toBe('গ্রাহক পাওয়া যায়নি।');
    }
    // The end state is the same wherever the delete fell among the sales: no customer, no
    // purchases, no reminders.
    expect(await count('SELECT COUNT(*) AS n FROM customers')).toBe(0);
    expect((await count('SELECT COUNT(*) AS n FROM purchases')) + (await count('SELECT COUNT(*) AS n FROM reminders'))).toBe(0);
    // With no rows left, the recount is empty, so each kept due count must have gone back to zero
    // and the pharmacy's customer count too.
    await expectCountsKept(t.pharmacyA);
  });
});
