// The catalogue forms of the decision layer's failures, for the writers' tests: a message the window cannot find a
// form for reaches it in English only.
import { enMessages } from '../i18n/catalogues';
import { textForm } from '../i18n/text-forms';

const FORMS = Object.entries(enMessages)
  .filter(([key]) => key.startsWith('decisionError.'))
  .map(([, value]) => textForm(value).pattern);

/** The whole message, or its part before the provider's words (joined with ": "), is a form of the catalogue. */
export function hasDecisionErrorForm(message: string): boolean {
  const known = (text: string) => FORMS.some((form) => form.test(text));
  if (known(message)) return true;
  for (let at = message.indexOf(': '); at >= 0; at = message.indexOf(': ', at + 1)) if (known(message.slice(0, at))) return true;
  return false;
}
