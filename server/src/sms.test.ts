// The recording gateway on the store: what the development service and the admin commands
// "send" is kept in recorded_sms, each with a reference of its own, and never grows without end.
import { makeApp, type TestContext } from './testkit';
import { RECORDED_KEPT, RecordingSmsGateway, smsUnits } from './sms';

/**
 * Built anew for each test, so recorded_sms starts empty and the exact counts below hold.
 */
let ctx: TestContext;
beforeEach(async () => {
  ctx = await makeApp();
});
afterEach(() => ctx.app.close());

const count = async () => (await ctx.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM recorded_sms'))!.n;

describe('the recording gateway on the store', () => {
  it('records sends made at once, each under the reference of its own row', async () => {
    const gateway = new RecordingSmsGateway(ctx.store);
    // The lengths straddle the one-part limit: text 20 has 10 + 60 = 70 code units and takes one
    // part, text 21 has 73 and takes two.
    const texts = Array.from({ length: 40 }, (_, i) => `বার্তা ${i} ${'ক'.repeat(i * 3)}`);
    const results = await Promise.all(texts.map((text, i) => gateway.send(`019${String(10000000 + i)}`, text)));
    expect(results.every((r) => r.ok)).toBe(true);
    expect(new Set(results.map((r) => r.ref)).size).toBe(texts.length);
    const rows = await ctx.sql.all<{ id: number; ref: string; message: string; units: number }>('SELECT id, ref, message, units FROM recorded_sms ORDER BY id');
    expect(rows).toHaveLength(texts.length);
    for (const row of rows) {
      // The reference needs the row's id, so sendIn inserts first and sets ref afterwards; a
      // mix-up between simultaneous sends would show here.
      expect(row.ref).toBe(`rec-${row.id}`);
      expect(row.units).toBe(smsUnits(row.message));
    }
    // Both sides are sorted because simultaneous sends may be stored in any order.
    expect((await gateway.recorded()).map((r) => r.text).sort()).toEqual([...texts].sort());
  });

  it(`keeps the newest ${RECORDED_KEPT} and drops the older ones`, async () => {
    const at = new Date().toISOString();
    // Two below the limit: 998 old rows and 5 new ones make 1003, so the limit is crossed partway
    // through the sends.
    const old = RECORDED_KEPT - 2;
    await ctx.sql.run(
      `INSERT INTO recorded_sms (mobile, message, units, ref, recorded_at) VALUES ${Array.from({ length: old }, () => "('01900000000', 'পুরনো', 1, 'old', ?)").join(', ')}`,
      ...Array.from({ length: old }, () => at),
    );
    const gateway = new RecordingSmsGateway(ctx.store);
    // Awaited one by one, so that ids follow the order of the texts checked below.
    for (let i = 0; i < 5; i++) await gateway.send('01912345678', `নতুন ${i}`);
    expect(await count()).toBe(RECORDED_KEPT);
    const recorded = await gateway.recorded();
    expect(recorded.slice(-5).map((r) => r.text)).toEqual(['নতুন 0', 'নতুন 1', 'নতুন 2', 'নতুন 3', 'নতুন 4']);
    // Pruning goes by id: the last send gets id 1003 and deletes ids up to 3, leaving 998 - 3 =
    // 995 old rows.
    expect(recorded.filter((r) => r.text === 'পুরনো')).toHaveLength(old - 3);
  });

  it('records inside the caller\'s transaction: rolled back with it, kept with it', async () => {
    const gateway = new RecordingSmsGateway(ctx.store);
    await expect(
      ctx.store.transaction(async (trx) => {
        // The write goes through trx itself, so the error thrown next must undo the record as
        // well.
        await gateway.sendIn(trx, '01912345678', 'ফিরিয়ে নেওয়া');
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    expect(await count()).toBe(0);
    const r = await ctx.store.transaction((trx) => gateway.sendIn(trx, '01912345678', 'রাখা'));
    // Only the form of the reference is checked, since the insert rolled back above may have used
    // up an id.
    expect(r).toMatchObject({ ok: true, ref: expect.stringMatching(/^rec-\d+$/) });
    expect(await gateway.recorded()).toEqual([{ mobile: '01912345678', text: 'রাখা', units: 1 }]);
  });

  it('without a store, keeps what it was given in memory', async () => {
    const gateway = new RecordingSmsGateway();
    // With no row to take an id from, the number comes from the gateway's own counter, which
    // starts at 1.
    expect(await gateway.send('01912345678', 'স্মৃতিতে')).toEqual({ ok: true, ref: 'rec-1' });
    expect(gateway.sent).toEqual([{ mobile: '01912345678', text: 'স্মৃতিতে', units: 1 }]);
    expect(await count()).toBe(0);
  });
});
