// The browser build: an open sheet or dialog takes the focus, Tab and Shift+Tab go round its
// own controls only, and on closing the focus returns to where it was before. A page that opens
// puts the focus on its heading and, when it closes, back on the control that opened it.
import type { FocusTrap } from './focus_trap';

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]';

const traps: HTMLElement[] = [];

function focusables(trap: HTMLElement): HTMLElement[] {
  return Array.from(trap.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => el.tabIndex >= 0 && !el.hasAttribute('disabled') && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden',
  );
}

const top = () => traps[traps.length - 1];

// The element focused before the one focused now: a field of a new layer that focuses
// itself on mounting has already taken the focus when the layer is held.
let focusedBefore: HTMLElement | null = null;
let focusedNow: HTMLElement | null = null;
if (typeof document !== 'undefined') {
  document.addEventListener(
    'focusin',
    (event) => {
      if (event.target === focusedNow || !(event.target instanceof HTMLElement)) return;
      focusedBefore = focusedNow;
      focusedNow = event.target;
    },
    true,
  );
}

function onKeyDown(event: KeyboardEvent) {
  const trap = top();
  if (!trap || event.key !== 'Tab') return;
  const list = focusables(trap);
  const active = document.activeElement;
  if (list.length === 0) {
    event.preventDefault();
    trap.focus({ preventScroll: true });
    return;
  }
  const first = list[0];
  const last = list[list.length - 1];
  if (!(active instanceof Node) || !trap.contains(active)) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus({ preventScroll: true });
  } else if (event.shiftKey && (active === first || active === trap)) {
    event.preventDefault();
    last.focus({ preventScroll: true });
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus({ preventScroll: true });
  }
}

// Focus that reaches the page behind (a click on the barrier, a screen reader's jump) comes back.
function onFocusIn(event: FocusEvent) {
  const trap = top();
  if (trap && event.target instanceof Node && !trap.contains(event.target)) trap.focus({ preventScroll: true });
}

/** The heading of a screen, made a place the focus can be put (not a stop of the Tab key). */
function headingOf(node: HTMLElement): HTMLElement | null {
  const heading = node.querySelector<HTMLElement>('h1, [role="heading"]');
  if (heading && !heading.hasAttribute('tabindex')) {
    heading.setAttribute('tabindex', '-1');
    heading.style.outline = 'none';
  }
  return heading;
}

export const focusTrap = {
  toHeading(node: unknown) {
    if (typeof document === 'undefined' || !(node instanceof HTMLElement)) return;
    headingOf(node)?.focus({ preventScroll: true });
  },
  enterPage(node: unknown) {
    if (typeof document === 'undefined' || !(node instanceof HTMLElement)) return () => {};
    const before = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
    headingOf(node)?.focus({ preventScroll: true });
    return () => {
      // Only when the focus is still on the page that goes (or lost): a layer that took it since keeps it.
      const active = document.activeElement;
      const lost = !active || active === document.body || node.contains(active) || !active.isConnected;
      if (lost && before?.isConnected) before.focus({ preventScroll: true });
    };
  },
  hold(node: unknown) {
    if (typeof document === 'undefined' || !(node instanceof HTMLElement)) return () => {};
    const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const alreadyIn = active !== null && node.contains(active);
    const before = alreadyIn ? focusedBefore : active;
    if (!node.hasAttribute('tabindex')) {
      node.setAttribute('tabindex', '-1');
      // The layer itself is only where the focus waits; its controls show their own focus.
      node.style.outline = 'none';
    }
    if (traps.length === 0) {
      // Capture: a text field stops its keys from bubbling.
      window.addEventListener('keydown', onKeyDown, true);
      document.addEventListener('focusin', onFocusIn, true);
    }
    traps.push(node);
    if (!alreadyIn) node.focus({ preventScroll: true });
    return () => {
      const i = traps.indexOf(node);
      if (i < 0) return;
      const wasTop = i === traps.length - 1;
      traps.splice(i, 1);
      if (traps.length === 0) {
        window.removeEventListener('keydown', onKeyDown, true);
        document.removeEventListener('focusin', onFocusIn, true);
      }
      if (!wasTop) return;
      const below = top();
      if (before && before.isConnected && (!below || below.contains(before))) before.focus({ preventScroll: true });
      else below?.focus({ preventScroll: true });
    };
  },
} satisfies FocusTrap;
