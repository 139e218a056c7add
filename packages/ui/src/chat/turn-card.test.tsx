/*
 * Renders the user's bubble and the turn card and compares what a reader sees. The bubble cases
 * pair a text with badges whose offsets must match it, and check both the joined text and the
 * chips alone. The step cases switch the shared i18n instance to a language, render one card with
 * five finished calls, and switch back to English, so the language is global state that each run
 * has to restore.
 */
import { act, render } from '@testing-library/react';
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import type { ContentBadge } from '@devev-ozidu/core/types/message';
import { i18n, setupI18n } from '@devev-ozidu/shared/i18n/i18n';
import { TurnCard, UserMessageBubble } from './turn-card';

/**
 * The end offset is exclusive: '[skill:ws1:haiku]' has 17 characters, so a start of 20 gives an
 * end of 37.
 */
const skill = (rawText: string, start: number): ContentBadge => ({ type: 'skill', label: 'Haiku writer', rawText, start, end: start + rawText.length });
const envelope = '<edit_request>\nChange labels/config.json\n</edit_request>\n\n';

describe("the user's bubble", () => {
  it.each<[string, string, ContentBadge[], string, string[]]>([
    ['a skill mention as its chip', '[skill:ws1:haiku] write about autumn', [skill('[skill:ws1:haiku]', 0)], 'Haiku writer write about autumn', ['Haiku writer']],
    [
      'an edit request as its short label, the instructions after it as typed',
      `${envelope}Add a label Urgent`,
      [{ type: 'context', label: 'Edit labels', collapsedLabel: 'Labels', rawText: envelope, start: 0, end: envelope.length }],
      'LabelsAdd a label Urgent',
      ['Labels'],
    ],
    [
      'two mentions given out of order, each in its place',
      'use [source:gh] and [skill:ws1:haiku]',
      [skill('[skill:ws1:haiku]', 20), { type: 'source', label: 'GitHub', rawText: '[source:gh]', start: 4, end: 15 }],
      'use GitHub and Haiku writer',
      ['GitHub', 'Haiku writer'],
    ],
    ['a badge over text that no longer holds it as the text written', '[skill:ws1:other] go', [skill('[skill:ws1:haiku]', 0)], '[skill:ws1:other] go', []],
  ])('shows %s', (_case, content, badges, text, chips) => {
    const { container } = render(createElement(UserMessageBubble, { content, badges }));
    const bubble = container.querySelector('[data-slot="user-bubble"]')!;
    expect(bubble.textContent).toBe(text);
    expect([...bubble.querySelectorAll('[data-slot="content-badge"]')].map((chip) => chip.textContent)).toEqual(chips);
  });
});

describe("a turn's steps", () => {
  const step = (id: string, toolName: string, displayName: string, category: 'native' | 'source' = 'native') => ({
    id,
    type: 'tool' as const,
    status: 'completed' as const,
    toolName,
    timestamp: 1,
    depth: 0,
    toolDisplayMeta: { displayName, category },
  });

  it.each<[string, string[]]>([
    ['zh-Hans', ['读取', '终端', '浏览器', 'Git', 'Linear']],
    ['de', ['Lesen', 'Terminal', 'Browser', 'Git', 'Linear']],
  ])("name the application's own tools in the window's language (%s), a matched command's and a source's name as given", async (language, names) => {
    // Set up only once, as the instance outlives a single case; the change is awaited inside act
    // so that the card renders with the new language's texts.
    await act(() => (i18n.isInitialized ? i18n : setupI18n()).changeLanguage(language));
    try {
      const activities = [
        step('a', 'Read', 'Read'),
        step('b', 'Bash', 'Terminal'),
        step('c', 'mcp__session__browser_tool', 'Browser'),
        step('d', 'Bash', 'Git'),
        step('e', 'mcp__linear__list_issues', 'Linear', 'source'),
      ];
      // The card must start expanded, since a collapsed one renders no activity list and the names
      // would not be found.
      const view = render(createElement(TurnCard, { sessionId: 's', turnId: 't', activities, isStreaming: false, isComplete: true, defaultExpanded: true }));
      for (const name of names) expect(view.getAllByText(name).length).toBeGreaterThan(0);
      // Only words missing from the expected names must be absent: both for zh-Hans, but just
      // 'Read' for de, where 'Browser' is also the translated name.
      for (const english of ['Read', 'Browser'].filter((word) => !names.includes(word))) expect(view.queryByText(english)).toBeNull();
    } finally {
      // Runs even when an assertion throws, so a failing case does not leave its language to the
      // next one.
      await act(() => i18n.changeLanguage('en'));
    }
  });
});
