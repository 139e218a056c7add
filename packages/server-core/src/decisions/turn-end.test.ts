// The turn-edge decision points against the scripted decision model on 127.0.0.1, with a recorder of their own.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SystemOneClient } from '@devev-ozidu/shared/decisions/client';
import { resolveDecisionEndpoint } from '@devev-ozidu/shared/records/decision-providers';
import { DecisionRecorder, readDecisionLog } from '@devev-ozidu/shared/decisions/records';
import type { DecisionClientResolution } from '@devev-ozidu/shared/decisions/resolve';
import { normalizeDecisionLayerSettings } from '@devev-ozidu/shared/records/decision-settings';
import type { LabelConfig } from '@devev-ozidu/shared/records/labels';
import { startFakeDecisionServer, type FakeDecisionServer } from '../../../../tests/fixtures/fake-decision-server';
import { resetDecisionColdStarts } from './points';
import { evaluateSemanticLabelsForMessage, isSmallTalk, SMALL_TALK_MAX_CHARS, SMALL_TALK_MAX_REQUEST_PROBABILITY, TITLE_DRIFT_MAX_FIT_PROBABILITY, TITLE_DRIFT_MAX_MESSAGE_CHARS, titleNoLongerFits } from './turn-end';
import { caseRecorder } from './test-support';

/**
 * Checks three turn-edge decisions by scripting the server's answers and comparing the return
 * value, the requests that reached the server and the outcome lines in the log. The server lives
 * for the whole file, while the recorder, the resolution counter and the request list start fresh
 * before each case. Dependencies read these shared variables, so `deps()` has to be called inside
 * a case, after the setup has run.
 */
let server: FakeDecisionServer;
beforeAll(async () => {
  server = await startFakeDecisionServer();
});
afterAll(() => server.close());

let recorder: DecisionRecorder;
/**
 * Counts how often a client was resolved. Zero shows that a function returned before it got as far
 * as looking for a model.
 */
let resolutions: number;
beforeEach(() => {
  resetDecisionColdStarts();
  recorder = caseRecorder('turn-end-');
  resolutions = 0;
  // Empties the array in place, so the server goes on adding to the same one.
  server.requests.length = 0;
});

const settings = normalizeDecisionLayerSettings({ enabled: true, provider: 'custom', deadlineMs: 300 });
const deps = () => ({
  recorder,
  sessionId: 's1',
  resolveClient: async (): Promise<DecisionClientResolution> => {
    resolutions += 1;
    const endpoint = resolveDecisionEndpoint({ ...settings, baseUrl: server.baseUrl });
    return { ok: true, client: new SystemOneClient({ baseUrl: server.baseUrl, model: endpoint.model }), settings, provider: 'custom', endpoint, keySource: 'none' };
  },
});
/**
 * Recorder lines are written after the point returns, so the log is read only once they are
 * flushed. Lines of other kinds are dropped, and the rest become triples of action, changed and
 * detail.
 */
const outcomes = async () => {
  await recorder.flush();
  return (readDecisionLog(recorder.path) as unknown as Array<Record<string, unknown>>).filter((line) => line.kind === 'outcome').map((line) => [line.action, line.changed, line.detail]);
};

/**
 * The first rule sets its own threshold of 0.8. The second sets none and carries a value, so its
 * entry reads "area::billing" rather than just the label id.
 */
const labels: LabelConfig[] = [
  { id: 'bug', name: 'Bug', autoRules: [{ semantic: 'Does the user report a defect?', threshold: 0.8 }] },
  { id: 'area', name: 'Area', valueType: 'string', autoRules: [{ semantic: 'Is this about billing?', value: 'billing' }] },
];
const MESSAGE = 'The invoice page crashes whenever I open last month’s bill.';

