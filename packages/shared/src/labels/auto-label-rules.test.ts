/*
 * Pins down how messages turn into labels, once through regex rules and once through yes/no
 * questions put to a decision model. The regex cases pass a small label tree and a message through
 * the evaluator and compare the resulting entries, while the budget cases also drive the match
 * cursor directly. The semantic cases replace the model with a scripted function, so they check
 * both the matches and the requests sent. Expected values depend on each other in order: rules run
 * in tree order, and the answers are handed out by question position.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  evaluateAutoLabels,
  evaluateSemanticAutoLabels,
  newAutoLabelEntries,
  normalizeNumber,
  stripCodeBlocks,
  type AutoLabelMatch,
  type SemanticDecisionRequest,
  type SemanticDecisionResult,
} from './auto-label-rules';
import { openBudgetedMatchCursor } from './regex-budget';
import type { AutoLabelRule, LabelConfig, LabelValueType } from '../records/labels';

// Several tests read the first recorded console.warn call, so a spy left over from an earlier test
// would make them see the wrong message.
afterEach(() => vi.restoreAllMocks());

/**
 * Group 1 is what a typed label stores as its value; a plain label ignores it.
 */
const TICKET = String.raw`\b([A-Z]{2,5}-\d+)\b`;

/**
 * The valueType key is left out when none is given, which makes the label plain: its matches carry
 * no value.
 */
function label(id: string, rules: AutoLabelRule[], valueType?: LabelValueType): LabelConfig {
  return { id, name: id, ...(valueType ? { valueType } : {}), autoRules: rules };
}

/**
 * Builds the id::value form by hand instead of calling the production helper, so the expectations
 * stay independent of it.
 */
const entriesOf = (matches: AutoLabelMatch[]) => matches.map((match) => (match.value ? `${match.labelId}::${match.value}` : match.labelId));

describe('evaluateAutoLabels', () => {
  // Columns are the case name, the label tree, the entries the session holds and the entries
  // expected. In the template row CRA-1 gives the groups CRA and 1, so $2/$1 becomes 1/CRA, and
  // $9, which has no group, becomes empty text and leaves the trailing slash. In the third row a
  // held ticket::CRA-9 is enough to block the bare ticket.
  it.each([
    ['a string label, with the lower-case repeat counting as the first', [label('ticket', [{ pattern: TICKET }], 'string')], [], ['ticket::CRA-1', 'ticket::CRA-2']],
    ['a plain label, once', [label('ticket', [{ pattern: TICKET }])], [], ['ticket']],
    ['a plain label the session holds with a value', [label('ticket', [{ pattern: TICKET }])], ['ticket::CRA-9'], []],
    ['case-sensitive flags of the rule', [label('ticket', [{ pattern: TICKET, flags: '' }], 'string')], [], ['ticket::CRA-1', 'ticket::CRA-2']],
    ['a value template', [label('ticket', [{ pattern: String.raw`([A-Z]+)-(\d+)`, valueTemplate: '$2/$1/$9' }], 'string')], [], ['ticket::1/CRA/', 'ticket::2/CRA/']],
  ])('labels %s', (_case, tree, existing, expected) => {
    expect(entriesOf(evaluateAutoLabels('See CRA-1, then CRA-2, and cra-1 again', tree, existing))).toEqual(expected);
  });

  it('reads amounts on a number label and falls back to the bare label for a word', () => {
    const tree = [label('budget', [{ pattern: String.raw`\$([\d,.]+[kmb]?)` }], 'number'), label('size', [{ pattern: String.raw`size (\w+)` }], 'number')];
    // The M of $1.5M is captured by a lower-case class, so this relies on rules without flags
    // ignoring case; otherwise the value would be 1.5. The word "large" is no number, so its match
    // keeps the label and loses the value.
    const matches = evaluateAutoLabels('We have $45,000 now and $1.5M later, size large', tree);
    expect(entriesOf(matches)).toEqual(['budget::45000', 'budget::1500000', 'size']);
    expect(matches[0]).toEqual({ labelId: 'budget', value: '45000', matchedText: '$45,000', via: 'regex' });
  });

  it('drops a bare match of a label that also matched with a value', () => {
    // The bare match comes first, so only the final clean-up can remove it.
    const tree = [label('due', [{ pattern: 'deadline' }, { pattern: String.raw`due (\d{4}-\d{2}-\d{2})` }], 'date')];
    // The first rule has no group, so its whole match "deadline" is tried as a date, fails and
    // leaves a bare due. The second rule then supplies the date, and "due soon" does not fit its
    // pattern at all.
    expect(entriesOf(evaluateAutoLabels('deadline: due 2026-01-30, due soon', tree))).toEqual(['due::2026-01-30']);
  });

  it('ignores mentions inside code', () => {
    const tree = [label('ticket', [{ pattern: TICKET }], 'string')];
    expect(evaluateAutoLabels('Look at `CRA-1` and\n```\nCRA-2\n```\ndone', tree)).toEqual([]);
  });

  it('ends a pattern that matches the empty string, giving the bare label once', () => {
    // x* matches empty text at every position of abc, so the search must step forward by itself to
    // finish. Empty text gives no value, and the repeated bare entries collapse into one.
    expect(entriesOf(evaluateAutoLabels('abc', [label('any', [{ pattern: 'x*' }], 'string')]))).toEqual(['any']);
  });

  it('collects at most ten matches per message', () => {
    // Eleven plain labels can give one match each, so the limit has to hold across rules and the
    // last label goes without.
    const tree = Array.from({ length: 11 }, (_, i) => label(`l${i}`, [{ pattern: 'hello' }]));
    expect(evaluateAutoLabels('hello', tree)).toHaveLength(10);
  });

  it('logs and skips a pattern that does not compile', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const tree = [label('broken', [{ pattern: '(' }]), label('ok', [{ pattern: 'fine' }])];
    expect(entriesOf(evaluateAutoLabels('fine', tree))).toEqual(['ok']);
    // Only the first argument is compared; the compile error follows as a second one.
    expect(warn.mock.calls[0][0]).toBe('[AutoLabel] Invalid regex for label "broken": (');
  });
});

