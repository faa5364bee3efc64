// The browser build's Back: every open page, sheet and dialog holds one history entry
// above the app's own. The browser's Back closes the top layer (as Android's Back does);
// a layer closed in the app gives its entry back; Escape closes the top layer as Back does.
import type { LayerHistory, LayerStack } from './layer_history';

const KEY = 'pilloraLayers';

/** What this needs of the browser (a test hands in a stand-in). */
export interface BrowserWindow {
  history: { readonly state: unknown; pushState(state: unknown, unused: string): void; replaceState(state: unknown, unused: string): void; go(delta: number): void };
  addEventListener(type: string, listener: (event: never) => void, capture?: boolean): void;
  removeEventListener(type: string, listener: (event: never) => void, capture?: boolean): void;
}

function depthOf(state: unknown): number {
  const n = state && typeof state === 'object' ? (state as Record<string, unknown>)[KEY] : undefined;
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : 0;
}

export function browserLayerHistory(win: BrowserWindow): LayerHistory {
  let stack: LayerStack | null = null;
  // Entries above the app's own that stand for open layers.
  let held = 0;
  // A move through the history asked for by this code, whose popstate is still to come.
  let moving = false;

  const withDepth = (n: number) => {
    const state = win.history.state;
    return { ...(state && typeof state === 'object' ? state : {}), [KEY]: n };
  };

  /** Brings the entries in line with the open layers, one move at a time. */
  const sync = () => {
    if (!stack || moving) return;
    const depth = stack.depth();
    while (held < depth) {
      held++;
      win.history.pushState(withDepth(held), '');
    }
    if (held > depth) {
      moving = true;
      win.history.go(depth - held);
      held = depth;
    }
  };

  const onPopState = (event: { state: unknown }) => {
    if (!stack) return;
    const at = depthOf(event.state);
    if (moving) {
      moving = false;
      held = at;
    } else if (at < held) {
      // The browser's Back, perhaps several steps at once: that many layers close.
      const steps = held - at;
      held = at;
      for (let i = 0; i < steps; i++) if (!stack.back()) break;
    } else if (at > held) {
      // Forward, into entries of layers that have closed: back to where the app is.
      moving = true;
      win.history.go(held - at);
      return;
    }
    // A layer that would not close (a guarded page, a sheet that must stay) takes its entry again.
    sync();
  };

  const onKeyDown = (event: { key?: string; defaultPrevented?: boolean; preventDefault?: () => void }) => {
    if (!stack || event.key !== 'Escape' || event.defaultPrevented) return;
    // Nothing open: the key is the page's own.
    if (stack.depth() === 0) return;
    event.preventDefault?.();
    stack.back();
  };

  return {
    attach(next: LayerStack) {
      stack = next;
      // After a reload the entry shown may be one of a layer that is gone: it is the app's own now.
      held = 0;
      moving = false;
      if (depthOf(win.history.state) !== 0) win.history.replaceState(withDepth(0), '');
      win.addEventListener('popstate', onPopState as (event: never) => void);
      // Capture: a text field stops its keys from bubbling.
      win.addEventListener('keydown', onKeyDown as (event: never) => void, true);
      sync();
      return () => {
        win.removeEventListener('popstate', onPopState as (event: never) => void);
        win.removeEventListener('keydown', onKeyDown as (event: never) => void, true);
        if (stack === next) stack = null;
      };
    },
    changed: sync,
  };
}

export const layerHistory = (
  typeof window !== 'undefined' && window.history
    ? browserLayerHistory(window as unknown as BrowserWindow)
    : { attach: () => () => {}, changed: () => {} }
) satisfies LayerHistory;
