import { spawn, type ChildProcess, execFileSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';

const root = join(__dirname, '..');
// Each service writes its request log here rather than into the test output.
const logDir = join(__dirname, 'test-results');
let shared: ServiceHandle | undefined;
let dataDir: string | undefined;

/** The browser to drive: CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium was not found: install it or set CHROMIUM_PATH');
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
};

/**
 * A file of a web build for a URL path, as a static host serves a single-page app: anything
 * that is not a file inside `root` (nothing outside it is ever read) gets index.html.
 */
export function buildFile(root: string, urlPath: string): { body: Buffer; contentType: string } {
  const file = normalize(join(root, urlPath));
  const inside = file === root || file.startsWith(root + sep);
  const target = inside && existsSync(file) && statSync(file).isFile() ? file : join(root, 'index.html');
  return { body: readFileSync(target), contentType: contentTypes[extname(target)] ?? 'application/octet-stream' };
}

/** A build folder served on a free loopback port: its files, any other path its index.html. */
export async function serveFolder(folder: string): Promise<{ server: Server; base: string; close: () => Promise<void> }> {
  const server = createHttpServer((req, res) => {
    const { body, contentType } = buildFile(folder, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    res.writeHead(200, { 'content-type': contentType });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    server,
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * The gallery build of the browser app (the kit's gallery, and the list benchmark's page behind
 * `?bench=lists`), exported into app/dist-gallery. The gallery flag is baked in when a file is
 * compiled, so gallery builds keep their own compile cache (Metro's lives under the temp folder)
 * and never leak into the app's.
 */
export function buildGallery(): string {
  const cache = join(tmpdir(), 'pillora-gallery-build');
  mkdirSync(cache, { recursive: true });
  execFileSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist-gallery'], {
    cwd: join(root, 'app'),
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_PUBLIC_GALLERY: '1', EXPO_OFFLINE: '1', CI: '1', TMPDIR: cache },
  });
  return join(root, 'app', 'dist-gallery');
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

export function buildWebApp(): void {
  execFileSync('node', [join(root, 'scripts', 'build_web.mjs')], { stdio: 'inherit' });
}

/** The last lines of a log, to show why a service did not come up. */
function tail(file: string, lines = 40): string {
  try {
    return readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
  } catch {
    return '(no log)';
  }
}

async function waitUp(url: string, ms: number, proc: ChildProcess): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    if (proc.exitCode !== null || proc.signalCode !== null) throw new Error(`service exited before it answered at ${url}`);
    if (Date.now() > end) throw new Error(`service did not start at ${url}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

/** Starts the shared service of the run; `port` and `db` let a test restart it on the same data. */
export async function startService(opts: { port?: number; db?: string } = {}): Promise<{ baseUrl: string; port: number; db: string }> {
  buildWebApp();
  dataDir ??= mkdtempSync(join(tmpdir(), 'pillora-e2e-'));
  shared = await launchService({ port: opts.port, db: opts.db ?? join(dataDir, 'e2e.sqlite') });
  const { baseUrl, port, db } = shared;
  return { baseUrl, port, db };
}

export async function stopService(): Promise<void> {
  await shared?.stop();
  shared = undefined;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = undefined;
}

export interface ServiceHandle {
  baseUrl: string;
  port: number;
  db: string;
  stop(): Promise<void>;
}

/**
 * Starts a further instance of the service, owned by the calling test: it does not
 * touch the shared one above, and `stop()` ends only this instance (its database stays,
 * so the same `port` and `db` can be started again). The web build must exist already;
 * `webDir` serves another build instead (the benchmark's blank app).
 * Its output goes to e2e/test-results/service-<port>.log.
 */
export async function launchService(opts: { port?: number; db?: string; webDir?: string } = {}): Promise<ServiceHandle> {
  const port = opts.port ?? (await freePort());
  const db = opts.db ?? join(mkdtempSync(join(tmpdir(), 'pillora-e2e-own-')), 'e2e.sqlite');
  mkdirSync(logDir, { recursive: true });
  const logFile = join(logDir, `service-${port}.log`);
  const log = openSync(logFile, 'a');
  const proc = spawn('npx', ['tsx', join(root, 'server', 'src', 'main.ts')], {
    cwd: join(root, 'server'),
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', PILLORA_DB: db, PILLORA_TEST_MODE: '1', PILLORA_WEB_DIR: opts.webDir ?? join(root, 'app', 'dist') },
    stdio: ['ignore', log, log],
    detached: true,
  });
  // The child holds its own copy of the descriptor.
  closeSync(log);
  const baseUrl = `http://127.0.0.1:${port}`;
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  try {
    await waitUp(`${baseUrl}/api/v1/health`, 30_000, proc);
  } catch (e) {
    try {
      if (proc.pid) process.kill(-proc.pid, 'SIGTERM');
    } catch {
      // already gone
    }
    throw new Error(`${(e as Error).message}; the end of ${logFile}:\n${tail(logFile)}`);
  }
  return {
    baseUrl,
    port,
    db,
    async stop() {
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      try {
        if (proc.pid) process.kill(-proc.pid, 'SIGTERM');
      } catch {
        return;
      }
      await exited;
      // npx leaves before the service's own process has closed its port; until then a request
      // would still meet the closing service and its 503.
      await portClosed(port);
    },
  };
}

/** Resolves once nothing accepts connections on the port (at most ten seconds). */
async function portClosed(port: number): Promise<void> {
  const until = Date.now() + 10_000;
  while (Date.now() < until) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (!open) return;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Runs one admin command of the service against the database `db`. */
export function adminCommand(db: string, ...args: string[]): string {
  return execFileSync('npx', ['tsx', join(root, 'server', 'src', 'cli.ts'), ...args], {
    cwd: join(root, 'server'),
    env: { ...process.env, PILLORA_DB: db },
    encoding: 'utf8',
  });
}