describe('the regex time budget', () => {
  // Thirty letters and a mismatch take this pattern minutes without a budget.
  const catastrophic = '(a+)+$';
  // The thirty letters can be split into groups in 2^29 ways, and the closing exclamation mark
  // makes each of them fail at $.
  const message = `${'a'.repeat(30)}!`;

  it('stops a catastrophic pattern at its budget instead of freezing the process', () => {
    // The explicit budget of 50 keeps the test quick. The follow-up search also fixes that a group
    // which took no part is reported as null.
    expect(openBudgetedMatchCursor(catastrophic, 'g', message, 50).next(10)).toMatchObject({ ok: false, reason: 'timeout' });
    // The context stays usable after a stopped match.
    expect(openBudgetedMatchCursor('(a)(b)?', 'g', 'aa').next(10)).toEqual({ ok: true, matches: [['a', 'a', null], ['a', 'a', null]], done: true });
  });

  it('a catastrophic rule that reached the file is skipped and the other rules still label the message', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const tree = [label('slow', [{ pattern: catastrophic }]), label('greeting', [{ pattern: 'a!' }])];
    // The timeout ends only the generator of the slow rule, so the loop over the tree carries on
    // to the next one.
    expect(entriesOf(evaluateAutoLabels(message, tree))).toEqual(['greeting']);
    expect(String(warn.mock.calls[0][0])).toContain('[AutoLabel] Regex for label "slow" ran past its');
  });

  it('stops searching once ten entries are in, so a costly stretch later in the message cannot cost a rule its matches', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The ten tickets must differ: a repeat would not count towards the limit, and a second batch
    // would then run into the costly tail.
    const tickets = Array.from({ length: 10 }, (_, i) => `CRA-${i}`);
    // Searched to the end, the tail would run the pattern past its budget and the rule would give nothing.
    const tree = [label('ticket', [{ pattern: String.raw`(CRA-\d+)|(?:a+)+$` }], 'string')];
    expect(entriesOf(evaluateAutoLabels(`${tickets.join(' ')} ${message}`, tree))).toEqual(tickets.map((t) => `ticket::${t}`));
    expect(warn).not.toHaveBeenCalled();
  });

  it('a search taken in batches goes on where the last batch ended', () => {
    const cursor = openBudgetedMatchCursor(String.raw`a(\d)|x*`, 'g', 'a1a2b');
    expect(cursor.next(2)).toEqual({ ok: true, matches: [['a1', '1'], ['a2', '2']], done: false });
    // After a2 the pattern can only match empty text, once before the b and once at the end of the
    // text. That makes two matches, fewer than the five asked for, so the search is done, and
    // asking again stays harmless.
    expect(cursor.next(5)).toEqual({ ok: true, matches: [['', null], ['', null]], done: true });
    expect(cursor.next(5)).toEqual({ ok: true, matches: [], done: true });
  });
});

