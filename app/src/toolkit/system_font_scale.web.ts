// The browser reports no font scale to the window (react-native-web's is always 1), and the
// app's text sets its sizes in px, which the browser's text-size setting never touches. So the
// setting is read where it does act: the size of `medium` text, 16 px at the browser's default.
// Page zoom leaves it alone (it changes the viewport instead), so the two do not add up.
import type { SystemFontScale } from './system_font_scale';

const STANDARD_PX = 16;

function mediumPx(): number | undefined {
  if (typeof document === 'undefined' || !document.documentElement) return undefined;
  const probe = document.createElement('div');
  probe.style.cssText = 'position:absolute;visibility:hidden;font-size:medium;';
  document.documentElement.appendChild(probe);
  const px = parseFloat(getComputedStyle(probe).fontSize);
  probe.remove();
  return Number.isFinite(px) && px > 0 ? px : undefined;
}

export const systemFontScale = {
  read(windowFontScale: number) {
    const px = mediumPx();
    return px === undefined ? windowFontScale : px / STANDARD_PX;
  },
} satisfies SystemFontScale;
