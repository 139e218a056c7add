import { render } from '@testing-library/react';
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import type { ContentBadge } from '@devev-ozidu/core/types/message';
import { UserMessageBubble } from './turn-card';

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
