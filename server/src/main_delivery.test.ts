// What the started service says about its SMS gateway and push, and that it keeps the secrets
// of both out of its log.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readSettings, start } from './main';
import { SmscStandIn } from './smsc_standin';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pillora-main-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function logOf(env: NodeJS.ProcessEnv, whileUp: () => Promise<void> = async () => {}): Promise<{ msg: string }[]> {
  const logFile = join(dir, 'service.log');
  const svc = await start({ ...readSettings(env), port: 0, dbPath: join(dir, 'd.sqlite'), webDir: join(dir, 'web'), log: true, testMode: true }, { logTo: logFile });
  try {
    await whileUp();
  } finally {
    await svc.stop();
  }
  return readFileSync(logFile, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
}

describe('the started service', () => {
  it('without settings: records SMS and says once that push is off', async () => {
    const lines = await logOf({});
    const msgs = lines.map((l) => l.msg);
    expect(msgs.filter((m) => m.startsWith('push is off'))).toHaveLength(1);
    expect(msgs).toContain('SMS are recorded, not sent (PILLORA_SMS is not set)');
  }, 30_000);

  it('with an SMPP account: binds, unbinds on stop, and never logs the password', async () => {
    const smsc = await new SmscStandIn().start();
    try {
      const lines = await logOf({ PILLORA_SMS: `smpp://pillora:hunter2@127.0.0.1:${smsc.port}` }, async () => {
        while (smsc.sessions.length === 0) await new Promise((r) => setTimeout(r, 10));
      });
      expect(lines.map((l) => l.msg)).toEqual(expect.arrayContaining(['SMS go out over SMPP', 'SMPP bound']));
      expect(JSON.stringify(lines)).not.toContain('hunter2');
      expect(smsc.lastBind).toMatchObject({ system_id: 'pillora', password: 'hunter2' });
      expect(smsc.sessions).toHaveLength(0);
    } finally {
      await smsc.stop();
    }
  }, 30_000);
});