describe('normalizeNumber', () => {
  // Only scaled amounts are rounded to cents and padded: 1.2345k becomes 1234.50, while €-3.50
  // goes through parseFloat and loses its zero. Without a scale letter, the leading number wins,
  // so 12abc gives 12.
  it.each([
    ['$45,000', '45000'],
    ['1.5M', '1500000'],
    ['1.2345k', '1234.50'],
    ['1.1k', '1100'],
    ['2 b', '2000000000'],
    ['1e3', '1000'],
    ['12abc', '12'],
    ['€-3.50', '-3.5'],
    ['lots', 'lots'],
  ])('%j gives %j', (raw, expected) => {
    expect(normalizeNumber(raw)).toBe(expected);
  });
});

describe('stripCodeBlocks', () => {
  // Fences go first, line by line, then inline spans. A removed span leaves one blank between the
  // two already around it, hence three in a row. The single backtick inside the double-backtick
  // span closes nothing, because runs pair only with runs of equal length.
  it.each([
    ['a backtick fence', 'before\n```js\nsecret\n```\nafter', 'before\nafter'],
    ['a tilde fence closed by a longer one', 'a\n~~~\nsecret\n~~~~\nb', 'a\nb'],
    ['an unclosed fence, to the end', 'a\n```\nsecret\nmore', 'a'],
    ['inline spans of one and two backticks', 'x `secret` y ``se`cret`` z', 'x   y   z'],
    ['a lone backtick', 'it`s fine', 'it`s fine'],
    ['a one-line fence-like span', '```secret``` ok', '  ok'],
  ])('removes %s', (_case, message, expected) => {
    expect(stripCodeBlocks(message)).toBe(expected);
  });
});

