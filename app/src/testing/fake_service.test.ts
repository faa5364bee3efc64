/*
 * Drives the real Api client over FakeService's fetch, checking the fake's own behaviour from both
 * ends. Each test builds its own fake, so scripts and request logs don't carry over. Answers are
 * judged by what the client resolves or rejects with, and recordings by reading the fake's
 * `requests` and `unanswered`.
 */
import { Api, ApiException, NETWORK_MESSAGE } from '../api';
import { FakeService } from './fake_service';

function client(fake: FakeService, timeoutMs?: number) {
  const api = new Api({ onTokenRejected: () => {}, fetch: fake.fetch, apiBase: fake.apiBase, timeoutMs });
  api.token = 'tok';
  return api;
}

describe('FakeService', () => {
  it('records method, path, decoded query, parsed body and headers', async () => {
    const fake = new FakeService().on('POST', '/customers', { body: { created: true } });
    const api = client(fake);
    // Only POST is scripted, so this GET gets a 404 and rejects; the catch drops that, since the
    // fake logs a request before looking for its script.
    await api.get('/customers', { q: 'রহিম', page: '2' }).catch(() => {});
    await expect(api.post('/customers', { name: 'ক' })).resolves.toEqual({ created: true });
    expect(fake.requests[0]).toMatchObject({ method: 'GET', path: '/customers', query: { q: 'রহিম', page: '2' }, body: undefined });
    expect(fake.requests[1]).toMatchObject({ method: 'POST', path: '/customers', body: { name: 'ক' } });
    expect(fake.requests[1].headers).toMatchObject({ authorization: 'Bearer tok', 'content-type': 'application/json; charset=utf-8' });
  });

  it('answers once-scripts first, then the newest standing script; route patterns give params', async () => {
    const fake = new FakeService()
      .on('GET', '/customers/:id', (req) => ({ body: { id: Number(req.params.id) } }))
      .once('GET', '/customers/:id', { status: 404, body: { message: 'নেই' } });
    const api = client(fake);
    await expect(api.get('/customers/5')).rejects.toMatchObject({ status: 404, message: 'নেই' });
    await expect(api.get('/customers/5')).resolves.toEqual({ id: 5 });
    fake.on('GET', '/customers/:id', { body: { replaced: true } });
    await expect(api.get('/customers/6')).resolves.toEqual({ replaced: true });
  });

  it('lists unscripted routes and answers them 404', async () => {
    const fake = new FakeService();
    // Turns the rejection into a value, so an unexpected success fails the status check.
    const error = await client(fake).get('/nowhere').catch((e: ApiException) => e);
    expect((error as ApiException).status).toBe(404);
    expect(fake.unanswered).toEqual(['GET /nowhere']);
  });

  it('holds an answer until released', async () => {
    const fake = new FakeService();
    const gate = fake.hold('POST', '/customers', { body: { ok: 1 } });
    let done = false;
    const pending = client(fake).post('/customers', {}).then((a) => ((done = true), a));
    // Without this wait, `done` could be false merely because the request had not arrived yet.
    await gate.requested;
    await Promise.resolve();
    expect(done).toBe(false);
    gate.release();
    await expect(pending).resolves.toEqual({ ok: 1 });
  });

  it('fails like the network, and never-answering requests end at the client time-out', async () => {
    const fake = new FakeService().on('GET', '/a', { networkError: true }).on('GET', '/b', { never: true });
    await expect(client(fake).get('/a')).rejects.toMatchObject({ message: NETWORK_MESSAGE });
    // A `never` reply settles only on abort, so 20 ms keeps the wait short.
    await expect(client(fake, 20).get('/b')).rejects.toMatchObject({ status: undefined });
  });
});
