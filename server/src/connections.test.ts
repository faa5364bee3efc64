// Open connections per client address: one client holding many connections keeps its share and
// no more, everyone else still gets through, and what is refused is logged in one counted line.
// Loopback answers on all of 127.0.0.0/8 on Linux, so each 127.0.0.x is a client of its own.
import { connect, type Socket } from 'node:net';
import { request } from 'node:http';
import { Writable } from 'node:stream';
import { clientAddress, trustedProxies } from './connections';
import { readSettings } from './main';
import { makeApp, listen, type TestContext } from './testkit';

let ctx: TestContext | undefined;
// Every connection a test opened, so a failing test leaves none open to hold up the close.
const opened: Socket[] = [];
afterEach(async () => {
  for (const socket of opened.splice(0)) socket.destroy();
  await ctx?.app.close();
  ctx = undefined;
});

interface Held {
  socket: Socket;
  closed: Promise<void>;
  isClosed: () => boolean;
}

/** A connection from `from` that sends nothing; resolves once connected (it may be closed at once after). */
function hold(port: number, from: string): Promise<Held> {
  return new Promise((resolve) => {
    let closedNow = false;
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    opened.push(socket);
    const closed = new Promise<void>((r) => socket.on('close', () => ((closedNow = true), r())));
    socket.on('error', () => undefined);
    socket.on('connect', () => resolve({ socket, closed, isClosed: () => closedNow }));
  });
}

/** GET /api/v1/health from `from` on a new connection: its status, or "closed" when the connection was dropped. */
function health(port: number, from: string): Promise<number | 'closed'> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: '/api/v1/health', localAddress: from, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve('closed'));
    req.end();
  });
}

const settle = () => new Promise((r) => setTimeout(r, 100));

/** Waits until `done()` holds, or 5 s. */
async function until(done: () => boolean): Promise<void> {
  for (let waited = 0; !done() && waited < 5000; waited += 20) await new Promise((r) => setTimeout(r, 20));
}

function logLines() {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  return { lines, logger: { level: 'warn', stream } };
}

