/*
 * Runs the decision points, the decide tool and the task deciders with a real client against a
 * fake decision server. The server is started once and shared, while the recorder, the log lines,
 * the resolution count and the cold-start memory are renewed before each test. A test scripts the
 * server's reply, asks through a point or the tool, then compares the log lines and the records
 * read back from the recorder's file. The interpretation tests skip the server and feed hand-built
 * answers straight to the readers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SystemOneClient } from '@devev-ozidu/shared/decisions/client';
import { resolveDecisionEndpoint } from '@devev-ozidu/shared/records/decision-providers';
import { DecisionRecorder, readDecisionLog } from '@devev-ozidu/shared/decisions/records';
import type { DecisionClientResolution } from '@devev-ozidu/shared/decisions/resolve';
import { normalizeDecisionLayerSettings } from '@devev-ozidu/shared/records/decision-settings';
import { startFakeDecisionServer, type FakeDecisionServer } from '../../../../tests/fixtures/fake-decision-server';
import { buildDecisionToolCallbacks, openDecisionPoint, recordDecisionOutcome, resetDecisionColdStarts } from './points';
import { buildRepairScopePicker, classifyVerdictWithDecision, interpretVerdictDecision, readRepairScope } from './task-deciders';
import { caseRecorder } from './test-support';

let server: FakeDecisionServer;
beforeAll(async () => {
  server = await startFakeDecisionServer();
});
afterAll(() => server.close());

let recorder: DecisionRecorder;
let logs: string[];
let resolutions: number;
beforeEach(() => {
  // The time of each provider's last answer lives in a module-level map, and these tests share the
  // provider "custom". Without this reset, one test's answer would make the next test's first call
  // warm.
  resetDecisionColdStarts();
  recorder = caseRecorder('points-');
  logs = [];
  resolutions = 0;
});

const settings = normalizeDecisionLayerSettings({ enabled: true, provider: 'custom', deadlineMs: 300 });
/**
 * Counts its calls, so a test can tell a reused resolution from a new one. It reads the server's
 * address when called, because the server does not exist yet when this module is evaluated.
 */
const ready = (): DecisionClientResolution => {
  resolutions += 1;
  const endpoint = resolveDecisionEndpoint({ ...settings, baseUrl: server.baseUrl });
  return { ok: true, client: new SystemOneClient({ baseUrl: server.baseUrl, model: endpoint.model }), settings, provider: 'custom', endpoint, keySource: 'none' };
};
/**
 * The async wrapper turns a throw inside `resolve` into a rejected promise, which is the form a
 * failing resolver takes in the tests below.
 */
const deps = (resolve: () => DecisionClientResolution | Promise<DecisionClientResolution> = ready) => ({ recorder, log: (line: string) => logs.push(line), resolveClient: async () => resolve() });
const noulRequest = { state: 's', questions: { q: { type: 'noul' as const, instructions: 'x' } } };
/**
 * Flushes before reading, so the file is not read ahead of records still being written.
 */
const lines = async () => {
  await recorder.flush();
  return readDecisionLog(recorder.path) as unknown as Array<Record<string, unknown>>;
};

