// Open connections per client address. One client holding hundreds of slow connections would
// otherwise take every place under the total cap (limits.ts) and shut everyone else out: past
// its share, a new connection from that address is closed at once. What is refused is counted
// and logged at most once a minute, never a line per connection.
//
// The address is the one the connection comes from. A proxy named in PILLORA_TRUST_PROXY carries
// many clients on its connections, and which client sent a request is known only once its headers
// are read, so the proxy's own connections count against the total cap alone.
import { BlockList, isIPv4, isIPv6, type Server, type Socket } from 'node:net';

/** The ranges behind the names PILLORA_TRUST_PROXY takes (as Fastify's trust setting reads them). */
const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** An address as counted: IPv4 addresses that arrive mapped into IPv6 count as themselves. */
export function clientAddress(address: string | undefined): string | undefined {
  if (!address) return undefined;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1] : address.toLowerCase();
}

/** The prefix length of an IPv4 netmask written as an address (255.255.255.0 is 24). */
function maskBits(mask: string): number {
  return mask.split('.').reduce((n, part) => n + [...Number(part).toString(2)].filter((b) => b === '1').length, 0);
}

/** Whether an address is one of the trusted proxies of a PILLORA_TRUST_PROXY setting. */
export function trustedProxies(setting: string | undefined): (address: string) => boolean {
  const list = new BlockList();
  for (const raw of (setting ?? '').split(',')) {
    const entry = raw.trim();
    if (!entry) continue;
    for (const item of NAMED_RANGES[entry] ?? [entry]) {
      const [ip, bits] = item.split('/');
      const type = isIPv4(ip!) ? 'ipv4' : isIPv6(ip!) ? 'ipv6' : undefined;
      if (!type) throw new Error(`PILLORA_TRUST_PROXY: not an address or range: ${entry}`);
      if (bits === undefined) list.addAddress(ip!, type);
      else list.addSubnet(ip!, isIPv4(bits) ? maskBits(bits) : Number(bits), type);
    }
  }
  return (address) => list.check(address, isIPv4(address) ? 'ipv4' : 'ipv6');
}

export interface ConnectionCapOptions {
  /** Open connections at most from one address. */
  perAddress: number;
  /** Addresses not counted (the trusted proxies). */
  exempt: (address: string) => boolean;
  /** Called with the connections refused since the last call and from how many addresses. */
  report: (refused: number, addresses: number) => void;
  /** Reports come at most this often. */
  reportEveryMs?: number;
}

export class ConnectionCap {
  private readonly open = new Map<string, number>();
  private refused = 0;
  private readonly refusedFrom = new Set<string>();
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly opts: ConnectionCapOptions) {}

  /** Counts every connection the server takes from now on. */
  attach(server: Server): void {
    server.on('connection', (socket: Socket) => this.admit(socket));
  }

  /** Open connections now counted for an address. */
  openFrom(address: string): number {
    return this.open.get(address) ?? 0;
  }

  /** Takes a new connection, or closes it when its address already holds its share. */
  admit(socket: Socket): void {
    const address = clientAddress(socket.remoteAddress);
    if (address === undefined || this.opts.exempt(address)) return;
    const held = this.openFrom(address);
    if (held >= this.opts.perAddress) {
      this.refuse(address);
      socket.destroy();
      return;
    }
    this.open.set(address, held + 1);
    socket.once('close', () => {
      const left = this.openFrom(address) - 1;
      if (left > 0) this.open.set(address, left);
      else this.open.delete(address);
    });
  }

  private refuse(address: string): void {
    this.refused++;
    this.refusedFrom.add(address);
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.flush();
    }, this.opts.reportEveryMs ?? 60_000);
    this.timer.unref();
  }

  /** Reports what was refused since the last report, if anything. */
  flush(): void {
    if (this.refused === 0) return;
    this.opts.report(this.refused, this.refusedFrom.size);
    this.refused = 0;
    this.refusedFrom.clear();
  }

  /** Stops the timer and reports what is left. */
  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.flush();
  }
}
