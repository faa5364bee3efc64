// Keeps the keyboard focus inside an open sheet or dialog, and moves it with the pages. The phone
// has no keyboard focus to keep (its screen reader honours the layer's modal role and moves to
// a new window by itself), so this twin does nothing;
// the browser build's one is focus_trap.web.ts.
export interface FocusTrap {
  /** Moves the focus into `node` and keeps it there; the returned release puts it back where it was. */
  hold(node: unknown): () => void;
  /** Moves the focus to the heading inside `node` (a screen just shown). */
  toHeading(node: unknown): void;
  /**
   * A page opened over the others: the focus goes to its heading, and the returned release
   * puts it back on the control that had it before (the row that opened the page).
   */
  enterPage(node: unknown): () => void;
}

export const focusTrap = {
  hold: (_node: unknown) => () => {},
  toHeading: (_node: unknown) => {},
  enterPage: (_node: unknown) => () => {},
} satisfies FocusTrap;