describe('decision points', () => {
  // Both rows close the point before a client exists. Only a failure of kind "disabled" stays
  // silent; another kind logs one line, prefixed with the record name and not the feature name.
  it.each([
    ['a switched-off layer logs nothing', { ok: false, failure: { kind: 'disabled', message: 'off' } }, []],
    ['a missing key logs it once', { ok: false, failure: { kind: 'unconfigured', message: 'no key' } }, ['[decision:task_verdict] unavailable: no key']],
  ] as const)('a closed point makes no call and writes no record: %s', async (_name, resolution, expectedLogs) => {
    // The server's request list grows across tests, so the check compares against the count taken
    // here and not against zero.
    const before = server.requests.length;
    expect(await openDecisionPoint({ ...deps(() => resolution as DecisionClientResolution), feature: 'taskVerdicts', record: 'task_verdict' })).toBeUndefined();
    expect(server.requests.length).toBe(before);
    expect(await lines()).toEqual([]);
    expect(logs).toEqual(expectedLogs);
  });

  it('treats the first call as cold, the next as warm, and stays cold after a failure', async () => {
    // Only a successful answer stores the provider's time. The 500 therefore leaves the second
    // call cold as well, and the third, coming right after an answer, is the first warm one.
    const ask = (await openDecisionPoint({ ...deps(), feature: 'taskVerdicts', record: 'task_verdict', sessionId: 's1' }))!;
    server.script({ status: 500 });
    expect(await ask(noulRequest)).toBeUndefined();
    server.script({ answers: { q: { noul: 0.7 } } });
    const answered = await ask(noulRequest, { apiKey: 'x' });
    await ask(noulRequest);
    const written = await lines();
    // A record without the field counts as warm here, hence the fallback to false.
    expect(written.map((line) => [line.ok, line.coldStart ?? false])).toEqual([
      [false, true],
      [true, true],
      [true, false],
    ]);
    // The point hands `meta` to the recorder unchanged, so the redaction seen here happens on the
    // recorder's side.
    expect(written[1]).toMatchObject({ feature: 'task_verdict', sessionId: 's1', meta: { apiKey: '[REDACTED]' } });
    expect(logs).toEqual(['[decision:task_verdict] failed: Decision provider error (HTTP 500)']);
    // The outcome is found by the identity of the result object, so the very object that `ask`
    // returned must be passed; a copy would have no handle.
    recordDecisionOutcome(answered, { action: 'verdict:pass', changed: true });
    // An undefined result has no handle and writes nothing, which is why the last record below is
    // still "verdict:pass".
    recordDecisionOutcome(undefined, { action: 'never', changed: false });
    expect((await lines()).at(-1)).toMatchObject({ kind: 'outcome', decisionId: written[1]!.id, action: 'verdict:pass', sessionId: 's1' });
  });

  it('raises a cold deadline but never past the foreground cap', async () => {
    server.script({ hang: true });
    // A cold call is first raised to at least 4000 ms and then cut to the point's maximum:
    // min(4000, 400) = 400. The order matters, since raising last would let a cold start overrun
    // the cap.
    const capped = (await openDecisionPoint({ ...deps(), feature: 'guardedMode', record: 'guarded_mode', maxDeadlineMs: 400 }))!;
    expect(await capped(noulRequest)).toBeUndefined();
    expect(logs.at(-1)).toBe('[decision:guarded_mode] failed: Decision model did not answer within 400 ms');
  });
});

describe('the decide tool', () => {
  it('resolves once for overlapping calls and records no outcome handle', async () => {
    server.answerBy(() => ({ noul: 0.4 }));
    const tool = buildDecisionToolCallbacks({ sessionId: 's', ...deps() });
    // The tool caches the pending promise before it waits on it, so the second call, started in
    // the same tick, joins the first resolution instead of starting another.
    const answers = await Promise.all([tool.decide(noulRequest), tool.decide({ ...noulRequest, meta: { batch: true, index: 1, total: 2 } })]);
    expect(resolutions).toBe(1);
    expect(answers.map((answer) => answer.ok)).toEqual([true, true]);
    // The tool's records carry no `coldStart` at all, because it calls the client directly and
    // does no cold-start bookkeeping.
    expect((await lines()).map((line) => [line.feature, line.coldStart])).toEqual([
      ['decide_tool', undefined],
      ['decide_tool', undefined],
    ]);
  });

  it('keeps an answered failure until its time to live and retries a rejected resolution', async () => {
    let now = 0;
    // The clock stays at 0, so the cached failure has age 0 and is within its time to live for the
    // second call. Both calls still log, since the log line is written after the cache lookup.
    const failing = buildDecisionToolCallbacks({ sessionId: 's', ...deps(() => ({ ok: false, failure: { kind: 'disabled', message: 'off' } })), now: () => now });
    await failing.decide(noulRequest);
    await failing.decide(noulRequest);
    expect(logs).toEqual(['[decide] unavailable: disabled — off', '[decide] unavailable: disabled — off']);
    let calls = 0;
    // The first resolution rejects and the second succeeds. A rejection clears the cache entry, so
    // the second call resolves again although the clock has not moved, which makes `calls` 2.
    const flaky = buildDecisionToolCallbacks({
      sessionId: 's',
      ...deps(() => {
        calls += 1;
        if (calls === 1) throw new Error('store locked');
        return ready();
      }),
      now: () => now,
    });
    expect(await flaky.decide(noulRequest)).toMatchObject({ ok: false, error: { message: 'store locked' } });
    server.answerBy(() => ({ noul: 1 }));
    expect(await flaky.decide(noulRequest)).toMatchObject({ ok: true, truncated: false });
    expect(calls).toBe(2);
  });
});

