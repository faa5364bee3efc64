/*
 * Drives the sign-in, registration, token, password and device routes through an app running in
 * this process, and tests the password hashing beneath them directly. Each test gets a new app in
 * ctx, which is closed afterwards. Requests go in through client or a raw inject, ctx.sql shows
 * what was really stored, and ctx.clock moves time for the throttling and stale token rules.
 * Suites that need an owner, a staff member and a second pharmacy call twoPharmacies first, since
 * a later login for 01711000001 relies on the users it makes. The last suites cover what one
 * sign-in may do to another: password resets, races, push registrations and sign-outs.
 */
import { makeApp, twoPharmacies, client, login, createPharmacy, createUser, TEST_PASSWORD, type TestContext, type TwoPharmacies } from '../testkit';
import { hashPassword, verifyPassword, DEFAULT_PASSWORD_COST } from '../auth';
import { hashToken } from '../auth';
import { randomBytes, scryptSync } from 'node:crypto';

/**
 * Replaced before each test, and once more inside the race test, so helpers must read it when they
 * are called. Rows of an it.each table are built while the tests are collected, when this is still
 * unset; rows that need the app therefore hold functions.
 */
let ctx: TestContext;
beforeEach(async () => {
  ctx = await makeApp();
});
// Closes whichever app ctx holds when the test ends. A test that puts another app into ctx has to
// close the first one itself.
afterEach(() => ctx.app.close());

describe('passwords', () => {
  // Three full-cost hashes (128 MiB each): well under a second alone, far longer beside the
  // other suites on a busy machine.
  const FULL_COST_TIME = 60_000;

  // The time limit passed as the last argument replaces the runner's default for this test alone.
  it('uses scrypt N=2^17 r=8 p=1 by default and verifies in either cost', async () => {
    const strong = await hashPassword('pillora123');
    expect(strong.startsWith(`scrypt$${DEFAULT_PASSWORD_COST}$8$1$`)).toBe(true);
    // The line above has the constant in its own expectation and would still pass if the default
    // were lowered; this one pins the number. At 17, N is 131072, and scrypt needs 128 * N * r =
    // 128 * 131072 * 8 bytes, which is 128 MiB.
    expect(DEFAULT_PASSWORD_COST).toBe(17);
    expect(await verifyPassword('pillora123', strong)).toBe(true);
    expect(await verifyPassword('pillora124', strong)).toBe(false);
    // Made with N = 2^10 = 1024. verifyPassword is given no cost, so it has to take it from the
    // stored string; hashes made under an earlier setting go on working after the default changes.
    const weak = await hashPassword('x', 10);
    expect(await verifyPassword('x', weak)).toBe(true);
    // A string that is not a stored form at all answers false. It must not throw, or a damaged row
    // would turn a sign-in into a server error.
    expect(await verifyPassword('x', 'garbage')).toBe(false);
  }, FULL_COST_TIME);
});

describe('stored password forms', () => {
  // A stored form made by hand: its cost and parameters are read from it, within bounds.
  const stored = (password: string, logN: number, r: number, p: number, { scheme = 'scrypt', keyLen = 32, extra = '' } = {}) => {
    const salt = randomBytes(16);
    // A real key is computed just for small parameters, as logN 21 with r 8 would take 2 GiB here.
    // Beyond them random bytes of the same length stand in, so the form still has the right shape.
    // logN 9 does get a real key: that row must be refused for its cost although the password
    // matches.
    const key = logN <= 12 && r <= 16 && p <= 4 && r > 0 && p > 0 ? scryptSync(password, salt, keyLen, { N: 2 ** logN, r, p }) : randomBytes(keyLen);
    return `${scheme}$${logN}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}${extra}`;
  };

  // The forms are computed as the file loads, before any test runs. A whole form has six parts
  // split by $: scheme, logN, r, p, salt and key. Base64 has no $ in it, so slice(0, 5) drops
  // exactly the key, and the extra '$x' makes a seventh part. The accepted rows sit on the bounds
  // (10, r 1 and 16, p 1 and 4), the refused ones just outside them.
  it.each([
    ['the lowest cost', true, stored('pw', 10, 8, 1)],
    ['r 1 and p 1', true, stored('pw', 10, 1, 1)],
    ['r 16 and p 4', true, stored('pw', 10, 16, 4)],
    ['another scheme', false, stored('pw', 10, 8, 1, { scheme: 'bcrypt' })],
    ['a part too many', false, stored('pw', 10, 8, 1, { extra: '$x' })],
    ['a part too few', false, stored('pw', 10, 8, 1).split('$').slice(0, 5).join('$')],
    ['a cost below 2^10', false, stored('pw', 9, 8, 1)],
    ['a cost above 2^20 (memory no one should be made to spend)', false, stored('pw', 21, 8, 1)],
    ['r 0', false, stored('pw', 10, 0, 1)],
    ['r 17', false, stored('pw', 10, 17, 1)],
    ['p 0', false, stored('pw', 10, 8, 0)],
    ['p 5', false, stored('pw', 10, 8, 5)],
    ['a key of another length', false, stored('pw', 10, 8, 1, { keyLen: 16 })],
  ])('a form with %s verifies as %s', async (_label, ok, form) => {
    expect(await verifyPassword('pw', form)).toBe(ok);
  });
});