describe('connections per address', () => {
  it('100 idle connections from one address at once: 64 stay, the rest close at once, other addresses are answered, one line counts them', async () => {
    const log = logLines();
    ctx = await makeApp({ logger: log.logger, refusedConnectionsLogMs: 200 });
    const { port } = await listen(ctx.app);
    const held = await Promise.all(Array.from({ length: 100 }, () => hold(port, '127.0.0.2')));
    // The refused ones close without waiting for any time-out (the idle one is 30 s).
    await until(() => held.filter((h) => h.isClosed()).length >= 36);
    await settle();
    const open = held.filter((h) => !h.isClosed());
    expect([open.length, held.length - open.length]).toEqual([64, 36]);

    // Another client is answered, over and over; the crowded one is not, until it lets one go.
    expect(await Promise.all(['127.0.0.3', '127.0.0.4', '127.0.0.3'].map((from) => health(port, from)))).toEqual([200, 200, 200]);
    expect(await health(port, '127.0.0.2')).toBe('closed');
    open[0]!.socket.destroy();
    await open[0]!.closed;
    await settle();
    expect(await health(port, '127.0.0.2')).toBe(200);

    // One line for all 37 refusals, after the interval, not one a connection.
    await new Promise((r) => setTimeout(r, 300));
    const lines = log.lines.filter((l) => typeof l.refused === 'number');
    expect(lines.map((l) => [l.refused, l.addresses, l.level])).toEqual([[37, 1, 40]]);
    for (const h of open) h.socket.destroy();
  });

  it('the 65th connection from one address is closed, and the 64 before it still answer', async () => {
    ctx = await makeApp();
    const { port } = await listen(ctx.app);
    const held: Held[] = [];
    for (let i = 0; i < 64; i++) held.push(await hold(port, '127.0.0.5'));
    const extra = await hold(port, '127.0.0.5');
    await until(extra.isClosed);
    expect(extra.isClosed()).toBe(true);
    await settle();
    expect(held.filter((h) => h.isClosed())).toHaveLength(0);
    // A connection held open still carries a request.
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      held[63]!.socket.on('data', (d) => {
        text += d.toString();
        if (text.includes('\r\n\r\n')) resolve(text);
      });
      held[63]!.socket.write('GET /api/v1/health HTTP/1.1\r\nHost: x\r\n\r\n');
    });
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    for (const h of held) h.socket.destroy();
  });

  it('takes its share from the setting, and a trusted proxy\'s connections count against the total cap only', async () => {
    ctx = await makeApp({ limits: { maxConnectionsPerAddress: 3 }, trustProxy: '127.0.0.7' });
    const { port } = await listen(ctx.app);
    const counted = await Promise.all(Array.from({ length: 5 }, () => hold(port, '127.0.0.6')));
    const proxy = await Promise.all(Array.from({ length: 5 }, () => hold(port, '127.0.0.7')));
    await settle();
    expect([counted.filter((h) => !h.isClosed()).length, proxy.filter((h) => !h.isClosed()).length]).toEqual([3, 5]);
    // One let go frees one place, not more.
    const open = counted.filter((h) => !h.isClosed());
    open[0]!.socket.destroy();
    await open[0]!.closed;
    await settle();
    const next = await Promise.all([hold(port, '127.0.0.6'), hold(port, '127.0.0.6')]);
    await settle();
    expect(next.filter((h) => !h.isClosed())).toHaveLength(1);
    for (const h of [...counted, ...proxy, ...next]) h.socket.destroy();
  });

  it('a count not yet logged is logged when the service closes', async () => {
    const log = logLines();
    ctx = await makeApp({ logger: log.logger, limits: { maxConnectionsPerAddress: 1 } });
    const { port } = await listen(ctx.app);
    const held = await Promise.all([hold(port, '127.0.0.8'), hold(port, '127.0.0.8'), hold(port, '127.0.0.9'), hold(port, '127.0.0.9')]);
    await until(() => held.filter((h) => h.isClosed()).length >= 2);
    for (const h of held) h.socket.destroy();
    await ctx.app.close();
    ctx = undefined;
    expect(log.lines.filter((l) => typeof l.refused === 'number').map((l) => [l.refused, l.addresses])).toEqual([[2, 2]]);
  });

  it('reads PILLORA_MAX_CONNECTIONS_PER_ADDRESS, 64 unless set', () => {
    expect(readSettings({}).limits!.maxConnectionsPerAddress).toBe(64);
    expect(readSettings({ PILLORA_MAX_CONNECTIONS_PER_ADDRESS: '8' }).limits!.maxConnectionsPerAddress).toBe(8);
    expect(() => readSettings({ PILLORA_MAX_CONNECTIONS_PER_ADDRESS: '0' })).toThrow(/PILLORA_MAX_CONNECTIONS_PER_ADDRESS/);
  });
});

describe('the address counted', () => {
  it.each([
    ['::ffff:127.0.0.2', '127.0.0.2'],
    ['::FFFF:10.1.2.3', '10.1.2.3'],
    ['::ffff:192.168.100.200', '192.168.100.200'],
    ['2001:db8::ffff:1.2.3.4', '2001:db8::ffff:1.2.3.4'],
    ['127.0.0.2', '127.0.0.2'],
    ['FE80::1', 'fe80::1'],
    [undefined, undefined],
  ])('%s counts as %s', (address, counted) => {
    expect(clientAddress(address)).toBe(counted);
  });

  it.each([
    ['loopback', ['127.0.0.1', '127.9.9.9', '::1'], ['10.0.0.1', '::2']],
    ['10.0.0.0/8, 192.168.1.7', ['10.200.0.1', '192.168.1.7'], ['11.0.0.1', '192.168.1.8']],
    ['uniquelocal', ['172.16.0.1', '172.31.255.255', 'fd00::1'], ['172.32.0.1', 'fe80::1']],
    ['linklocal', ['169.254.1.1', 'fe80::1'], ['169.255.0.1']],
    ['10.1.0.0/255.255.0.0', ['10.1.9.9', '10.1.200.1'], ['10.2.0.1']],
    ['10.1.0.0/255.255.255.128', ['10.1.0.127'], ['10.1.0.128']],
    ['', [], ['127.0.0.1']],
    [undefined, [], ['127.0.0.1']],
  ])('trusting %j', (setting, trusted, notTrusted) => {
    const isTrusted = trustedProxies(setting);
    expect([...trusted, ...notTrusted].map(isTrusted)).toEqual([...trusted.map(() => true), ...notTrusted.map(() => false)]);
  });

  it('refuses a trust setting it cannot read', () => {
    expect(() => trustedProxies('proxy.example')).toThrow(/PILLORA_TRUST_PROXY/);
  });
});
