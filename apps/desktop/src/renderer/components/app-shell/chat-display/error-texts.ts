// An error message is stored with the English texts the server wrote (title, body, action labels). The card shows
// each one the English catalogue knows under `agentError.` in the window's language, its values carried over; a
// text of no known form (a provider's own words) is shown as written.
import { I18N_NAMESPACE } from '@devev-ozidu/shared/i18n/i18n';
import { pageI18n, type t as translate, type TranslationKey } from '../../../lib/i18n';

type TFunction = typeof translate;

interface KnownText {
  key: TranslationKey;
  pattern: RegExp;
  names: string[];
}

const PREFIX = 'agentError.';
const CHECK_INTERNET = 'agentError.unreachable.checkInternet';
let known: KnownText[] | undefined;

function knownTexts(): KnownText[] {
  if (known) return known;
  const english = pageI18n().getResourceBundle('en', I18N_NAMESPACE) as Record<string, unknown>;
  known = Object.entries(english).flatMap(([key, value]) => {
    if (!key.startsWith(PREFIX) || typeof value !== 'string') return [];
    const names = [...value.matchAll(/\{\{(\w+)\}\}/g)].map((match) => match[1]!);
    const source = value
      .split(/\{\{\w+\}\}/)
      .map((run) => run.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
      .join('(.+?)');
    return [{ key: key as TranslationKey, pattern: new RegExp(`^${source}$`, 's'), names }];
  });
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
export function errorTextParts(text: string, t: TFunction): string[] {
  const whole = translateOne(text, t);
  if (whole !== undefined) return [whole];
  const advice = pageI18n().getFixedT('en')(CHECK_INTERNET);
  if (text.endsWith(` ${advice}`)) {
    const head = translateOne(text.slice(0, -advice.length - 1), t);
    if (head !== undefined) return [head, t(CHECK_INTERNET)];
  }
  return [text];
}

/** `errorTextParts` as one line. */
export function translateErrorText(text: string, t: TFunction): string {
  return errorTextParts(text, t).join(' ');
}