describe('POST /auth/login', () => {
  // Runs after the outer beforeEach, so ctx is already the new app. The tests below count on this
  // one account and on no token having been issued yet.
  beforeEach(async () => {
    const p = await createPharmacy(ctx.store, { name: 'সেবা ফার্মেসি' });
    await createUser(ctx.store, p, '01711000001', 'owner');
  });

  it('answers a token, the user and the pharmacy, and stores only the token hash', async () => {
    const res = await client(ctx.app).post('/auth/login', { mobile: '01711000001', password: TEST_PASSWORD, device_name: 'Pillora Android' });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // 43 base64url characters are what 32 bytes take without padding: 256 bits / 6, rounded up.
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.user).toMatchObject({ mobile: '01711000001', role: { value: 'owner', label: 'মালিক' } });
    expect(body.pharmacy).toMatchObject({ name: 'সেবা ফার্মেসি', is_approved: true });
    expect(body.pharmacy.sms).toMatchObject({ available: 500, frozen: 0, low: false });
    expect(body.pharmacy.registration_url).toMatch(/^http:\/\/pillora\.test\/r\/[A-Za-z0-9_-]+$/);
    const rows = await ctx.sql.all<{ token_hash: string; device_name: string }>('SELECT token_hash, device_name FROM tokens');
    // The full comparison also proves that one sign-in makes one row. The token cannot be read
    // back from the table: a later request is matched by hashing what it sends.
    expect(rows).toEqual([{ token_hash: hashToken(body.token), device_name: 'Pillora Android' }]);
    expect(JSON.stringify(rows)).not.toContain(body.token);
  });

  it('gives an unknown number and a wrong password the same answer', async () => {
    const wrong = await client(ctx.app).post('/auth/login', { mobile: '01711000001', password: 'nope-nope' });
    const unknown = await client(ctx.app).post('/auth/login', { mobile: '01799999999', password: 'nope-nope' });
    expect(wrong.statusCode).toBe(401);
    expect(unknown.statusCode).toBe(401);
    // The whole bodies are compared, not just the message, so no additional field can reveal which
    // numbers have an account. The route gets there by checking an unknown number against a dummy
    // hash and leaving through the same 401.
    expect(wrong.json()).toEqual(unknown.json());
    expect(wrong.json().message).toBe('মোবাইল নম্বর বা পাসওয়ার্ড সঠিক নয়।');
  });

  it('throttles a number after 5 failures in 15 minutes, with Retry-After, then lets it try again', async () => {
    const c = client(ctx.app);
    // No device_key is sent, so these attempts are limited as those of a phone without one. Five
    // are checked and answered 401; the sixth is the first to be turned away.
    for (let i = 0; i < 5; i++) expect((await c.post('/auth/login', { mobile: '01711000001', password: 'bad-pass' })).statusCode).toBe(401);
    // The right password is used on purpose. The route takes its slot from the limiter before it
    // runs the hash, so a locked number gets 429 whatever the password is.
    const locked = await c.post('/auth/login', { mobile: '01711000001', password: TEST_PASSWORD });
    expect(locked.statusCode).toBe(429);
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0);
    // 900 seconds is the whole 15 minute window, the longest wait that can be asked for.
    expect(Number(locked.headers['retry-after'])).toBeLessThanOrEqual(900);
    expect(locked.json().message).toMatch(/১৫ মিনিট/);
    // Another number is not affected.
    expect((await c.post('/auth/login', { mobile: '01799999999', password: 'x' })).statusCode).toBe(401);
    // The route reads the time from the app's clock, so moving it stands for waiting. The extra
    // second puts the next attempt past the end of the window and not on its edge.
    ctx.clock.current = new Date(ctx.clock.current.getTime() + 15 * 60 * 1000 + 1000);
    expect((await c.post('/auth/login', { mobile: '01711000001', password: TEST_PASSWORD })).statusCode).toBe(200);
  });

  // Each row breaks one rule, and the list compared must hold that one message and no second one.
  // The first number has ten digits instead of eleven. role is not in loginBody, and a plain zod
  // object would drop it silently, so its refusal depends on parseBody.
  it.each([
    [{ mobile: '0171100000', password: 'x' }, 'mobile', 'সঠিক মোবাইল নম্বর দিন (০১ দিয়ে শুরু, ১১ অঙ্ক)।'],
    [{ password: 'x' }, 'mobile', 'এই ঘরটি পূরণ করুন।'],
    [{ mobile: '01711000001', password: '' }, 'password', 'পাসওয়ার্ড লিখুন।'],
    [{ mobile: '01711000001', password: 'x', role: 'owner' }, 'role', 'এই তথ্যটি গ্রহণ করা হয় না।'],
  ])('refuses %j with a Bengali message under %s', async (body, field, message) => {
    const res = await client(ctx.app).post('/auth/login', body);
    expect(res.statusCode).toBe(422);
    expect(res.json().errors[field]).toEqual([message]);
  });

  it('lists the errors in the order of the request', async () => {
    // The schema has mobile before password, and extra is in no schema. The expected order
    // password, extra, mobile can therefore come from nothing but the body as sent.
    const res = await client(ctx.app).post('/auth/login', { password: '', extra: 1, mobile: '12' });
    expect(Object.keys(res.json().errors)).toEqual(['password', 'extra', 'mobile']);
  });

  it.each([
    ['not JSON', '{"mobile":', 400],
    ['an array', '[1,2]', 400],
  ])('answers %s with a Bengali message', async (_label, payload, status) => {
    // Sent raw with its content type set by hand, so the broken text reaches the body parser as it
    // is. The array is valid JSON, yet gets the same 400 and not a 422, because there are no
    // fields to put errors under.
    const res = await ctx.app.inject({ method: 'POST', url: '/api/v1/auth/login', headers: { 'content-type': 'application/json' }, payload });
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toBe('অনুরোধটি বোঝা যায়নি।');
  });

  it('refuses a body over the size limit', async () => {
    // A password over 200 characters would get a 422 from the schema. The 413 shows that the body
    // is refused for its size before any field is looked at.
    const res = await client(ctx.app).post('/auth/login', { mobile: '01711000001', password: 'x'.repeat(70000) });
    expect(res.statusCode).toBe(413);
    expect(res.json().message).toBe('অনুরোধটি অনেক বড়।');
  });
});

