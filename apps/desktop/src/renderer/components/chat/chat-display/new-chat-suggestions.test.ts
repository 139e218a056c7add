/*
 * Checks which starter chips an empty chat offers and what each one shows, sends and switches on.
 * Small builders make source records that hold just the config fields the rules read. Sources go
 * in as lists and come out as ranked suggestions, which are then passed to the label, message and
 * mention functions. Custom starters take the same last steps but keep their own text.
 */
import { describe, expect, it } from 'vitest';
import type { LoadedSource } from '@devev-ozidu/shared/records/sources';
import { newChatSuggestionLabel, newChatSuggestionMentions, newChatSuggestionMessage, pickCustomSuggestions, pickNewChatSuggestions } from './new-chat-suggestions';

type Config = LoadedSource['config'];
/**
 * A connected MCP source without a provider, so it falls into the general source kind unless the
 * fields say otherwise.
 */
const source = (slug: string, name: string, fields: Partial<Config> = {}) => ({ config: { slug, name, type: 'mcp', connectionStatus: 'connected', ...fields } as Config });
const gmail = (slug = 'gmail') => source(slug, 'Gmail', { type: 'api', provider: 'google', api: { googleService: 'gmail' } as Config['api'] });
/**
 * Has no googleService, so its kind can come only from the base URL.
 */
const calendar = source('gcal', 'Google Calendar', { type: 'api', provider: 'google', api: { baseUrl: 'https://www.googleapis.com/calendar/v3/' } as Config['api'] });
const slack = source('slack', 'Slack', { provider: 'slack' });
const facts = source('cat-facts', 'Cat Facts');

describe('pickNewChatSuggestions', () => {
  // In the first row Cat Facts comes first in the input but ranks last, so the limit of three cuts
  // it. The second Gmail is dropped because its kind is already taken.
  it.each([
    ['ranked kinds, one source each', [facts, slack, gmail(), gmail('gmail-2'), calendar], ['email:gmail', 'calendar:gcal', 'chat:slack']],
    ['no sources', [], ['connectEmail', 'news', 'files']],
    ['Slack alone', [slack], ['chat:slack', 'connectEmail', 'news']],
    ['Gmail alone', [gmail()], ['email:gmail', 'news', 'files']],
    ['Gmail and Slack', [gmail(), slack], ['email:gmail', 'chat:slack', 'news']],
    [
      'sources that need attention are skipped',
      [source('bad', 'Bad', { connectionStatus: 'error' }), source('auth', 'Auth', { connectionStatus: 'needs_auth' }), source('off', 'Off', { enabled: false }), source('oauth', 'OAuth', { type: 'mcp', connectionStatus: undefined, mcp: { authType: 'oauth' } as Config['mcp'] }), facts],
      ['source:cat-facts', 'connectEmail', 'news'],
    ],
  ])('%s', (_name, sources, expected) => {
    expect(pickNewChatSuggestions(sources).map((entry) => (entry.sourceSlug ? `${entry.kind}:${entry.sourceSlug}` : entry.kind))).toEqual(expected);
  });

  it('a source suggestion names the source in its label and mentions it in its message', () => {
    const [suggestion] = pickNewChatSuggestions([gmail()]);
    // Echoes the key and the inserted source, which shows that label and message share a key and
    // differ only in what is inserted.
    const t = (key: string, options: { source: string }) => `${key}|${options.source}`;
    expect(newChatSuggestionLabel(suggestion!, t)).toBe('chat.suggestions.email|Gmail');
    expect(newChatSuggestionMessage(suggestion!, t)).toBe('chat.suggestions.email|[source:gmail]');
    expect(newChatSuggestionMentions(suggestion!, [], [])).toEqual({ sources: ['gmail'], skills: [] });
    // A connect prompt switches nothing on, even when the workspace has a gmail source.
    expect(newChatSuggestionMentions({ kind: 'connectEmail' }, [], ['gmail'])).toEqual({ sources: [], skills: [] });
  });
});

describe('custom starters', () => {
  it('shows the first three and switches on only what the workspace has', () => {
    const starters = [1, 2, 3, 4].map((n) => ({ label: `S${n}`, prompt: n === 1 ? 'Use [skill:ws one:review] and [skill:plan] with [source:github] and [source:jira]' : 'plain' }));
    const picked = pickCustomSuggestions(starters);
    expect(picked.map((entry) => entry.label)).toEqual(['S1', 'S2', 'S3']);
    // The mention with a workspace prefix comes back as the bare slug review, and jira is dropped
    // because it is not among the known sources.
    expect(newChatSuggestionMentions(picked[0]!, ['review', 'plan'], ['github'])).toEqual({ sources: ['github'], skills: ['review', 'plan'] });
    expect(newChatSuggestionMentions(picked[1]!, ['review'], ['github'])).toEqual({ sources: [], skills: [] });
  });
});
