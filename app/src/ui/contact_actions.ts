// Placeholder with the final signatures; the real actions replace it.
export function whatsAppText(pharmacyName: string, daysLeft?: number): string {
  return `${pharmacyName}${daysLeft ?? ''}`;
}

export async function openWhatsApp(_mobile: string, _message: string, _isShown: () => boolean = () => true): Promise<void> {}

export async function callNumber(_mobile: string, _isShown: () => boolean = () => true): Promise<void> {}