describe('POST /auth/register', () => {
  // Valid as it stands, so each refusal below comes from the one member its row changes. The
  // spaces around the pharmacy name are there to be trimmed, as the success test checks.
  const form = {
    pharmacy_name: ' নতুন ফার্মেসি ', owner_name: 'রহিম উদ্দিন', mobile: '01912345678', password: 'abcdef', terms: true,
    district: 'ঢাকা', device_name: 'Pillora Android',
  };

  it('creates a pharmacy awaiting approval with its owner, and signs in', async () => {
    const res = await client(ctx.app).post('/auth/register', form);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(typeof body.message).toBe('string');
    expect(body.pharmacy).toMatchObject({ name: 'নতুন ফার্মেসি', is_approved: false, district: 'ঢাকা' });
    expect(body.user.role.value).toBe('owner');
    // The returned token is used at once: a pending owner is signed in and can read /me, although
    // the pharmacy is not approved yet.
    const me = await client(ctx.app, body.token).get('/me');
    expect(me.statusCode).toBe(200);
    // Customer data stays closed until the pharmacy is approved.
    expect((await client(ctx.app, body.token).get('/customers')).statusCode).toBe(403);
  });

  // The rows sit just under the limits: '12345' has five characters where six are needed, and ' ক
  // ' is one character once trimmed where two are needed. is_approved is refused, so a caller
  // cannot approve their own pharmacy.
  it.each([
    [{ ...form, password: '12345' }, 'password', 'পাসওয়ার্ড অন্তত ৬ অক্ষরের দিন।'],
    [{ ...form, terms: false }, 'terms', 'শর্তাবলি ও গোপনীয়তা নীতি মেনে নিতে হবে।'],
    [{ ...form, pharmacy_name: ' ক ' }, 'pharmacy_name', 'ফার্মেসির নাম লিখুন।'],
    [{ ...form, district: 'Gotham' }, 'district', 'তালিকা থেকে জেলা বাছুন।'],
    [{ ...form, email: 'no-at-sign' }, 'email', 'সঠিক ইমেইল দিন।'],
    [{ ...form, is_approved: true }, 'is_approved', 'এই তথ্যটি গ্রহণ করা হয় না।'],
  ])('refuses bad input (%#)', async (body, field, message) => {
    const res = await client(ctx.app).post('/auth/register', body);
    expect(res.statusCode).toBe(422);
    expect(res.json().errors[field]).toEqual([message]);
    // This suite creates no pharmacy beforehand, so zero means that the refused request left no
    // row. The route parses the body before it touches the database.
    expect(await ctx.sql.get('SELECT COUNT(*) AS n FROM pharmacies')).toEqual({ n: 0 });
  });

  it('refuses a number that already has an account', async () => {
    expect((await client(ctx.app).post('/auth/register', form)).statusCode).toBe(200);
    // The other pharmacy name shows that the mobile number alone decides. Here the route's lookup
    // finds the account; when two requests overlap, the UNIQUE index refuses the second insert and
    // the same 422 is answered.
    const again = await client(ctx.app).post('/auth/register', { ...form, pharmacy_name: 'আরেকটি' });
    expect(again.statusCode).toBe(422);
    expect(Object.keys(again.json().errors)).toEqual(['mobile']);
  });
});

