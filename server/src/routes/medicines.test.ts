/*
 * Exercises the medicine directory through HTTP calls and direct SQL: how the table is filled, how
 * a search ranks and pages its results, and what a single entry answers. The tests share one app
 * with its database, started once and closed at the end, so an entry changed by one test would be
 * seen by those after it. Searches go through one helper that builds the query string and returns
 * the parsed body, while status codes are checked on direct calls.
 */
import { appWithTwoPharmacies, client, type TwoPharmacies, type TestContext } from '../testkit';
import { medicines } from '../data/medicines';
import { ensureMedicines } from './medicines';

let ctx: TestContext;
let t: TwoPharmacies;

beforeAll(async () => {
  ({ ctx, t } = await appWithTwoPharmacies());
});
afterAll(() => ctx.app.close());

type Entry = { id: number; brand: string; generic: string; strength: string; price: number };
/**
 * The text is encoded so that characters such as "%" and Bengali letters arrive as typed. The
 * status is not checked here, so a refused search shows up as missing members in the caller's
 * expectations.
 */
const search = async (q: string, page?: number) =>
  (await t.staff.get(`/medicines?q=${encodeURIComponent(q)}${page ? `&page=${page}` : ''}`)).json() as {
    data: Entry[]; links: { next: string | null }; meta: { total: number };
  };

describe('the directory', () => {
  it('holds at least 150 entries with real-looking members and a doctor\'s caution in each', async () => {
    expect(medicines.length).toBeGreaterThanOrEqual(150);
    const rows = await ctx.sql.all('SELECT * FROM medicines');
    expect(rows).toHaveLength(medicines.length);
    for (const r of rows) {
      expect(r.brand).toMatch(/^[A-Za-z][A-Za-z0-9 -]*$/);
      expect(typeof r.price).toBe('number');
      // The range is the Bengali Unicode block. One such character is enough to pass, so the texts
      // may still hold Latin names and digits.
      for (const k of ['uses', 'side_effects', 'cautions']) expect(r[k]).toMatch(/[\u0980-\u09FF]/);
      expect(r.cautions).toContain('ডাক্তার');
    }
  });

  it('is filled once, not twice, also by two fills of an empty directory at once', async () => {
    const count = async () => (await ctx.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM medicines'))!.n;
    await ensureMedicines(ctx.store);
    expect(await count()).toBe(medicines.length);
    // The fill returns early when it finds a single row, so the table must be emptied for the next
    // two calls to have work to do. They also put the entries back for the tests that follow.
    await ctx.sql.run('DELETE FROM medicines');
    await Promise.all([ensureMedicines(ctx.store), ensureMedicines(ctx.store)]);
    expect(await count()).toBe(medicines.length);
  });
});

describe('GET /medicines', () => {
  it('offers a first page without a search', async () => {
    const body = (await t.staff.get('/medicines')).json();
    expect(body.data).toHaveLength(20);
    expect(body.data[0]).toEqual(expect.objectContaining({ id: expect.any(Number), brand: expect.any(String), generic: expect.any(String), form: expect.any(String) }));
    expect(body.links.next).toBe('/api/v1/medicines?page=2');
  });

  it.each(['PARA', 'para', '  para  '])('finds a generic by its start, whatever the case (%p)', async (q) => {
    const body = await search(q);
    expect(body.data.length).toBeGreaterThan(0);
    for (const m of body.data) expect(`${m.brand} ${m.generic}`.toLowerCase()).toContain('para');
    // Stricter than the loop above: a brand that merely contains "para" on some other generic
    // would pass there but fail here.
    expect(body.data.every((m) => m.generic === 'Paracetamol')).toBe(true);
  });

  // The search screen's hint gives these two as examples.
  it.each([
    ['napa', 'Paracetamol'],
    ['seclo', 'Omeprazole'],
  ])('the hint\'s example %p finds a brand of %p first', async (q, generic) => {
    const body = await search(q);
    expect(body.data[0].brand.toLowerCase().startsWith(q)).toBe(true);
    expect(body.data[0].generic).toBe(generic);
  });

  it('puts brands that start with the text before generics that contain it', async () => {
    const body = await search('ce');
    const firstGenericOnly = body.data.findIndex((m) => !m.brand.toLowerCase().startsWith('ce'));
    // Rules out two cases at once: -1, when no generic-only match came back at all, and 0, when
    // one was ranked ahead of the brands. Without this the slice below could prove nothing.
    expect(firstGenericOnly).toBeGreaterThan(0);
    expect(body.data.slice(firstGenericOnly).some((m) => m.brand.toLowerCase().startsWith('ce'))).toBe(false);
  });

  it('pages a broad search with links.next until the end', async () => {
    const first = await search('a');
    expect(first.meta.total).toBeGreaterThan(20);
    expect(first.links.next).toBe('/api/v1/medicines?q=a&page=2');
    const ids = new Set(first.data.map((m) => m.id));
    let page = 2;
    let next = first.links.next;
    // The link only tells whether to go on; the page number comes from the counter.
    while (next) {
      const body = await search('a', page++);
      for (const m of body.data) ids.add(m.id);
      next = body.links.next;
    }
    // Ids are collected in a set, so an entry repeated on two pages counts once. If the order
    // shifted between pages and one entry was skipped, the size would fall short of the total.
    expect(ids.size).toBe(first.meta.total);
  });

  // Unescaped, "%" would match every entry and "_" any single character. The quote checks that the
  // text is passed as a value and not spliced into the SQL.
  it.each(['%', '_', "o'", 'নাপা', 'zzzz'])('treats %p literally and finds nothing', async (q) => {
    const body = await search(q);
    expect(body.data).toEqual([]);
    expect(body.links.next).toBeNull();
  });

  it('refuses an overly long text and needs a token', async () => {
    // One character over the limit of 60.
    expect((await t.staff.get(`/medicines?q=${'a'.repeat(61)}`)).statusCode).toBe(422);
    expect((await client(ctx.app).get('/medicines?q=para')).statusCode).toBe(401);
  });
});

describe('GET /medicines/{id}', () => {
  it('answers the entry, what it is about, the other brands of its generic and the source', async () => {
    const id = (await search('paracetamol')).data[0].id;
    const body = (await t.owner.get(`/medicines/${id}`)).json();
    expect(body.data.id).toBe(id);
    expect(body.about.uses).toMatch(/জ্বর/);
    expect(body.alternatives.length).toBeGreaterThan(0);
    for (const alt of body.alternatives) {
      expect(alt.generic).toBe('Paracetamol');
      expect(alt.id).not.toBe(id);
    }
    expect(typeof body.source).toBe('string');
  });

  // An unused number, a non-number and zero are answered alike, so a caller needs to handle just
  // one kind of miss.
  it.each(['99999', 'abc', '0'])('answers 404 for %p', async (id) => {
    const res = await t.owner.get(`/medicines/${id}`);
    expect(res.statusCode).toBe(404);
    expect(res.json().message).toBe('ওষুধটি পাওয়া যায়নি।');
  });
});
