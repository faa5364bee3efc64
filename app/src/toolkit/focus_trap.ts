// Keeps the keyboard focus inside an open sheet or dialog. The phone has no keyboard focus
// to keep (its screen reader honours the layer's modal role), so this twin does nothing;
// the browser build's one is focus_trap.web.ts.
export interface FocusTrap {
  /** Moves the focus into `node` and keeps it there; the returned release puts it back where it was. */
  hold(node: unknown): () => void;
}

export const focusTrap = {
  hold: (_node: unknown) => () => {},
} satisfies FocusTrap;
