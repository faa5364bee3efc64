// The browser has no keyboard events: an on-screen keyboard shows as a visual viewport
// shorter than the window while a text field has the focus. Pinch zoom also shrinks the
// visual viewport, so a zoomed view counts as no keyboard.
import type { KeyboardSource } from './keyboard_source';

// Less than this is browser chrome (a URL bar sliding away), not a keyboard.
const MIN_KEYBOARD = 120;

export interface BrowserViewport {
  readonly height: number;
  readonly offsetTop: number;
  readonly scale: number;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

export interface KeyboardWindow {
  readonly innerHeight: number;
  readonly visualViewport?: BrowserViewport | null;
  readonly document: { readonly activeElement: unknown; addEventListener(type: string, l: () => void): void; removeEventListener(type: string, l: () => void): void };
  setTimeout(run: () => void, ms: number): unknown;
}

function typingIn(element: unknown): boolean {
  if (!element || typeof element !== 'object') return false;
  const el = element as { tagName?: string; isContentEditable?: boolean; readOnly?: boolean };
  return (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.isContentEditable === true) && el.readOnly !== true;
}

/** The keyboard's height in the window `win`: how much of the window the visual viewport leaves uncovered below it. */
export function keyboardHeightIn(win: KeyboardWindow): number {
  const vv = win.visualViewport;
  if (!vv || Math.abs(vv.scale - 1) > 0.01 || !typingIn(win.document.activeElement)) return 0;
  const covered = win.innerHeight - (vv.height + vv.offsetTop);
  return covered >= MIN_KEYBOARD ? Math.round(covered) : 0;
}

export function browserKeyboard(win: KeyboardWindow): KeyboardSource {
  return {
    subscribe(listener) {
      const vv = win.visualViewport;
      if (!vv) return () => {};
      let last = 0;
      const measure = () => {
        const h = keyboardHeightIn(win);
        if (h === last) return;
        last = h;
        listener(h);
      };
      // Focus moves settle before the keyboard does; the viewport's own events follow it.
      const soon = () => void win.setTimeout(measure, 0);
      vv.addEventListener('resize', measure);
      vv.addEventListener('scroll', measure);
      win.document.addEventListener('focusin', soon);
      win.document.addEventListener('focusout', soon);
      measure();
      return () => {
        vv.removeEventListener('resize', measure);
        vv.removeEventListener('scroll', measure);
        win.document.removeEventListener('focusin', soon);
        win.document.removeEventListener('focusout', soon);
      };
    },
  };
}

export const keyboardSource = (
  typeof window !== 'undefined' ? browserKeyboard(window as unknown as KeyboardWindow) : { subscribe: () => () => {} }
) satisfies KeyboardSource;
