// Addresses handed to the phone's dialler, messaging and mail program. The
// number and the address are typed by the seller, so nothing in them may add to
// the address: no "?body=" that pre-fills a message, no ";" or "#" that changes
// what is dialled, no headers of a mail.
//
// An empty answer means there is nothing to call, text or mail: the view then
// shows the row or tab without a link.

const KHMER_ZERO = 0x17e0;

/**
 * The dialable part of a stored number: its digits (Khmer digits read as 0-9),
 * "+" and the separators space, "-", ".", "(" and ")"; every other character is
 * dropped. Empty when no digit is left.
 */
export function dialable(phonenumber: string | null | undefined): string {
  const kept = String(phonenumber ?? '')
    .replace(/[\u17e0-\u17e9]/g, (digit) => String(digit.charCodeAt(0) - KHMER_ZERO))
    .replace(/[^0-9+ ().-]/g, '')
    .trim();
  return /[0-9]/.test(kept) ? kept : '';
}

function phoneLink(scheme: 'tel:' | 'sms:', phonenumber: string | null | undefined): string {
  const number = dialable(phonenumber);
  // Only the spaces need escaping among the kept characters.
  return number ? scheme + number.replace(/ /g, '%20') : '';
}

export function telLink(phonenumber: string | null | undefined): string {
  return phoneLink('tel:', phonenumber);
}

export function smsLink(phonenumber: string | null | undefined): string {
  return phoneLink('sms:', phonenumber);
}

export function mailtoLink(email: string | null | undefined): string {
  const address = String(email ?? '').trim();
  if (!address) return '';
  try {
    // Encoded whole, so that "?", "&", "#", "," or "%" in a stored address
    // cannot add recipients, headers or a body; only "@" is left as it is.
    return 'mailto:' + encodeURIComponent(address).replace(/%40/g, '@');
  } catch {
    // A text with a broken surrogate pair cannot be encoded: no address to mail.
    return '';
  }
}
