/*
 * Drives the public registration page the way a browser would, with form posts to the pharmacy's
 * code, and then reads the database to see what was stored. Every test gets a new app with one
 * pharmacy whose code is read back from its row. `submit` sends a form from a chosen address and
 * `customers` lists the result, so a refusal is checked both by its message and by the absence of
 * rows. The last group covers the font files linked from the pages and ties them to the Bengali
 * texts in the page's source.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PAGE_FONTS, PAGE_FONT_DIR } from './self_registration';
import { makeApp, createPharmacy, createUser, login, client, type TestContext } from '../testkit';

let ctx: TestContext;
let code: string;
let pharmacyId: number;
beforeEach(async () => {
  // The limit is low so that one test can use it up. A test sending more than three forms has to
  // vary the address.
  ctx = await makeApp({ selfRegistrationLimit: 3 });
  // The angle brackets are there for the escaping check on the page.
  pharmacyId = await createPharmacy(ctx.store, { name: 'সেবা <ফার্মেসি>' });
  code = (await ctx.sql.get<{ c: string }>('SELECT registration_code AS c FROM pharmacies WHERE id = ?', pharmacyId))!.c;
});
afterEach(() => ctx.app.close());

/**
 * The body is sent URL-encoded, as an HTML form sends it. `ip` is the address the submission limit
 * counts by, and `to` replaces the pharmacy's code for the tests of bad codes.
 */
const submit = (form: Record<string, string>, ip = '10.0.0.1', to = code) =>
  ctx.app.inject({ method: 'POST', url: `/r/${to}`, remoteAddress: ip, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(form).toString() });
const customers = () => ctx.sql.all('SELECT name, mobile, pending_verification, added_by_self FROM customers ORDER BY id');

