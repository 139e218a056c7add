/*
 * Exercises the decision client from its input rules to its error messages. The first block calls
 * the request check and the state preparation directly, without a network. The second runs
 * `SystemOneClient` against one fake server shared by its tests, so each test that makes a call
 * scripts the reply first. `FAILURES` feeds two tests: one provokes each error through the client,
 * the other checks that `hasDecisionErrorForm` recognises the same message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeDecisionServer, type DecisionReply, type FakeDecisionServer } from '../../../../tests/fixtures/fake-decision-server';
import { hasDecisionErrorForm } from './test-support';
import { prepareDecisionState, SystemOneClient, TRUNCATION_MARKER, validateDecisionRequest, type DecisionQuestion } from './client';
import { DecisionError } from '../records/decision-errors';

const noul: DecisionQuestion = { type: 'noul', instructions: 'Is it?' };
/**
 * Options are typed `unknown` so that the rows below can also pass descriptions the rules refuse.
 * A null description is allowed.
 */
const choice = (options: Record<string, unknown>): DecisionQuestion => ({ type: 'choice', instructions: 'Pick', criteria: options });

describe('decision request rules', () => {
  // None of the 65 entries is a valid question, yet the expected message is about their number.
  // The count must therefore be checked before any single question is looked at.
  const many = Object.fromEntries(Array.from({ length: 65 }, (_, index) => [`q${index}`, 'not even a question']));
  it.each([
    ['   ', { q: noul }, 'state must not be empty'],
    [[], { q: noul }, 'state must not be empty'],
    [7, { q: noul }, 'state must be a string, a JSON object or an array'],
    ['s', [], 'questions must be an object keyed by question name'],
    ['s', many, 'Too many questions in one call (65 > 64)'],
    ['s', { q: choice({ a: null }) }, "Question 'q': choice needs 2–255 options (got 1)"],
    ['s', { q: { type: 'bool', instructions: 'x' } }, "Question 'q': unknown type 'bool' (expected choice, score or noul)"],
    ['s', { q: { type: 'bool', instructions: ' ' } }, "Question 'q': instructions must not be empty"],
    ['s', { q: { type: 'score', instructions: 'x', criteria: ['low'] } }, "Question 'q': score needs 2–10 levels (got 1)"],
    ['s', { q: { type: 'noul', instructions: 'x', criteria: { true: 1 } } }, "Question 'q': noul criteria.true must be a string"],
    ['s', { q: choice({ a: 1, b: null }) }, "Question 'q': option 'a' description must be a string, an object or null"],
  ])('state %j with %j is refused', (state, questions, message) => {
    // The rows also fix which rule speaks first: type `bool` with blank instructions reports the
    // instructions, and the unknown type is named once they are filled in.
    expect(() => validateDecisionRequest({ state, questions })).toThrow(message);
  });

  it('sends a state of exactly the limit unchanged and cuts one byte more, ending in the marker', () => {
    expect(prepareDecisionState('a'.repeat(100), 100)).toMatchObject({ state: 'a'.repeat(100), digest: { bytes: 100, truncated: false } });
    // One byte over the limit gives a result of exactly 100 bytes, so the marker counts towards
    // the limit and more than one byte of the original text is dropped to make room.
    const cut = prepareDecisionState('a'.repeat(101), 100);
    // The marker's dots and square brackets are escaped so that the pattern matches them
    // literally.
    expect(cut.state).toMatch(new RegExp(`${TRUNCATION_MARKER.replace(/[.[\]]/g, '\\$&')}$`));
    expect(cut.digest).toMatchObject({ truncated: true, originalBytes: 101, bytes: 100 });
    // An object over the limit can no longer be sent as JSON once cut, so it becomes a string: its
    // two-space indented text, shortened.
    const object = prepareDecisionState({ text: 'x'.repeat(200) }, 100);
    expect(typeof object.state).toBe('string');
    expect(object.state as string).toMatch(/^\{\n {2}"text"/);
  });
});

/**
 * Each row holds the scripted reply, the expected error kind and the full message. The error text
 * may sit in `error.message` or in `error` itself, or be the plain body. The HTTP 500 row echoes
 * the key that `client` sends, which must come out as `[REDACTED]`, with runs of spaces and the
 * line break folded to single spaces.
 */
const FAILURES: [DecisionReply, string, string][] = [
  [{ status: 503, body: JSON.stringify({ error: { message: 'overloaded' } }) }, 'unavailable', 'Decision provider error (HTTP 503): overloaded'],
  [{ status: 401, body: JSON.stringify({ error: 'denied' }) }, 'auth', 'Decision provider rejected the API key (HTTP 401): denied'],
  [{ status: 500, body: 'key sk-secret-1 is   not\nvalid' }, 'unavailable', 'Decision provider error (HTTP 500): key [REDACTED] is not valid'],
  [{ status: 413 }, 'invalid_request', 'Decision provider rejected the request as too large (HTTP 413) — fewer questions or a smaller state'],
  [{ answers: {} }, 'unavailable', "Decision model returned an unusable answer: no answer for question 'q'"],
  [{ answers: { q: { choice: 'zzz', confidence: 1, probabilities: {} } } }, 'unavailable', "Decision model returned an unusable answer: answer for 'q' picked an option that was not offered: zzz"],
];

describe('SystemOneClient against a loopback decision model', () => {
  let server: FakeDecisionServer;
  beforeAll(async () => {
    server = await startFakeDecisionServer();
  });
  afterAll(() => server.close());
  // A function rather than a constant, because `server.baseUrl` exists only after `beforeAll` has
  // run. `extra` is spread last, so it overrides the defaults.
  const client = (extra: Partial<ConstructorParameters<typeof SystemOneClient>[0]> = {}) =>
    new SystemOneClient({ baseUrl: server.baseUrl, model: 'rez', apiKey: 'sk-secret-1', extraHeaders: { 'X-Title': 'Norvo Agents' }, ...extra });

  it('posts model, state and questions with the headers in order, and clamps what it reads', async () => {
    // Confidence 1.2 is to come back as 1 and probability -0.1 as 0. The answer named `extra`
    // belongs to no question asked, and the exact comparison below requires it to be dropped.
    server.script({ answers: { c: { choice: 'a', confidence: 1.2, probabilities: { a: 1, b: -0.1 } }, s: { score: 7.5, confidence: 0.5, probabilities: { 0: 1 } }, extra: { noul: 1 } } });
    const result = await client().decide({ state: { x: 1 }, questions: { c: choice({ a: null, b: 'bee' }), s: { type: 'score', instructions: 'rate', criteria: ['lo', 'mid', 'hi'] } } });
    const sent = server.requests.at(-1)!;
    expect(sent.path).toBe('/v1/decide');
    expect(Object.keys(sent.body)).toEqual(['model', 'state', 'questions']);
    expect(sent.headers.authorization).toBe('Bearer sk-secret-1');
    expect(sent.headers['x-title']).toBe('Norvo Agents');
    expect(result).toMatchObject({ model: 'rez', modelReported: false, usage: { inputTokens: 0, outputTokens: 0 } });
    expect(result.answers).toEqual({
      c: { type: 'choice', choice: 'a', confidence: 1, probabilities: { a: 1, b: 0 } },
      s: { type: 'score', score: 7.5, confidence: 0.5, probabilities: { 0: 1 } },
    });
  });

  it.each(FAILURES)('maps %j to %s', async (reply, kind, message) => {
    server.script(reply);
    // Had the call succeeded, `failure` would hold the result and the instance check would fail,
    // so a missing error cannot pass unnoticed.
    const failure = await client()
      .decide({ state: 's', questions: { q: choice({ a: null, b: null }) } })
      .catch((error: DecisionError) => error);
    expect(failure).toBeInstanceOf(DecisionError);
    expect((failure as DecisionError).kind).toBe(kind);
    expect((failure as DecisionError).toFailure().message).toBe(message);
    // The error still carries the digest of the state, so a failed call can be matched to its
    // input by hash.
    expect((failure as DecisionError).state?.sha256).toMatch(/^[0-9a-f]{64}$/);
  });

  // The settings page shows a failed test in the window's language by finding the layer's part of the message.
  it.each([...FAILURES.map(([, , message]) => message), 'Decision model did not answer within 250 ms', 'Could not reach the decision model: fetch failed'])('the window knows the form of %j', (message) => {
    // The messages come from the same table as the test above, so rewording one there also
    // requires `hasDecisionErrorForm` to know the new form.
    expect(hasDecisionErrorForm(message)).toBe(true);
  });

  it('raises a short deadline to 250 ms and names it in the time-out', async () => {
    // The server never answers, so the deadline alone ends the call. The message names 250 ms, the
    // raised value, not the 100 ms asked for.
    server.script({ hang: true });
    const failure = (await client().decide({ state: 's', questions: { q: noul }, deadlineMs: 100 }).catch((error) => error)) as DecisionError;
    expect(failure.kind).toBe('timeout');
    expect(failure.message).toBe('Decision model did not answer within 250 ms');
  });

  it('reports a cancel as cancelled, not as a time-out', async () => {
    server.script({ hang: true });
    const cancel = new AbortController();
    const pending = client().decide({ state: 's', questions: { q: noul }, deadlineMs: 250 }, cancel.signal);
    // The abort comes right after the call starts, well before the 250 ms deadline, so the two
    // causes cannot be confused.
    cancel.abort();
    expect(((await pending.catch((error) => error)) as DecisionError).kind).toBe('cancelled');
  });
});
