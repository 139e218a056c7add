/*
 * Exercises the decide handler against fake decision functions, so no model is involved. Most
 * cases build a context around such a function, call handleDecide, and parse the returned text as
 * JSON or compare it with an exact error. The refusal cases also prove that nothing was sent. The
 * batch cases steer completion order by holding calls open, and steer the time budget through an
 * injected clock; the last group calls the preview and compacting helpers directly.
 */
import { describe, expect, it } from 'vitest';
import type { DecisionOutcome, DecisionToolCallbacks, SessionToolContext } from '../context';
import { compactDecisionAnswers, DECIDE_UNAVAILABLE, handleDecide, previewOf } from './decide';
import { textOf } from './test-context';

const QUESTIONS = { urgent: { type: 'noul', instructions: 'Is it urgent?' } };
/**
 * Builds a successful outcome with fixed usage of 10 input and 1 output tokens, so batch totals
 * can be worked out from the number of successes.
 */
const answer = (noul: number, model = 'rez-1', truncated = false): DecisionOutcome => ({
  ok: true,
  model,
  answers: { urgent: { type: 'noul', noul } } as never,
  usage: { inputTokens: 10, outputTokens: 1 },
  latencyMs: 5,
  truncated,
});
const withDecide = (decide: DecisionToolCallbacks['decide']): SessionToolContext => ({
  sessionId: 's1',
  workspacePath: '/w',
  decide: { decide },
});

describe('decide: checks before any call', () => {
  // Each row holds a title, the arguments, the expected message and whether a decision client
  // exists. The first row passes no arguments at all and still gets the unavailable text, which
  // pins the client check ahead of the question check. The 21 questions can be empty objects
  // because only their number is examined, and the null state shows that null counts as not given.
  it.each([
    ['no decision model', {}, DECIDE_UNAVAILABLE, false],
    ['questions as a list', { questions: [], state: 'x' }, 'questions must be an object keyed by question name.', true],
    ['21 questions', { questions: Object.fromEntries(Array.from({ length: 21 }, (_, i) => [`q${i}`, {}])), state: 'x' }, 'questions exceeds the limit (21 > 20). Split them across calls.', true],
    ['both state and items', { questions: QUESTIONS, state: 'x', items: ['y'] }, 'Provide either state (one item) or items (batch), not both.', true],
    ['neither', { questions: QUESTIONS, state: null }, 'Provide state (one item) or items (batch).', true],
    ['201 items', { questions: QUESTIONS, items: Array.from({ length: 201 }, () => 'x') }, 'items exceeds the batch limit (201 > 200). Split the batch.', true],
  ])('%s', async (_name, args, text, hasClient) => {
    const calls: unknown[] = [];
    // The comma expression records the request and then yields the answer, so a call that slipped
    // past the checks would show up in the list.
    const ctx = hasClient ? withDecide(async (request) => (calls.push(request), answer(1))) : { sessionId: 's', workspacePath: '/w' };
    expect(textOf(await handleDecide(ctx, args))).toBe(`[ERROR] ${text}`);
    expect(calls).toEqual([]);
  });
});

describe('decide: one item', () => {
  // The deadline "5" is a text, not a number, so the default of 10,000 ms is sent in its place.
  // For the rounding, 0.98765 becomes 0.988, 0.12345 becomes 0.123 and 2.0005 becomes 2.001.
  it('rounds to three decimals and passes the default deadline on for a text deadline', async () => {
    const requests: unknown[] = [];
    const ctx = withDecide(async (request) => {
      requests.push(request);
      return {
        ok: true,
        model: 'rez-1',
        answers: { pick: { type: 'choice', choice: 'a', confidence: 0.98765, probabilities: { a: 0.98765, b: 0.12345 } }, grade: { type: 'score', score: 2.0005, confidence: 0.5, probabilities: {}, legend: 'x' } } as never,
        usage: { inputTokens: 3, outputTokens: 1 },
        latencyMs: 9,
        truncated: true,
      };
    });
    const result = JSON.parse(textOf(await handleDecide(ctx, { questions: QUESTIONS, state: 'text', deadlineMs: '5' })));
    // A single item is sent without the meta member that batch calls carry.
    expect(requests).toEqual([{ state: 'text', questions: QUESTIONS, deadlineMs: 10_000 }]);
    // This also fixes the order of the keys in the printed JSON. The last two appear because the
    // outcome was marked as truncated.
    expect(Object.keys(result)).toEqual(['model', 'answers', 'usage', 'latencyMs', 'truncated', 'note']);
    // The legend of the score answer is gone: compacting copies named fields and leaves the rest
    // behind.
    expect(result.answers).toEqual({
      pick: { type: 'choice', choice: 'a', confidence: 0.988, probabilities: { a: 0.988, b: 0.123 } },
      grade: { type: 'score', score: 2.001, confidence: 0.5, probabilities: {} },
    });
  });

  it('formats a failed call with its hint', async () => {
    const ctx = withDecide(async () => ({ ok: false, error: { kind: 'timeout', message: 'too slow' } }));
    expect(textOf(await handleDecide(ctx, { questions: QUESTIONS, state: 'x' }))).toBe(
      '[ERROR] Decision model error (timeout): too slow. Retry with a larger deadlineMs or a smaller state.',
    );
  });
});

