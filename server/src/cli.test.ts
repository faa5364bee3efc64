/*
 * Runs the admin commands in-process through `runCommand` and checks three things for each: the
 * exit code, the lines it prints and the rows it leaves behind. Every test starts from a newly
 * opened store holding the demo seed, so tests may change data freely. Printed lines gather in
 * `out` over the whole test, which makes an index such as `out[1]` depend on how many commands ran
 * before it. The seed, the commands and the app share one fixed instant, because due dates and the
 * send window are judged against it.
 */
import { runCommand } from './cli';
import { seed } from './seed';
import { readSmsBalance } from './domain/reminders';
import { insertNotice } from './domain/notices';
import { buildApp } from './app';
import type { Store } from './storage/store';
import { client, login, openTestStore, testSql, TEST_COST, type TestSql } from './testkit';
import { RecordingSmsGateway } from './sms';
import { localDate, addDays } from './domain/cycles';

let store: Store;
let sql: TestSql;
let out: string[];
/**
 * Must stay the same instant as `NOW`, which dates the seed: 04:00 UTC is 10:00 in Bangladesh,
 * inside the send window. Moved, the reminder tests would find other purchases due or nothing
 * sent.
 */
const run = (...args: string[]) => runCommand(store, args, (l) => out.push(l), new Date('2026-03-10T04:00:00Z'));
const NOW = new Date('2026-03-10T04:00:00Z');
beforeEach(async () => {
  store = await openTestStore('cli');
  sql = testSql(store);
  out = [];
  // The low cost keeps hashing quick in each setup; sign-in still works because a stored hash
  // names its own cost.
  await seed(store, 'demo', { now: NOW, passwordCost: TEST_COST });
});
afterEach(() => store.close());

describe('the demo seed', () => {
  it('holds customers at every stage, and the dashboard agrees with the data', async () => {
    const n = async (text: string) => Number((await sql.get<{ n: number }>(text))!.n);
    const today = localDate(NOW);
    const total = await n('SELECT COUNT(*) AS n FROM customers WHERE pharmacy_id = 1');
    expect(total).toBeGreaterThanOrEqual(180);
    expect(total).toBeLessThanOrEqual(230);
    expect(await n(`SELECT COUNT(*) AS n FROM purchases WHERE pharmacy_id = 1 AND cycle_state = 'active' AND runs_out_on = '${today}'`)).toBeGreaterThan(0);
    expect(await n(`SELECT COUNT(*) AS n FROM purchases WHERE pharmacy_id = 1 AND cycle_state = 'active' AND runs_out_on < '${today}'`)).toBeGreaterThan(0);
    // Each of the next six days needs a purchase running out, here 11 to 16 March, so no day of
    // the coming week looks empty.
    for (let d = 1; d <= 6; d++) {
      expect(await n(`SELECT COUNT(*) AS n FROM purchases WHERE pharmacy_id = 1 AND cycle_state = 'active' AND runs_out_on = '${addDays(today, d)}'`)).toBeGreaterThan(0);
    }
    for (const status of ['stopped', 'one_time']) expect(await n(`SELECT COUNT(*) AS n FROM customers WHERE pharmacy_id = 1 AND status = '${status}'`)).toBeGreaterThan(0);
    expect(await n('SELECT COUNT(*) AS n FROM customers WHERE pharmacy_id = 1 AND pending_verification = 1 AND added_by_self = 1')).toBeGreaterThan(0);
    // Exactly one mobile belongs to more than one customer, which keeps the shared-number case in
    // the demo.
    expect(await n('SELECT COUNT(*) AS n FROM (SELECT mobile FROM customers WHERE pharmacy_id = 1 GROUP BY mobile HAVING COUNT(*) > 1) AS shared')).toBe(1);
    expect(await n(`SELECT COUNT(*) AS n FROM purchases WHERE purchased_on > '${today}'`)).toBe(0);
    expect(await n("SELECT COUNT(*) AS n FROM sms_messages WHERE pharmacy_id = 1 AND status = 'sent'")).toBeGreaterThan(50);
    expect(await sql.all('SELECT DISTINCT status FROM payments ORDER BY status')).toEqual([{ status: 'pending' }, { status: 'rejected' }, { status: 'verified' }]);
    expect(await n('SELECT COUNT(*) AS n FROM notifications WHERE pharmacy_id = 1')).toBeGreaterThan(3);
    expect(await n('SELECT COUNT(*) AS n FROM sms_packs')).toBeGreaterThan(0);
    expect(await n('SELECT COUNT(*) AS n FROM medicines')).toBeGreaterThanOrEqual(150);

    // The app gets the same clock, or its idea of today would differ from the dates counted above.
    const app = buildApp(store, { passwordCost: TEST_COST, clock: () => NOW });
    const owner = client(app, await login(app, '01711000001', 'pillora123'));
    const dash = (await owner.get('/dashboard')).json();
    // Two figures worked out for the same day must agree: the headline number and the first entry
    // of the upcoming list.
    expect(dash.stats.due_today).toBe(dash.upcoming[0].total);
    expect(dash.stats.due_today).toBeGreaterThan(5);
    // `total` was counted without regard to status, so the dashboard's figure has to include
    // stopped, one-time and unverified customers too.
    expect(dash.stats.customers).toBe(total);
    expect((await owner.get('/me')).json().pharmacy).toMatchObject({ name: 'সেবা ফার্মেসি', is_approved: true });
    expect((await client(app, await login(app, '01811000001', 'pillora123')).get('/me')).json().pharmacy.is_approved).toBe(true);
    await app.close();
  });
});

