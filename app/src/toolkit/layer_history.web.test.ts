/*
 * Drives the browser's Back code with a fake session history and a fake stack of layers, so both
 * sides can be compared after a step. Opening or closing a layer calls changed(), which pushes
 * entries at once but only queues a move back; the queued move lands, and fires popstate, when
 * settle() runs. A test that closes a layer in the app therefore has to settle before it looks at
 * the index.
 */
import { browserLayerHistory, type BrowserWindow } from './layer_history.web';
import type { LayerHistory, LayerStack } from './layer_history';

/** A browser's session history: entries, a position, and popstate fired a moment after a move. */
class FakeBrowser implements BrowserWindow {
  entries: unknown[] = [null];
  index = 0;
  private listeners = new Map<string, Set<(event: never) => void>>();
  private moves: Array<() => void> = [];
  readonly history = {
    state: null as unknown,
    pushState: (state: unknown) => {
      // A push from the middle drops the entries ahead, as a browser does, so Forward cannot reach
      // them any more.
      this.entries.splice(this.index + 1);
      this.entries.push(state);
      this.index++;
      this.history.state = state;
    },
    replaceState: (state: unknown) => {
      this.entries[this.index] = state;
      this.history.state = state;
    },
    go: (delta: number) => {
      // Like a browser: the move happens later, and a move off either end does nothing.
      this.moves.push(() => {
        const to = this.index + delta;
        if (to < 0 || to >= this.entries.length || delta === 0) return;
        this.index = to;
        this.history.state = this.entries[to];
        this.fire('popstate', { state: this.entries[to] });
      });
    },
  };

  addEventListener(type: string, listener: (event: never) => void) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: (event: never) => void) {
    this.listeners.get(type)?.delete(listener);
  }
  fire(type: string, event: object) {
    for (const l of [...(this.listeners.get(type) ?? [])]) l(event as never);
  }
  /** Runs the moves asked for so far, and those they lead to. */
  settle() {
    // Loops because a popstate handler may ask for another move: stepping Forward into a closed
    // layer's entry queues a move back, which has to land as well.
    while (this.moves.length > 0) this.moves.shift()!();
  }
  back() {
    this.history.go(-1);
    this.settle();
  }
  forward() {
    this.history.go(1);
    this.settle();
  }
  key(key: string) {
    const event = { key, defaultPrevented: false, preventDefault: () => (event.defaultPrevented = true) };
    this.fire('keydown', event);
    return event.defaultPrevented;
  }
}

type Kind = 'page' | 'sheet' | 'dialog';

/** The overlay stack reduced to what the history needs: layers that close on Back unless told not to. */
class FakeStack implements LayerStack {
  layers: Array<{ name: string; kind: Kind; stays?: boolean }> = [];
  constructor(private readonly history: () => LayerHistory) {}
  open(name: string, kind: Kind, stays = false) {
    this.layers.push({ name, kind, stays });
    this.history().changed();
  }
  close(count = 1) {
    this.layers.splice(this.layers.length - count, count);
    this.history().changed();
  }
  back() {
    // The layer opened last is the top one whatever its kind, so the order of closing comes from
    // the order in which a test opens them.
    const top = this.layers[this.layers.length - 1];
    if (!top) return false;
    if (!top.stays) this.close();
    return true;
  }
  depth() {
    return this.layers.length;
  }
  names() {
    return this.layers.map((l) => l.name);
  }
}

function setup(initialState: unknown = null) {
  const browser = new FakeBrowser();
  // Goes in before attach(), which reads the current state to find an entry left by a layer from
  // before a reload.
  browser.history.replaceState(initialState);
  const history = browserLayerHistory(browser);
  const stack = new FakeStack(() => history);
  const detach = history.attach(stack);
  return { browser, history, stack, detach };
}

