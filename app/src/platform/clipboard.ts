// The system clipboard: expo-clipboard's native module itself (its index also brings the
// paste button and the image and URL calls into the phone build).
import ExpoClipboard from 'expo-clipboard/build/ExpoClipboard';

export interface ClipboardFacility {
  /** Puts plain text on the clipboard; resolves once it is there. */
  setText(text: string): Promise<void>;
}

export const clipboard = {
  setText: async (text: string) => {
    await ExpoClipboard.setStringAsync(text, {});
  },
} satisfies ClipboardFacility;
