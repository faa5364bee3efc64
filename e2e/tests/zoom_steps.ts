// What "fits" means at a narrow window: every control and every text that is shown lies inside
// the window's width, is not cut off at its own edge nor broken inside a word, and no text is
// drawn under 9 px.
import type { Locator, Page } from '@playwright/test';

/** 200 % page zoom on a phone 390 wide: 195 CSS px of width, each drawn by 4 device pixels. */
export const ZOOMED = { viewport: { width: 195, height: 422 }, deviceScaleFactor: 4 };


export interface Misfit {
  what: string;
  why: string;
}

/**
 * The shown controls and texts under `root` (the whole page when absent) that do not fit the
 * window's width, are cut at their own edge, or are set under 9 px. A text in a row that scrolls
 * sideways on purpose (a chip row) may lie beyond the edge: it is reached by scrolling. On a
 * phone's own width a one-line name may end in an ellipsis, as drawn; in a narrow window it wraps.
 */
export async function misfits(page: Page, root?: Locator, opts: { ellipsisAllowed?: boolean } = {}): Promise<Misfit[]> {
  const handle = root ? await root.elementHandle() : await page.$('body');
  if (!handle) throw new Error('nothing to measure');
  return handle.evaluate((top: Element, ellipsisAllowed: boolean) => {
    const out: { what: string; why: string }[] = [];
    const width = document.documentElement.clientWidth;
    const name = (el: Element) => {
      const text = (el.getAttribute('aria-label') || (el as HTMLElement).innerText || el.tagName).replace(/\s+/g, ' ').trim();
      return `${el.getAttribute('data-testid') ?? el.tagName.toLowerCase()} "${text.slice(0, 40)}"`;
    };
    const inSideScroller = (el: Element) => {
      for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
        const s = getComputedStyle(p);
        if ((s.overflowX === 'auto' || s.overflowX === 'scroll') && p.scrollWidth > p.clientWidth + 1) return true;
      }
      return false;
    };
    const controls = 'button,a,input,textarea,select,[role=button],[role=link],[role=radio],[role=checkbox],[role=switch],[role=tab],[tabindex="0"]';
    for (const el of Array.from(top.querySelectorAll('*'))) {
      if (!(el instanceof HTMLElement)) continue;
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      if (el.closest('[aria-hidden="true"]')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      const ownText = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
      const isControl = el.matches(controls);
      if (!ownText && !isControl) continue;
      // A text a pixel wide or high is there to be read out, not seen (the screens' headings).
      if (!isControl && (r.width <= 1 || r.height <= 1)) continue;
      if (inSideScroller(el)) continue;
      if (r.left < -1 || r.right > width + 1) out.push({ what: name(el), why: `spans ${Math.round(r.left)}…${Math.round(r.right)} of ${width}` });
      if (isControl && (r.width < 1 || r.height < 1)) out.push({ what: name(el), why: 'has no size' });
      if (ownText) {
        const size = parseFloat(getComputedStyle(el).fontSize);
        if (size < 9) out.push({ what: name(el), why: `text at ${size} px` });
        if (!ellipsisAllowed && el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'visible')
          out.push({ what: name(el), why: `text cut: ${el.scrollWidth} in ${el.clientWidth}` });
        // A word drawn on two lines ("১,২৪" then "০") was squeezed below its own width.
        for (const node of Array.from(el.childNodes)) {
          if (node.nodeType !== Node.TEXT_NODE) continue;
          const text = node.textContent ?? '';
          for (const m of text.matchAll(/\S+/g)) {
            const range = document.createRange();
            range.setStart(node, m.index);
            range.setEnd(node, m.index + m[0].length);
            const lines = new Set(Array.from(range.getClientRects()).filter((q) => q.width > 0).map((q) => Math.round(q.top)));
            if (lines.size > 1) out.push({ what: name(el), why: `"${m[0]}" broken over ${lines.size} lines` });
          }
        }
      }
    }
    return out;
  }, opts.ellipsisAllowed ?? false);
}

/** Two boxes overlap (by more than a pixel each way). */
export function overlap(a: { x: number; y: number; width: number; height: number }, b: { x: number; y: number; width: number; height: number }): boolean {
  return a.x + 1 < b.x + b.width && b.x + 1 < a.x + a.width && a.y + 1 < b.y + b.height && b.y + 1 < a.y + a.height;
}
