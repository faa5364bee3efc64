// The request log is kept for running the service; it must never hold a token, a password or a
// full mobile number.
import { Writable } from 'node:stream';
import { makeApp, createPharmacy, createUser, TEST_PASSWORD } from './testkit';
import { RefusalLog } from './sign_in_log';

// Checks what the service writes to its log, first through a whole app and then on `RefusalLog`
// alone. The app tests hand the logger a stream that keeps its output in memory, send requests,
// close the app and only then read the lines. The later tests pass `RefusalLog` a callback that
// collects its summaries, and drive it by real time, fake time or `close`. Together they fix which
// details are left out and how refusals are added up.
it('logs requests without tokens, passwords or full mobile numbers', async () => {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      // Tells the stream that the chunk is dealt with; without this call it would hold back the
      // chunks that follow.
      done();
    },
  });
  // The most detailed level, so that lines which a higher level would drop are searched too.
  const ctx = await makeApp({ logger: { level: 'trace', stream } });
  const p = await createPharmacy(ctx.store);
  await createUser(ctx.store, p, '01711000001');
  const inject = (method: 'GET' | 'POST' | 'PUT', url: string, payload?: object, token?: string) =>
    ctx.app.inject({ method, url, payload, headers: token ? { authorization: `Bearer ${token}` } : {} });

  // One failed and one successful sign-in, so that both a wrong and a right password pass through
  // the logger.
  await inject('POST', '/api/v1/auth/login', { mobile: '01711000001', password: 'wrong-password' });
  const token = (await inject('POST', '/api/v1/auth/login', { mobile: '01711000001', password: TEST_PASSWORD })).json().token as string;
  await inject('POST', '/api/v1/customers', { mobile: '01912345678', name: 'রহিম', interval_days: 30 }, token);
  // Here the number travels in the query string, so logging the URL as it came would reveal it.
  await inject('GET', '/api/v1/customers/lookup?q=01912345678', undefined, token);
  await inject('GET', '/api/v1/customers?q=01912345678', undefined, token);
  await inject('PUT', '/api/v1/me/password', { current_password: TEST_PASSWORD, password: 'brand-new-pass' }, token);
  await ctx.app.close();

  const log = lines.join('');
  // Six requests were sent. The minimum keeps the checks below from passing on an empty log.
  expect(lines.length).toBeGreaterThanOrEqual(6);
  for (const secret of [token, TEST_PASSWORD, 'wrong-password', 'brand-new-pass', '01711000001', '01912345678']) {
    expect(log).not.toContain(secret);
  }
  // The path itself stays in the log, so requests can still be told apart.
  expect(log).toContain('/api/v1/customers/lookup');
});

