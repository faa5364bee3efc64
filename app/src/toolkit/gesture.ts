// In the browser a press fires on the DOM click, which also ends a mouse drag: a swipe that
// starts on a row would open that row as well. A gesture that claims the drag calls this so the
// click ending it presses nothing. Touch swipes send no click; the next touch clears it.
import { Platform } from 'react-native';

export function swallowClickAfterDrag(): void {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return;
  const swallow = (event: Event) => {
    event.stopPropagation();
    event.preventDefault();
    done();
  };
  const done = () => {
    window.removeEventListener('click', swallow, true);
    window.removeEventListener('pointerdown', done, true);
  };
  window.addEventListener('click', swallow, true);
  window.addEventListener('pointerdown', done, true);
}
