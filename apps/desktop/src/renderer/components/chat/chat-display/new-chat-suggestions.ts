// The starter chips of an empty chat: up to three from the workspace's connected sources, topped up with prompts
// that need none, or the workspace's own starters when it has any.
import { parseMentions } from '@devev-ozidu/shared/agent/mentions';
import { inferGoogleServiceFromUrl, isOAuthSource, type LoadedSource } from '@devev-ozidu/shared/records/sources';

export type NewChatSuggestionKind = 'email' | 'calendar' | 'chat' | 'tasks' | 'issues' | 'code' | 'docs' | 'source' | 'connectEmail' | 'news' | 'files' | 'custom';

/**
 * Which members are filled depends on the kind: a connected source brings sourceSlug and
 * sourceName, a custom starter brings label and prompt, and a top-up has its kind alone.
 */
export interface NewChatSuggestion {
  kind: NewChatSuggestionKind;
  sourceSlug?: string;
  sourceName?: string;
  label?: string;
  prompt?: string;
}

export interface ChatStarter {
  label: string;
  prompt: string;
}

const MAX_SUGGESTIONS = 3;
/**
 * The keys are lower case because the provider is lowercased before the lookup.
 */
const PROVIDER_KIND: Record<string, NewChatSuggestionKind> = { slack: 'chat', todoist: 'tasks', linear: 'issues', jira: 'issues', github: 'code', gitlab: 'code', notion: 'docs' };
/**
 * Decides both the order of the chips and who is cut at the limit. A kind returned for a source
 * must be listed here, or that source would never be offered.
 */
const RANK: NewChatSuggestionKind[] = ['email', 'calendar', 'chat', 'tasks', 'issues', 'code', 'docs', 'source'];

type SourceLike = Pick<LoadedSource, 'config'>;

export function newChatSuggestionKind(source: SourceLike): NewChatSuggestionKind {
  const { config } = source;
  const provider = config.provider?.toLowerCase();
  if (provider === 'google') {
    // An explicit service wins; the base URL is consulted only when none is set. A calendar
    // address without a service therefore still gives the calendar kind.
    const service = config.api?.googleService ?? inferGoogleServiceFromUrl(config.api?.baseUrl);
    return service === 'gmail' ? 'email' : service === 'calendar' ? 'calendar' : 'source';
  }
  if (provider === 'microsoft') {
    const service = config.api?.microsoftService;
    return service === 'outlook' ? 'email' : service === 'teams' ? 'chat' : 'source';
  }
  // The own-key test keeps a provider named like an inherited object member, such as
  // "constructor", from matching. Unknown and missing providers become the general source kind.
  return (provider && Object.hasOwn(PROVIDER_KIND, provider) ? PROVIDER_KIND[provider] : undefined) ?? 'source';
}

/**
 * Tells whether a source can be used right now, so that a chip does not lead to one that still
 * needs attention.
 */
function offered(source: SourceLike): boolean {
  const { config } = source;
  // Only an explicit false switches a source off; a missing value counts as enabled.
  if (config.enabled === false) return false;
  if (config.connectionStatus === 'error' || config.connectionStatus === 'needs_auth') return false;
  // Without a recorded status, an OAuth source must be marked as authenticated, while other
  // sources are let through.
  if (config.connectionStatus === undefined && isOAuthSource(source) && config.isAuthenticated !== true) return false;
  return true;
}

export function pickNewChatSuggestions(sources: readonly SourceLike[]): NewChatSuggestion[] {
  const firstOfKind = new Map<NewChatSuggestionKind, SourceLike>();
  for (const source of sources) {
    if (!offered(source)) continue;
    const kind = newChatSuggestionKind(source);
    // The first usable source of a kind wins, so the order of the input settles duplicates.
    if (!firstOfKind.has(kind)) firstOfKind.set(kind, source);
  }
  // Filtering the rank list, not the sources, gives the fixed order: Slack before Gmail in the
  // input still yields email, then chat.
  const picked: NewChatSuggestion[] = RANK.filter((kind) => firstOfKind.has(kind))
    .slice(0, MAX_SUGGESTIONS)
    .map((kind) => ({ kind, sourceSlug: firstOfKind.get(kind)!.config.slug, sourceName: firstOfKind.get(kind)!.config.name }));
  // Email ranks first, so a usable email source is sure to be among the picked ones and makes the
  // connect prompt needless.
  const topUps: NewChatSuggestionKind[] = [...(picked.some((entry) => entry.kind === 'email') ? [] : ['connectEmail' as const]), 'news', 'files'];
  // Fills up to exactly three. Slack alone gives chat, connectEmail and news; Gmail alone gives
  // email, news and files.
  for (const kind of topUps) if (picked.length < MAX_SUGGESTIONS) picked.push({ kind });
  return picked;
}

/**
 * Custom starters keep their own order and are not topped up, so two starters give two chips.
 */
export function pickCustomSuggestions(starters: readonly ChatStarter[]): NewChatSuggestion[] {
  return starters.slice(0, MAX_SUGGESTIONS).map((starter) => ({ kind: 'custom', label: starter.label, prompt: starter.prompt }));
}

type Translate = (key: `chat.suggestions.${Exclude<NewChatSuggestionKind, 'custom'>}`, options: { source: string }) => string;

export function newChatSuggestionLabel(suggestion: NewChatSuggestion, t: Translate): string {
  if (suggestion.kind === 'custom') return suggestion.label ?? '';
  return t(`chat.suggestions.${suggestion.kind}`, { source: suggestion.sourceName ?? '' });
}

/**
 * Uses the label's translation key but inserts a mention such as [source:gmail] in place of the
 * name, so the sent text points at the source itself.
 */
export function newChatSuggestionMessage(suggestion: NewChatSuggestion, t: Translate): string {
  if (suggestion.kind === 'custom') return suggestion.prompt ?? '';
  return t(`chat.suggestions.${suggestion.kind}`, { source: suggestion.sourceSlug ? `[source:${suggestion.sourceSlug}]` : '' });
}

/**
 * Returns what sending the suggestion should switch on. The two slug lists matter only for custom
 * prompts, whose mentions are matched against them; a built-in suggestion names its own source or
 * nothing.
 */
export function newChatSuggestionMentions(suggestion: NewChatSuggestion, skillSlugs: readonly string[], sourceSlugs: readonly string[]): { sources: string[]; skills: string[] } {
  if (suggestion.kind === 'custom') {
    const parsed = parseMentions(suggestion.prompt ?? '', skillSlugs, sourceSlugs);
    return { sources: parsed.sources, skills: parsed.skills };
  }
  return { sources: suggestion.sourceSlug ? [suggestion.sourceSlug] : [], skills: [] };
}
