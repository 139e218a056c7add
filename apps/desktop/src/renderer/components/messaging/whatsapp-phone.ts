// What the WhatsApp dialog accepts as a phone number to link by, and how it shows the code that comes back.

const SEPARATORS = /[\s().-]/g;

/**
 * The digits of an international number as typed ("+49 (151) 234-56789"), or null when it is not one: only
 * digits and the usual separators after an optional leading plus, 8 to 15 digits, and a country code first
 * (a national number starting with 0 would link the wrong phone).
 */
export function whatsAppPhoneDigits(typed: string): string | null {
  const compact = typed.trim().replace(SEPARATORS, '');
  const digits = compact.startsWith('+') ? compact.slice(1) : compact;
  if (!/^[1-9]\d{7,14}$/.test(digits)) return null;
  return digits;
}

/** An eight-character pairing code in two groups of four, as the phone shows its input; other lengths as they came. */
export function formatPairingCode(code: string): string {
  return code.length === 8 ? `${code.slice(0, 4)}-${code.slice(4)}` : code;
}
