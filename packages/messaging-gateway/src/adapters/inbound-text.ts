// The bound on a chat message's text: a longer one is refused with a reply and reaches no session, and an
// adapter keeps no more of it than it takes to see that it is too long.

/** 64 KB of UTF-8: above every platform's own message limit but WhatsApp's longest texts, far below a flood. */
export const MAX_INBOUND_TEXT_BYTES = 64 * 1024;

export const TEXT_TOO_LONG_REPLY = `⚠️ This message is longer than ${MAX_INBOUND_TEXT_BYTES / 1024} KB and was not passed on. Send long text as a file instead.`;

export function isInboundTextTooLong(text: string): boolean {
  // A UTF-16 unit is one to three bytes of UTF-8, so most texts are judged by their length alone.
  if (text.length > MAX_INBOUND_TEXT_BYTES) return true;
  if (text.length * 3 <= MAX_INBOUND_TEXT_BYTES) return false;
  return Buffer.byteLength(text, 'utf8') > MAX_INBOUND_TEXT_BYTES;
}

/** The text as an adapter stores it before handing it on: a text over the bound is cut, and stays over it. */
export function clipInboundText(text: string): string {
  return isInboundTextTooLong(text) ? text.slice(0, MAX_INBOUND_TEXT_BYTES + 1) : text;
}
