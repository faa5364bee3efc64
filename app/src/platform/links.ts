// Opening links outside the app. Each operation reports whether anything opened,
// so the caller can say so when, for example, WhatsApp is missing.
import { Linking } from 'react-native';

export interface LinksFacility {
  /** In another application (WhatsApp's chat link: the WhatsApp app, or a browser). */
  openExternal(url: string): Promise<boolean>;
  /** The platform's default handler for the scheme ("tel:" opens the dialer). */
  openDefault(url: string): Promise<boolean>;
  /** In the phone's browser, outside the app. */
  openInBrowser(url: string): Promise<boolean>;
}

async function open(url: string): Promise<boolean> {
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}

// Android hands https links to the app that claims them (WhatsApp for its chat
// host) and everything else to the browser, so one route serves all three.
export const links = {
  openExternal: open,
  openDefault: open,
  openInBrowser: open,
} satisfies LinksFacility;