describe('GET /auth/districts', () => {
  it('lists the 64 districts without a token', async () => {
    // This client carries no token. The registration form needs the list before there is an
    // account, and the route is marked public for that.
    const res = await client(ctx.app).get('/auth/districts');
    expect(res.statusCode).toBe(200);
    expect(res.json().data).toHaveLength(64);
    expect(res.json().data).toContain('ঢাকা');
  });
});

describe('tokens', () => {
  // The unknown token has the 43 characters of a real one, so its shape cannot be the reason for
  // the refusal; it has to be looked up. All three rows must get the same message.
  it.each([
    ['no header', undefined],
    ['an unknown token', 'Bearer ' + 'a'.repeat(43)],
    ['a malformed header', 'Token abc'],
  ])('answers 401 for %s', async (_label, authorization) => {
    const res = await ctx.app.inject({ method: 'GET', url: '/api/v1/me', headers: authorization ? { authorization } : {} });
    expect(res.statusCode).toBe(401);
    expect(res.json().message).toBe('আপনি লগইন করা নেই। আবার লগইন করুন।');
  });

  it('logout revokes only the token it was sent with', async () => {
    const t = await twoPharmacies(ctx);
    // A second sign-in of the owner who is already behind t.owner: two tokens for one user, as
    // with two phones. The route revokes the token id of the request, not those of the user.
    const second = client(ctx.app, await login(ctx.app, '01711000001'));
    expect((await t.owner.post('/auth/logout', {})).statusCode).toBe(200);
    expect((await t.owner.get('/me')).statusCode).toBe(401);
    expect((await second.get('/me')).statusCode).toBe(200);
  });
});