describe('admin commands', () => {
  it('approves a pharmacy by its owner\'s number and tells it', async () => {
    // The seed leaves this pharmacy approved, so approval is taken away first to give the command
    // something to do.
    await sql.run('UPDATE pharmacies SET is_approved = 0 WHERE id = 2');
    expect(await run('approve-pharmacy', '01811000001')).toBe(0);
    expect(await sql.get('SELECT is_approved FROM pharmacies WHERE id = 2')).toEqual({ is_approved: 1 });
    expect(await sql.get("SELECT COUNT(*) AS n FROM notifications WHERE pharmacy_id = 2 AND kind = 'approved'")).toEqual({ n: 1 });
    // Approving again is no error: it exits 0 and only says so.
    expect(await run('approve-pharmacy', '01811000001')).toBe(0);
    expect(out[1]).toMatch(/already approved/);
  });

  it('approves once when two admins approve the same pharmacy at once', async () => {
    await sql.run('UPDATE pharmacies SET is_approved = 0, approved_at = NULL WHERE id = 2');
    // Both runs start before either has finished. Which one wins is not fixed, so the lines are
    // matched by content and not by position.
    expect(await Promise.all([run('approve-pharmacy', '01811000001'), run('approve-pharmacy', '01811000001')])).toEqual([0, 0]);
    expect(out.filter((l) => l.startsWith('approved pharmacy 2'))).toHaveLength(1);
    expect(out.filter((l) => /already approved/.test(l))).toHaveLength(1);
    expect(await sql.get("SELECT COUNT(*) AS n FROM notifications WHERE pharmacy_id = 2 AND kind = 'approved'")).toEqual({ n: 1 });
  });

  it('verifies and rejects payments', async () => {
    const pending = (await sql.get<{ id: number }>("SELECT id FROM payments WHERE status = 'pending'"))!;
    const before = (await readSmsBalance(store.db, 1, NOW)).available;
    expect(await run('verify-payment', String(pending.id))).toBe(0);
    // The backslashes are doubled because the pattern is built from a template string, where a
    // single one would be lost.
    expect(out[0]).toMatch(new RegExp(`^verified payment ${pending.id}: \\d+ reminders added, \\d+ frozen reminders returned$`));
    const verified = (await readSmsBalance(store.db, 1, NOW)).available;
    expect(verified).toBeGreaterThan(before);
    // A decided payment stays decided: rejecting it after verification fails, as does an id that
    // does not exist.
    expect(await run('reject-payment', String(pending.id))).toBe(1);
    expect(await run('verify-payment', '99999')).toBe(1);
    // The first payment's id is a payment id like any other (the seed decided it already).
    expect(await run('reject-payment', '1')).toBe(1);
    // These ids are well formed, so the refusals must come from the payment itself and not from
    // the argument check, which prints the usage.
    expect(out.slice(1).join('\n')).not.toMatch(/usage/);

    const pack = (await sql.get<{ id: number }>('SELECT id FROM sms_packs ORDER BY id LIMIT 1'))!;
    const another = (await sql.get<{ id: number }>(
      "INSERT INTO payments (pharmacy_id, sms_pack_id, quantity, amount, method, status, created_at) VALUES (1, ?, 1, 250, 'cash', 'pending', ?) RETURNING id",
      pack.id, NOW.toISOString(),
    ))!;
    expect(await run('reject-payment', String(another.id))).toBe(0);
    // Index 4 because each of the four earlier commands printed one line: one verification, then
    // three refusals.
    expect(out[4]).toBe(`rejected payment ${another.id}`);
    expect(await sql.get('SELECT status FROM payments WHERE id = ?', another.id)).toEqual({ status: 'rejected' });
    expect((await readSmsBalance(store.db, 1, NOW)).available).toBe(verified);
  });

  it('runs the reminder job now: sends, records through the service\'s gateway, debits, and reports', async () => {
    const n = async (text: string) => Number((await sql.get<{ n: number }>(text))!.n);
    const balance = () => n('SELECT SUM(sms_balance) AS n FROM pharmacies');
    const sentBefore = await n("SELECT COUNT(*) AS n FROM sms_messages WHERE status = 'sent'");
    const before = await balance();
    expect(await run('run-reminders')).toBe(0);
    // For "sent 12 (15 SMS units)" the match maps to NaN, 12 and 15; the leading comma skips the
    // NaN of the whole text.
    const [, sent, units] = /^sent (\d+) \((\d+) SMS units\)/.exec(out[0])!.map(Number);
    expect(sent).toBeGreaterThan(0);
    // Recorded where the service's own gateway records, debited, and stored as sent.
    const recorded = await sql.all<{ mobile: string; message: string; units: number }>('SELECT mobile, message, units FROM recorded_sms ORDER BY id');
    expect(recorded).toHaveLength(sent);
    // Units are summed apart from the message count, since one message can cost several.
    expect(recorded.reduce((n, r) => n + r.units, 0)).toBe(units);
    expect((await new RecordingSmsGateway(store).recorded()).map((m) => m.mobile)).toEqual(recorded.map((r) => r.mobile));
    expect(before - (await balance())).toBe(units);
    expect(await n("SELECT COUNT(*) AS n FROM sms_messages WHERE status = 'sent'")).toBe(sentBefore + sent);
    const stored = await sql.all<{ mobile: string; message: string }>("SELECT mobile, message FROM sms_messages WHERE status = 'sent' ORDER BY id DESC LIMIT ?", sent);
    // Compared as sets because the two queries order their rows differently; the counts were
    // matched above.
    expect(new Set(stored.map((m) => m.message))).toEqual(new Set(recorded.map((r) => r.message)));
    // A second run the same day sends nothing more.
    expect(await run('run-reminders')).toBe(0);
    expect(out[1]).toMatch(/^sent 0 /);
    expect(await n('SELECT COUNT(*) AS n FROM recorded_sms')).toBe(sent);
    // Calls `runCommand` directly because `run` has its time fixed. 20:00 UTC is 02:00 in
    // Bangladesh; sending nothing then still exits 0.
    const night = await runCommand(store, ['run-reminders'], (l) => out.push(l), new Date('2026-03-10T20:00:00Z'));
    expect(night).toBe(0);
    expect(out[2]).toMatch(/outside the daily send window/);
  });

  it('sends each reminder once when two admins run the job at once', async () => {
    const n = async (text: string) => Number((await sql.get<{ n: number }>(text))!.n);
    const recordedBefore = await n('SELECT COUNT(*) AS n FROM recorded_sms');
    expect(await Promise.all([run('run-reminders'), run('run-reminders')])).toEqual([0, 0]);
    // A line that reports no sending counts as 0, so the sum holds whether one run did all the
    // work or both shared it.
    const sent = out.map((l) => Number(/^sent (\d+) /.exec(l)?.[1] ?? 0)).reduce((a, b) => a + b, 0);
    expect(sent).toBeGreaterThan(0);
    // On PostgreSQL one finds the other's run lock held; on SQLite both run and the claims share the work.
    if (store.engine === 'postgres') expect(out.map((l) => l.replace(/^sent .*/, 'sent')).sort()).toEqual(['another run of the reminder job is under way on this database: nothing sent', 'sent']);
    else for (const line of out) expect(line).toMatch(/^sent /);
    expect(await n('SELECT COUNT(*) AS n FROM recorded_sms')).toBe(recordedBefore + sent);
    expect(await n("SELECT COUNT(*) AS n FROM (SELECT customer_id FROM sms_messages WHERE status = 'sent' AND sent_on = '2026-03-10' GROUP BY customer_id HAVING COUNT(*) > 1) twice")).toBe(0);
    // No reminder may be left claimed but unfinished once both runs are over.
    expect(await n("SELECT COUNT(*) AS n FROM reminders WHERE status = 'sending'")).toBe(0);
  });

  it('records a test message, and refuses a number that texted STOP', async () => {
    // Written with a dash and a space: the same number.
    expect(await run('sms-test', '0171-234 5678')).toBe(0);
    expect(out[0]).toMatch(/^recorded, not sent/);
    expect(await sql.get("SELECT COUNT(*) AS n FROM recorded_sms WHERE mobile = '01712345678'")).toEqual({ n: 1 });
    // A different last digit from the number above, so the opt-out cannot affect that first
    // message.
    await sql.run("INSERT INTO sms_opt_outs (mobile, stopped_at, stop_text) VALUES ('01712345679', ?, 'STOP')", NOW.toISOString());
    expect(await run('sms-test', '01712345679')).toBe(1);
    expect(out[1]).toMatch(/texted STOP/);
  });

  // Each case is wrapped twice because `it.each` spreads the outer array into parameters; `[[]]`
  // therefore passes an empty argument list. Zero is refused as an id, and so is a mobile with a
  // digit too many or a country prefix.
  it.each([[[]], [['approve-pharmacy']], [['approve-pharmacy', '123']], [['seed', 'prod']], [['verify-payment', 'x']], [['verify-payment', '0']],
    [['sms-test']], [['sms-test', '017123456789']], [['sms-test', '+8801712345678']]])('refuses %j with its usage', async (args) => {
    expect(await run(...args)).toBe(1);
    expect(out[0]).toMatch(/usage|commands/);
  });

  it('reseeds', async () => {
    // A row the seed did not write, so the zero below shows that reseeding clears later additions
    // as well as demo data.
    await insertNotice(store.db, 1, 'x', 'y', NOW);
    expect(await run('seed', 'empty')).toBe(0);
    expect(await sql.get('SELECT COUNT(*) AS n FROM notifications')).toEqual({ n: 0 });
  });
});
