// The browser's token store: the page's local storage, or memory when refused.
import { secureStore } from './secure_store.web';

type Global = { localStorage?: unknown };
const g = globalThis as Global;
/**
 * Read once at load, so each test can swap in its own fake and the hook below puts this value
 * back, even when it is undefined.
 */
const original = g.localStorage;

afterEach(() => {
  g.localStorage = original;
});

/**
 * With failing set, each of the three methods throws, but reading the global itself still works.
 * The refusal is therefore met inside secureStore's own calls.
 */
function fakeStorage(failing = false) {
  const data = new Map<string, string>();
  const guard = () => {
    if (failing) throw new Error('SecurityError');
  };
  return {
    data,
    getItem: (k: string) => (guard(), data.get(k) ?? null),
    setItem: (k: string, v: string) => (guard(), void data.set(k, v)),
    removeItem: (k: string) => (guard(), void data.delete(k)),
  };
}

it('keeps the token in local storage under the app prefix', async () => {
  const storage = fakeStorage();
  g.localStorage = storage;
  await secureStore.setItem('token', 'abc');
  expect(storage.data.get('pillora.token')).toBe('abc');
  await expect(secureStore.getItem('token')).resolves.toBe('abc');
  await secureStore.deleteItem('token');
  await expect(secureStore.getItem('token')).resolves.toBeNull();
});

// setItem fills the in-memory map before it tries storage, so the swallowed error loses nothing
// and getItem falls back to the map.
it('remembers the token for the visit where storage is refused', async () => {
  g.localStorage = fakeStorage(true);
  await secureStore.setItem('token', 'abc');
  await expect(secureStore.getItem('token')).resolves.toBe('abc');
  await secureStore.deleteItem('token');
  await expect(secureStore.getItem('token')).resolves.toBeNull();
});
