// The facilities that call an Expo module's native side directly: what each call asks of it.
const mockNative = {
  haptics: { impactAsync: jest.fn(async (_style: string) => undefined), selectionAsync: jest.fn(async () => undefined) },
  clipboard: { setStringAsync: jest.fn(async (_text: string, _options: object) => true) },
  orientation: { lockAsync: jest.fn(async (_lock: number) => undefined) },
  hapticsPresent: true,
};

jest.mock('expo', () => ({
  ...jest.requireActual('expo'),
  // Any other name gets null, the same answer as for a module the phone lacks.
  requireOptionalNativeModule: (name: string) => (name === 'ExpoHaptics' && mockNative.hapticsPresent ? mockNative.haptics : null),
}));
// The factory runs when the module is first required, inside a test, so mockNative is already
// filled by then.
jest.mock('expo-clipboard/build/ExpoClipboard', () => ({ __esModule: true, default: mockNative.clipboard }));
jest.mock('expo-screen-orientation/build/ExpoScreenOrientation', () => ({ __esModule: true, default: mockNative.orientation }));

/**
 * Gives each caller a fresh copy of the module. Haptics looks up its motor once, while loading, so
 * hapticsPresent has to be set before this call and changes nothing in a copy already loaded.
 */
const load = <T>(path: string): T => {
  let out: T | undefined;
  jest.isolateModules(() => {
    out = require(path);
  });
  return out!;
};

type Haptics = typeof import('./haptics');

beforeEach(() => {
  // Clears the recorded calls but keeps the fakes' implementations.
  jest.clearAllMocks();
  mockNative.hapticsPresent = true;
});

describe('haptics', () => {
  it.each([
    ['light', 'impactAsync', ['light']],
    ['medium', 'impactAsync', ['medium']],
    ['selection', 'selectionAsync', []],
  ] as const)('%s asks the motor for %s %j', (name, call, args) => {
    load<Haptics>('./haptics').haptics[name]();
    expect(mockNative.haptics[call]).toHaveBeenCalledWith(...args);
  });

  it('feels nothing, and throws nothing, where the motor fails or is missing', async () => {
    mockNative.haptics.impactAsync.mockRejectedValueOnce(new Error('no motor'));
    expect(() => load<Haptics>('./haptics').haptics.light()).not.toThrow();
    // Lets the rejected promise reach its catch; light returns nothing, so there is no promise to
    // await.
    await Promise.resolve();
    mockNative.hapticsPresent = false;
    const { haptics } = load<Haptics>('./haptics');
    expect(() => [haptics.light(), haptics.medium(), haptics.selection()]).not.toThrow();
    // The one call is the failed one above; the second copy found no motor, so its three taps
    // never reached the fake.
    expect(mockNative.haptics.impactAsync).toHaveBeenCalledTimes(1);
  });
});

describe('clipboard and orientation', () => {
  it('puts plain text on the clipboard, waiting for it', async () => {
    const { clipboard } = load<typeof import('./clipboard')>('./clipboard');
    await clipboard.setText('০১৭১১০০০০০৩');
    expect(mockNative.clipboard.setStringAsync).toHaveBeenCalledWith('০১৭১১০০০০০৩', {});
  });

  it('locks to portrait up, and a refused lock is no failure', async () => {
    const { systemBars } = load<typeof import('./system_bars')>('./system_bars');
    await systemBars.lockPortrait();
    expect(mockNative.orientation.lockAsync).toHaveBeenCalledWith(3);
    // Only the next call rejects; the lock above has already succeeded.
    mockNative.orientation.lockAsync.mockRejectedValueOnce(new Error('refused'));
    await expect(systemBars.lockPortrait()).resolves.toBeUndefined();
  });
});