describe('PUT /me/password', () => {
  it('changes the password and signs out the other phones, not this one', async () => {
    const t = await twoPharmacies(ctx);
    const other = client(ctx.app, await login(ctx.app, '01711000001'));
    const res = await t.owner.put('/me/password', { current_password: TEST_PASSWORD, password: 'newpass1' });
    expect(res.statusCode).toBe(200);
    // The token that sent the change must go on working, while the other one of the same user is
    // revoked. Revoking by user alone would break this line.
    expect((await t.owner.get('/me')).statusCode).toBe(200);
    expect((await other.get('/me')).statusCode).toBe(401);
    expect((await client(ctx.app).post('/auth/login', { mobile: '01711000001', password: 'newpass1' })).statusCode).toBe(200);
  });

  it.each([
    [{ current_password: 'wrong-one', password: 'newpass1' }, 'current_password', 'পুরোনো পাসওয়ার্ড সঠিক নয়।'],
    [{ current_password: TEST_PASSWORD, password: '12345' }, 'password', 'নতুন পাসওয়ার্ড অন্তত ৬ অক্ষরের হতে হবে।'],
  ])('refuses %j', async (body, field, message) => {
    const t = await twoPharmacies(ctx);
    const res = await t.owner.put('/me/password', body);
    expect(res.statusCode).toBe(422);
    expect(res.json().errors[field]).toEqual([message]);
    // Signing in with the old password proves that nothing was saved. That matters most in the
    // second row, where the current password is right and just the new one is too short.
    expect((await client(ctx.app).post('/auth/login', { mobile: '01711000001', password: TEST_PASSWORD })).statusCode).toBe(200);
  });
});

describe('devices', () => {
  it('registers a push token once and removes it', async () => {
    const t = await twoPharmacies(ctx);
    expect((await t.owner.post('/devices', { token: 'fcm-1', platform: 'android' })).statusCode).toBe(200);
    // The phone may send the same token again, for instance at each start. That is answered like
    // the first time and must not add a second row.
    expect((await t.owner.post('/devices', { token: 'fcm-1', platform: 'android' })).statusCode).toBe(200);
    expect(await ctx.sql.get('SELECT COUNT(*) AS n FROM devices')).toEqual({ n: 1 });
    expect((await t.owner.delete('/devices', { token: 'fcm-1' })).statusCode).toBe(200);
    expect(await ctx.sql.get('SELECT COUNT(*) AS n FROM devices')).toEqual({ n: 0 });
  });

  it('accepts a DELETE sent with a JSON content type and no body as a validation failure, not a crash', async () => {
    const t = await twoPharmacies(ctx);
    // Fastify's own JSON parser answers 400 to an empty body with this content type. The route has
    // to see a missing body instead and report the token field, hence the 422 below.
    const res = await ctx.app.inject({ method: 'DELETE', url: '/api/v1/devices', headers: { authorization: `Bearer ${t.tokens.owner}`, 'content-type': 'application/json' } });
    expect(res.statusCode).toBe(422);
    expect(res.json().errors.token).toBeDefined();
  });
});

describe('unread count', () => {
  it('counts the notices this user has not read', async () => {
    const t = await twoPharmacies(ctx);
    const now = new Date().toISOString();
    // Two notices for pharmacy A and one for B, whose notice must stay out of A's count. In a new
    // database they get the ids 1, 2 and 3, and the read mark below relies on 1 being one of A's.
    await ctx.sql.run("INSERT INTO notifications (pharmacy_id, kind, message, created_at) VALUES (?, 'x', 'এক', ?), (?, 'x', 'দুই', ?), (?, 'x', 'অন্য', ?)", t.pharmacyA, now, t.pharmacyA, now, t.pharmacyB, now);
    expect((await t.owner.get('/notifications/unread-count')).json()).toEqual({ count: 2 });
    const ownerId = (await ctx.sql.get<{ id: number }>("SELECT id FROM users WHERE mobile = '01711000001'"))!.id;
    await ctx.sql.run('INSERT INTO notification_reads (notification_id, user_id, read_at) VALUES (1, ?, ?)', ownerId, now);
    expect((await t.owner.get('/notifications/unread-count')).json()).toEqual({ count: 1 });
    // The owner's read mark leaves the staff member's count at 2: reading is kept per user, not
    // per pharmacy.
    expect((await t.staff.get('/notifications/unread-count')).json()).toEqual({ count: 2 });
  });
});