describe('the browser build\'s Back', () => {
  it('each open layer holds one entry; Back closes dialog, then sheet, then page, and the app stays', () => {
    const { browser, stack } = setup();
    stack.open('customer', 'page');
    stack.open('bought', 'sheet');
    stack.open('confirm', 'dialog');
    expect(browser.entries).toHaveLength(4);
    expect(browser.index).toBe(3);
    const seen: string[][] = [];
    for (let i = 0; i < 3; i++) {
      browser.back();
      seen.push(stack.names());
    }
    expect(seen).toEqual([['customer', 'bought'], ['customer'], []]);
    // On the app's own entry: a further Back would leave, as Android's Back leaves the app.
    expect(browser.index).toBe(0);
  });

  it('a layer closed in the app gives its entry back; closing all gives all back in one move', () => {
    const { browser, stack } = setup();
    stack.open('a', 'page');
    stack.open('b', 'page');
    stack.open('c', 'sheet');
    stack.close();
    browser.settle();
    expect(browser.index).toBe(2);
    // Two layers go in one change, so 2 entries held against a depth of 0 give a single go(-2),
    // not two moves that would each bring a popstate.
    stack.close(2);
    browser.settle();
    expect(browser.index).toBe(0);
    // Back now has no layer to close, and nothing was closed twice.
    expect(stack.names()).toEqual([]);
  });

  it('a layer opened while an entry is still being given back gets its own entry once the move lands', () => {
    const { browser, stack } = setup();
    stack.open('picker', 'sheet');
    stack.close();
    // The move for the picker is still queued, so nothing is pushed yet; pushing now would let the
    // queued step back land on the wrong entry. When it lands at index 0, its popstate syncs again
    // and pushes the customer's entry at index 1.
    stack.open('customer', 'page');
    browser.settle();
    expect(browser.index).toBe(1);
    browser.back();
    expect(stack.names()).toEqual([]);
    expect(browser.index).toBe(0);
  });

  it('a layer that will not close on Back keeps its entry', () => {
    const { browser, stack } = setup();
    stack.open('form', 'page');
    stack.open('must-answer', 'sheet', true);
    // The browser has already moved to index 1 when the stack refuses to close, so the sync that
    // follows pushes a new entry and the index returns to 2.
    browser.back();
    expect(stack.names()).toEqual(['form', 'must-answer']);
    expect(browser.index).toBe(2);
  });

  it('Forward into the entry of a closed layer goes back to where the app is, opening nothing', () => {
    const { browser, stack } = setup();
    stack.open('settings', 'page');
    browser.back();
    // Forward lands on an entry marked 1 while 0 are held; the code answers with go(-1), and the
    // same settle() runs that too.
    browser.forward();
    expect(stack.names()).toEqual([]);
    expect(browser.index).toBe(0);
  });

  it('Back over several entries at once closes as many layers', () => {
    const { browser, stack } = setup();
    stack.open('a', 'page');
    stack.open('b', 'page');
    stack.open('c', 'dialog');
    // From index 3 to 1: three entries held, less the 1 found there, makes two calls of
    // stack.back(), closing c and then b.
    browser.history.go(-2);
    browser.settle();
    expect(stack.names()).toEqual(['a']);
  });

  it('Escape closes the top layer as Back does, a dialog first, then the page under it; with none open it is left alone', () => {
    const { browser, stack } = setup();
    expect(browser.key('Escape')).toBe(false);
    stack.open('page', 'page');
    stack.open('question', 'dialog');
    expect(browser.key('Enter')).toBe(false);
    expect(browser.key('Escape')).toBe(true);
    browser.settle();
    expect(stack.names()).toEqual(['page']);
    expect(browser.index).toBe(1);
    expect(browser.key('Escape')).toBe(true);
    browser.settle();
    expect(stack.names()).toEqual([]);
    expect(browser.index).toBe(0);
    // A page that will not close (unsaved edits) keeps its entry.
    stack.open('form', 'page', true);
    expect(browser.key('Escape')).toBe(true);
    browser.settle();
    expect(stack.names()).toEqual(['form']);
    expect(browser.index).toBe(1);
  });

  it('after a reload on the entry of a layer, that entry is the app\'s own', () => {
    // The state says two layers, but a fresh stack has none: attach() rewrites only the count to 0
    // and leaves the other keys as they were.
    const { browser, stack } = setup({ pilloraLayers: 2, other: 'kept' });
    expect(browser.history.state).toEqual({ pilloraLayers: 0, other: 'kept' });
    stack.open('page', 'page');
    browser.back();
    expect(stack.names()).toEqual([]);
    expect(browser.history.state).toEqual({ pilloraLayers: 0, other: 'kept' });
  });

  it('once detached it neither follows the history nor answers keys', () => {
    const { browser, stack, detach } = setup();
    stack.open('page', 'dialog');
    detach();
    // The position does move, but with popstate and keydown unhooked the stack never hears of it,
    // so the page stays listed.
    browser.back();
    expect(browser.key('Escape')).toBe(false);
    expect(stack.names()).toEqual(['page']);
  });
});
