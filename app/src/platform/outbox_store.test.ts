// The browser's outbox store on a real IndexedDB engine (fake-indexeddb: the whole API in memory).
import 'fake-indexeddb/auto';
import type { KeptRow, OutboxStore } from '../outbox';

const row = (key: string, seq: number, owner = '1/1'): KeptRow => ({ key, owner, seq, data: JSON.stringify({ path: '/customers', body: { mobile: key } }) });

/** The module as a new run of the app loads it: a connection of its own to the same database. */
const freshStore = (): OutboxStore => {
  let store: OutboxStore | undefined;
  jest.isolateModules(() => {
    store = require('./outbox_store.web').outboxStore;
  });
  return store!;
};

describe('the browser outbox store', () => {
  it('keeps rows in line, replaces one by its key, removes one, and has them all at the next run', async () => {
    const store = freshStore();
    await Promise.all([store.put(row('a', 20)), store.put(row('b', 10)), store.put(row('c', 30, '1/2'))]);
    await store.put({ ...row('a', 20), data: '{"state":"refused"}' });
    await store.remove('c');
    await store.remove('never-there');

    const later = freshStore();
    expect(await later.all()).toEqual([row('b', 10), { ...row('a', 20), data: '{"state":"refused"}' }]);
    await later.remove('a');
    await later.remove('b');
    expect(await freshStore().all()).toEqual([]);
  });

  it('orders rows of the same place by key, so every run reads them alike', async () => {
    const store = freshStore();
    await store.put(row('y', 5));
    await store.put(row('x', 5));
    expect((await store.all()).map((r) => r.key)).toEqual(['x', 'y']);
    await Promise.all([store.remove('x'), store.remove('y')]);
  });
});
