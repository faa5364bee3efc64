// The browser's clipboard. The async Clipboard API needs a secure context, so
// a plain-http LAN address falls back to the old selection-and-copy route.
import type { ClipboardFacility } from './clipboard';

function copyWithSelection(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    if (!document.execCommand('copy')) throw new Error('Copy was refused');
  } finally {
    document.body.removeChild(area);
  }
}

export const clipboard = {
  setText: async (text: string) => {
    if (typeof navigator !== 'undefined' && navigator.clipboard && window.isSecureContext) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // Permission refused or document not focused: try the old way below.
      }
    }
    copyWithSelection(text);
  },
} satisfies ClipboardFacility;
