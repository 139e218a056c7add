// Texts the server and the main process write for a person (an error card's title, body and action labels, a
// failed connection test, a failed relay sign-in) arrive in the language they were written in. The page shows
// each one its catalogue knows in the window's language, its values carried over; a text of no known form (a
// provider's or the relay's own words) is shown as written.
import { I18N_NAMESPACE } from '@devev-ozidu/shared/i18n/i18n';
import { pageI18n, type t as translate, type TranslationKey } from './i18n';

type TFunction = typeof translate;

interface KnownText {
  key: TranslationKey;
  pattern: RegExp;
  names: string[];
}

/** Each group of keys, and the language its texts are written in where they come from. */
const SOURCES: ReadonlyArray<{ prefix: string; language: string }> = [
  { prefix: 'agentError.', language: 'en' },
  { prefix: 'connectionError.', language: 'en' },
  // The relay sign-in of the main process writes Chinese, the relay's own language.
  { prefix: 'relayError.', language: 'zh-Hans' },
];
const CHECK_INTERNET = 'agentError.unreachable.checkInternet';
let known: KnownText[] | undefined;

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function knownTexts(): KnownText[] {
  if (known) return known;
  known = SOURCES.flatMap(({ prefix, language }) =>
    Object.entries(pageI18n().getResourceBundle(language, I18N_NAMESPACE) as Record<string, unknown>).flatMap(([key, value]) => {
      if (!key.startsWith(prefix) || typeof value !== 'string') return [];
      const names = [...value.matchAll(/\{\{(\w+)\}\}/g)].map((match) => match[1]!);
      const source = value.split(/\{\{\w+\}\}/).map(escape).join('(.+?)');
      return [{ key: key as TranslationKey, pattern: new RegExp(`^${source}$`, 's'), names }];
    }),
  );
  return known;
}

function translateOne(text: string, t: TFunction): string | undefined {
  for (const entry of knownTexts()) {
    const match = entry.pattern.exec(text);
    if (match) return t(entry.key, Object.fromEntries(entry.names.map((name, index) => [name, match[index + 1]])));
  }
  return undefined;
}

/**
 * The text in the window's language, in its sentences as the catalogue holds them (one, or two for a failed
 * connection to a remote address, which ends in the advice to check the internet connection); as written when
 * the catalogue does not know it.
 */
export function serverTextParts(text: string, t: TFunction): string[] {
  const whole = translateOne(text, t);
  if (whole !== undefined) return [whole];
  const advice = pageI18n().getFixedT('en')(CHECK_INTERNET);
  if (text.endsWith(` ${advice}`)) {
    const head = translateOne(text.slice(0, -advice.length - 1), t);
    if (head !== undefined) return [head, t(CHECK_INTERNET)];
  }
  return [text];
}

/** `serverTextParts` as one line. */
export function translateServerText(text: string, t: TFunction): string {
  return serverTextParts(text, t).join(' ');
}
