/*
 * Checks the decision log from building a record, through queued writing and rotation on a real
 * temporary folder, to the usage summary and its text form. The write tests append lines, then
 * await `flush` before looking at the disk, because appending only queues the work. The usage
 * tests share one hand-made list of log lines, so a change to that list shifts the expected
 * numbers in both the summary and the text test.
 */
import { readFileSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DecisionError } from '../records/decision-errors';
import { buildDecisionRecord, DecisionRecorder, formatDecisionUsage, parseDecisionLog, previousDecisionsLogPath, summarizeDecisionUsage, type DecisionLogLine } from './records';
import { tempFolder } from '../../../../tests/fixtures/temp-folder';

const base = { feature: 'task_verdict', provider: 'typesafe', model: 'rez', questions: { q: { type: 'noul' as const } } };
const result = { model: 'rez', modelReported: true, requestedModel: 'rez', answers: { q: { type: 'noul' as const, noul: 0.9 } }, usage: { inputTokens: 3, outputTokens: 1 }, latencyMs: 12, state: { sha256: 'ab', bytes: 4, truncated: false } };

describe('decision records', () => {
  it('keeps the provider detail, the state text and secrets out of a record', () => {
    // The provider's detail repeats state text on purpose, so that the record can be shown to drop
    // it while keeping kind, message and status.
    const error = new DecisionError('unavailable', 'Decision provider error (HTTP 503)', { status: 503, detail: 'overloaded: the state was SECRET TEXT', state: { sha256: 'cd', bytes: 9, truncated: false } });
    const record = buildDecisionRecord({ ...base, error, latencyMs: 40, meta: { apiKey: 'k', slug: 's' } });
    expect(record).toMatchObject({ ok: false, state: { sha256: 'cd' }, error: { kind: 'unavailable', message: 'Decision provider error (HTTP 503)', status: 503 }, latencyMs: 40, meta: { apiKey: '[REDACTED]', slug: 's' } });
    expect(JSON.stringify(record)).not.toContain('SECRET TEXT');
    // Key order follows the order of assignment in buildDecisionRecord, and so the order in the
    // written JSON line.
    expect(Object.keys(record).slice(-3)).toEqual(['error', 'latencyMs', 'meta']);
    expect(buildDecisionRecord({ ...base, result, meta: {} })).not.toHaveProperty('meta');
  });

  it('rotates a log over the limit to the previous file before the next line', async () => {
    // The 'logs' folder does not exist yet, so this also covers the recorder creating its parent
    // folder.
    const path = join(tempFolder('decisions-'), 'logs', 'decisions.jsonl');
    const recorder = new DecisionRecorder({ path, maxBytes: 50 });
    recorder.append({ pad: 'x'.repeat(37) }); // 49 bytes with its line feed: under the limit
    // The size is checked before a line is added. The file is still under 50 here, so these 8
    // bytes join it and take it past the limit; rotation waits for the next append.
    recorder.append({ n: 1 });
    await recorder.flush();
    expect(existsSync(previousDecisionsLogPath(path))).toBe(false);
    expect(statSync(path).size).toBeGreaterThan(50);
    recorder.append({ n: 2 });
    recorder.recordOutcome({ id: '', feature: 'f' }, { action: 'x', changed: true });
    await recorder.flush();
    expect(readFileSync(path, 'utf8')).toBe('{"n":2}\n');
    expect(previousDecisionsLogPath('/a/decisions.jsonl')).toBe('/a/decisions.prev.jsonl');
  });

  it('keeps writing after a failed line', async () => {
    const folder = tempFolder('decisions-');
    // A plain file stands where the log's folder should be, so creating the folder fails.
    writeFileSync(join(folder, 'blocked'), '');
    const recorder = new DecisionRecorder({ path: join(folder, 'blocked', 'decisions.jsonl') });
    recorder.append({ n: 1 });
    // The write error is caught inside the recorder, so flush resolves even though the line was
    // lost.
    await expect(recorder.flush()).resolves.toBeUndefined();
  });
});

describe('decision usage', () => {
  const rec = (id: string, extra: Record<string, unknown> = {}) => ({ id, t: '2026-01-01T00:00:00.000Z', feature: 'a', provider: 'typesafe', model: 'm', ok: true, questions: {}, state: null, ...extra });
  // Call 1 has two outcomes, of which the later should win. Call 2 has a follow-up but no outcome,
  // and the follow-up of call 3 must not count because that call failed.
  const lines = [
    rec('1', { latencyMs: 10, sessionId: 's1' }),
    rec('2', { latencyMs: 20, sessionId: 's1' }),
    rec('3', { latencyMs: 30, ok: false, error: { kind: 'timeout', message: 't' }, coldStart: true }),
    rec('4', { latencyMs: 40 }),
    rec('5', { feature: 'b' }),
    { kind: 'outcome', t: '', decisionId: '1', feature: 'a', action: 'keep', changed: false },
    { kind: 'outcome', t: '', decisionId: '1', feature: 'a', action: 'scoped', changed: true },
    { kind: 'followup', t: '', decisionId: '2', feature: 'a', result: 'file_read' },
    { kind: 'followup', t: '', decisionId: '3', feature: 'a', result: 'file_read' },
  ] as DecisionLogLine[];

  it('counts calls, failures, the later outcome and follow-ups without an outcome under "-"', () => {
    const summary = summarizeDecisionUsage(lines);
    expect(summary).toMatchObject({ total: 5, failures: 1, providers: { typesafe: 5 } });
    expect(summary.features.map((usage) => usage.feature)).toEqual(['a', 'b']);
    // Latencies are 10, 20, 30 and 40, the failed call included. The median is at rank ceil(0.5 ×
    // 4) = 2, so 20; the 95th percentile is at rank ceil(3.8) = 4, so 40.
    expect(summary.features[0]).toMatchObject({
      calls: 4, failures: 1, failureKinds: { timeout: 1 }, coldCalls: 1, coldFailures: 1, withOutcome: 1, changed: 1,
      actions: { scoped: 1 }, followUps: { file_read: 1 }, followUpsByAction: { '-': { file_read: 1 } }, sessions: 1, latencyP50Ms: 20, latencyP95Ms: 40,
    });
  });

  it('reports a summary as text', () => {
    const text = formatDecisionUsage(summarizeDecisionUsage(lines));
    expect(text.split('\n')[0]).toBe('5 decisions (1 failed) — typesafe 5');
    // Exact spacing is part of the check: cells are padded to their column's widest entry, with
    // two spaces between columns.
    expect(text).toContain('a        4      1       1/1          1/1      20/40       1         scoped×1');
    expect(text.endsWith('  - → file_read×1')).toBe(true);
    expect(formatDecisionUsage(summarizeDecisionUsage([]))).toBe('No decision records match.');
    expect(parseDecisionLog('{"id":"x"}\nnot json\n\n{"id":"y"}')).toHaveLength(2);
  });
});
