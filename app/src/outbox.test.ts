/*
 * Drives the outbox through a signed-in session against a fake service, and checks which sales are
 * kept, under which key, in what order they go out and who may send them. Tests usually set a
 * reply, make sales with `keptSales`, change the reply, run `flush`, `retry` or `choose`, then
 * compare three views: the requests received, the `mine` list and the rows in the store. A second
 * session on the same `FakeService` shares its store, which is how a restart or another user is
 * played. Replies must be set before the request they are meant for, since a kept sale is tried
 * again with whatever reply stands at that moment.
 */
import { ApiException, NETWORK_MESSAGE } from './api';
import type { JsonObject } from './json';
import { MemoryOutboxStore, saleKey, verdictOf, type KeptRow, type SaleRequest } from './outbox';
import type { Session } from './session';
import { FakeService, fixtures, type RecordedRequest, type Reply } from './testing/fake_service';

/** A sale of `days`, or a one-time sale. */
const sale = (mobile: string, days: number | 'once' = 30, name = ''): SaleRequest => ({
  path: '/customers',
  body: days === 'once' ? { mobile, one_time: true } : { mobile, interval_days: days },
  mobile,
  name,
  days: days === 'once' ? undefined : days,
});

/** Waits, a few milliseconds at a time, until `done` holds. */
async function waitFor(done: () => boolean): Promise<void> {
  // Gives up after 100 rounds of 5 ms, roughly half a second, and the check below then turns the
  // timeout into a failure. It depends on real timers: under fake ones the pause would not end
  // unless the test moved the clock.
  for (let i = 0; i < 100 && !done(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(done()).toBe(true);
}

/**
 * The prefix match is deliberate in its effect: it counts `/customers/13/purchases` as well as
 * `/customers`, so a sale turned into a purchase still shows up in the same ordered list.
 */
const sales = (fake: FakeService) => fake.requests.filter((r) => r.method === 'POST' && r.path.startsWith('/customers'));
const keyOf = (r: RecordedRequest) => r.headers['idempotency-key'];

/** Makes each sale without a network: each is kept, under the key it went out with. */
async function keptSales(fake: FakeService, session: Session, ...requests: SaleRequest[]): Promise<string[]> {
  // This reply stays in force after the helper returns. A test that wants the kept sales to get
  // through has to set another one first; a test about a lasting network failure can simply go on.
  fake.on('POST', '/customers', { networkError: true });
  const keys: string[] = [];
  for (const request of requests) {
    // Each send is awaited before the next begins, so the returned keys stand in the order the
    // sales were made, and tests can compare them directly with the order of requests.
    const result = await session.outbox.send(request);
    // Besides failing early, this check narrows the result type, so that `result.sale` may be read
    // on the next line.
    if (!result.kept) throw new Error('the sale was not kept');
    keys.push(result.sale.key);
  }
  // Drops the failed first attempts from the record. From here on `sales(fake)` counts only what
  // the test itself sets off, so a length of 1 means one try after the sale was kept.
  fake.clearRequests();
  return keys;
}

describe('a sale that gets no answer', () => {
  // The second row is an answer with status 409, yet it counts as none: with the code
  // `in_progress` the outcome is still open, so the sale has to stay under the same key to be
  // asked about again.
  it.each([
    ['no network', { networkError: true }],
    ['the service still working on the same key', { status: 409, body: { message: 'অনুরোধটি আগে থেকেই জমা হচ্ছে।', code: 'in_progress' } }],
  ] as const)('is kept after %s, under the key it went out with', async (_what, reply) => {
    const fake = new FakeService();
    const session = await fake.signedInSession();
    fake.on('POST', '/customers', reply);
    const result = await session.outbox.send(sale('01711000021', 15, 'করিম'));
    expect(result.kept).toBe(true);
    const sent = fake.last('POST', '/customers')!;
    expect(keyOf(sent)).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // The kept entry must carry the key and body that were really sent. If either differed, a
    // later try would look to the service like another sale instead of a repeat of this one.
    expect(session.outbox.mine.value).toEqual([
      expect.objectContaining({ key: keyOf(sent), mobile: '01711000021', name: 'করিম', days: 15, state: 'waiting', body: sent.body }),
    ]);
  });

  // A first send is judged more strictly than a later try. A 500 here goes back to the caller and
  // leaves nothing behind, while a sale that is already kept stays waiting after a 503, as the
  // table of answers further down shows.
  it.each([
    ['a refusal', { status: 422, body: { message: 'নম্বরটি ঠিক নেই।' } }, 'নম্বরটি ঠিক নেই।'],
    ['a shared number', { status: 409, body: { message: 'একাধিক', matches: [fixtures.customer()] } }, 'একাধিক'],
    ['a failure of the service', { status: 500, body: {} }, 'কিছু একটা সমস্যা হয়েছে। আবার চেষ্টা করুন।'],
  ] as const)('is the caller\'s after %s, and nothing is kept', async (_what, reply, message) => {
    const fake = new FakeService();
    const session = await fake.signedInSession();
    fake.on('POST', '/customers', reply as Reply);
    await expect(session.outbox.send(sale('01711000021'))).rejects.toMatchObject({ message, status: reply.status });
    expect(session.outbox.mine.value).toEqual([]);
  });

  it('is not kept when the store refuses it: the caller still has it, with the network message', async () => {
    const fake = new FakeService();
    const session = await fake.signedInSession();
    const [earlier] = await keptSales(fake, session, sale('01711000020'));
    // Replaces `put` on this one store object only. The sale made earlier is already stored, so
    // just the new one meets the error, and the prototype's method is put back before the flush.
    fake.outboxStore.put = async () => {
      throw new Error('disk full');
    };
    fake.on('POST', '/customers', { networkError: true });
    // The caller hears of the network failure and not of the full disk: the store's own error is
    // swallowed, and the original reason for not getting through is what is reported.
    await expect(session.outbox.send(sale('01711000021'))).rejects.toMatchObject({ message: NETWORK_MESSAGE });
    expect(session.outbox.mine.value.map((s) => s.key)).toEqual([earlier]);
    // The user still has the sale on screen: it must not go out later as well. The one kept
    // before it still goes.
    fake.outboxStore.put = MemoryOutboxStore.prototype.put;
    fake.on('POST', '/customers', { body: {} });
    fake.clearRequests();
    await session.outbox.flush();
    expect(sales(fake).map(keyOf)).toEqual([earlier]);
  });

  it('is not kept when the sign-in ended while it was on its way: the caller still has it', async () => {
    const fake = new FakeService();
    const session = await fake.signedInSession();
    // The held request fixes the order: wait until it has reached the service, end the sign-in,
    // and only then let the network error through. Released any earlier, the sale would be kept
    // for a user who is still signed in, and the case would not arise.
    const gate = fake.hold('POST', '/customers', { networkError: true });
    const sent = session.outbox.send(sale('01711000021'));
    await gate.requested;
    await session.logout();
    gate.release();
    await expect(sent).rejects.toMatchObject({ message: NETWORK_MESSAGE });
    expect(await fake.outboxStore.all()).toEqual([]);
  });

  it('lets the kept sales go out once a new sale is answered', async () => {
    const fake = new FakeService();
    const session = await fake.signedInSession();
    const [key] = await keptSales(fake, session, sale('01711000021'));
    fake.on('POST', '/customers', { body: {} });
    const answered = await session.outbox.send(sale('01711000022'));
    expect(answered.kept).toBe(false);
    // The answered send returns before the kept sale has gone out, so the test has to wait for the
    // list to empty. The new sale's key comes first in the record and the older sale's second,
    // because the new answer is what sets the older one moving.
    await waitFor(() => session.outbox.mine.value.length === 0);
    expect(sales(fake).map(keyOf)).toEqual([expect.any(String), key]);
  });

  it('goes out with a fresh key each time when sent at once', async () => {
    const fake = new FakeService();
    const session = await fake.signedInSession();
    fake.on('POST', '/customers', { body: { created: true } });
    // Two sales with the same number and the same body are still two sales. The key is all that
    // tells them apart from one sale sent twice, so it must not be derived from the content.
    await session.outbox.send(sale('01711000021'));
    await session.outbox.send(sale('01711000021'));
    const [a, b] = sales(fake).map(keyOf);
    expect(a).not.toBe(b);
  });
});

describe('sending kept sales', () => {
  it('sends them in the order they were made, one at a time, each under its first key, and announces each', async () => {
    const fake = new FakeService();
    const session = await fake.signedInSession();
    const keys = await keptSales(fake, session, sale('01711000021'), sale('01711000022', 7), sale('01711000023', 'once'));
    // The held reply serves the first request alone, and the standing reply on the next line
    // serves those after it. That leaves the first sale open for as long as the test wants while
    // the others could be answered at once.
    const first = fake.hold('POST', '/customers', { body: { created: true } });
    fake.on('POST', '/customers', { body: { created: false } });
    const before = session.dataVersion.value;

    const flushed = session.outbox.flush();
    await first.requested;
    // The second waits for the first's answer.
    await new Promise((r) => setTimeout(r, 20));
    expect(sales(fake)).toHaveLength(1);
    first.release();
    await flushed;

    expect(sales(fake).map((r) => [keyOf(r), (r.body as JsonObject).mobile])).toEqual([
      [keys[0], '01711000021'],
      [keys[1], '01711000022'],
      [keys[2], '01711000023'],
    ]);
    // A one-time sale carries `one_time` and no `interval_days`; the exact match would fail if an
    // empty interval were sent along.
    expect(sales(fake)[2].body).toEqual({ mobile: '01711000023', one_time: true });
    expect(session.outbox.mine.value).toEqual([]);
    expect(await fake.outboxStore.all()).toEqual([]);
    // Three answered sales raise the version by three, so each is announced separately. Two of the
    // answers say `created: false`, which shows that the announcement does not depend on a new
    // customer having been made.
    expect(session.dataVersion.value).toBe(before + 3);
  });

  // What each answer makes of the first of two kept sales, and whether the second goes out after it.
  it.each([
    ['a refusal', 'refused', { status: 422, body: { message: 'নম্বরটি ঠিক নেই।' } }, true],
    ['a customer gone', 'refused', { status: 404, body: { message: 'গ্রাহক পাওয়া যায়নি।' } }, true],
    ['a shared number', 'choose', { status: 409, body: { message: 'একাধিক', matches: [fixtures.customer(), fixtures.customer({ id: 12 })] } }, true],
    ['the same key still at work', 'waiting', { status: 409, body: { message: 'জমা হচ্ছে', code: 'in_progress' } }, false],
    ['no network', 'waiting', { networkError: true }, false],
    ['a failure of the service', 'waiting', { status: 503, body: {} }, false],
    ['a limit', 'waiting', { status: 429, body: {} }, false],
    ['a request that came in too slowly', 'waiting', { status: 408, body: {} }, false],
    ['"too early"', 'waiting', { status: 425, body: {} }, false],
    ['a sign-in ended', 'waiting', { status: 403, body: { message: 'বন্ধ' } }, false],
  ] as const)('after %s the sale is %s', async (_what, state, reply, nextSent) => {
    const fake = new FakeService();
    const session = await fake.signedInSession();
    const [k1, k2] = await keptSales(fake, session, sale('01711000021'), sale('01711000022'));
    // The first sale gets the reply under test, and whatever follows gets a plain success. The
    // number of requests therefore tells whether the run went on: two after a refusal, one after a
    // failure that would hit the next sale too.
    fake.once('POST', '/customers', reply as Reply);
    fake.on('POST', '/customers', { body: {} });
    await session.outbox.flush();

    // With a 422, the second sale is sent and leaves the list, so only `[k1, 'refused']` remains.
    // With a 503, the run stops at the first, and both `k1` and `k2` are still waiting in their
    // old order.
    expect(session.outbox.mine.value.map((s) => [s.key, s.state])).toEqual(nextSent ? [[k1, state]] : [[k1, state], [k2, 'waiting']]);
    expect(sales(fake)).toHaveLength(nextSent ? 2 : 1);
    const kept = session.outbox.mine.value[0];
    if (state === 'refused') expect(kept.message).toBe((reply as { body: { message: string } }).body.message);
    if (state === 'choose') expect(kept.matches).toHaveLength(2);
    // What is on disk says the same.
    const rows = await fake.outboxStore.all();
    // The state has to be written inside the stored JSON as well. If only the list in memory
    // changed, a restart would send a refused sale again as though it were waiting.
    expect(rows.map((r) => JSON.parse(r.data).state)).toEqual(session.outbox.mine.value.map((s) => s.state));
  });

  it('leaves a refused sale alone until the user tries it again, which sends it as a new request', async () => {
    const fake = new FakeService();
    const session = await fake.signedInSession();
    const [key] = await keptSales(fake, session, sale('01711000021'));
    fake.on('POST', '/customers', { status: 422, body: { message: 'নম্বরটি ঠিক নেই।' } });
    await session.outbox.flush();
    // The second run is the point: the first meets the refusal, the next must pass the sale over,
    // which is why the count stays at 1.
    await session.outbox.flush();
    expect(sales(fake)).toHaveLength(1);

    fake.on('POST', '/customers', { body: { created: true } });
    const outcome = await session.outbox.retry(key);
    expect(outcome).toEqual({ sent: true });
    const again = sales(fake)[1];
    // The refusal recorded nothing; its key would only bring the refusal back.
    expect(keyOf(again)).not.toBe(key);
    expect(again.body).toEqual({ mobile: '01711000021', interval_days: 30 });
  });

  it('tells the user why a sale tried by hand still waits', async () => {
    const fake = new FakeService();
    const session = await fake.signedInSession();
    const [key] = await keptSales(fake, session, sale('01711000021'));
    // The standing network error from `keptSales` makes this try fail too. The sale keeps its key
    // here, unlike a refused one: its earlier attempt may have been recorded without the answer
    // getting back, and a new key could then record it twice.
    const outcome = await session.outbox.retry(key);
    expect(outcome).toMatchObject({ sent: false, sale: { key, state: 'waiting' }, failure: NETWORK_MESSAGE });
  });

  it('turns a sale to a shared number into the chosen customer\'s purchase, in the same place in line', async () => {
    const fake = new FakeService();
    const session = await fake.signedInSession();
    const [shared, later] = await keptSales(fake, session, sale('01711000021', 15), sale('01711000022'));
    // Two single replies shape the starting point: the first sale meets a shared number and the
    // second loses the network. The second must still be waiting, or there would be nothing to
    // compare the purchase's place in line with.
    fake.once('POST', '/customers', { status: 409, body: { matches: [fixtures.customer({ id: 12 }), fixtures.customer({ id: 13 })] } });
    fake.once('POST', '/customers', { networkError: true });
    await session.outbox.flush();
    expect(session.outbox.mine.value.map((s) => s.state)).toEqual(['choose', 'waiting']);

    fake.on('POST', '/customers/:id/purchases', { body: {} });
    fake.on('POST', '/customers', { body: {} });
    const outcome = await session.outbox.choose(shared, 13);
    expect(outcome).toEqual({ sent: true });
    const purchase = fake.last('POST', '/customers/13/purchases')!;
    // The interval of 15 days is carried over from the sale, while the mobile number is left out,
    // since the path now names the customer. The changed path and body go out under a new key,
    // because the old one belongs to the first request.
    expect(purchase.body).toEqual({ interval_days: 15 });
    expect(keyOf(purchase)).not.toBe(shared);
    // It went first, as the sale it replaced was made first; the later one followed.
    const order = sales(fake).slice(-2).map((r) => r.path);
    expect(order).toEqual(['/customers/13/purchases', '/customers']);
    expect(keyOf(sales(fake).at(-1)!)).toBe(later);
    expect(session.outbox.mine.value).toEqual([]);
  });

  it('cannot choose for a one-time sale: it stays for the user to enter again with a name', async () => {
    const fake = new FakeService();
    const session = await fake.signedInSession();
    const [key] = await keptSales(fake, session, sale('01711000021', 'once'));
    fake.on('POST', '/customers', { status: 409, body: { matches: [fixtures.customer()] } });
    await session.outbox.flush();
    fake.clearRequests();
    // No purchase may be attempted for a sale without an interval. The outcome hands the sale back
    // unchanged, still in `choose` and under its old key, and the request count confirms that
    // nothing left the device.
    const outcome = await session.outbox.choose(key, 11);
    expect(outcome).toMatchObject({ sent: false, sale: { key, state: 'choose' } });
    expect(fake.requestsTo('POST', '/customers/11/purchases')).toHaveLength(0);
  });

  it('tries again, or chooses for, the very sale asked for, and says how that one ended', async () => {
    const fake = new FakeService();
    const session = await fake.signedInSession();
    // There are two sales in each state, and the test acts on the second of each pair. Code that
    // took the first refused sale, or the first one awaiting a choice, would send the wrong number
    // and leave `r2` or `c2` behind.
    const [r1, r2, c1, c2] = await keptSales(fake, session, sale('01711000021'), sale('01711000022'), sale('01711000023', 15), sale('01711000024', 7));
    fake.once('POST', '/customers', { status: 422, body: { message: 'এক' } });
    fake.once('POST', '/customers', { status: 422, body: { message: 'দুই' } });
    fake.on('POST', '/customers', { status: 409, body: { matches: [fixtures.customer({ id: 12 }), fixtures.customer({ id: 13 })] } });
    await session.outbox.flush();
    expect(session.outbox.mine.value.map((s) => s.state)).toEqual(['refused', 'refused', 'choose', 'choose']);

    fake.on('POST', '/customers', { body: {} });
    fake.on('POST', '/customers/:id/purchases', { body: {} });
    fake.clearRequests();
    expect(await session.outbox.retry(r2)).toEqual({ sent: true });
    expect(await session.outbox.choose(c2, 13)).toEqual({ sent: true });
    expect(sales(fake).map((r) => [r.path, r.body])).toEqual([
      ['/customers', { mobile: '01711000022', interval_days: 30 }],
      ['/customers/13/purchases', { interval_days: 7 }],
    ]);
    expect(session.outbox.mine.value.map((s) => [s.key, s.state])).toEqual([[r1, 'refused'], [c1, 'choose']]);
  });

  it('sends a sale tried again during a run, though its place in line was passed', async () => {
    const fake = new FakeService();
    const session = await fake.signedInSession();
    const [refused, waiting] = await keptSales(fake, session, sale('01711000021'), sale('01711000022'));
    // Leaves the earlier sale refused and the later one waiting, so the next run starts at the
    // later sale and the refused one already lies behind it in line.
    fake.once('POST', '/customers', { status: 422, body: { message: 'না' } });
    fake.once('POST', '/customers', { networkError: true });
    await session.outbox.flush();
    fake.clearRequests();

    const gate = fake.hold('POST', '/customers', { body: {} });
    fake.on('POST', '/customers', { body: {} });
    const run = session.outbox.flush();
    expect(keyOf(await gate.requested)).toBe(waiting);
    // The retry comes while the run is held at the later sale. The run must look again for waiting
    // sales once that answer is in, or this one would be missed; the numbers thus arrive as 22
    // before 21, against the order they were made in.
    const retried = session.outbox.retry(refused);
    gate.release();
    await run;
    expect(await retried).toEqual({ sent: true });
    expect(sales(fake).map((r) => (r.body as JsonObject).mobile)).toEqual(['01711000022', '01711000021']);
    expect(session.outbox.mine.value).toEqual([]);
  });

  it('keeps what a retry or a choice made on disk, so a restart neither loses it nor brings the old one back', async () => {
    const fake = new FakeService();
    const session = await fake.signedInSession();
    const [gone, stays] = await keptSales(fake, session, sale('01711000021'), sale('01711000022', 15));
    fake.once('POST', '/customers', { status: 422, body: { message: 'না' } });
    // The refusal goes to the first sale and the shared number to the second. Their follow-ups
    // then end differently: the retry succeeds and must leave no row, while the chosen purchase
    // fails and must replace the row of the sale it came from.
    fake.on('POST', '/customers', { status: 409, body: { matches: [fixtures.customer({ id: 12 })] } });
    await session.outbox.flush();

    fake.on('POST', '/customers', { body: {} });
    fake.on('POST', '/customers/:id/purchases', { networkError: true });
    expect(await session.outbox.retry(gone)).toEqual({ sent: true });
    const chosen = await session.outbox.choose(stays, 12);
    expect(chosen).toMatchObject({ sent: false, sale: { path: '/customers/12/purchases', state: 'waiting' } });

    // A new session on the same store plays the restart. One row with the purchase path proves
    // both halves: the replaced sale did not survive next to it, and the purchase itself was
    // written before its failed try.
    const after = await fake.signedInSession();
    await after.outbox.load();
    expect(after.outbox.mine.value).toEqual(session.outbox.mine.value);
    expect(after.outbox.mine.value.map((s) => [s.path, s.state])).toEqual([['/customers/12/purchases', 'waiting']]);
  });

  // A second tap is one more try at most, under the same key: the service records the sale once.
  it.each([
    ['recorded', { body: {} }, { sent: true }, 1],
    ['still without a network', { networkError: true }, { sent: false, failure: NETWORK_MESSAGE }, 2],
  ] as const)('a double tap on a refused sale tries it under one key, and both taps hear how it ended: %s', async (_what, reply, outcome, tries) => {
    const fake = new FakeService();
    const session = await fake.signedInSession();
    const [key] = await keptSales(fake, session, sale('01711000021'));
    fake.once('POST', '/customers', { status: 422, body: { message: 'না' } });
    await session.outbox.flush();
    fake.clearRequests();
    fake.on('POST', '/customers', reply as Reply);
    // Trying a refused sale again gives it a new key, so two taps could end up with two keys and
    // two recorded sales. The set of keys must have size 1, whether the sale was recorded on the
    // first try or both tries failed.
    const taps = await Promise.all([session.outbox.retry(key), session.outbox.retry(key)]);
    expect(taps).toEqual([expect.objectContaining(outcome), expect.objectContaining(outcome)]);
    expect(sales(fake)).toHaveLength(tries);
    expect(new Set(sales(fake).map(keyOf)).size).toBe(1);
  });

  it('a double tap on the chooser makes one purchase, of the first customer chosen, and both taps hear how it ended', async () => {
    const fake = new FakeService();
    const session = await fake.signedInSession();
    const [key] = await keptSales(fake, session, sale('01711000021', 15));
    fake.once('POST', '/customers', { status: 409, body: { matches: [fixtures.customer({ id: 12 }), fixtures.customer({ id: 13 })] } });
    await session.outbox.flush();
    fake.on('POST', '/customers/:id/purchases', { networkError: true });
    // The calls are made left to right, so customer 12 is chosen before 13 is asked for. The
    // second tap must not redirect the sale; it only learns how the purchase for 12 ended.
    const taps = await Promise.all([session.outbox.choose(key, 12), session.outbox.choose(key, 13)]);
    expect(taps).toEqual([expect.objectContaining({ sent: false, failure: NETWORK_MESSAGE }), expect.objectContaining({ sent: false, failure: NETWORK_MESSAGE })]);
    const purchases = fake.requests.filter((r) => r.path.endsWith('/purchases'));
    // Path and key are joined into one string, so a repeat of the same purchase is allowed but a
    // second customer or a second key would make the set larger than 1.
    expect(new Set(purchases.map((r) => `${r.path} ${keyOf(r)}`)).size).toBe(1);
    expect(purchases[0].path).toBe('/customers/12/purchases');
    expect(session.outbox.mine.value.map((s) => [s.path, s.state])).toEqual([['/customers/12/purchases', 'waiting']]);
  });

  it('sends each sale once when tries start together', async () => {
    const fake = new FakeService();
    const session = await fake.signedInSession();
    const keys = await keptSales(fake, session, sale('01711000021'), sale('01711000022'), sale('01711000023'));
    // The delay keeps each answer open for 5 ms, long enough for the four calls to overlap.
    // Equality with `keys` then rules out duplicates and also shows that retrying the third sale
    // does not move it ahead of the first two.
    fake.on('POST', '/customers', { body: {}, delayMs: 5 });
    await Promise.all([session.outbox.flush(), session.outbox.flush(), session.outbox.retry(keys[2]), session.outbox.flush()]);
    expect(sales(fake).map(keyOf)).toEqual(keys);
  });

  it('sends a sale kept while a try is under way after the ones before it', async () => {
    const fake = new FakeService();
    const session = await fake.signedInSession();
    const [first] = await keptSales(fake, session, sale('01711000021'));
    const gate = fake.hold('POST', '/customers', { body: {} });
    const flushed = session.outbox.flush();
    await gate.requested;
    // The held reply already belongs to the first sale, so this network error meets only the new
    // one, which makes it a kept sale in the middle of a run. The reply is changed back before the
    // gate opens, so the next try can succeed.
    fake.on('POST', '/customers', { networkError: true });
    const kept = await session.outbox.send(sale('01711000022'));
    fake.on('POST', '/customers', { body: {} });
    const again = session.outbox.flush();
    gate.release();
    await Promise.all([flushed, again]);
    expect(kept.kept).toBe(true);
    const sentKeys = sales(fake).map(keyOf);
    expect(sentKeys[0]).toBe(first);
    // The new sale's own failed attempt also stands in the record, between the two ends. Only the
    // first and the last key are therefore compared; the conditional is there for the type, as
    // `sale` exists on a kept result alone.
    expect(sentKeys.at(-1)).toBe(kept.kept ? kept.sale.key : '');
    expect(session.outbox.mine.value).toEqual([]);
  });

  it('lets a sale deleted while on its way go, without bringing it back', async () => {
    const fake = new FakeService();
    const session = await fake.signedInSession();
    const [key] = await keptSales(fake, session, sale('01711000021'));
    const gate = fake.hold('POST', '/customers', { status: 422, body: { message: 'না' } });
    const flushed = session.outbox.flush();
    await gate.requested;
    // The deletion finishes before the refusal is let through. Handling that answer would normally
    // write the sale back as refused, so it has to notice that the sale is gone, both in the list
    // and in the store.
    await session.outbox.discard(key);
    gate.release();
    await flushed;
    expect(session.outbox.mine.value).toEqual([]);
    expect(await fake.outboxStore.all()).toEqual([]);
  });
});

describe('whose sales they are', () => {
  const staffUser = fixtures.user('staff', { id: 2 });

  it('reads the kept sales back after a restart and sends them under the same keys', async () => {
    const fake = new FakeService();
    const before = await fake.signedInSession();
    const keys = await keptSales(fake, before, sale('01711000021'), sale('01711000022'));

    // A new run of the app on the same disk.
    const after = await fake.signedInSession();
    await after.outbox.load();
    expect(after.outbox.mine.value.map((s) => [s.key, s.mobile, s.state])).toEqual([
      [keys[0], '01711000021', 'waiting'],
      [keys[1], '01711000022', 'waiting'],
    ]);
    fake.on('POST', '/customers', { body: {} });
    await after.outbox.flush();
    expect(sales(fake).map(keyOf)).toEqual(keys);
  });

  it('reads back every sale as it was: its fields, its state, the service\'s message and the choices', async () => {
    const fake = new FakeService();
    const before = await fake.signedInSession();
    await keptSales(fake, before, sale('01711000021', 15, 'করিম'), sale('01711000022', 'once', 'রহিম'), sale('01711000023', 7));
    // The replies are used in order: 422 for the first sale, 409 with matches for the second, then
    // the network error for the third. This gives one sale in each of the three states to carry
    // over the restart.
    fake.once('POST', '/customers', { status: 422, body: { message: 'নম্বরটি ঠিক নেই।' } });
    fake.once('POST', '/customers', { status: 409, body: { matches: [fixtures.customer({ id: 12 })] } });
    fake.on('POST', '/customers', { networkError: true });
    await before.outbox.flush();
    expect(before.outbox.mine.value.map((s) => s.state)).toEqual(['refused', 'choose', 'waiting']);

    const after = await fake.signedInSession();
    await after.outbox.load();
    // `toEqual` treats a field holding undefined as absent. That matters for the one-time sale,
    // whose undefined `days` is dropped when the row is written as JSON.
    expect(after.outbox.mine.value).toEqual(before.outbox.mine.value);
    // Only the waiting one goes out; the others wait for the user, as before the restart.
    fake.on('POST', '/customers', { body: {} });
    fake.clearRequests();
    await after.outbox.flush();
    expect(sales(fake).map((r) => (r.body as JsonObject).mobile)).toEqual(['01711000023']);
    expect(after.outbox.mine.value.map((s) => s.state)).toEqual(['refused', 'choose']);
  });

  it('reads the stored sales again at the next try when the first read failed', async () => {
    const fake = new FakeService();
    // The row names the owner `1/1`, which is the default sign-in here, and it has no `state`. A
    // stored sale without one is read as waiting, so the later flush may send it.
    await fake.outboxStore.put({ key: 'k'.repeat(32), owner: '1/1', seq: 1, data: JSON.stringify({ ...sale('01711000021'), madeAt: 1 }) });
    const all = fake.outboxStore.all.bind(fake.outboxStore);
    fake.outboxStore.all = async () => {
      throw new Error('busy');
    };
    const session = await fake.signedInSession();
    // A failed read must not reject, and the empty list it leaves must not be taken for the truth.
    // The flush below has to read again, or the stored sale would stay unsent for the rest of the
    // run.
    await session.outbox.load();
    expect(session.outbox.mine.value).toEqual([]);
    fake.outboxStore.all = all;
    fake.on('POST', '/customers', { body: {} });
    await session.outbox.flush();
    expect(sales(fake).map(keyOf)).toEqual(['k'.repeat(32)]);
  });

  it('go out after a registration, as after a sign-in', async () => {
    const fake = new FakeService();
    const session = fake.session();
    await session.restore();
    // The pharmacy is not yet approved, and the kept sale still goes out: sending depends on the
    // sign-in that registration gives, not on approval.
    fake.on('POST', '/auth/register', { body: { token: 'reg', user: fixtures.user(), pharmacy: fixtures.pharmacy({ is_approved: false }) } });
    await session.register({ pharmacy_name: 'নতুন ফার্মেসি', mobile: '01711000001' });
    const [key] = await keptSales(fake, session, sale('01711000021'));
    fake.on('POST', '/customers', { body: {} });
    await session.outbox.flush();
    expect(sales(fake).map(keyOf)).toEqual([key]);
  });

  it('never sends them under another sign-in, and shows them to nobody else', async () => {
    const fake = new FakeService();
    const owner = await fake.signedInSession();
    const [key] = await keptSales(fake, owner, sale('01711000021'));

    // Signs in on the same store, so the owner's row is there to be found. An empty list and no
    // request show that the row's owner is checked both for display and for sending.
    const staff = await fake.signedInSession({ role: 'staff', user: staffUser });
    fake.on('POST', '/customers', { body: {} });
    await staff.outbox.flush();
    expect(staff.outbox.mine.value).toEqual([]);
    expect(sales(fake)).toHaveLength(0);
    // Another pharmacy's user with the same user id is someone else too.
    const other = await fake.signedInSession({ pharmacy: fixtures.pharmacy({ id: 2 }) });
    await other.outbox.flush();
    expect(sales(fake)).toHaveLength(0);

    const again = await fake.signedInSession();
    await again.outbox.flush();
    // Checks the token along with the key: the sale waited through two other sign-ins and then
    // went out as the owner's, so it is recorded for the user who made it.
    expect(sales(fake).map((r) => [keyOf(r), r.headers.authorization])).toEqual([[key, 'Bearer token-owner']]);
  });

  it('sends nothing more of the first user\'s once another signs in during a try', async () => {
    const fake = new FakeService();
    const session = await fake.signedInSession();
    const keys = await keptSales(fake, session, sale('01711000021'), sale('01711000022'));
    const gate = fake.hold('POST', '/customers', { body: {} });
    fake.on('POST', '/customers', { body: {} });
    const flushed = session.outbox.flush();
    await gate.requested;
    fake.once('POST', '/auth/login', { body: { token: 'token-staff', user: staffUser, pharmacy: fixtures.pharmacy() } });
    // The login is started first and the held answer is let go right after it, so the change of
    // user and the end of the first sale overlap. The first sale was already on its way and leaves
    // the store; the second must stay there for the owner and not go out with the staff token.
    await Promise.all([session.login('01711000002', 'pillora123'), (async () => gate.release())(), flushed]);
    expect(sales(fake).map((r) => [keyOf(r), r.headers.authorization])).toEqual([[keys[0], 'Bearer token-owner']]);
    expect(session.outbox.mine.value).toEqual([]);
    expect((await fake.outboxStore.all()).map((r) => r.key)).toEqual([keys[1]]);
  });

  it('stops sending when the sign-in ends midway, and keeps what is left for the same user', async () => {
    const fake = new FakeService();
    const session = await fake.signedInSession();
    const keys = await keptSales(fake, session, sale('01711000021'), sale('01711000022'));
    fake.once('POST', '/customers', { status: 401, body: { message: 'আবার লগইন করুন।' } });
    fake.on('POST', '/customers', { body: {} });
    await session.outbox.flush();
    expect(sales(fake)).toHaveLength(1);
    // Both rows stay, the one that met the 401 included, under their first keys. Losing a sign-in
    // this way differs from a logout, which gives the user's sales up.
    expect((await fake.outboxStore.all()).map((r) => r.key)).toEqual(keys);
  });

  it('gives up the user\'s own sales at logout, and only theirs', async () => {
    const fake = new FakeService();
    const staff = await fake.signedInSession({ role: 'staff', user: staffUser });
    const [staffKey] = await keptSales(fake, staff, sale('01711000031'));
    const owner = await fake.signedInSession();
    await keptSales(fake, owner, sale('01711000021'), sale('01711000022'));

    // Both users' rows lie in one store, so logout has to delete by owner. Clearing the whole
    // store would also lose the staff member's sale, which nobody has sent yet.
    await owner.logout();
    expect(owner.outbox.mine.value).toEqual([]);
    expect((await fake.outboxStore.all()).map((r) => r.key)).toEqual([staffKey]);
  });

  it('waits for the stored sales before counting or keeping one, so none is lost or misplaced', async () => {
    const fake = new FakeService();
    // The stored sale has `seq` 5. Were the new sale numbered before this row was read, it might
    // get 1 and be sent ahead of an older sale.
    const earlier: KeptRow = { key: 'k'.repeat(32), owner: '1/1', seq: 5, data: JSON.stringify({ ...sale('01711000021'), madeAt: 5, state: 'waiting' }) };
    await fake.outboxStore.put(earlier);
    const session = await fake.signedInSession();
    fake.on('POST', '/customers', { networkError: true });
    // The send is started ahead of the load on purpose: it has to wait for the stored rows by
    // itself and cannot count on the caller having loaded them.
    const [kept] = await Promise.all([session.outbox.send(sale('01711000022')), session.outbox.load()]);
    expect(kept.kept).toBe(true);
    expect(session.outbox.mine.value.map((s) => s.mobile)).toEqual(['01711000021', '01711000022']);
  });

  it('skips a stored row it cannot read, keeps the others, and reads odd fields as nothing', async () => {
    const fake = new FakeService();
    // A row needs a string `path` and an object `body` to be of use. The seven cases fail in turn
    // as broken JSON, a bare string, an array, a missing path, a numeric path, a missing body and
    // a body that is text.
    const unreadable = ['{not json', '"a sale"', '[]', JSON.stringify({ body: {} }), JSON.stringify({ path: 5, body: {} }), JSON.stringify({ path: '/customers' }), JSON.stringify({ path: '/customers', body: 'x' })];
    // The numbers 1 to 7 put the bad rows ahead of the good ones at 20 and 21, so a reader that
    // stopped at the first failure would return an empty list.
    for (const [i, data] of unreadable.entries()) await fake.outboxStore.put({ key: `bad-${i}`, owner: '1/1', seq: i + 1, data });
    await fake.outboxStore.put({ key: 'k'.repeat(32), owner: '1/1', seq: 20, data: JSON.stringify({ ...sale('01711000021'), madeAt: 2 }) });
    // Path and body are sound, so the sale can still be sent; the other fields have the wrong type
    // or an unknown value. Texts fall back to an empty string, `madeAt` to 0, the optional fields
    // to undefined, and the state `sent` to `waiting`.
    const odd = { path: '/customers', body: { mobile: '01711000022' }, mobile: 5, name: null, days: '30', madeAt: 'today', message: 3, state: 'sent', matches: 'x' };
    await fake.outboxStore.put({ key: 'o'.repeat(32), owner: '1/1', seq: 21, data: JSON.stringify(odd) });
    const session = await fake.signedInSession();
    await session.outbox.load();
    expect(session.outbox.mine.value).toEqual([
      expect.objectContaining({ key: 'k'.repeat(32), mobile: '01711000021', days: 30, madeAt: 2, state: 'waiting' }),
      {
        key: 'o'.repeat(32), owner: '1/1', seq: 21, path: '/customers', body: { mobile: '01711000022' },
        mobile: '', name: '', days: undefined, madeAt: 0, state: 'waiting', message: undefined, matches: undefined,
      },
    ]);
  });
});

describe('when sales are tried', () => {
  // Runs even when a test fails. Fake timers left in place would stall later code that waits on a
  // real `setTimeout`.
  afterEach(() => jest.useRealTimers());

  it('tries at start, every minute while sales wait, soon after "still at work", and when the network returns', async () => {
    jest.useFakeTimers();
    const fake = new FakeService();
    const online = new Set<() => void>();
    const session = await fake.signedInSession();
    // The same session machinery, with a network notice of our own.
    const outbox = session.outbox as unknown as { connectivity: { onOnline(l: () => void): () => void } };
    // Must be swapped before `start`, which is when the outbox subscribes. The returned function
    // takes the listener out again, so the size of the set later shows whether stopping really
    // unsubscribed.
    outbox.connectivity = { onOnline: (l) => (online.add(l), () => online.delete(l)) };
    await keptSales(fake, session, sale('01711000021'));
    const tries = () => sales(fake).length;
    const settle = async () => {
      // Moving the fake clock is not wanted here, so pending promises are given 30 turns to run on
      // their own. That lets a request and its handling finish without bringing any timer closer.
      for (let i = 0; i < 30; i++) await Promise.resolve();
    };

    const stop = session.outbox.start();
    await settle();
    expect(tries()).toBe(1);
    // Marks the minute from both sides: at 59 seconds there is still only the try made at start,
    // and the second comes when the sixtieth is reached.
    await jest.advanceTimersByTimeAsync(59_000);
    expect(tries()).toBe(1);
    await jest.advanceTimersByTimeAsync(1_000);
    expect(tries()).toBe(2);

    // The network notice causes the third try, which is told that the key is still at work. The
    // fourth comes within 3 seconds, long before the next minute is up; it meets the network error
    // again, so the sale keeps waiting.
    fake.once('POST', '/customers', { status: 409, body: { code: 'in_progress' } });
    [...online].forEach((l) => l());
    await settle();
    expect(tries()).toBe(3);
    await jest.advanceTimersByTimeAsync(3_000);
    expect(tries()).toBe(4);

    fake.on('POST', '/customers', { body: {} });
    await jest.advanceTimersByTimeAsync(60_000);
    expect(session.outbox.mine.value).toEqual([]);
    // Nothing waits: no more tries, and none after the outbox stops.
    const sent = tries();
    // Three minutes pass while the outbox is still started, to show that an empty list causes no
    // requests. Only then is it stopped, and the network notice is given once more to a set that
    // should be empty.
    await jest.advanceTimersByTimeAsync(180_000);
    stop();
    [...online].forEach((l) => l());
    expect(tries()).toBe(sent);
    expect(online.size).toBe(0);
  });
});

describe('the timer', () => {
  afterEach(() => jest.useRealTimers());
  const settle = async () => {
    for (let i = 0; i < 30; i++) await Promise.resolve();
  };

  it('runs only between start and the last stop, however often a stop is called', async () => {
    jest.useFakeTimers();
    const fake = new FakeService();
    const session = await fake.signedInSession();
    await keptSales(fake, session, sale('01711000021'));
    fake.on('POST', '/customers', { networkError: true });
    const tries = () => sales(fake).length;

    // Not started: the sale waits for a start.
    await jest.advanceTimersByTimeAsync(120_000);
    expect(tries()).toBe(0);

    const first = session.outbox.start();
    const second = session.outbox.start();
    await settle();
    // Takes the count as it stands instead of fixing a number, as the test makes no claim about
    // how many tries two starts cause. What matters is the growth from here on.
    const started = tries();
    first();
    // The repeated call must not count as the second start's stop. If it did, the timer would end
    // here and the try expected after the next minute would not come.
    first();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(tries()).toBe(started + 1);
    second();
    // With the second stop the last start is given back, so three more minutes add nothing
    // although the sale is still waiting.
    await jest.advanceTimersByTimeAsync(180_000);
    expect(tries()).toBe(started + 1);
  });

  it('keeps trying a waiting sale while a refused one waits for the user', async () => {
    jest.useFakeTimers();
    const fake = new FakeService();
    const session = await fake.signedInSession();
    await keptSales(fake, session, sale('01711000021'), sale('01711000022'));
    // The refusal goes to the first sale and the network error to the second, so one rests and the
    // other waits. The start makes two requests; the minute after adds one, for `01711000022`
    // alone.
    fake.once('POST', '/customers', { status: 422, body: { message: 'না' } });
    fake.on('POST', '/customers', { networkError: true });
    const stop = session.outbox.start();
    await settle();
    expect(sales(fake)).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(sales(fake).map((r) => (r.body as JsonObject).mobile)).toEqual(['01711000021', '01711000022', '01711000022']);
    stop();
  });
});

describe('verdicts and keys', () => {
  it.each([
    [undefined, undefined, 'waiting'],
    [409, { code: 'in_progress' }, 'waiting'],
    [409, { matches: [] }, 'choose'],
    [409, { message: 'x' }, 'refused'],
    [400, {}, 'refused'],
    [401, {}, 'waiting'],
    [422, { code: 'key_reused' }, 'refused'],
    [500, {}, 'waiting'],
  ] as const)('status %p with %j leaves the sale %s', (status, body, keep) => {
    // A 409 splits three ways by its body: `in_progress` waits, a `matches` list asks for a choice
    // even when empty, and anything else is a refusal. No status means no answer came; 401 and 500
    // say nothing about the sale itself, so these wait as well.
    expect(verdictOf(new ApiException('m', status, body as JsonObject | undefined)).keep).toBe(keep);
  });

  it('writes 24 bytes as 32 URL-safe characters', () => {
    // The byte source is passed in, so the result can be foretold. Each character carries 6 bits,
    // and 24 bytes are 192 bits, which gives exactly 32 characters with no padding.
    expect(saleKey((n) => new Uint8Array(n))).toBe('A'.repeat(32));
    expect(saleKey((n) => new Uint8Array(n).fill(255))).toBe('_'.repeat(32));
    // Mixed bytes from 0 to 230 stay within one byte each. The pattern leaves out `+`, `/` and
    // `=`, which plain base64 could contain; in the line above, the highest 6-bit value, 63, is
    // accordingly written as `_`.
    expect(saleKey((n) => Uint8Array.from({ length: n }, (_, i) => i * 10))).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });
});
