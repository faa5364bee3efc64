// The phone build's stand-in for React Native's older renderer (metro/fabric_only_renderer.js).
import { readFileSync } from 'node:fs';

/**
 * The name must begin with "mock": Jest lifts jest.mock above the other statements and lets its
 * factory use only outside variables so named. The distinct answers (42, 'host', 'portal') show
 * which helper was reached.
 */
const mockFabric = {
  createPortal: jest.fn(() => 'portal'),
  dispatchCommand: jest.fn(),
  findHostInstance_DEPRECATED: jest.fn(() => 'host'),
  findNodeHandle: jest.fn(() => 42),
  isChildPublicInstance: jest.fn(() => true),
  sendAccessibilityEvent: jest.fn(),
  unmountComponentAtNode: jest.fn(),
};
jest.mock('react-native/Libraries/Renderer/shims/ReactFabric', () => ({ __esModule: true, default: mockFabric }));

/**
 * A require stays in its place, whereas an import would be lifted above mockFabric and could run
 * the factory before it has a value.
 */
const renderer: Record<string, (...args: unknown[]) => unknown> = require('../metro/fabric_only_renderer').default;

// What React Native takes from the older renderer, read from its own source, so that an upgrade
// that asks for one more helper fails here rather than on a phone.
const asked = () => {
  const source = readFileSync(require.resolve('react-native/Libraries/ReactNative/RendererImplementation.js'), 'utf8');
  // Only one of the two groups matches at a time: the first for getPaperMethod('name'), the second
  // for getPaperRenderer().name.
  const names = [...source.matchAll(/getPaperMethod\('(\w+)'\)|getPaperRenderer\(\)\.(\w+)/g)].map((m) => m[1] ?? m[2]);
  return [...new Set(names)].sort();
};

describe('the stand-in for the older renderer', () => {
  it('has every helper React Native asks the older renderer for', () => {
    const names = asked();
    // Guards the next check: if React Native's source were rewritten so that the pattern found
    // nothing, an empty list would pass there.
    expect(names).toEqual(expect.arrayContaining(['findNodeHandle', 'sendAccessibilityEvent', 'unstable_batchedUpdates']));
    expect(names.filter((n) => typeof renderer[n] !== 'function')).toEqual([]);
  });

  it.each([
    ['findNodeHandle', [{ tag: 1 }], 42],
    ['findHostInstance_DEPRECATED', [{ tag: 1 }], 'host'],
    ['isChildPublicInstance', ['parent', 'child'], true],
    ['createPortal', ['children', 7], 'portal'],
    ['sendAccessibilityEvent', [{ tag: 1 }, 'focus'], undefined],
    ['dispatchCommand', [{ tag: 1 }, 'focus', []], undefined],
  ] as const)('answers %s with the new renderer', (name, args, answer) => {
    expect(renderer[name](...args)).toBe(answer);
    // The arguments must arrive unchanged and in order, not just bring back the right answer.
    expect(mockFabric[name]).toHaveBeenCalledWith(...args);
  });

  it('runs a batch at once and hands back its answer', () => {
    const fn = jest.fn((a: number) => a + 1);
    expect(renderer.unstable_batchedUpdates(fn, 1)).toBe(2);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('removes a root through the new renderer and refuses to draw with the old one', () => {
    renderer.unmountComponentAtNodeAndRemoveContainer(11);
    expect(mockFabric.unmountComponentAtNode).toHaveBeenCalledWith(11);
    expect(() => renderer.render('element', 11)).toThrow(/older renderer/);
  });
});