describe('decide: batches', () => {
  // Twenty calls are held open until the test releases them, which makes both the peak number in
  // flight and the finishing order observable.
  it('keeps input order whatever the completion order, with at most 8 calls in flight', async () => {
    let inFlight = 0;
    let most = 0;
    const waiting: Array<() => void> = [];
    const ctx = withDecide(async (request) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      // Each call parks here until its resolver is taken from the waiting list, so inFlight counts
      // calls that have started and not yet been released.
      await new Promise<void>((resolve) => waiting.push(resolve));
      inFlight -= 1;
      const index = request.meta!.index;
      if (index === 0) return { ok: false, error: { kind: 'invalid_request', message: 'bad item' } };
      // Item 2 answers 0.002 + 0.0004 = 0.0024, which rounds to the 0.002 expected below. Item 3
      // alone is marked as truncated.
      return answer(index / 1000 + 0.0004, `model-${index}`, index === 3);
    });
    const items = Array.from({ length: 20 }, (_, i) => `item ${i}`);
    // The promise is not awaited yet, because the calls cannot finish before the loop releases
    // them. The loop relies on the first calls having started by now; otherwise its condition
    // would be false at once and the final await would never settle.
    const pending = handleDecide(ctx, { questions: QUESTIONS, items });
    // Release the calls newest first, so they complete in reverse order of their start.
    while (inFlight > 0 || waiting.length > 0) {
      // Waiting for a full turn of the event loop lets freed slots start their next items before
      // another call is released.
      await new Promise((resolve) => setImmediate(resolve));
      waiting.pop()?.();
    }
    const result = JSON.parse(textOf(await pending));
    expect(most).toBe(8);
    expect(result.results.map((row: { index: number }) => row.index)).toEqual(items.map((_, i) => i));
    // Item 0 failed, so the model comes from item 1, the first success in input order, even though
    // later items finished earlier. The 19 successes give 19 × 10 = 190 input and 19 output
    // tokens.
    expect(result).toMatchObject({ model: 'model-1', total: 20, succeeded: 19, failed: 1, truncatedItems: 1, usage: { inputTokens: 190, outputTokens: 19 } });
    expect(result.note).toBe('1 item(s) were cut to the size limit before judging.');
    expect(result.results[0]).toEqual({ index: 0, preview: 'item 0', error: 'invalid_request: bad item' });
    expect(result.results[2].answers).toEqual({ urgent: { type: 'noul', noul: 0.002 } });
    expect(result.results[3].truncated).toBe(true);
  });

  // The fake clock moves 70 s per finished call, so two finished calls already exceed the budget
  // of 120 s. The await inside the fake lets the starting calls all read time 0 before the clock
  // moves.
  it('starts no item once the 120 s budget is spent', async () => {
    let clock = 0;
    const ctx = withDecide(async () => {
      await Promise.resolve();
      clock += 70_000;
      return answer(1);
    });
    const items = Array.from({ length: 10 }, (_, i) => i);
    const result = JSON.parse(textOf(await handleDecide(ctx, { questions: QUESTIONS, items }, undefined, () => clock)));
    // The first 8 start at once, at time 0; the 9th and 10th find the budget spent.
    expect(result.succeeded).toBe(8);
    expect(result.results[9].error).toBe('timeout: batch budget of 120s exhausted before this item started');
  });

  // With no success there are no rows worth returning, so the call as a whole becomes an error.
  // The null state beside items does not count as giving both.
  it('fails the call when every item failed', async () => {
    const ctx = withDecide(async () => ({ ok: false, error: { kind: 'rate_limited', message: 'slow down' } }));
    expect(textOf(await handleDecide(ctx, { questions: QUESTIONS, state: null, items: ['a', 'b', 'c'] }))).toBe(
      '[ERROR] Decision model error (rate_limited): slow down. Wait a moment and retry with a smaller batch. (all 3 items failed)',
    );
  });
});

describe('decide: compact forms', () => {
  // The long text is cut to 79 characters plus the ellipsis, 80 in total. Runs of white space,
  // line breaks included, fold into one space and the ends are trimmed.
  it.each([
    ['a long text', 'x'.repeat(100), `${'x'.repeat(79)}…`],
    ['line breaks', 'a\n\n  b ', 'a b'],
    ['an object', { a: 1 }, '{"a":1}'],
  ])('previews %s', (_name, item, preview) => {
    expect(previewOf(item)).toBe(preview);
  });

  it('leaves out answers of other types', () => {
    expect(compactDecisionAnswers({ x: { type: 'other' } as never })).toEqual({});
  });
});
