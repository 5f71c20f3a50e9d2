// Addresses handed to the phone's dialler, messaging and mail program.

export function telLink(phonenumber: string | null | undefined): string {
  return 'tel:' + encodeURI(phonenumber ?? '');
}

export function smsLink(phonenumber: string | null | undefined): string {
  return 'sms:' + encodeURI(phonenumber ?? '');
}

export function mailtoLink(email: string | null | undefined): string {
  // Encoded whole, so that "?" or "&" in a stored address cannot add mail headers.
  return 'mailto:' + encodeURIComponent(email ?? '').replace(/%40/g, '@');
}
