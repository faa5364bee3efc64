// The request log is kept for running the service; it must never hold a token, a password or a
// full mobile number.
import { Writable } from 'node:stream';
import { makeApp, createPharmacy, createUser, TEST_PASSWORD } from './testkit';

it('logs requests without tokens, passwords or full mobile numbers', async () => {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      done();
    },
  });
  const ctx = await makeApp({ logger: { level: 'trace', stream } });
  const p = await createPharmacy(ctx.store);
  await createUser(ctx.store, p, '01711000001');
  const inject = (method: 'GET' | 'POST' | 'PUT', url: string, payload?: object, token?: string) =>
    ctx.app.inject({ method, url, payload, headers: token ? { authorization: `Bearer ${token}` } : {} });

  await inject('POST', '/api/v1/auth/login', { mobile: '01711000001', password: 'wrong-password' });
  const token = (await inject('POST', '/api/v1/auth/login', { mobile: '01711000001', password: TEST_PASSWORD })).json().token as string;
  await inject('POST', '/api/v1/customers', { mobile: '01912345678', name: 'রহিম', interval_days: 30 }, token);
  await inject('GET', '/api/v1/customers/lookup?q=01912345678', undefined, token);
  await inject('GET', '/api/v1/customers?q=01912345678', undefined, token);
  await inject('PUT', '/api/v1/me/password', { current_password: TEST_PASSWORD, password: 'brand-new-pass' }, token);
  await ctx.app.close();

  const log = lines.join('');
  expect(lines.length).toBeGreaterThanOrEqual(6);
  for (const secret of [token, TEST_PASSWORD, 'wrong-password', 'brand-new-pass', '01711000001', '01912345678']) {
    expect(log).not.toContain(secret);
  }
  expect(log).toContain('/api/v1/customers/lookup');
});
