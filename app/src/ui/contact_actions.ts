// Reaching a customer from any card: the ready WhatsApp reminder, the chat link and the dialer.
//
//   await openWhatsApp(c.mobile, whatsAppText(session.pharmacyName, c.daysLeft), mounted);
//   await callNumber(c.mobile, mounted);
//
// `isShown` is the caller's "still on screen" check: when it says no after the launch, no
// pop-up is shown.
import { AppConfig } from '../config';
import { bn } from '../format';
import { links } from '../platform/links';
import { PopKind, showPop } from './pop';

/** The middle sentence of the reminder, by the days left (none: the general one). */
function middleSentence(daysLeft: number | undefined): string {
  if (daysLeft === undefined) return 'ওষুধ লাগলে জানাবেন।';
  if (daysLeft < 0) return 'আপনার ওষুধ শেষ হয়ে যাওয়ার কথা। সময় করে নিয়ে যাবেন।';
  if (daysLeft === 0) return 'আপনার ওষুধ আজ শেষ হওয়ার কথা। সময় করে নিয়ে যাবেন।';
  if (daysLeft <= 7) return 'আপনার ওষুধ শেষ হয়ে আসছে। সময়মতো নিয়ে যাবেন।';
  return `আপনার ওষুধ আর ${bn(daysLeft)} দিন পর শেষ হওয়ার কথা। কিছু লাগলে জানাবেন।`;
}

/** The reminder message; the pieces are joined as they are, so an empty name leaves two spaces. */
export function whatsAppText(pharmacyName: string, daysLeft?: number): string {
  return 'আসসালামু আলাইকুম, ' + pharmacyName + ' থেকে বলছি। ' + middleSentence(daysLeft) + ' ধন্যবাদ।';
}

/** WhatsApp's click-to-chat link: the number with the country code, the message %-encoded. */
export function whatsAppLink(mobile: string, message: string, host: string = AppConfig.whatsAppHost): string {
  const number = mobile.startsWith('0') ? `88${mobile}` : mobile;
  // encodeURIComponent writes a space as %20, never "+", which WhatsApp would show as is.
  return `https://${host}/${number}?text=${encodeURIComponent(message)}`;
}

export async function openWhatsApp(mobile: string, message: string, isShown: () => boolean = () => true): Promise<void> {
  const opened = await links.openExternal(whatsAppLink(mobile, message));
  if (!opened && isShown()) showPop('হোয়াটসঅ্যাপ খোলা গেল না।', PopKind.error);
}

/** Opens the dialer with the number as stored; nothing is dialled without the user. */
export async function callNumber(mobile: string, isShown: () => boolean = () => true): Promise<void> {
  const opened = await links.openDefault(`tel:${mobile}`);
  if (!opened && isShown()) showPop('ফোন অ্যাপ খোলা গেল না।', PopKind.error);
}