describe('a login racing a password reset', () => {
  it('never leaves a working token for the old password', async () => {
    // Hashes run side by side here, as they can on a service with more hash slots.
    await ctx.app.close();
    // The new app goes into ctx so that afterEach closes it. Closing the first one had to come
    // before this, while ctx still pointed to it.
    ctx = await makeApp({ limits: { hashSlots: 4 } });
    const t = await twoPharmacies(ctx);
    for (let round = 0; round < 20; round++) {
      // The password that the last round left behind: round 0 starts from TEST_PASSWORD, round 1
      // from 'pass-0', round 2 from 'pass-1'. The order in which the two requests meet is not
      // controlled, so many rounds give more orders a chance.
      const old = round === 0 ? TEST_PASSWORD : `pass-${round - 1}`;
      // Each round races afresh: the refused old passwords of earlier rounds would otherwise
      // reach the number's failure limit and answer 429 before any race is run.
      await ctx.app.limits.reset();
      // The sign-in reads the hash, checks the password and then asks issueTokenIfCurrent for a
      // token, passing the hash it checked. A reset that lands in between makes that hash out of
      // date, and no token is given.
      const [signIn, reset] = await Promise.all([
        client(ctx.app).post('/auth/login', { mobile: '01711000002', password: old }),
        t.owner.post(`/staff/${t.staffId}/password`, { password: `pass-${round}` }),
      ]);
      expect(reset.statusCode).toBe(200);
      // Both ends are allowed. With 200 the sign-in came first, and the finished reset must have
      // revoked its token. Otherwise the sign-in was refused with 401; a 429 or 500 fails the
      // test.
      if (signIn.statusCode === 200) expect((await client(ctx.app, signIn.json().token).get('/me')).statusCode).toBe(401);
      else expect(signIn.statusCode).toBe(401);
    }
  });
});

describe('stale tokens', () => {
  // Finds the row by the token's hash, the form in which it is stored. An unknown token has no
  // row, and the test then fails on the property read.
  const lastUsed = async (token: string) =>
    (await ctx.sql.get<{ last_used_at: string }>('SELECT last_used_at FROM tokens WHERE token_hash = ?', hashToken(token)))!.last_used_at;

  it('notes use at most once an hour, and refuses a token unused for 90 days', async () => {
    const t = await twoPharmacies(ctx);
    const issued = await lastUsed(t.tokens.owner);
    // 59 minutes after issue the request is served but last_used_at stays as it was, which spares
    // a write on each request. Two more minutes make 61, and the next request writes the current
    // time.
    ctx.clock.current = new Date(ctx.clock.current.getTime() + 59 * 60 * 1000);
    expect((await t.owner.get('/me')).statusCode).toBe(200);
    expect(await lastUsed(t.tokens.owner)).toBe(issued);
    ctx.clock.current = new Date(ctx.clock.current.getTime() + 2 * 60 * 1000);
    expect((await t.owner.get('/me')).statusCode).toBe(200);
    expect(await lastUsed(t.tokens.owner)).toBe(ctx.clock.current.toISOString());
    // Used within 90 days, it keeps working.
    ctx.clock.advanceDays(89);
    // This use, 89 days after the last one, sets last_used_at again, so the next 90 days count
    // from here and not from the day of issue.
    expect((await t.owner.get('/me')).statusCode).toBe(200);
    ctx.clock.advanceDays(90);
    // Exactly 90 days without use is already too long: the limit itself counts as stale.
    expect((await t.owner.get('/me')).statusCode).toBe(401);
    expect((await t.owner.get('/me')).json().message).toBe('আপনি লগইন করা নেই। আবার লগইন করুন।');
    // The staff token, not used since day 0, is long stale.
    expect((await t.staff.get('/me')).statusCode).toBe(401);
  });
});