describe('task deciders', () => {
  // The probability of the chosen option follows the confidence unless given, so a row can set the
  // two apart.
  const choice = (choice: string, confidence: number, probability = confidence) => ({ type: 'choice' as const, choice, confidence, probabilities: { [choice]: probability } });
  // Only `answers` matters to the readers under test; the rest fills the shape. The cast to
  // `never` lets the value pass for whatever parameter type a reader declares.
  const result = (answers: Record<string, unknown>) => ({ model: 'm', modelReported: false, requestedModel: 'm', answers, usage: { inputTokens: 0, outputTokens: 0 }, latencyMs: 1, state: { sha256: '', bytes: 0, truncated: false } }) as never;
  const yes = { type: 'noul', noul: 0.9 };
  const no = { type: 'noul', noul: 0.1 };

  // A fail names nodes only when the flags single some out: b alone out of three gives ["b"],
  // while all three flagged gives undefined, the same as a lone node with no flags.
  it.each([
    ['a confident pass', { verdict: choice('pass', 0.9) }, ['a'], { result: 'pass', nodes: undefined, confidence: 0.9 }],
    ['unclear', { verdict: choice('unclear', 1) }, ['a'], undefined],
    ['a pass whose own probability is low', { verdict: choice('pass', 0.9, 0.3) }, ['a'], undefined],
    ['a fail on one node, naming nothing', { verdict: choice('fail', 0.9) }, ['a'], { result: 'fail', nodes: undefined }],
    ['a fail flagging one of three', { verdict: choice('fail', 0.9), 'node:a': no, 'node:b': yes, 'node:c': no }, ['a', 'b', 'c'], { result: 'fail', nodes: ['b'] }],
    ['a fail flagging all three, naming nothing', { verdict: choice('fail', 0.9), 'node:a': yes, 'node:b': yes, 'node:c': yes }, ['a', 'b', 'c'], { result: 'fail', nodes: undefined }],
  ])('reads %s', (_name, answers, ids, expected) => {
    const verdict = interpretVerdictDecision(result(answers), ids);
    // Kept apart from the comparison below, which would build an object of undefined fields for a
    // missing verdict and so never equal undefined.
    if (expected === undefined) expect(verdict).toBeUndefined();
    else expect({ result: verdict?.result, nodes: verdict?.nodes, ...('confidence' in expected ? { confidence: verdict?.confidence } : {}) }).toEqual(expected);
  });

  it('reads the blamed nodes of a repair scope in answer order', () => {
    // The ids come back in the key order of the answers object, b before a, and are not sorted.
    expect(readRepairScope(result({ 'node:b': yes, 'node:a': yes, 'node:c': no }))).toEqual(['b', 'a']);
    // With nothing flagged the result is undefined, not an empty list.
    expect(readRepairScope(result({ 'node:a': no }))).toBeUndefined();
  });

  it('gives "unavailable" for a blank reply without asking', async () => {
    let asked = false;
    expect(await classifyVerdictWithDecision('  ', ['a'], async () => ((asked = true), undefined))).toEqual({ kind: 'unavailable' });
    expect(asked).toBe(false);
  });

  it('asks nothing for one more candidate than the picker takes', async () => {
    // A failed call would also give undefined, so the unchanged request count is what shows that
    // nothing was sent.
    const before = server.requests.length;
    const pick = buildRepairScopePicker(deps());
    const candidates = Array.from({ length: 31 }, (_, index) => ({ id: `n${index}`, description: 'd' }));
    expect(await pick('tests fail', candidates, { slug: 's', runId: 'r' })).toBeUndefined();
    expect(server.requests.length).toBe(before);
  });
});
