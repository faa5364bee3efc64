// `npm start`: builds the browser app when its build is missing or older than its sources,
// then starts the service serving the API under /api/v1 and the app at /.
// `npm run dev` (--dev) starts it in test mode, with the reset route for the browser tests.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildWeb } from './build_web.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dev = process.argv.includes('--dev');

await buildWeb();

const port = process.env.PORT || '8787';
const host = process.env.HOST || '127.0.0.1';
const password = process.env.PILLORA_DEMO_PASSWORD || 'pillora123';
// On an address other people can reach, links handed out (the QR poster's registration link)
// come from the Host header unless a public address is set, and behind a proxy every
// per-address limit would see the proxy alone.
const loopback = /^(127\.|::1$|localhost$)/.test(host);
if (!loopback && !process.env.PILLORA_PUBLIC_URL && !process.env.PILLORA_TRUST_PROXY) {
  console.warn(`
  Warning: listening on ${host} without PILLORA_PUBLIC_URL or PILLORA_TRUST_PROXY.
  Set PILLORA_PUBLIC_URL to the address people use (for the registration links), and
  PILLORA_TRUST_PROXY to the proxy's address when one forwards the requests.
`);
}

const env = {
  ...process.env,
  PORT: port,
  HOST: host,
  PILLORA_WEB_DIR: process.env.PILLORA_WEB_DIR || join(root, 'app', 'dist'),
  ...(dev ? { PILLORA_TEST_MODE: '1' } : {}),
};

const child = spawn(process.execPath, [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(root, 'server', 'src', 'main.ts')], {
  cwd: join(root, 'server'),
  env,
  stdio: ['ignore', 'pipe', 'inherit'],
});

let announced = false;
child.stdout.on('data', (chunk) => {
  const text = chunk.toString();
  // The service logs one JSON line per request; show them, and the address once it listens.
  process.stdout.write(text);
  if (!announced && text.includes('Pillora service listening')) {
    announced = true;
    const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
    console.log(`
  Pillora is running:  http://${shown}:${port}/
  API:                 http://${shown}:${port}/api/v1
  Demo logins (password "${password}"):
    owner  01711000001   (সেবা ফার্মেসি)
    staff  01711000002
    owner  01811000001   (a second pharmacy)
  Admin:  npm run admin -w server -- approve-pharmacy <mobile> | verify-payment <id> | run-reminders | seed
`);
  }
});

const stop = (signal) => child.kill(signal);
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
child.on('exit', (code) => process.exit(code ?? 0));
