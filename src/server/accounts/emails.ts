// E-mail addresses: stored as the user typed them (trimmed), compared in one
// form: NFKC-normalized and case-folded, so that "résumé" typed composed or
// decomposed, a full-width letter and its plain one, or "ß" and "SS" are one
// address. Addresses holding invisible or direction-changing characters, or
// text that is not well-formed Unicode, are refused.

import { hasInvisibleCharacter, isWellFormedText } from '../../core/path.js';

/** Trimmed address as the user typed it. */
export function cleanEmail(email: string): string {
  return email.trim();
}

/** The form two addresses are compared in. */
export function emailKey(email: string): string {
  // Upper then lower case folds the letters whose lower case alone differs ("ß" and "SS", final and plain sigma).
  return email.trim().normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
}

/** The form addresses were compared in before normalization; accounts stored then may still carry it. */
export function legacyEmailKey(email: string): string {
  return email.trim().toLowerCase();
}

const EMAIL_SHAPE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export function isValidEmail(email: string): boolean {
  const cleaned = cleanEmail(email);
  if (!isWellFormedText(cleaned) || hasInvisibleCharacter(cleaned)) return false;
  return cleaned.length <= 254 && EMAIL_SHAPE.test(cleaned);
}
