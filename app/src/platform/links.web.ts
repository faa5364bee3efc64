// In the browser: web links open in a new tab, other schemes ("tel:") go to
// whatever the system registered for them.
import type { LinksFacility } from './links';

function openInNewTab(url: string): boolean {
  const opened = window.open(url, '_blank');
  if (!opened) return false; // a pop-up blocker said no
  try {
    opened.opener = null; // the opened page gets no handle on this one
  } catch {
    // Cross-origin already; nothing to cut.
  }
  return true;
}

function followLink(url: string): boolean {
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.rel = 'noopener noreferrer';
  anchor.style.display = 'none';
  document.body.appendChild(anchor);
  anchor.click();
  document.body.removeChild(anchor);
  return true;
}

const isWebLink = (url: string) => /^https?:/i.test(url);

export const links = {
  openExternal: async (url: string) => (isWebLink(url) ? openInNewTab(url) : followLink(url)),
  openDefault: async (url: string) => (isWebLink(url) ? openInNewTab(url) : followLink(url)),
  openInBrowser: async (url: string) => openInNewTab(url),
} satisfies LinksFacility;
