// E-mail addresses: compared case-insensitively after trimming, stored with
// the case the user typed.

/** Trimmed address as the user typed it. */
export function cleanEmail(email: string): string {
  return email.trim();
}

/** The form two addresses are compared in. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

const EMAIL_SHAPE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export function isValidEmail(email: string): boolean {
  const cleaned = cleanEmail(email);
  return cleaned.length <= 254 && EMAIL_SHAPE.test(cleaned);
}
