// The admin commands that send: through the recording gateway by default, or over SMPP to a real
// SMSC on loopback when PILLORA_SMS names one.
import { openDatabase, type Db } from './db';
import { runCommand } from './cli';
import { seed } from './seed';
import { TEST_COST } from './testkit';
import { sqliteStore } from './storage/store';
import { SmscStandIn } from './smsc_standin';

/**
 * 04:00 UTC is 10:00 in Dhaka, inside the 09:00-20:00 send window. At an hour outside it
 * run-reminders would send nothing and the counts below would fail.
 */
const NOW = new Date('2026-03-10T04:00:00Z');
let db: Db;
let out: string[];
let smsc: SmscStandIn;
const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;

beforeEach(async () => {
  db = openDatabase(':memory:');
  out = [];
  await seed(sqliteStore(db), 'demo', { now: NOW, passwordCost: TEST_COST });
  smsc = await new SmscStandIn().start();
});
afterEach(async () => {
  await smsc.stop();
  db.close();
});

/**
 * The env passed here replaces process.env for the gateway settings, so a PILLORA_SMS in the
 * developer's shell has no effect, and {} selects the recording gateway.
 */
const run = (env: NodeJS.ProcessEnv, ...args: string[]) => runCommand(sqliteStore(db), args, (l) => out.push(l), NOW, { env, receiptWaitMs: 1500 });

describe('run-reminders', () => {
  it('sends over the configured SMPP account, and records without one', async () => {
    // The seed must hold due reminders at NOW, or the run would have nothing to send and prove
    // nothing.
    const due = count("SELECT COUNT(DISTINCT customer_id) AS n FROM reminders WHERE status = 'queued' AND due_on <= '2026-03-10'");
    expect(due).toBeGreaterThan(0);
    expect(await run({ PILLORA_SMS: smsc.url, PILLORA_SMS_RATE: '1000' }, 'run-reminders')).toBe(0);
    const sent = count("SELECT COUNT(*) AS n FROM sms_messages WHERE sent_on = '2026-03-10' AND status = 'sent'");
    expect(sent).toBeGreaterThan(0);
    expect(out.at(-1)).toMatch(new RegExp(`^sent ${sent} \\((\\d+) SMS units\\)`));
    // A long text goes out in several parts, so the SMSC's count is compared with the SMS units
    // printed, not with the number of messages.
    expect(smsc.taken.length).toBe(Number(/\((\d+) SMS units\)/.exec(out.at(-1)!)![1]));
    expect(count('SELECT COUNT(*) AS n FROM recorded_sms')).toBe(0);
    expect(smsc.sessions).toHaveLength(0); // unbound and closed when done
  });
});

describe('sms-test', () => {
  it('prints the answer and the receipt', async () => {
    smsc.behaviour.autoReceipt = 'DELIVRD';
    expect(await run({ PILLORA_SMS: smsc.url }, 'sms-test', '01912345678')).toBe(0);
    expect(out).toEqual(['SMPP bound', 'accepted: 1 part(s), message id m1', 'receipt m1: delivered']);
    // The local 01… number reaches the operator with the country code 88 in front. Data coding 8
    // is UCS-2, which Bengali text needs.
    expect(smsc.taken[0]).toMatchObject({ to: '8801912345678', dataCoding: 8, text: 'পিলোরা: এটি একটি পরীক্ষামূলক বার্তা।' });
  });

  it('says so when no receipt comes in time, and when the operator refuses', async () => {
    expect(await run({ PILLORA_SMS: smsc.url }, 'sms-test', '০১৯১২৩৪৫৬৭৮', 'hello', 'there')).toBe(0);
    // slice(1) drops the gateway's own "SMPP bound" line. The 1500 ms wait prints as 2 s because
    // the command rounds 1.5 to whole seconds.
    expect(out.slice(1)).toEqual(['accepted: 1 part(s), message id m1', 'receipt m1: none within 2 s']);
    expect(smsc.taken[0].text).toBe('hello there');
    out = [];
    smsc.behaviour.refuse = { '8801912345678': 0x0b };
    expect(await run({ PILLORA_SMS: smsc.url }, 'sms-test', '01912345678')).toBe(1);
    // The exact match also shows that this refusal counts as permanent: a temporary one would end
    // with "(try again later)".
    expect(out.at(-1)).toBe('refused: 0x0000000b');
  });

  it('records without an account, refuses a number that texted STOP, and checks the number', async () => {
    expect(await run({}, 'sms-test', '01912345678')).toBe(0);
    expect(out[0]).toMatch(/^recorded, not sent/);
    expect(count('SELECT COUNT(*) AS n FROM recorded_sms')).toBe(1);
    // The opt-out is stored under the local 11-digit form, the form sms-test looks up once it has
    // normalised its argument.
    db.prepare("INSERT INTO sms_opt_outs (mobile, stopped_at, stop_text) VALUES ('01912345678', ?, 'STOP')").run(NOW.toISOString());
    expect(await run({ PILLORA_SMS: smsc.url }, 'sms-test', '01912345678')).toBe(1);
    expect(out.at(-1)).toContain('texted STOP');
    expect(await run({}, 'sms-test', '1234')).toBe(1);
    expect(out.at(-1)).toMatch(/^usage: sms-test/);
    // The STOP check comes before the gateway is opened, so even with an account configured
    // nothing was submitted.
    expect(smsc.submitted).toHaveLength(0);
  });
});
