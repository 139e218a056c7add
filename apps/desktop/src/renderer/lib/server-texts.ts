// Texts the server and the main process write for a person (an error card's title, body and action labels, a
// failed connection test, a failed relay sign-in, the permission layer's refusal of a tool call, a task plan's validation error, a task run's summary) arrive in the
// language they were written in. The page shows
// each one its catalogue knows in the window's language, its values carried over; a text of no known form (a
// provider's or the relay's own words) is shown as written.
import { I18N_NAMESPACE } from '@devev-ozidu/shared/i18n/i18n';
import { textForm } from '@devev-ozidu/shared/i18n/text-forms';
import { connectionDisplayName } from '@devev-ozidu/shared/records/connection-names';
import { MODE_CHANGED_BY, PERMISSION_MODE_CONFIG, PERMISSION_MODE_ORDER } from '@devev-ozidu/shared/records/permission-mode-table';
import { formatDate } from './date-format';
import { MODE_LABEL_KEYS } from './mode-label-keys';
import { pageI18n, seededNameTranslator, type t as translate, type TranslationKey } from './i18n';

type TFunction = typeof translate;

interface KnownText {
  key: TranslationKey;
  pattern: RegExp;
  names: string[];
}

const SUMMARY = 'taskRunSummary.';

/** Each group of keys, and the language its texts are written in where they come from. */
const SOURCES: ReadonlyArray<{ prefix: string; language: string }> = [
  { prefix: 'agentError.', language: 'en' },
  { prefix: 'connectionError.', language: 'en' },
  { prefix: 'permissionRefusal.', language: 'en' },
  // Read only as the part of a refusal that says what its operator does.
  { prefix: 'permissionExplanation.', language: 'en' },
  { prefix: 'taskIssue.', language: 'en' },
  { prefix: 'decisionError.', language: 'en' },
  // Read only within a task run's summary, whose lines are otherwise the subtasks' own words.
  { prefix: SUMMARY, language: 'en' },
  // The relay sign-in of the main process writes Chinese, the relay's own language.
  { prefix: 'relayError.', language: 'zh-Hans' },
  // So does the example installer's refusal.
  { prefix: 'exampleError.', language: 'zh-Hans' },
];
const CHECK_INTERNET = 'agentError.unreachable.checkInternet';
let known: KnownText[] | undefined;

function knownTexts(): KnownText[] {
  if (known) return known;
  known = SOURCES.flatMap(({ prefix, language }) =>
    Object.entries(pageI18n().getResourceBundle(language, I18N_NAMESPACE) as Record<string, unknown>).flatMap(([key, value]) => {
      if (!key.startsWith(prefix) || typeof value !== 'string') return [];
      return [{ key: key as TranslationKey, ...textForm(value) }];
    }),
  );
  return known;
}

/**
 * A refusal names a permission mode by its English name and says what its operator does in English, and a diagnosis
 * a connection by the name the server gave it; the window's words for each go in their place.
 */
function windowValue(name: string, value: string, t: TFunction): string {
  if (name === 'explanation') return translateOne(value, t, 'permissionExplanation.') ?? value;
  // A retry names the failure by an error card's title ("Service Error"), or by the provider's own words.
  if (name === 'reason') return translateOne(value, t, 'agentError.') ?? value;
  if (name === 'label') return connectionDisplayName(value, seededNameTranslator(t));
  // A mode change says who made it by its kind's code and when by its ISO time: a person reads both in words.
  if (name === 'by') {
    const by = MODE_CHANGED_BY.find((kind) => kind === value);
    return by ? t(`permissionModeChange.${by}`) : value;
  }
  if (name === 'at') return /^\d{4}-\d{2}-\d{2}T/.test(value) && !Number.isNaN(Date.parse(value)) ? formatDate(Date.parse(value), 'dayTime') : value;
  if (name !== 'mode') return value;
  const mode = PERMISSION_MODE_ORDER.find((id) => PERMISSION_MODE_CONFIG[id].displayName === value);
  return mode ? t(MODE_LABEL_KEYS[mode].name) : value;
}

function translateOne(text: string, t: TFunction, group?: string): string | undefined {
  for (const entry of knownTexts()) {
    if (group ? !entry.key.startsWith(group) : entry.key.startsWith(SUMMARY) || entry.key.startsWith('permissionExplanation.')) continue;
    const match = entry.pattern.exec(text);
    if (match) return t(entry.key, Object.fromEntries(entry.names.map((name, index) => [name, windowValue(name, match[index + 1]!, t)])));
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

/**
 * A failure of the decision layer: its own message in the window's language, and after it, as they came, the words
 * the provider added (the layer joins them with ": ", and its own messages may hold ": " too).
 */
export function translateDecisionFailure(text: string, t: TFunction): string {
  const group = 'decisionError.';
  const whole = translateOne(text, t, group);
  if (whole !== undefined) return whole;
  for (let at = text.indexOf(': '); at >= 0; at = text.indexOf(': ', at + 1)) {
    const head = translateOne(text.slice(0, at), t, group);
    if (head !== undefined) return `${head}: ${text.slice(at + 2)}`;
  }
  return text;
}

/** `serverTextParts` as one line. */
export function translateServerText(text: string, t: TFunction): string {
  return serverTextParts(text, t).join(' ');
}

/**
 * A text of several lines (a refused tool call's reason, its mode and path hints on lines of their own), each line
 * in the window's language where the catalogue knows it and as written where it does not. A line's indent (a
 * pattern listed under its heading) is kept as it stands and its words read without it.
 */
export function translateServerLines(text: string, t: TFunction): string {
  return text
    .split('\n')
    .map((line) => {
      const indent = /^\s*/.exec(line)![0];
      return indent === line ? line : indent + translateServerText(line.slice(indent.length), t);
    })
    .join('\n');
}

/**
 * The summary a task's session is sent once its subtasks ran, and the request for a verdict when its reply had
 * none: their own lines in the window's language, the subtasks' outputs and the verdict forms the model must answer
 * in as written. Any other message is left as it is.
 */
export function translateTaskRunSummary(text: string, t: TFunction): string {
  const lines = text.split('\n');
  // Asked again for a verdict: its request in the window's language, the verdict forms as written.
  const reAsk = translateOne(lines[0] ?? '', t, `${SUMMARY}reAsk`);
  if (reAsk !== undefined) return [reAsk, ...lines.slice(1)].join('\n');
  if (translateOne(lines[0] ?? '', t, `${SUMMARY}finished`) === undefined) return text;
  // Past the outputs' heading only the closing request is the summary's own: the outputs are the subtasks' words.
  let inOutputs = false;
  return lines
    .map((line) => {
      const shown = translateOne(line, t, inOutputs ? `${SUMMARY}verify` : SUMMARY);
      if (shown !== undefined && line === pageI18n().getFixedT('en')(`${SUMMARY}outputs`)) inOutputs = true;
      return shown ?? line;
    })
    .join('\n');
}
