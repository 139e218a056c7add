// The turn-start and mid-turn points: the level rule as a table of answers, the calls against the scripted
// decision model on 127.0.0.1.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SystemOneClient, type DecisionAnswer, type DecisionResult } from '@devev-ozidu/shared/decisions/client';
import { resolveDecisionEndpoint } from '@devev-ozidu/shared/records/decision-providers';
import { DecisionRecorder, readDecisionLog } from '@devev-ozidu/shared/decisions/records';
import type { DecisionClientResolution } from '@devev-ozidu/shared/decisions/resolve';
import { normalizeDecisionLayerSettings } from '@devev-ozidu/shared/records/decision-settings';
import { startFakeDecisionServer, type FakeDecisionServer } from '../../../../tests/fixtures/fake-decision-server';
import { resetDecisionColdStarts } from './points';
import { chooseTurnLevel, decideMidTurnDelivery, isContinuation, pickTurnThinkingLevel } from './turn-start';
import { caseRecorder } from './test-support';

/**
 * Only the probability of '3' varies, because it is the only one chooseTurnLevel reads; the others
 * stay 0 and the set need not add up to 1.
 */
const score = (value: number, confidence = 0.9, hardest = 0.05): DecisionAnswer => ({ type: 'score', score: value, confidence, probabilities: { '0': 0, '1': 0, '2': 0, '3': hardest } });
const noul = (value: number): DecisionAnswer => ({ type: 'noul', noul: value });
/**
 * The cast leaves out the other fields of a result, which the level rule does not read.
 */
const result = (answers: Record<string, DecisionAnswer>) => ({ answers }) as unknown as DecisionResult;

describe('the thinking level of a turn', () => {
  // Each row gives the answers, the session level and the expected choice. A score of 0.4 rounds
  // to level 0 and caps at low; a score of 2 caps at high, which is not below a medium session, so
  // that session keeps its level. An unsure score of 1 is decided by the probability of '3'
  // instead: 0.05 is below the 0.2 limit and lowers max to high, 0.6 keeps max.
  it.each([
    ['no demand answer', {}, 'high', { keep: true, reason: 'no_answer' }],
    ['a correction of the last reply', { demand: score(0), corrects_previous: noul(0.8) }, 'high', { keep: true, reason: 'correction' }],
    ['an easy request', { demand: score(0.4) }, 'high', { keep: false, level: 'low' }],
    ['a cap above the session level', { demand: score(2) }, 'medium', { keep: true, reason: 'not_lower' }],
    ['the hardest demand', { demand: score(3) }, 'max', { keep: true, reason: 'needs_session_level' }],
    ['a consequential easy request', { demand: score(0), consequential: noul(0.9) }, 'max', { keep: false, level: 'high', reason: 'consequential_floor' }],
    ['a consequential request in a low session', { demand: score(0), consequential: noul(0.9) }, 'medium', { keep: true, reason: 'not_lower' }],
    ['an unsure answer unlikely to be hard', { demand: score(1, 0.2, 0.05) }, 'max', { keep: false, level: 'high', reason: 'unsure_not_hard' }],
    ['an unsure answer that may be hard', { demand: score(1, 0.2, 0.6) }, 'max', { keep: true, reason: 'low_confidence' }],
  ] as const)('%s', (_name, answers, sessionLevel, expected) => {
    expect(chooseTurnLevel(result(answers as Record<string, DecisionAnswer>), sessionLevel)).toEqual(expected);
  });
});

/**
 * One server serves the whole file, while each test gets a new recorder, so the outcomes read back
 * belong to that test alone.
 */
let server: FakeDecisionServer;
let recorder: DecisionRecorder;
beforeAll(async () => {
  server = await startFakeDecisionServer();
});
afterAll(() => server.close());
beforeEach(() => {
  resetDecisionColdStarts();
  recorder = caseRecorder('turn-start-');
  // Empties the server's own array in place, so that each test counts its requests from zero.
  server.requests.length = 0;
});

