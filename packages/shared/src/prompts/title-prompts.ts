// Prompts for session titles and the cleaning of the model's answer. No Node-only imports:
// the pages use the tool and slug helpers too.

/** The most of any one message or reply put into a prompt. */
const SNIPPET_MAX_CHARS = 500;
export const LOW_SIGNAL_MAX_CHARS = 12;
export const LOW_SIGNAL_MAX_WORDS = 2;
export const MAX_TITLE_WORDS = 10;
/** Titles must be shorter than this. */
const MAX_TITLE_CHARS = 100;
const MAX_LANGUAGE_NAME_CHARS = 40;

export { PARENT_TASK_TOOLS, isParentTaskTool } from '../records/parent-task-tools';

export interface TitlePromptOptions {
  /** Name of the interface language the title should be written in. */
  language?: string;
}

const EXAMPLE_TITLES = [
  'Auto Title Generation',
  'Dark Mode Support',
  'Fix API Authentication',
  'Database Schema Design',
  'React Performance',
];

const quoteList = (items: readonly string[]): string => items.map((item) => `"${item}"`).join(', ');

const countWords = (text: string): number => text.split(/\s+/).filter(Boolean).length;

function snippet(text: string): string {
  if (text.length <= SNIPPET_MAX_CHARS) return text;
  const lastSpace = text.lastIndexOf(' ', SNIPPET_MAX_CHARS);
  return text.slice(0, lastSpace > 0 ? lastSpace : SNIPPET_MAX_CHARS);
}

// Only a plain language name reaches the prompt; anything else could carry instructions.
const LANGUAGE_NAME_PATTERN = /^[\p{L}\p{M}\s-]+$/u;

function languageInstruction(language: string | undefined): string {
  const name = (language ?? '').trim().replace(/\s+/g, ' ');
  if (name && name.length <= MAX_LANGUAGE_NAME_CHARS && LANGUAGE_NAME_PATTERN.test(name)) {
    return `Reply in ${name}.`;
  }
  return "Reply in the same language as the user's messages.";
}

/** Prompt for the first title, from the user's first message. */
export function buildTitlePrompt(message: string, options: TitlePromptOptions = {}): string {
  return [
    'What topic or area is the user exploring? Reply with ONLY a short descriptive title (2-5 words).',
    'Use a short descriptive label. Use plain text only - no markdown.',
    languageInstruction(options.language),
    `Examples: ${quoteList(EXAMPLE_TITLES)}`,
    '',
    `User: ${snippet(message)}`,
    '',
    'Topic:',
  ].join('\n');
}

function messagesLabel(count: number): string {
  if (count === 1) return 'User message:';
  if (count === 2) return 'User messages (first, last):';
  return 'Selected user messages:';
}

/** Prompt for a new title, from selected user messages and the agent's latest reply. */
export function buildRegenerateTitlePrompt(
  userMessages: readonly string[],
  assistantResponse: string | undefined,
  options: TitlePromptOptions = {},
): string {
  return [
    'Based on these messages, what is this conversation about?',
    'Reply with ONLY a short descriptive title (2-5 words).',
    'Use a short descriptive label. Use plain text only - no markdown.',
    `Ignore short acknowledgement messages (like ${quoteList(['ok', 'thanks', 'do it'])}) that don't carry topic information.`,
    languageInstruction(options.language),
    `Examples: ${quoteList(EXAMPLE_TITLES.slice(0, 4))}`,
    '',
    messagesLabel(userMessages.length),
    userMessages.map(snippet).join('\n\n'),
    '',
    'Latest assistant response:',
    snippet(assistantResponse ?? ''),
    '',
    'Topic:',
  ].join('\n');
}

/** Short acknowledgements such as "ok" or "do it" carry no topic. */
function isLowSignal(message: string): boolean {
  const text = message.trim();
  return text.length <= LOW_SIGNAL_MAX_CHARS && countWords(text) <= LOW_SIGNAL_MAX_WORDS && !text.includes('?');
}

/** At most three of the user's messages (oldest first): first, one at two thirds, last. */
export function selectSpreadMessages(messages: readonly string[]): string[] {
  if (messages.length === 0) return [];
  let end = messages.length;
  while (end > 0 && isLowSignal(messages[end - 1])) end--;
  // A session of nothing but acknowledgements still gets a title from them.
  const kept = end === 0 ? messages : messages.slice(0, end);
  const n = kept.length;
  if (n <= 3) return [...kept];
  return [kept[0], kept[Math.floor((n * 2) / 3)], kept[n - 1]];
}

function isPreamble(text: string): boolean {
  const lead = text.trim().toLowerCase();
  if (['title', 'topic', 'sure', 'okay', 'ok'].includes(lead)) return true;
  return /^(sure|okay|ok|here's|here is)\b/.test(lead) || /^the\s+(title|topic)\b/.test(lead);
}

/** The model's answer cleaned of preambles, quotes and markdown; null when it is no usable title. */
export function validateTitle(answer: string | null | undefined): string | null {
  if (!answer) return null;
  let title = answer.trim();

  for (;;) {
    const colon = title.indexOf(':');
    if (colon < 1 || colon > 39 || !isPreamble(title.slice(0, colon))) break;
    title = title.slice(colon + 1).trim();
  }

  if ((title.startsWith('"') && title.endsWith('"')) || (title.startsWith("'") && title.endsWith("'"))) {
    title = title.slice(1, -1);
  }
  if (title.startsWith('**') && title.endsWith('**')) title = title.slice(2, -2);
  title = title.replace(/^[#*-]+\s+/, '').trim();

  if (!title || title.length >= MAX_TITLE_CHARS || countWords(title) > MAX_TITLE_WORDS) return null;
  return title;
}
