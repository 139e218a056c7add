/*
 * Pins the pure rules around the composer card: reset keys, label adding and the life of a pasted
 * snippet offer. The offer tests feed each returned offer into the next call, since its seen flag
 * is the only memory between drafts.
 */
import { describe, expect, it } from 'vitest';
import {
  advanceSnippetOffer,
  composerResetKey,
  draftAfterSnippetRun,
  labelEntriesAfterAdd,
  snippetChipLine,
  type SnippetOffer,
} from './input-zone-rules';

describe('composer zone rules', () => {
  it.each([
    ['s1', undefined, 's1::freeform'],
    ['s1', 'permission', 's1::permission'],
  ])('reset key of %s with %s', (sessionId, type, key) => {
    expect(composerResetKey(sessionId, type)).toBe(key);
  });

  // Entries are matched by their label id, so the dated entry already counts as "due" and blocks a
  // second, bare one.
  it.each<[string, string[], string, string[], boolean]>([
    ['a new label is appended bare', ['bug'], 'due', ['bug', 'due'], true],
    ['a valued label already applied is not added again', ['due::2026-01-01'], 'due', ['due::2026-01-01'], false],
    ['a bare label already applied', ['bug'], 'bug', ['bug'], false],
  ])('%s', (_case, entries, id, next, added) => {
    expect(labelEntriesAfterAdd(entries, id)).toEqual({ entries: next, added });
  });
});

describe('pasted snippet offer', () => {
  const offer: SnippetOffer = { command: 'npm test', text: '$ npm test\n', seen: false };

  // The marker is the trimmed first line, "$ npm test", so the trailing line break of the paste
  // need not be in the draft.
  it('waits for its text, then withdraws once the paste is deleted', () => {
    const waiting = advanceSnippetOffer(offer, '');
    expect(waiting).toEqual(offer);
    const seen = advanceSnippetOffer(waiting, 'try: $ npm test');
    expect(seen?.seen).toBe(true);
    expect(advanceSnippetOffer(seen, 'try: ')).toBeNull();
  });

  // Absence withdraws an offer only after a sighting; here seen stays false through all three
  // drafts.
  it('an offer whose text never shows up stays', () => {
    let current: SnippetOffer | null = offer;
    for (const draft of ['a', 'ab', '']) current = advanceSnippetOffer(current, draft);
    expect(current).toEqual(offer);
  });

  // Both sides are trimmed before comparing, so surrounding blanks do not keep the draft.
  it.each([
    ['the whole draft', '  $ npm test \n', '$ npm test', ''],
    ['part of a longer draft', 'run this: $ npm test', '$ npm test', 'run this: $ npm test'],
  ])('running a snippet that is %s', (_case, draft, pasted, after) => {
    expect(draftAfterSnippetRun(draft, pasted)).toBe(after);
  });

  it.each([
    ['npm test', 'npm test'],
    ['npm ci\nnpm test', 'npm ci …'],
  ])('chip line of %j', (command, line) => {
    expect(snippetChipLine(command)).toBe(line);
  });
});
