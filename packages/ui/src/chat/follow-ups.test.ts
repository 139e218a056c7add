/*
 * Covers the life of a follow-up: written into a message section, parsed and rebuilt from one,
 * shortened for a tooltip, and tracked as pending or sent on its annotation. The rebuild cases
 * lean on the writer, feeding its output back in and expecting the same string, so a change to the
 * written format must be matched by the parser.
 */
import { describe, expect, it } from 'vitest';
import type { AnnotationV1 } from '@devev-ozidu/core/types/message';
import {
  formatFollowUpSection,
  listPendingFollowUps,
  markFollowUpSent,
  normalizeFollowUpsMarkdown,
  truncateForChipTooltip,
  withEditedFollowUpNote,
} from './follow-ups.ts';

const item = (selectedText: string, note: string) => ({ selectedText, note });

describe('formatFollowUpSection', () => {
  // Numbers come from list position, and the separator stands between items only. Blank lines
  // inside a quote collapse to single spaces, keeping the quote on the one line its marker starts.
  it.each([
    ['an empty list', [], {}, ''],
    ['one item with the default separator', [item('hello', 'make it bold')], {}, '---\n\n**Follow-ups**\n\n> [#1] hello\n→ make it bold'],
    ['without the top separator', [item('hello', 'x')], { includeTopSeparator: false }, '**Follow-ups**\n\n> [#1] hello\n→ x'],
    [
      'three items numbered in list order',
      [item('a', '1'), item('b', '2'), item('c', '3')],
      { includeTopSeparator: false },
      '**Follow-ups**\n\n> [#1] a\n→ 1\n\n---\n\n> [#2] b\n→ 2\n\n---\n\n> [#3] c\n→ 3',
    ],
    ['a quote over several paragraphs on one line', [item('first paragraph\n\nsecond paragraph\n\n\nthird paragraph', 'n')], { includeTopSeparator: false }, '**Follow-ups**\n\n> [#1] first paragraph second paragraph third paragraph\n→ n'],
  ])('%s', (_name, followUps, options, expected) => {
    expect(formatFollowUpSection(followUps, options)).toBe(expected);
  });

  it('writes a long quote whole', () => {
    const quote = 'q'.repeat(1200);
    const section = formatFollowUpSection([item(quote, 'n')]);
    expect(section).toContain(`> [#1] ${quote}\n`);
    expect(section).not.toContain('…');
  });
});

describe('normalizeFollowUpsMarkdown', () => {
  // Without a heading or a complete item the original argument is returned, not the copy with
  // converted line ends, so the CRLF survives. In the written section the text before the heading
  // already ends with the separator, so no second one is added.
  it.each([
    ['a message without a heading', 'just text → here'],
    ['a heading with no complete item', 'hello\n\n**Follow-ups**\n\nnothing here'],
    ['a written section with a long quote', `hello agent\n\n${formatFollowUpSection([item('z'.repeat(800), 'note')])}`],
    ['a section sent alone', formatFollowUpSection([item('a', 'b'), item('c', 'd')], { includeTopSeparator: false })],
    ['a CRLF message without a section', 'one\r\ntwo'],
  ])('keeps %s unchanged', (_name, message) => {
    expect(normalizeFollowUpsMarkdown(message)).toBe(message);
  });

  // Items split only at a separator followed by a marker, so without one the second marker is
  // swallowed by the first note. An item lacking a quote or a note is dropped before numbering,
  // which is why b becomes #1.
  it.each([
    [
      'renumbers from 1',
      'hello\n\n---\n\n**Follow-ups**\n\n> [#5] one\n→ a\n\n---\n\n> [#9] two\n→ b',
      'hello\n\n---\n\n**Follow-ups**\n\n> [#1] one\n→ a\n\n---\n\n> [#2] two\n→ b',
    ],
    ['a lower-case heading', 'hi\n\n**follow-ups**\n\n> [#1] q\n→ n', 'hi\n\n---\n\n**Follow-ups**\n\n> [#1] q\n→ n'],
    ['the older heading', 'Follow-up annotations:\n[#1] q → n', '**Follow-ups**\n\n> [#1] q\n→ n'],
    ['items without a separator line as one item', '**Follow-ups**\n\n> [#1] a\n→ n1\n\n> [#2] b\n→ n2', '**Follow-ups**\n\n> [#1] a\n→ n1 > [#2] b → n2'],
    ['text after the last item into the last note', '**Follow-ups**\n\n> [#1] a\n→ n1\n\nand more\ntext', '**Follow-ups**\n\n> [#1] a\n→ n1 and more text'],
    ['CRLF line ends', 'hi\r\n\r\n**Follow-ups**\r\n\r\n> [#1] q\r\n→ n', 'hi\n\n---\n\n**Follow-ups**\n\n> [#1] q\n→ n'],
    ['drops an item without a note', '**Follow-ups**\n\n> [#1] a\n→ \n\n---\n\n> [#2] b\n→ n', '**Follow-ups**\n\n> [#1] b\n→ n'],
  ])('rebuilds: %s', (_name, message, expected) => {
    expect(normalizeFollowUpsMarkdown(message)).toBe(expected);
  });

  // The first line that begins with an arrow ends the quote, so arrows within the quote, and the
  // later one in y → z, stay where they are.
  it('a quote holding "→" survives writing and rebuilding unchanged', () => {
    const message = `see\n\n${formatFollowUpSection([item('map a → b and c → d', 'why?'), item('x', 'y → z')])}`;
    expect(normalizeFollowUpsMarkdown(message)).toBe(message);
  });

  // No line begins with an arrow here, so the split falls back to the first arrow anywhere.
  it('an item typed on one line still ends its quote at the first "→"', () => {
    expect(normalizeFollowUpsMarkdown('**Follow-ups**\n[#1] quote → note')).toBe('**Follow-ups**\n\n> [#1] quote\n→ note');
  });
});

