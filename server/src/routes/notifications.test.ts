/*
 * Tests the pharmacy inbox end to end: who sees a notice, how the list is paged, how read marks
 * are made, and how the unread count answers a repeated question. Notices are written straight
 * into the table, then read and marked through the API as owner, staff or the owner of a second
 * pharmacy. Each test gets its own app and data, which is why totals can be checked as exact
 * numbers. The comparison between users matters throughout, since a mark made by one must not
 * change the count of another.
 */
import { appWithTwoPharmacies, client, login, type TwoPharmacies, type TestContext } from '../testkit';

let ctx: TestContext;
let t: TwoPharmacies;
let ownerId: number;

// The owner's id is looked up by mobile number because notices addressed to one user need it.
beforeEach(async () => {
  ({ ctx, t } = await appWithTwoPharmacies());
  ownerId = (await ctx.sql.get<{ id: number }>("SELECT id FROM users WHERE mobile = '01711000001'"))!.id;
});
afterEach(() => ctx.app.close());

/**
 * Without a user id the notice is for everyone of the pharmacy. The time comes from the test
 * clock, so notices made in a row may share it; their ids still tell them apart in order.
 */
async function notice(pharmacy: number, message: string, userId: number | null = null, customerId: number | null = null): Promise<number> {
  return (await ctx.sql.get<{ id: number }>(
    'INSERT INTO notifications (pharmacy_id, user_id, kind, message, customer_id, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
    pharmacy, userId, 'test', message, customerId, ctx.clock.now().toISOString(),
  ))!.id;
}
const unread = async (c: typeof t.owner) => (await c.get('/notifications/unread-count')).json().count;

describe('GET /notifications', () => {
  it('pages the notices for everyone and for this user, newest first, with meta and links', async () => {
    // The owner sees these 45 and the one addressed to them, 46 in all: pages of 20, 20 and 6. The
    // other pharmacy's notice must not be counted.
    for (let i = 1; i <= 45; i++) await notice(t.pharmacyA, `খবর ${i}`);
    await notice(t.pharmacyA, 'শুধু মালিকের', ownerId);
    await notice(t.pharmacyB, 'অন্য ফার্মেসির');
    const first = (await t.owner.get('/notifications')).json();
    expect(first.meta).toEqual({ current_page: 1, last_page: 3, per_page: 20, total: 46 });
    expect(first.data[0]).toMatchObject({ message: 'শুধু মালিকের', read: false, customer_id: null });
    expect(first.data[1].message).toBe('খবর 45');
    expect(first.links).toEqual({ next: '/api/v1/notifications?page=2', prev: null });
    const last = (await t.owner.get('/notifications?page=3')).json();
    expect(last.data).toHaveLength(6);
    expect(last.links.next).toBeNull();
    // The list runs newest first, so the very first notice closes the last page.
    expect(last.data.at(-1).message).toBe('খবর 1');
    // Staff do not see the owner's own notice.
    expect((await t.staff.get('/notifications')).json().meta.total).toBe(45);
    expect((await t.otherOwner.get('/notifications')).json().data.map((n: { message: string }) => n.message)).toEqual(['অন্য ফার্মেসির']);
  });

  it('gives a page past the end an empty list and a bad page number the first page', async () => {
    await notice(t.pharmacyA, 'একটি');
    // One notice makes one page. Page 9 is answered with an empty list, not an error.
    expect((await t.owner.get('/notifications?page=9')).json().data).toEqual([]);
    expect((await t.owner.get('/notifications?page=abc')).json().meta.current_page).toBe(1);
  });
});