describe('semantic labels', () => {
  it('asks nothing, not even the settings, when the session has every label its rules could add', async () => {
    // The existing entries cover both rules, so no rule could add anything and the function stops
    // before resolving a client.
    expect(await evaluateSemanticLabelsForMessage(MESSAGE, labels, { ...deps(), existingEntries: ['bug', 'area::billing'] })).toEqual([]);
    expect(resolutions).toBe(0);
    expect(server.requests).toEqual([]);
  });

  it('adds the labels whose question clears its threshold and records what it did', async () => {
    // "q0" and "q1" stand for the two rules in order. 0.85 clears the threshold of 0.8, while 0.5
    // is not enough for the rule without one.
    server.script({ answers: { q0: { type: 'noul', noul: 0.85 }, q1: { type: 'noul', noul: 0.5 } } });
    expect(await evaluateSemanticLabelsForMessage(MESSAGE, labels, deps())).toEqual([{ labelId: 'bug', matchedText: 'Does the user report a defect?', via: 'semantic', probability: 0.85 }]);
    expect(await outcomes()).toEqual([['labels', true, { matches: 1 }]]);
  });
});

describe('small talk and title drift', () => {
  // The two early exits differ in value: a blank message gives no opinion, while 201 characters is
  // a definite no.
  it.each([
    ['a blank message', '  ', undefined, 0],
    ['a message too long to be small talk', 'x'.repeat(SMALL_TALK_MAX_CHARS + 1), false, 0],
  ])('answers %s without a call', async (_name, message, expected, calls) => {
    expect(await isSmallTalk(message, deps())).toBe(expected);
    expect(server.requests).toHaveLength(calls);
  });

  // The first row sits exactly on the limit and still counts as small talk, so the comparison has
  // to stay inclusive.
  it.each([
    [SMALL_TALK_MAX_REQUEST_PROBABILITY, true, ['defer_title', true, undefined]],
    [0.9, false, ['title_now', false, undefined]],
  ])('reads a request probability of %d as small talk: %s', async (noul, expected, outcome) => {
    server.script({ answers: { asks_for_something: { type: 'noul', noul } } });
    expect(await isSmallTalk('hi there!', deps())).toBe(expected);
    expect(await outcomes()).toEqual([outcome]);
  });

  it('titles at once, recording no outcome, when the answer is malformed or the call fails', async () => {
    // A choice answer to a yes/no question, which cannot be read as a probability.
    server.script({ answers: { asks_for_something: { type: 'choice', choice: 'x', confidence: 1, probabilities: { x: 1 } } } });
    expect(await isSmallTalk('thanks', deps())).toBeUndefined();
    server.script({ status: 500 });
    expect(await isSmallTalk('thanks', deps())).toBeUndefined();
    // Both calls did reach the server, so the undefined values come from the replies and not from
    // an early exit.
    expect(server.requests).toHaveLength(2);
    expect(await outcomes()).toEqual([]);
  });

  it('sends the last messages, each cut to its limit, and reads a fit probability at the threshold as drift', async () => {
    server.script({ answers: { still_fits: { type: 'noul', noul: TITLE_DRIFT_MAX_FIT_PROBABILITY } } });
    // Five messages, of which "first" falls outside the last four. The last one is ten characters
    // over the limit and is cut to 500 plus an ellipsis.
    const messages = ['first', 'second', 'third', 'fourth', 'y'.repeat(TITLE_DRIFT_MAX_MESSAGE_CHARS + 10)];
    expect(await titleNoLongerFits('Fix the login page', messages, deps())).toBe(true);
    expect(server.requests[0]!.body.state).toEqual({ title: 'Fix the login page', recent_user_messages: ['second', 'third', 'fourth', `${'y'.repeat(TITLE_DRIFT_MAX_MESSAGE_CHARS)}…`] });
    expect(await outcomes()).toEqual([['refresh_title', true, undefined]]);
    expect(await titleNoLongerFits(' ', messages, deps())).toBeUndefined();
    // Still one request: the blank title was turned away before a call was made.
    expect(server.requests).toHaveLength(1);
  });
});