describe('truncateForChipTooltip', () => {
  // The cut keeps one unit for the ellipsis. At cap 6, abcd efgh is sliced to five units, ending
  // in a space that is then trimmed. At cap 4, the slice of three ends in half of the emoji, and
  // that half is dropped.
  it.each([
    ['short', 100, 'short'],
    ['x'.repeat(300), 100, `${'x'.repeat(99)}…`],
    ['  spaced\n\nout    words  ', 100, 'spaced out words'],
    ['abcd efgh', 6, 'abcd…'],
    ['ab😀cd', 4, 'ab…'],
  ])('%j at %i', (text, cap, expected) => {
    const result = truncateForChipTooltip(text, cap);
    expect(result).toBe(expected);
    expect(result.length).toBeLessThanOrEqual(cap);
  });
});

describe('pending follow-ups', () => {
  // The keep and other keys play no part in the pending rules; they are there to show that marking
  // as sent preserves unrelated metadata.
  const annotation = (id: string, note: string, exact: string): AnnotationV1 => ({
    id,
    schemaVersion: 1,
    createdAt: 5,
    target: { source: { sessionId: 's', messageId: 'm' }, selectors: [{ type: 'text-quote', exact }] },
    style: { color: 'yellow' },
    meta: { keep: 1, followUp: { text: note, other: true } },
  });

  it('lists noted, unsent annotations; a sent one returns when its note is edited', () => {
    // The marker stores the same text as the current note, and that equality is what counts as
    // sent.
    const sent = markFollowUpSent(annotation('a2', 'done', 'q2'), 'done', 1000);
    expect(sent.meta).toEqual({ keep: 1, followUp: { text: 'done', other: true, lastSentAt: 1000, lastSentText: 'done' } });
    // Only a1 remains: a2 is sent and the note of a3 is blank once trimmed.
    const messages = [{ id: 'm', annotations: [annotation('a1', 'fix', 'q1'), sent, annotation('a3', '  ', 'q3')] }];
    expect(listPendingFollowUps(messages)).toEqual([
      { messageId: 'm', annotationId: 'a1', note: 'fix', selectedText: 'q1', createdAt: 5, color: 'yellow', meta: { keep: 1, followUp: { text: 'fix', other: true } } },
    ]);
    // Editing removes both sent fields as well as replacing the text, so the annotation is listed
    // again.
    const edited = withEditedFollowUpNote(sent, 'again');
    expect(listPendingFollowUps([{ id: 'm', annotations: [edited] }]).map((entry) => entry.note)).toEqual(['again']);
  });
});