describe('signing out everywhere', () => {
  // Sorted by the token text, so the lists expected below are in alphabetical order and do not
  // depend on the order of registration.
  const devices = async () => (await ctx.sql.all<{ push_token: string }>('SELECT push_token FROM devices ORDER BY push_token')).map((d) => d.push_token);

  // Each row names the action and the registrations that must remain. The last two rows show that
  // a registration belongs to the sign-in that posted it, not to the user: changing the password
  // keeps owner-phone and drops owner-tablet, and logging out does the reverse.
  it.each([
    ['stopping a member', (t: TwoPharmacies) => t.owner.put(`/staff/${t.staffId}`, { is_active: false }), ['owner-phone', 'owner-tablet']],
    ['setting a member\'s password', (t: TwoPharmacies) => t.owner.post(`/staff/${t.staffId}/password`, { password: 'another1' }), ['owner-phone', 'owner-tablet']],
    ['changing one\'s own password (this phone keeps its push)', (t: TwoPharmacies) => t.owner.put('/me/password', { current_password: TEST_PASSWORD, password: 'newpass1' }), ['owner-phone', 'staff-phone']],
    ['logging out', (t: TwoPharmacies) => t.owner.post('/auth/logout', {}), ['owner-tablet', 'staff-phone']],
  ])('%s removes the push registrations of the phones signed out', async (_label, act, left) => {
    const t = await twoPharmacies(ctx);
    // Signed in separately, so owner-tablet hangs on another token than owner-phone although both
    // are the same user's.
    const tablet = client(ctx.app, await login(ctx.app, '01711000001'));
    await t.owner.post('/devices', { token: 'owner-phone' });
    await tablet.post('/devices', { token: 'owner-tablet' });
    await t.staff.post('/devices', { token: 'staff-phone' });
    expect((await act(t)).statusCode).toBe(200);
    expect(await devices()).toEqual(left);
  });
});

describe('stopping a member or setting their password', () => {
  // The member signs in before anyone else, so their sign-ins hold the lowest ids there are:
  // none of them may be mistaken for "the phone that asked".
  it.each([
    ['stopping the member', (owner: ReturnType<typeof client>, staffId: number) => owner.put(`/staff/${staffId}`, { is_active: false })],
    ['setting their password', (owner: ReturnType<typeof client>, staffId: number) => owner.post(`/staff/${staffId}/password`, { password: 'another1' })],
  ])('%s signs out every phone of theirs, the first one too', async (_label, act) => {
    const p = await createPharmacy(ctx.store, { name: 'সেবা ফার্মেসি' });
    await createUser(ctx.store, p, '01711000001', 'owner');
    const staffId = await createUser(ctx.store, p, '01711000002', 'staff');
    // The two awaits in the list run one after the other, so phones[0] holds the earlier sign-in.
    const phones = [client(ctx.app, await login(ctx.app, '01711000002')), client(ctx.app, await login(ctx.app, '01711000002'))];
    await phones[0].post('/devices', { token: 'staff-phone-1' });
    await phones[1].post('/devices', { token: 'staff-phone-2' });
    // Checks the setup, not the route: if the lowest id did not belong to the member, the case
    // this test is for would not be reached. The owner signs in just after it for the same reason.
    expect(await ctx.sql.get('SELECT MIN(id) AS id FROM tokens WHERE user_id = ?', staffId)).toEqual({ id: 1 });
    const owner = client(ctx.app, await login(ctx.app, '01711000001'));
    expect((await act(owner, staffId)).statusCode).toBe(200);
    for (const phone of phones) expect((await phone.get('/me')).statusCode).toBe(401);
    // Looks at the rows themselves, so a sign-in that belongs to neither of the two phones would
    // show up as well.
    expect(await ctx.sql.get('SELECT COUNT(*) AS n FROM tokens WHERE user_id = ? AND revoked_at IS NULL', staffId)).toEqual({ n: 0 });
    // The owner registered no device in this test, so the table must be empty and not merely
    // shorter.
    expect(await ctx.sql.get('SELECT COUNT(*) AS n FROM devices')).toEqual({ n: 0 });
  });
});
