// A drag that turns into a swipe is no tap on what lay under its start. On the phone the
// swipe's responder takes the touch from the pressable, which cancels its press; the
// browser build (press_guard.web.ts) must also stop the click that ends the drag.
export interface PressGuard {
  /** Call when a drag has become a swipe: the press where it started will not fire. */
  cancelPress(): void;
}

export const pressGuard = {
  cancelPress() {},
} satisfies PressGuard;
