// The system clipboard.
import * as Clipboard from 'expo-clipboard';

export interface ClipboardFacility {
  /** Puts plain text on the clipboard; resolves once it is there. */
  setText(text: string): Promise<void>;
}

export const clipboard = {
  setText: async (text: string) => {
    await Clipboard.setStringAsync(text);
  },
} satisfies ClipboardFacility;