const settings = normalizeDecisionLayerSettings({ enabled: true, provider: 'custom', deadlineMs: 300 });
/**
 * A function rather than a constant: recorder and server are assigned in the hooks, so they may
 * only be read once a test runs.
 */
const deps = () => ({
  recorder,
  // Stands in for the lookup in the credential store and points a real client at the scripted
  // server, whose address is known only after it has started.
  resolveClient: async (): Promise<DecisionClientResolution> => {
    const endpoint = resolveDecisionEndpoint({ ...settings, baseUrl: server.baseUrl });
    return { ok: true, client: new SystemOneClient({ baseUrl: server.baseUrl, model: endpoint.model }), settings, provider: 'custom', endpoint, keySource: 'none' };
  },
});
const outcomes = async () => {
  // The decision functions do not wait for their records to be written, so the log is flushed
  // before it is read.
  await recorder.flush();
  return (readDecisionLog(recorder.path) as unknown as Array<Record<string, unknown>>).filter((line) => line.kind === 'outcome').map((line) => [line.action, line.changed, line.detail]);
};

describe('the points of a turn', () => {
  it('asks nothing for a session without thinking or an empty message, and lowers an easy turn', async () => {
    expect(await pickTurnThinkingLevel({ message: 'hi' }, 'off', deps())).toEqual({ level: undefined, result: undefined });
    expect(await pickTurnThinkingLevel({ message: '  ' }, 'high', deps())).toEqual({ level: undefined, result: undefined });
    // Both calls above return before a decision point is opened, so no request may have arrived.
    expect(server.requests).toEqual([]);
    // Score 0 gives the cap low, and a consequential value of 0.1 stays under 0.6, so the floor of
    // high does not apply.
    server.script({ answers: { demand: { score: 0, confidence: 0.9, probabilities: { '0': 0.9, '1': 0.1, '2': 0, '3': 0 } }, consequential: { noul: 0.1 } } });
    const picked = await pickTurnThinkingLevel({ message: 'thanks!' }, 'high', deps());
    expect(picked.level).toBe('low');
    // Without a previous reply, the question whether the user corrects it is not asked.
    expect(Object.keys(server.requests[0]!.body.questions ?? {})).toEqual(['demand', 'consequential']);
    expect(await outcomes()).toEqual([['thinking:low', true, { sessionLevel: 'high' }]]);
  });

  it('steers only on a confident answer, saying when it differs from the configured behaviour', async () => {
    // The two answers are used in order, one for each call below. Confidence 0.9 passes the 0.6
    // limit, while 0.4 leaves the decision to the default.
    server.script({ answers: { delivery: { choice: 'steer', confidence: 0.9, probabilities: { steer: 0.9, queue: 0.1 } } } }, { answers: { delivery: { choice: 'steer', confidence: 0.4, probabilities: { steer: 0.4, queue: 0.6 } } } });
    expect(await decideMidTurnDelivery({ runningRequest: 'Refactor the parser', message: 'use the new API instead', configured: 'queue' }, deps())).toBe('steer');
    expect(await decideMidTurnDelivery({ message: 'also this', configured: 'queue' }, deps())).toBeUndefined();
    expect(await outcomes()).toEqual([
      ['steer', true, { configured: 'queue' }],
      ['default', false, { reason: 'low_confidence' }],
    ]);
  });

  it('merges a queued message that continues the one before it', async () => {
    server.script({ answers: { same_request: { noul: 0.9 } } }, { answers: { same_request: { noul: 0.2 } } });
    expect(await isContinuation('Write the release notes', 'and mention the new flag', deps())).toBe(true);
    expect(await isContinuation('Write the release notes', 'What is the weather?', deps())).toBe(false);
    // An empty first message returns before the model is asked, which is why the count below stays
    // at two.
    expect(await isContinuation('', 'x', deps())).toBeUndefined();
    expect(server.requests).toHaveLength(2);
  });
});