describe('refused sign-ins', () => {
  // Gives a stream and the array it fills with parsed log entries. One chunk may carry several
  // lines, so each is parsed on its own.
  const capture = () => {
    const lines: Record<string, unknown>[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        for (const l of String(chunk).trim().split('\n')) lines.push(JSON.parse(l));
        done();
      },
    });
    return { lines, stream };
  };

  it('a flood is counted in a line per reason, with the five numbers refused most, masked', async () => {
    const { lines, stream } = capture();
    const ctx = await makeApp({ logger: { level: 'info', stream } });
    const p = await createPharmacy(ctx.store);
    await createUser(ctx.store, p, '01711000001');
    const stopped = await createUser(ctx.store, p, '01711000002', 'staff');
    // Stopped directly in the database, after the account was made with a working password.
    await ctx.sql.run('UPDATE users SET is_active = 0 WHERE id = ?', stopped);
    const login = (payload: object) => ctx.app.inject({ method: 'POST', url: '/api/v1/auth/login', payload });
    // A stopped member with the right password, before the address's failures are used up.
    expect((await login({ mobile: '01711000002', password: TEST_PASSWORD })).statusCode).toBe(403);
    // 300 refusals: wrong passwords and unknown numbers alike, then the limit's refusals, and bad input.
    const flood = [
      ...Array.from({ length: 40 }, (_, i) => ({ mobile: '01711000001', password: `wrong-${i}` })),
      ...Array.from({ length: 240 }, (_, i) => ({ mobile: `0191${String(i % 12).padStart(7, '0')}`, password: 'guess' })),
      ...Array.from({ length: 20 }, () => ({ mobile: '12', password: 'x' })),
    ];
    // One at a time, so it is certain which tries still count as failures and which meet a limit.
    // The first 40 give 5 wrong and 35 limited; the next 240 use up the address's other 25
    // failures and leave 215 limited.
    for (const body of flood) await login(body);
    // Bodies that are no object at all are refused input too.
    await ctx.app.inject({ method: 'POST', url: '/api/v1/auth/login' });
    // Valid JSON that parses to null, so there is no object to read a number from.
    await ctx.app.inject({ method: 'POST', url: '/api/v1/auth/login', headers: { 'content-type': 'application/json' }, payload: 'null' });
    // The right password doesn't help once the limit is reached. This adds the last limited
    // refusal: 35 + 215 + 1 = 251.
    expect((await login({ mobile: '01711000001', password: TEST_PASSWORD })).statusCode).toBe(429);
    // Closing writes out the counts still held, so the lines are read only after it.
    await ctx.app.close();

    const summaries = lines.filter((l) => l.msg === 'sign-ins refused');
    const byReason = Object.fromEntries(summaries.map((l) => [l.reason, l.count]));
    // The address had 30 failures to give; everything after them is the limit's.
    expect(byReason).toEqual({ stopped: 1, wrong: 30, limited: 251, invalid: 22 });
    // Thirteen numbers were limited, but the line names five. The twelve guessed numbers have 17
    // or 18 refusals each, so the owner's 36 comes first.
    const limited = summaries.find((l) => l.reason === 'limited')!;
    expect((limited.top as { mobile: string; n: number }[])).toHaveLength(5);
    // The owner's number: refused by its own limit after 5 failures from this address, 36 times.
    expect((limited.top as { mobile: string; n: number }[])[0]).toEqual({ mobile: '********001', n: 36 });
    // Nothing else about them: no request lines, no line per refusal.
    expect(lines.filter((l) => l.req || /login/.test(String(l.msg)))).toEqual([]);
    // Four reasons give four lines, which leaves room for one other. 304 refused requests must not
    // make the log grow with them.
    expect(lines.length).toBeLessThanOrEqual(5);
    expect(JSON.stringify(lines)).not.toMatch(/01711000001|0191\d{7}/);
  });

  it('counts sign-ins that found no hash slot as busy', async () => {
    const { lines, stream } = capture();
    // A costly hash, a single slot and a wait of 1 ms make sure that some of eight simultaneous
    // sign-ins find the slot taken.
    const ctx = await makeApp({ logger: { level: 'info', stream }, passwordCost: 14, limits: { hashSlots: 1, hashWaitMs: 1 } });
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => ctx.app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { mobile: `0191000000${i}`, password: 'guess' } })),
    );
    await ctx.app.close();
    // How many are turned away depends on timing, so the log's count is compared with the answers
    // actually given, not with a fixed number.
    const busy = answers.filter((a) => a.statusCode === 503).length;
    expect(busy).toBeGreaterThan(0);
    expect(lines.find((l) => l.reason === 'busy')).toMatchObject({ msg: 'sign-ins refused', count: busy });
  });

  it('writes what a minute counted at its end, and nothing for a quiet minute', async () => {
    const written: Record<string, unknown>[] = [];
    // The second argument is the length of a counting period in milliseconds, shortened to 40 so
    // that the test can wait it out.
    const log = new RefusalLog((fields, msg) => written.push({ ...fields, msg }), 40);
    // Nine refusals over seven numbers: 01711000001 and 01811000002 come twice, the others once.
    // Only five fit in the line, so 01711000005 and 01811000001 are left out by the order of ties.
    for (const m of ['01811000001', '01711000001', '01711000005', '01711000001', '01711000002', '01711000004', '01711000003', '01811000002', '01811000002']) log.count('wrong', m);
    // A refusal without a number still adds to the count, but puts nothing in `top`.
    log.count('busy', undefined);
    expect(written).toEqual([]);
    await new Promise((r) => setTimeout(r, 60));
    expect(written).toEqual([
      {
        reason: 'wrong', count: 9, msg: 'sign-ins refused',
        // Most refused first, ties in the order of the numbers; two numbers that end alike stay apart.
        top: [{ mobile: '********001', n: 2 }, { mobile: '********002', n: 2 }, { mobile: '********002', n: 1 }, { mobile: '********003', n: 1 }, { mobile: '********004', n: 1 }],
      },
      { reason: 'busy', count: 1, top: [], msg: 'sign-ins refused' },
    ]);
    // Long enough for further periods to pass; with nothing counted, no line may be added.
    await new Promise((r) => setTimeout(r, 100));
    expect(written).toHaveLength(2);
    log.count('limited', '01711000001');
    // Closing writes the open count at once, without waiting for the period to end.
    log.close();
    expect(written.slice(2)).toEqual([{ reason: 'limited', count: 1, top: [{ mobile: '********001', n: 1 }], msg: 'sign-ins refused' }]);
  });

  it('keeps one clock while refusals come, stops it after a quiet minute and when closed', () => {
    // Set before the log is made, so that its timer is a fake one that can be counted and moved on
    // by hand.
    jest.useFakeTimers();
    try {
      const written: Record<string, unknown>[] = [];
      const log = new RefusalLog((fields) => written.push(fields), 60_000);
      for (let i = 0; i < 50; i++) log.count('wrong', '');
      // Fifty refusals share one timer instead of starting one each.
      expect(jest.getTimerCount()).toBe(1);
      jest.advanceTimersByTime(60_000);
      // A refusal without a number is counted under no number.
      expect(written).toEqual([{ reason: 'wrong', count: 50, top: [] }]);
      jest.advanceTimersByTime(60_000);
      // The period that wrote something leaves the timer running; the first one with nothing to
      // write ends it. The next refusal starts a new one.
      expect(jest.getTimerCount()).toBe(0);
      log.count('busy', '01711000001');
      expect(jest.getTimerCount()).toBe(1);
      log.close();
      expect(jest.getTimerCount()).toBe(0);
      // The second entry is the busy refusal written by `close`, so the quiet minute wrote
      // nothing.
      expect(written).toHaveLength(2);
    } finally {
      // Runs even when a check fails, so later tests don't inherit the fake clock.
      jest.useRealTimers();
    }
  });

  // Memory stays limited even if each request brings another number, while the totals remain
  // exact.
  it('follows a bounded set of numbers, each cut short, and counts every refusal all the same', () => {
    const written: Record<string, unknown>[] = [];
    const log = new RefusalLog((fields) => written.push(fields));
    for (let i = 0; i < 10_000; i++) log.count('invalid', `0171${String(i).padStart(7, '0')}`);
    // Past the bound a new number is counted but not followed, however often it comes.
    for (let i = 0; i < 3; i++) log.count('invalid', '01999999999');
    // What a request calls its number is kept cut to 20 characters.
    log.count('limited', 'x'.repeat(5000) + '123');
    // The two texts differ only after 5000 characters. Cut to 20 they are the same, so they count
    // as one entry with n = 2, shown as 17 stars and the last three characters.
    log.count('limited', 'x'.repeat(5000) + '456');
    log.close();
    expect(written[0]).toMatchObject({ reason: 'invalid', count: 10_003 });
    // Had the late number been followed, its 3 would stand at the head of this list.
    expect((written[0].top as { n: number }[]).map((t) => t.n)).toEqual([1, 1, 1, 1, 1]);
    expect(written[1]).toEqual({ reason: 'limited', count: 2, top: [{ mobile: `${'*'.repeat(17)}xxx`, n: 2 }] });
  });
});
