// When each twin says the network came back: the phone's on expo-network's state notices, the
// browser's on its `online` event.
const mockNetwork = { listeners: new Set<(state: object) => void>(), present: true };

// Jest lifts this call above the file's other statements, and its factory may refer to an outer
// variable only when the name starts with `mock`. `mockNetwork` is read when the lookup runs, not
// when the factory does, so each test's `present` counts.
jest.mock('expo', () => ({
  ...jest.requireActual('expo'),
  requireOptionalNativeModule: (name: string) =>
    name === 'ExpoNetwork' && mockNetwork.present
      ? {
          addListener: (_event: string, listener: (state: object) => void) => {
            mockNetwork.listeners.add(listener);
            return { remove: () => mockNetwork.listeners.delete(listener) };
          },
        }
      : null,
}));

/**
 * A fresh module registry for each call, so anything a twin works out while loading is worked out
 * again under the current `mockNetwork.present`.
 */
const load = <T>(path: string): T => {
  let out: T | undefined;
  jest.isolateModules(() => {
    out = require(path);
  });
  return out!;
};

type Twin = typeof import('./connectivity');

beforeEach(() => {
  mockNetwork.listeners.clear();
  mockNetwork.present = true;
});

describe('the phone', () => {
  // Only a change from not up to up counts, and the first notice can be one. A null or absent
  // `isInternetReachable` passes as up, false as down: down, up, down, up gives 2, while up, up
  // gives 1.
  it.each([
    ['coming back after none', 1, [{ isConnected: false }, { isConnected: true, isInternetReachable: true }]],
    ['connected but not yet known to reach the Internet', 1, [{ isConnected: false }, { isConnected: true, isInternetReachable: null }]],
    ['connected without the Internet, then with it', 1, [{ isConnected: true, isInternetReachable: false }, { isConnected: true, isInternetReachable: true }]],
    ['staying up through several notices', 1, [{ isConnected: true, isInternetReachable: true }, { isConnected: true, isInternetReachable: true }]],
    ['down, up, down, up', 2, [{ isConnected: false }, { isConnected: true }, { isConnected: false }, { isConnected: true }]],
    ['never up', 0, [{ isConnected: false }, { isConnected: true, isInternetReachable: false }]],
  ] as const)('%s tells %p times', (_what, times, states) => {
    const { connectivity } = load<Twin>('./connectivity');
    const back = jest.fn();
    const off = connectivity.onOnline(back);
    // The set is copied before the calls, so a listener that adds or removes itself meanwhile does
    // not alter the round.
    for (const state of states) [...mockNetwork.listeners].forEach((l) => l(state));
    expect(back).toHaveBeenCalledTimes(times);
    off();
    expect(mockNetwork.listeners.size).toBe(0);
  });

  it('tells nothing, and fails nothing, where the module is missing', () => {
    mockNetwork.present = false;
    const { connectivity } = load<Twin>('./connectivity');
    // The second pair of parentheses calls the returned unsubscribe too, so both steps must
    // survive the missing module.
    expect(() => connectivity.onOnline(jest.fn())()).not.toThrow();
  });
});

describe('the browser', () => {
  it('tells at each `online` event until the listener goes', () => {
    const { connectivity } = load<Twin>('./connectivity.web');
    const target = new EventTarget();
    const g = globalThis as unknown as { window?: unknown };
    const saved = g.window;
    // Bound, because EventTarget's methods throw when called on a plain object.
    g.window = { addEventListener: target.addEventListener.bind(target), removeEventListener: target.removeEventListener.bind(target) };
    try {
      const back = jest.fn();
      const off = connectivity.onOnline(back);
      target.dispatchEvent(new Event('online'));
      target.dispatchEvent(new Event('offline'));
      target.dispatchEvent(new Event('online'));
      off();
      // Sent after `off()`, so of three `online` events only two count.
      target.dispatchEvent(new Event('online'));
      expect(back).toHaveBeenCalledTimes(2);
    } finally {
      g.window = saved;
    }
  });
});