describe('reading', () => {
  it('marks one notice read for this user only', async () => {
    const id = await notice(t.pharmacyA, 'নতুন গ্রাহক', null, null);
    await notice(t.pharmacyA, 'আরেকটি');
    const res = await t.owner.post(`/notifications/${id}/read`);
    expect(res.statusCode).toBe(200);
    expect(res.json().data).toMatchObject({ id, read: true });
    expect(await unread(t.owner)).toBe(1);
    // The same two notices are still unread for the staff member, since marks are kept per user.
    expect(await unread(t.staff)).toBe(2);
    // Reading twice is harmless.
    expect((await t.owner.post(`/notifications/${id}/read`)).statusCode).toBe(200);
    // The second notice is newer, so it comes first and is the unread one.
    expect((await t.owner.get('/notifications')).json().data.map((n: { read: boolean }) => n.read)).toEqual([false, true]);
  });

  it('marks all of this user\'s notices read', async () => {
    await notice(t.pharmacyA, 'এক');
    await notice(t.pharmacyA, 'দুই', ownerId);
    await notice(t.pharmacyB, 'অন্য');
    const res = await t.owner.post('/notifications/read-all');
    // Two are marked: the one for everyone and the owner's own. Of these the staff member sees
    // only the first, hence their count of one below.
    expect(res.json()).toMatchObject({ marked: 2 });
    expect(await unread(t.owner)).toBe(0);
    expect(await unread(t.staff)).toBe(1);
    expect(await unread(t.otherOwner)).toBe(1);
  });

  it('marks each notice once when the same user reads from two phones at once', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 6; i++) ids.push(await notice(t.pharmacyA, `খবর ${i}`));
    // A second sign-in of the same user: another token, but the same user id on the marks.
    const second = client(ctx.app, await login(ctx.app, '01711000001'));
    // The single reads pick the first and last notice, so they compete with both read-all calls
    // for the same marks.
    const answers = await Promise.all([
      t.owner.post('/notifications/read-all'),
      second.post('/notifications/read-all'),
      t.owner.post(`/notifications/${ids[0]}/read`),
      second.post(`/notifications/${ids[5]}/read`),
    ]);
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200]);
    // Every mark is made once, by whichever request came first.
    const marks = await ctx.sql.all<{ notification_id: number }>('SELECT notification_id FROM notification_reads WHERE user_id = ? ORDER BY notification_id', ownerId);
    // Equality with the list of ids shows both that no notice was missed and that none was marked
    // twice.
    expect(marks.map((m) => m.notification_id)).toEqual(ids);
    // Not exactly six: if the two single reads come first, they make two marks and leave four for
    // the read-all calls. More than six would mean a mark was counted twice.
    expect(answers[0].json().marked + answers[1].json().marked).toBeLessThanOrEqual(6);
    expect(answers[2].json().data.read).toBe(true);
    expect(await unread(t.owner)).toBe(0);
    expect(await unread(t.staff)).toBe(6);
  });

  it('answers 404 for another pharmacy\'s notice, or one addressed to someone else, and marks nothing', async () => {
    const other = await notice(t.pharmacyB, 'অন্য');
    const ownersOnly = await notice(t.pharmacyA, 'মালিকের', ownerId);
    // Two users asking for another pharmacy's notice, a staff member asking for the owner's own,
    // and an id that does not exist. Status and message are the same for all, so the answer does
    // not reveal whether the notice exists.
    for (const [c, id] of [[t.owner, other], [t.staff, other], [t.staff, ownersOnly], [t.owner, 99999]] as const) {
      const res = await c.post(`/notifications/${id}/read`);
      expect(res.statusCode).toBe(404);
      expect(res.json().message).toBe('খবরটি পাওয়া যায়নি।');
    }
    expect(await ctx.sql.get('SELECT COUNT(*) AS n FROM notification_reads')).toEqual({ n: 0 });
  });

  it('refuses a body with members and needs a token', async () => {
    const id = await notice(t.pharmacyA, 'এক');
    expect((await t.owner.post(`/notifications/${id}/read`, { read: false })).statusCode).toBe(422);
    expect((await t.owner.post('/notifications/read-all', { all: true })).statusCode).toBe(422);
    expect((await client(ctx.app).get('/notifications')).statusCode).toBe(401);
    expect((await client(ctx.app).post('/notifications/read-all')).statusCode).toBe(401);
    // The refused requests above must not have marked the notice on their way.
    expect(await unread(t.owner)).toBe(1);
  });
});

describe('the unread count while it stands', () => {
  // Leaving the tag out sends no If-None-Match header, while an empty string sends an empty one;
  // the table below tests that case separately. The whole response is returned because the callers
  // look at status, headers and body.
  const ask = (token: string, tag?: string) => {
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (tag !== undefined) headers['if-none-match'] = tag;
    return ctx.app.inject({ method: 'GET', url: '/api/v1/notifications/unread-count', headers });
  };

  it('answers 304 with no body to the tag of the count it has, and the new count once it moves', async () => {
    await notice(t.pharmacyA, 'এক');
    const first = await ask(t.tokens.owner);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ count: 1 });
    const tag = String(first.headers.etag);
    expect(first.headers['cache-control']).toBe('no-store');

    const same = await ask(t.tokens.owner, tag);
    expect(same.statusCode).toBe(304);
    expect(same.body).toBe('');
    expect(same.headers.etag).toBe(tag);

    // A new notice, then a read: the tag of the old count no longer matches either way.
    const id = await notice(t.pharmacyA, 'দুই');
    const risen = await ask(t.tokens.owner, tag);
    expect(risen.statusCode).toBe(200);
    expect(risen.json()).toEqual({ count: 2 });
    await t.owner.post(`/notifications/${id}/read`);
    // Sent with the tag for two while the count is back at one, so a full answer is due.
    expect((await ask(t.tokens.owner, String(risen.headers.etag))).json()).toEqual({ count: 1 });
    // Back at one, the first tag is good again; for the staff member, whose count is two, it is not.
    expect((await ask(t.tokens.owner, tag)).statusCode).toBe(304);
    // The tag is made of the number alone and the staff member has read nothing, so the owner's
    // tag for one does not fit their two.
    expect((await ask(t.tokens.staff, tag)).statusCode).toBe(200);
  });

  // No notices are made here, so the current tag is "unread-0". A list matches if one of its
  // members does, and the W/ prefix is ignored in the comparison.
  it.each([
    ['a list holding the tag', 'W/"x", "unread-0"', 304],
    ['the weak form of the tag', 'W/"unread-0"', 304],
    ['any tag', '*', 304],
    ['any tag after another', '"x", *', 304],
    ['another tag', '"unread-1"', 200],
    ['an empty header', '', 200],
    ['a tag without its quotes', 'unread-0', 200],
  ])('If-None-Match with %s: %s gives %d', async (_what, header, status) => {
    expect((await ask(t.tokens.owner, header)).statusCode).toBe(status);
  });

  it('still refuses a request without a valid token before looking at the tag', async () => {
    // "*" matches whatever the count is, so a 304 here would mean the tag was looked at before the
    // sign-in.
    expect((await ask('not-a-token', '*')).statusCode).toBe(401);
  });
});