describe('evaluateSemanticAutoLabels', () => {
  const MESSAGE = 'Our invoice was charged twice this month';

  /** A scripted decision model: answers each call from the next script entry and records the requests. */
  function scriptedDecider(...script: Array<(request: SemanticDecisionRequest) => SemanticDecisionResult | null | Error>) {
    const requests: SemanticDecisionRequest[] = [];
    const decide = async (request: SemanticDecisionRequest) => {
      requests.push(request);
      // The request is already recorded, so length minus one is the index of this call. Calls
      // beyond the script get null, which ends the evaluation.
      const reply = script[requests.length - 1]?.(request) ?? null;
      // Thrown inside an async function, the error reaches the evaluator as a rejected promise, as
      // a failing model call would.
      if (reply instanceof Error) throw reply;
      return reply;
    };
    return { decide, requests };
  }

  // Probabilities go to questions by position, and a question without one gets 0.
  const yesTo = (probabilities: number[]) => (request: SemanticDecisionRequest): SemanticDecisionResult => ({
    answers: Object.fromEntries(Object.keys(request.questions).map((key, i) => [key, { type: 'noul', noul: probabilities[i] ?? 0 }])),
  });

  it('applies a rule whose answer reaches its threshold, with the fixed value on a typed label', async () => {
    const tree = [
      label('billing', [{ semantic: 'Is the user asking about billing?' }]),
      label('team', [{ semantic: 'Is this for finance?', value: 'finance', threshold: 0.6 }], 'string'),
      label('urgent', [{ semantic: 'Is it urgent?', threshold: 1.5 }]),
      label('ignored', [{ semantic: 'Is it about sales?', value: 'sales' }]),
    ];
    // 0.6 equals its threshold and passes, since only lower answers are dropped. The threshold 1.5
    // is out of range, so the default applies, which 0.85 misses and 0.9 reaches. The last label
    // is plain, so its fixed value is dropped from the match.
    const { decide, requests } = scriptedDecider(yesTo([0.9, 0.6, 0.85, 0.99]));
    const matches = await evaluateSemanticAutoLabels(`  ${MESSAGE}  `, tree, decide);

    expect(matches).toEqual([
      { labelId: 'billing', matchedText: 'Is the user asking about billing?', via: 'semantic', probability: 0.9 },
      { labelId: 'team', value: 'finance', matchedText: 'Is this for finance?', via: 'semantic', probability: 0.6 },
      { labelId: 'ignored', matchedText: 'Is it about sales?', via: 'semantic', probability: 0.99 },
    ]);
    expect(requests).toHaveLength(1);
    expect(requests[0].state).toBe(MESSAGE);
    expect(Object.values(requests[0].questions)).toEqual([
      { type: 'noul', instructions: 'Is the user asking about billing?' },
      { type: 'noul', instructions: 'Is this for finance?' },
      { type: 'noul', instructions: 'Is it urgent?' },
      { type: 'noul', instructions: 'Is it about sales?' },
    ]);
  });

  it('ignores an answer of another type', async () => {
    const tree = [label('billing', [{ semantic: 'Is it billing?' }])];
    // The number alone would qualify; the answer type is what rules it out.
    const { decide } = scriptedDecider((request) => ({ answers: { [Object.keys(request.questions)[0]]: { type: 'choice', noul: 1 } } }));
    expect(await evaluateSemanticAutoLabels(MESSAGE, tree, decide)).toEqual([]);
  });

  // Both conditions are checked before the model is asked. The second message has 33 characters as
  // written but only 13 once the code span is removed and the end trimmed.
  it.each([
    ['every rule entry is on the session already', MESSAGE, ['billing']],
    ['the cleaned message is shorter than 20 characters', 'short message `with lots of code`', []],
  ])('makes no call when %s', async (_case, message, skipEntries) => {
    // A certain yes means that a call made by mistake would show up in the matches as well as in
    // the requests.
    const { decide, requests } = scriptedDecider(yesTo([1]));
    const tree = [label('billing', [{ semantic: 'Is it billing?' }])];
    expect(await evaluateSemanticAutoLabels(message, tree, decide, { skipEntries })).toEqual([]);
    expect(requests).toEqual([]);
  });

  it('keeps the matches of earlier calls when a later call fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const tree = Array.from({ length: 25 }, (_, i) => label(`l${i}`, [{ semantic: `Is it topic ${i}?` }]));
    // The 25 questions split into calls of 20 and 5. The first call says yes only to its second
    // question, giving l1, and the second call fails without discarding it.
    const { decide, requests } = scriptedDecider(yesTo([0, 1]), () => new Error('model offline'));
    expect((await evaluateSemanticAutoLabels(MESSAGE, tree, decide)).map((match) => match.labelId)).toEqual(['l1']);
    expect(requests.map((request) => Object.keys(request.questions).length)).toEqual([20, 5]);
    expect(warn.mock.calls[0]).toEqual(['[AutoLabel] Semantic rule evaluation failed:', 'model offline']);
  });
});

describe('newAutoLabelEntries', () => {
  it('adds valued matches first and each entry once, skipping what the session has', () => {
    const tree = [label('project', [], 'string'), label('bug', [])];
    const matches: AutoLabelMatch[] = [
      { labelId: 'project', matchedText: 'x', via: 'regex' },
      { labelId: 'bug', matchedText: 'x', via: 'regex' },
      { labelId: 'project', value: 'Alpha', matchedText: 'x', via: 'regex' },
      { labelId: 'project', value: 'ALPHA', matchedText: 'x', via: 'semantic' },
      { labelId: 'project', value: 'Beta', matchedText: 'x', via: 'regex' },
      { labelId: 'bug', matchedText: 'y', via: 'semantic' },
    ];
    // Alpha goes in first and keeps its spelling, ALPHA counts as the same entry, and Beta is held
    // already as beta. The bare project is skipped because the label is present with a value, and
    // the second bug is a repeat.
    expect(newAutoLabelEntries(['project::beta'], matches, tree)).toEqual(['project::Alpha', 'bug']);
  });
});