describe('the self-registration page', () => {
  it('serves a Bengali form without script, with the pharmacy name escaped', async () => {
    const res = await ctx.app.inject({ method: 'GET', url: `/r/${code}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html; charset=utf-8/);
    // With everything denied by default, each kind of resource the page needs has to be allowed by
    // name, as the font test further down checks.
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    expect(res.body).toContain('lang="bn"');
    expect(res.body).toContain('সেবা &lt;ফার্মেসি&gt;');
    expect(res.body).not.toContain('<script');
    expect(res.body).toContain(`action="/r/${code}"`);
  });

  it('adds a customer awaiting confirmation, added by themself, and tells the pharmacy', async () => {
    const res = await submit({ name: '  জোহরা  বেগম ', mobile: '০১৯১২-৩৪৫৬৭৮' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('ধন্যবাদ');
    // The name loses its outer spaces and its double space, and the number is stored in ASCII
    // digits without the hyphen. The customer stays pending until confirmed.
    expect(await customers()).toEqual([{ name: 'জোহরা বেগম', mobile: '01912345678', pending_verification: 1, added_by_self: 1 }]);
    const note = await ctx.sql.get('SELECT kind, customer_id FROM notifications');
    expect(note).toEqual({ kind: 'self_registered', customer_id: 1 });
    // The same number again adds nobody.
    await submit({ name: 'জোহরা বেগম', mobile: '+8801912345678' });
    // The +880 form comes down to the same stored number, so the second post still answers but
    // leaves one row.
    expect(await customers()).toHaveLength(1);
  });

  it('adds one customer and one notice when the same number is sent several times at once', async () => {
    // Six spellings of one number, each lacking its last digit. The round supplies it: in round 0
    // the first and the third both become 01912345670.
    const forms = ['0191234567', '+880191234567', '০১৯১২৩৪৫৬৭', '01912-34567', '880191234567', '0191234567'];
    for (let round = 0; round < 5; round++) {
      // Every request comes from an address of its own, so the limit of three does not get in the
      // way. The posts run together to make them compete for the same number, and the ones that
      // add nobody must still answer 200.
      const answers = await Promise.all(forms.map((m, i) => submit({ name: 'জোহরা বেগম', mobile: `${m}${round}` }, `10.0.${round}.${i + 1}`)));
      expect(answers.map((a) => a.statusCode)).toEqual(forms.map(() => 200));
    }
    // Thirty posts leave five rows with five different numbers, one per round.
    expect(await ctx.sql.get('SELECT COUNT(*) AS n, COUNT(DISTINCT mobile) AS numbers FROM customers')).toEqual({ n: 5, numbers: 5 });
    expect(await ctx.sql.get("SELECT COUNT(*) AS n FROM notifications WHERE kind = 'self_registered'")).toEqual({ n: 5 });
    // The count kept on the pharmacy's row must rise once per customer too, not once per post.
    expect(await ctx.sql.get('SELECT customer_count AS n FROM pharmacies WHERE id = ?', pharmacyId)).toEqual({ n: 5 });
  });

  // The cases sit close to the rules: one letter is too short, 61 characters is one too many, and
  // a name made only of invisible marks counts as empty.
  it.each([
    [{ name: 'ক', mobile: '01912345678' }, 'আপনার নাম লিখুন।'],
    [{ name: 'জোহরা', mobile: '12345' }, 'সঠিক মোবাইল নম্বর দিন'],
    [{ name: '<b>x</b>', mobile: '' }, 'সঠিক মোবাইল নম্বর দিন'],
    [{ name: 'জোহরা http://bit.ly/x', mobile: '01912345678' }, 'নামে কোনো লিংক বা ওয়েবসাইট দেবেন না।'],
    [{ name: 'জোহরা www.example', mobile: '01912345678' }, 'নামে কোনো লিংক বা ওয়েবসাইট দেবেন না।'],
    [{ name: 'জোহরা pillora-offer.com এ যান', mobile: '01912345678' }, 'নামে কোনো লিংক বা ওয়েবসাইট দেবেন না।'],
    [{ name: 'জোহরা ০১৭১১২২', mobile: '01912345678' }, 'নামে নম্বর দেবেন না, শুধু নাম লিখুন।'],
    [{ name: 'ক'.repeat(61), mobile: '01912345678' }, 'নাম ৬০ অক্ষরের মধ্যে লিখুন।'],
    [{ name: '\u200f\u200e\u200b', mobile: '01912345678' }, 'আপনার নাম লিখুন।'],
    [{ name: 'জোহরা\u0000', mobile: '01912345678' }, 'লেখায় এমন চিহ্ন আছে যা রাখা যায় না।'],
  ])('refuses %j, keeps what was typed (escaped) and writes nothing', async (form, message) => {
    const res = await submit(form);
    expect(res.statusCode).toBe(422);
    expect(res.body).toContain(message);
    // The typed name is put back into the form, so its markup must not come out as real tags.
    expect(res.body).not.toContain('<b>x</b>');
    expect(await customers()).toEqual([]);
  });

  const LINK = 'নামে কোনো লিংক বা ওয়েবসাইট দেবেন না।';
  const NUMBER = 'নামে নম্বর দেবেন না, শুধু নাম লিখুন।';
  const MARK = 'লেখায় এমন চিহ্ন আছে যা রাখা যায় না।';
  // Links and digits must be recognised when written with invisible characters, lookalike letters,
  // other full stops or the digits of other scripts. Five digits are enough for a refusal, even
  // spread through the name. Overrides, embeddings and isolates inside a name get a message of
  // their own.
  it.each([
    ['a zero-width space before the dot', 'রহিম evil\u200B.com', LINK],
    ['a word joiner and a soft hyphen inside', 'রহিম ev\u00ADil\u2060.com', LINK],
    ['a fullwidth full stop', 'রহিম evil．com', LINK],
    ['an ideographic full stop', 'রহিম evil。com', LINK],
    ['a one-dot leader', 'রহিম evil․com', LINK],
    ['a middle dot', 'রহিম evil·com', LINK],
    ['an Arabic full stop', 'রহিম evil۔com', LINK],
    ['a Cyrillic о in the ending', 'রহিম evil.cоm', LINK],
    ['a Greek ο in the ending', 'রহিম evil.cοm', LINK],
    ['Cyrillic capitals', 'রহিম EVIL.СОМ', LINK],
    ['spaces around the dot', 'রহিম evil . com', LINK],
    ['a fullwidth www', 'রহিম ｗｗｗ．evil', LINK],
    ['eleven fullwidth digits', 'রহিম ０１７１１２２３３４৪', NUMBER],
    ['eleven Devanagari digits', 'রহিম ०१७११२२३३४४', NUMBER],
    ['eleven mathematical digits', 'রহিম 𝟎𝟏𝟕𝟏𝟏𝟐𝟐𝟑𝟑𝟒𝟒', NUMBER],
    ['five digits spread through the name', 'র১হি২ম৩ ৪মি৫য়া', NUMBER],
    ['circled digits', 'রহিম ①②③④⑤', NUMBER],
    ['a right-to-left override inside', 'রহিম\u202Eমিয়া', MARK],
    ['a left-to-right embedding inside', 'Rahim\u202Aevil', MARK],
    ['an isolate inside', 'রহিম\u2066মিয়া\u2069 খান', MARK],
  ])('refuses a name with %s, on the page and without writing', async (_label, name, message) => {
    // The mobile number is valid in every case, so the name alone causes the refusal.
    const res = await submit({ name, mobile: '01912345678' });
    expect(res.statusCode).toBe(422);
    expect(res.body).toContain(message);
    expect(await customers()).toEqual([]);
  });

  // The counterpart to the refusals above: tightening those rules must not turn these away. Dots
  // after abbreviations, a dari and a slash are ordinary in names, and up to four digits are
  // allowed in whatever mix of scripts. ZWJ and ZWNJ are invisible but belong to Bengali spelling.
  it.each([
    ['a Bengali name', 'জোহরা বেগম'],
    ['a name of two letters', 'লি'],
    ['an English name with an abbreviation', 'Md. Rahim Uddin'],
    ['titles before a name', 'Dr. Karim / Mst. Fatema'],
    ['a Bengali name with one digit', 'রহিম ২'],
    ['a Bengali name with four digits', 'রহিম মিয়া ১২৩৪'],
    ['an English name with four digits', 'Rahim 1234'],
    ['four digits of three scripts', 'রহিম 01৭१'],
    ['a ZWJ inside a Bengali word (র‍্যাব)', 'র\u200D্যাব হোসেন'],
    ['a ZWNJ inside a Bengali word', 'ক্\u200Cষমা রানী'],
    ['a hasanta and vowel signs', 'সৌম্য চক্রবর্তী'],
    ['a dari between names', 'রহিম। করিম'],
    ['a Bengali name with a dot after an abbreviation', 'মো. আব্দুল করিম'],
  ])('takes %s and keeps it as typed', async (_label, name) => {
    const res = await submit({ name, mobile: '01912345678' });
    expect(res.statusCode).toBe(200);
    // The comparison is exact, so a joiner dropped on the way to the database would fail here.
    expect(await customers()).toEqual([expect.objectContaining({ name })]);
  });

  it('takes a name of 60 characters with up to 4 digits, and trims direction marks at its ends', async () => {
    // The name is 5 + 1 + 49 + 1 + 4 = 60 characters, exactly the limit. The two direction marks
    // would make it 62, so they must not count towards the length.
    expect((await submit({ name: `\u200fজোহরা ${'ক'.repeat(49)} ১২৩৪\u200e`, mobile: '01912345678' })).statusCode).toBe(200);
    expect(await customers()).toEqual([expect.objectContaining({ name: `জোহরা ${'ক'.repeat(49)} ১২৩৪` })]);
  });

  it('limits submissions from one address', async () => {
    for (let i = 0; i < 3; i++) expect((await submit({ name: 'জোহরা', mobile: `0191234567${i}` })).statusCode).toBe(200);
    // The fourth post from the same address is refused although its number is new; the next line
    // sends the same number from another address and succeeds.
    const limited = await submit({ name: 'জোহরা', mobile: '01912345679' });
    expect(limited.statusCode).toBe(429);
    expect(limited.body).toContain('এক ঘণ্টা পরে');
    expect((await submit({ name: 'জোহরা', mobile: '01912345679' }, '10.0.0.2')).statusCode).toBe(200);
    // Moves the app's clock instead of waiting. After 61 minutes the earlier posts no longer count
    // against the address.
    ctx.clock.current = new Date(ctx.clock.current.getTime() + 61 * 60 * 1000);
    expect((await submit({ name: 'আমিনা', mobile: '01912345688' })).statusCode).toBe(200);
  });

  // The second code is an encoded "../..", which must end in a plain 404 as well. Both showing the
  // form and posting it are tried.
  it.each([['an unknown code', 'nobody-has-this'], ['a malformed code', '..%2F..']])('answers 404 for %s', async (_l, bad) => {
    expect((await ctx.app.inject({ method: 'GET', url: `/r/${bad}` })).statusCode).toBe(404);
    expect((await submit({ name: 'জোহরা', mobile: '01912345678' }, '10.0.0.1', bad)).statusCode).toBe(404);
  });

  it('is closed for a pharmacy that is not approved', async () => {
    // The code itself stays correct, so the 404 comes from the approval alone.
    await ctx.sql.run('UPDATE pharmacies SET is_approved = 0');
    expect((await ctx.app.inject({ method: 'GET', url: `/r/${code}` })).statusCode).toBe(404);
  });

  it('is the registration_url the app is given', async () => {
    await createUser(ctx.store, pharmacyId, '01711000001');
    const me = await client(ctx.app, await login(ctx.app, '01711000001')).get('/me');
    const url: string = me.json().pharmacy.registration_url;
    expect(url).toBe(`http://pillora.test/r/${code}`);
    // Only the path is requested, since the injected request goes straight to the app and not to
    // the host in the address.
    expect((await ctx.app.inject({ method: 'GET', url: new URL(url).pathname })).statusCode).toBe(200);
  });
});

describe('the pages\' own Bengali font', () => {
  it('is linked from the page, allowed by its policy and served for good under its content\'s name', async () => {
    const res = await ctx.app.inject({ method: 'GET', url: `/r/${code}` });
    // Needed beside the policy's 'none' default, without which the browser would block the page's
    // own font.
    expect(res.headers['content-security-policy']).toContain("font-src 'self'");
    for (const font of PAGE_FONTS) {
      expect(res.body).toContain(`url(${font.path}) format("woff2")`);
      // `crossorigin` is needed even on the same origin: browsers fetch fonts in CORS mode, and a
      // preload without it would not be reused.
      expect(res.body).toContain(`<link rel="preload" href="${font.path}" as="font" type="font/woff2" crossorigin>`);
      const file = await ctx.app.inject({ method: 'GET', url: font.path });
      expect(file.statusCode).toBe(200);
      expect(file.headers['content-type']).toBe('font/woff2');
      // A browser may keep the file for a year without asking again, so changed bytes must be
      // served under a new path. The 12 hex digits in the name make room for that.
      expect(file.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // WOFF2 is compressed already, so the file goes out as it is.
      expect(file.headers['content-encoding']).toBeUndefined();
      expect(file.headers['x-content-type-options']).toBe('nosniff');
      expect(font.path).toMatch(new RegExp(`^/r/fonts/bengali-${font.weight}-[0-9a-f]{12}\\.woff2$`));
      // Compares raw bytes, because decoding the body to text would alter binary data.
      expect(file.rawPayload.equals(font.bytes)).toBe(true);
      // WOFF2's signature, and small: the page's texts, not the whole script's shapes.
      expect(file.rawPayload.subarray(0, 4).toString('latin1')).toBe('wOF2');
      expect(file.rawPayload.length).toBeLessThan(30_000);
    }
    // The privacy page and the not-found page carry it too.
    expect((await ctx.app.inject({ method: 'GET', url: '/privacy' })).body).toContain(PAGE_FONTS[0].path);
    const missing = await ctx.app.inject({ method: 'GET', url: '/r/no-such-code' });
    expect(missing.statusCode).toBe(404);
    expect(missing.body).toContain(PAGE_FONTS[1].path);
    // Another name under the font folder is no font.
    expect((await ctx.app.inject({ method: 'GET', url: '/r/fonts/bengali-400-000000000000.woff2' })).statusCode).toBe(404);
  });

  // Compares a digest of the texts, not the shapes in the font. After a Bengali text is edited
  // this fails until the font is cut again and the stored digest renewed with it.
  it('was cut for the page\'s texts as they are now (a new text needs a new cut)', () => {
    // The same runs the cutting script takes: each stretch between quotes holding a Bengali letter.
    const source = readFileSync(join(__dirname, 'self_registration.ts'), 'utf8');
    // Repeated runs are dropped and the rest keep the order in which they first appear, so moving
    // a text within the source can change the digest as well as rewording it. Bengali in a source
    // comment counts too, as the pattern looks at quotes and line ends, not at syntax.
    const runs = [...new Set((source.match(/[^'"`\n]*[\u0980-\u09ff][^'"`\n]*/g) ?? []).map((t) => t.trim()))];
    const digest = createHash('sha256').update(runs.join('\n')).digest('hex');
    expect(readFileSync(join(PAGE_FONT_DIR, 'self-registration-texts.sha256'), 'utf8').trim()).toBe(digest);
  });
});
