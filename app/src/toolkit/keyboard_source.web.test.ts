/*
 * Runs the browser keyboard code against a fake window whose viewport, focus and window height a
 * test sets. One group of cases measures a single state; the last test subscribes, changes the
 * viewport's height by hand and fires resize, as a changed height alone tells nobody.
 */
import { browserKeyboard, keyboardHeightIn, type BrowserViewport, type KeyboardWindow } from './keyboard_source.web';

function fakeWindow(opts: { inner?: number; height?: number; offsetTop?: number; scale?: number; active?: unknown; viewport?: boolean }) {
  // The viewport and the document share this one map, so the last test can see that every listener
  // is gone from both.
  const listeners = new Map<string, Set<() => void>>();
  const on = (type: string, l: () => void) => {
    if (!listeners.has(type)) listeners.set(type, new Set());
    listeners.get(type)!.add(l);
  };
  const off = (type: string, l: () => void) => listeners.get(type)?.delete(l);
  const vv = { height: opts.height ?? 844, offsetTop: opts.offsetTop ?? 0, scale: opts.scale ?? 1, addEventListener: on, removeEventListener: off };
  const doc = { activeElement: opts.active ?? null, addEventListener: on, removeEventListener: off };
  const win = {
    innerHeight: opts.inner ?? 844,
    visualViewport: opts.viewport === false ? null : (vv as BrowserViewport),
    document: doc,
    setTimeout: (run: () => void) => run(),
  };
  const fire = (type: string) => listeners.get(type)?.forEach((l) => l());
  return { win: win as KeyboardWindow, vv, doc, fire, listeners };
}

const input = { tagName: 'INPUT' };

describe('the browser\'s keyboard', () => {
  // The covered height is 844 - (height + offsetTop): a scrolled view gives 844 - (444 + 100) =
  // 300, while the URL bar's 844 - 790 = 54 is under the minimum of 120 and counts as 0. Pinch
  // zoom would give 422, but its scale of 2 rules it out first.
  it.each<[string, Parameters<typeof fakeWindow>[0], number]>([
    ['a keyboard under a focused field', { height: 500, active: input }, 344],
    ['the same shrink with no field focused', { height: 500 }, 0],
    ['a read-only field', { height: 500, active: { tagName: 'INPUT', readOnly: true } }, 0],
    ['a text area', { height: 544, active: { tagName: 'TEXTAREA' } }, 300],
    ['a viewport scrolled up by the keyboard', { height: 444, offsetTop: 100, active: input }, 300],
    ['the URL bar sliding away', { height: 790, active: input }, 0],
    ['pinch zoom', { height: 422, scale: 2, active: input }, 0],
    ['no visual viewport', { viewport: false, active: input }, 0],
  ])('%s: %p', (_name, opts, want) => {
    expect(keyboardHeightIn(fakeWindow(opts).win)).toBe(want);
  });

  it('tells of each change of height once, and stops when asked', () => {
    const f = fakeWindow({ active: input });
    const seen: number[] = [];
    const stop = browserKeyboard(f.win).subscribe((h) => seen.push(h));
    f.vv.height = 500;
    f.fire('resize');
    f.fire('resize');
    f.vv.height = 844;
    f.fire('resize');
    stop();
    f.vv.height = 500;
    f.fire('resize');
    // Subscribing at 844 reports nothing, since 0 is the starting value; the second resize at 500
    // repeats 344 and is dropped too.
    expect(seen).toEqual([344, 0]);
    expect([...f.listeners.values()].every((s) => s.size === 0)).toBe(true);
  });
});
