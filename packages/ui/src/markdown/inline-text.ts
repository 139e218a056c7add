// The text of a Markdown answer as a reader meets it: references decoded, link addresses written as URLs.
import { decodeHTMLStrict } from 'entities/decode';
import type { Token } from 'marked';

// A reference names an entity, or a code point in at most seven decimal or six hexadecimal digits.
const REFERENCE = /&(?:#[0-9]{1,7}|#[xX][0-9A-Fa-f]{1,6}|[A-Za-z][A-Za-z0-9]{1,31});/g;

/** Named and numeric character references (`&copy;`, `&#35;`, `&#x22;`), each only when closed by a semicolon. */
export function decodeEntities(text: string): string {
  return text.includes('&') ? text.replace(REFERENCE, (reference) => decodeHTMLStrict(reference)) : text;
}

/** Characters a URL carries as they are; every other one is percent-encoded as UTF-8. */
const KEPT = /[A-Za-z0-9;/?:@&=+$,\-_.!~*'()#]/;
const HEX = /^[0-9A-Fa-f]{2}$/;

/**
 * A link destination (its references already decoded) as an address: every character a URL cannot hold is
 * percent-encoded (a space, a backslash, non-ASCII letters), leaving existing `%XX` escapes alone. A browser reads
 * a bare `\` in an address as `/`, so left as it is a link would go somewhere else.
 */
export function encodeDestination(text: string): string {
  let out = '';
  for (let index = 0; index < text.length; index++) {
    const char = text[index]!;
    if (char === '%' && HEX.test(text.slice(index + 1, index + 3))) out += char;
    else if (KEPT.test(char)) out += char;
    else {
      const code = text.charCodeAt(index);
      if (code >= 0xd800 && code <= 0xdbff && index + 1 < text.length) {
        const next = text.charCodeAt(index + 1);
        if (next >= 0xdc00 && next <= 0xdfff) {
          out += encodeURIComponent(text.slice(index, index + 2));
          index++;
          continue;
        }
      }
      // A lone surrogate has no UTF-8 form; it stands for the replacement character.
      out += code >= 0xd800 && code <= 0xdfff ? '%EF%BF%BD' : encodeURIComponent(char);
    }
  }
  return out;
}

/** The words of inline tokens without their markup: what an image's description reads as its `alt`. */
export function plainText(tokens: readonly Token[] | undefined): string {
  let out = '';
  for (const token of tokens ?? []) {
    if (token.type === 'br') continue;
    if (token.type === 'codespan' || token.type === 'html') out += token.type === 'html' ? token.raw : (token as { text: string }).text;
    else if ('tokens' in token && Array.isArray(token.tokens) && token.tokens.length > 0) out += plainText(token.tokens as Token[]);
    else if (token.type === 'text') out += decodeEntities((token as { text: string }).text);
    else if ('text' in token && typeof token.text === 'string') out += token.text;
  }
  return out;
}
