// The browser fires a click at the end of a mouse drag that starts and ends on one row, and
// react-native-web presses on that click. After a swipe that click is swallowed.
import type { PressGuard } from './press_guard';

let armed = false;
let installed = false;

function swallow(event: MouseEvent) {
  if (!armed) return;
  armed = false;
  event.stopPropagation();
  event.preventDefault();
}

// The click, when one comes, is dispatched right after the button is let go; a touch swipe
// ends without one, so the guard is dropped once the pointer is up and that moment has passed.
// Not every touch source reports its end as a pointer event, so the next press of any kind
// drops it too: that press is a new gesture, never the end of the swipe.
function released() {
  setTimeout(() => {
    armed = false;
  }, 0);
}

function disarm() {
  armed = false;
}

export const pressGuard = {
  cancelPress() {
    if (typeof window === 'undefined') return;
    if (!installed) {
      installed = true;
      window.addEventListener('click', swallow, true);
    }
    armed = true;
    window.addEventListener('pointerup', released, { capture: true, once: true });
    window.addEventListener('touchend', released, { capture: true, once: true });
    window.addEventListener('pointerdown', disarm, { capture: true, once: true });
    window.addEventListener('touchstart', disarm, { capture: true, once: true });
    window.addEventListener('mousedown', disarm, { capture: true, once: true });
  },
} satisfies PressGuard;
