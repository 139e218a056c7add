/*
 * Checks the session helpers by calling them with small literal sessions and comparing exact
 * output, mostly through tables of cases. Titles come first because a preview is worked out
 * against the title of the same session. The age tests touch shared state, the clock and the
 * page's language, and put both back so that later cases still read real time and English texts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pageI18n } from './i18n';
import {
  buildCollapsedGroupsScopeSuffix,
  countUnreadMessages,
  formatShortAge,
  getSessionPreviewText,
  getSessionTitle,
  hasUnreadMessages,
  highlightMatch,
  serializeSessionFilterForScope,
} from './session-helpers';

const user = (content: string) => ({ id: 'u', role: 'user', content });
/**
 * Without the `u` flag the pattern sees single code units, so half an emoji left by a cut matches
 * while a whole pair does not.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

describe('session titles', () => {
  it.each([
    ['a stored name keeps its case but lowers its scheme', { name: 'Https://Example.com Notes' }, 'https://Example.com Notes'],
    ['the first user message, cut at 50', { messages: [user('x'.repeat(60))] }, `${'x'.repeat(50)}…`],
    ['the preview when the message is only an edit request', { messages: [user('<edit_request>a\nb</edit_request>')], preview: 'From <b>preview</b>' }, 'From preview'],
    ['the default title without anything else', {}, 'New chat'],
  ])('%s', (_, session, title) => {
    expect(getSessionTitle(session)).toBe(title);
  });

  it('a title cut never splits a surrogate pair', () => {
    // The emoji takes units 49 and 50, so a plain cut at 50 would keep only its first half; the
    // cut steps back to 49.
    const text = `${'a'.repeat(49)}😀 and more`;
    const title = getSessionTitle({ preview: text });
    expect(title).toBe(`${'a'.repeat(49)}…`);
    expect(title).not.toMatch(LONE_SURROGATE);
  });

  it('a preview cut never splits a surrogate pair', () => {
    // The name must differ from the preview: without one, the title would be the preview itself
    // and nothing would be left to show.
    const preview = getSessionPreviewText({ name: 'Other', preview: `${'b'.repeat(9)}😀😀` }, 10);
    expect(preview).toBe(`${'b'.repeat(9)}…`);
    expect(preview).not.toMatch(LONE_SURROGATE);
  });
});

describe('session previews', () => {
  it.each([
    ['the same as the name', { name: 'Weekly report', preview: 'weekly REPORT' }, undefined],
    ['after the name and a separator', { name: 'Weekly report', preview: 'Weekly report - numbers for Monday' }, 'numbers for Monday'],
    ['after a title cut inside a word', { preview: `${'w '.repeat(24)}Analyze the quarterly numbers` }, 'the quarterly numbers'],
    ['whole when it does not start with the title', { name: 'Other', preview: 'A preview line' }, 'A preview line'],
    ['cut at the limit with the trailing space removed', { name: 'T', preview: 'abc '.repeat(30) }, `${'abc '.repeat(21)}abc…`],
  ])('%s', (_, session, expected) => {
    // In the cut-word case the title holds 48 units of "w " plus "An", so the leftover "alyze" is
    // dropped with it.
    expect(getSessionPreviewText(session)).toBe(expected);
  });
});

describe('unread', () => {
  const messages = [
    { id: '1', role: 'assistant' },
    { id: '2', role: 'assistant', isIntermediate: true },
    { id: '3', role: 'plan' },
  ];
  it.each([
    [undefined, true, 2],
    ['1', true, 1],
    ['3', false, 0],
    ['gone', true, 2],
  ])('with the last read id %j: unread %s, count %i', (lastReadMessageId, unread, count) => {
    // An id not found in the list counts from the start, giving 2 for "gone"; the intermediate
    // reply is never counted.
    expect(hasUnreadMessages({ messages, lastReadMessageId })).toBe(unread);
    expect(countUnreadMessages({ messages, lastReadMessageId })).toBe(count);
  });
});

describe('compact age', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    [7 * 60_000 + 59_000, '7m'],
    [2 * 3_600_000, '2h'],
    [3 * 86_400_000 + 1, '3d'],
  ])('%i ms ago reads %s', (ago, text) => {
    // Freezing the clock keeps both readings of `Date.now()` equal, so 7 min 59 s floors to
    // exactly "7m".
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    expect(formatShortAge(Date.now() - ago)).toBe(text);
  });

  it('follows a change of language for an age already shown', async () => {
    const ago = 1_700_000_000_000 - 7 * 60_000;
    // This call fills the cache for count 7; were the language not in its key, the German call
    // would get "7m" back.
    expect(formatShortAge(ago, 1_700_000_000_000)).toBe('7m');
    try {
      await pageI18n().changeLanguage('de');
      expect(formatShortAge(ago, 1_700_000_000_000)).toBe('7 Min.');
    } finally {
      await pageI18n().changeLanguage('en');
    }
    expect(formatShortAge(ago, 1_700_000_000_000)).toBe('7m');
  });
});

describe('highlightMatch', () => {
  it('marks every occurrence regardless of case', () => {
    expect(highlightMatch('Foo bar foo', 'foo')).toEqual([
      { text: 'Foo', match: true },
      { text: ' bar ', match: false },
      { text: 'foo', match: true },
    ]);
  });

  // Blank queries return early, since an empty one would match at 0 without ever advancing; "zzz"
  // falls through to the single remaining run.
  it.each(['   ', '', 'zzz'])('leaves the text alone for %j', (query) => {
    expect(highlightMatch('Foo bar', query)).toEqual([{ text: 'Foo bar', match: false }]);
  });
});

describe('collapsed group scope', () => {
  it.each([
    [undefined, 'allSessions'],
    [{ kind: 'state', stateId: 'priority/high' }, 'state:priority%2Fhigh'],
    [{ kind: 'view', viewId: 'mine+active' }, 'view:mine%2Bactive'],
    [{ kind: 'flagged' }, 'flagged'],
  ] as const)('%j serialises as %s', (filter, text) => {
    // Ids are percent-encoded, so a "|" or ":" inside one cannot pass for a separator of the
    // suffix.
    expect(serializeSessionFilterForScope(filter)).toBe(text);
  });

  it('differs by workspace, filter and grouping, and has a global form', () => {
    const suffix = buildCollapsedGroupsScopeSuffix({ workspaceId: 'ws-1', currentFilter: { kind: 'state', stateId: 'in-progress' }, groupingMode: 'date' });
    expect(suffix).toBe('ws=ws-1|filter=state:in-progress|group=date');
    expect(buildCollapsedGroupsScopeSuffix({ groupingMode: 'status' })).toBe('ws=global|filter=allSessions|group=status');
  });
});
