// The byte-order mark some editors put at the start of a text file, which every parser here must skip.

/** The text without one leading byte-order mark. */
export function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** JSON text parsed with a leading byte-order mark ignored; throws on invalid JSON. */
export function safeJsonParse(text: string): unknown {
  return JSON.parse(stripBom(text));
}
