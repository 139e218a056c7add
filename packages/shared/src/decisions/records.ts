// The decision log: one JSON line per call of the decision model (question types, answers, a digest of the
// state, never the state text), with outcome and follow-up lines tied to it by id, and the usage summary
// read back from it.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, promises as fs, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { getConfigDir } from '../config/paths';
import { createLogger } from '../utils/debug';
import { redactSensitiveValues } from '../utils/redact';
import type { DecisionAnswer, DecisionQuestion, DecisionResult } from './client';
import { isDecisionError, toDecisionFailure, type DecisionFailure, type DecisionStateDigest } from '../records/decision-errors';
import { DECISION_RECORD_TAGS } from '../records/decision-providers';
import type { DecisionLayerFeature } from '../records/decision-settings';

/**
 * Equals 10,485,760 bytes. The size is compared before each write, so a file can pass the limit by
 * the length of its last line.
 */
export const DECISIONS_LOG_MAX_BYTES = 10 * 1024 * 1024;

export function defaultDecisionsLogPath(env: NodeJS.ProcessEnv = process.env): string {
  // Under test the log goes to the temporary folder, with the process id in its name, so that test
  // runs stay out of the real log and parallel workers do not share a file.
  if (env.NODE_ENV === 'test') return join(tmpdir(), `norvo-decisions-test-${process.pid}.jsonl`);
  return join(getConfigDir(), 'logs', 'decisions.jsonl');
}

export function previousDecisionsLogPath(path: string): string {
  // Keeps the .jsonl ending where there is one; another name, such as 'x.log', becomes
  // 'x.log.prev'.
  return path.endsWith('.jsonl') ? `${path.slice(0, -'.jsonl'.length)}.prev.jsonl` : `${path}.prev`;
}

/**
 * Same shapes as DecisionAnswer, except that a score has no legend.
 */
type SummarizedAnswer =
  | { type: 'choice'; choice: string; confidence: number; probabilities: Record<string, number> }
  | { type: 'score'; score: number; confidence: number; probabilities: Record<string, number> }
  | { type: 'noul'; noul: number };

/**
 * Has no `kind` field, unlike the two line types below; the summary treats a line without a known
 * kind as a call. `questions` maps each name to its type, so instructions and criteria are not
 * logged.
 */
export interface DecisionRecord {
  id: string;
  t: string;
  feature: string;
  provider: string;
  model: string;
  ok: boolean;
  questions: Record<string, string>;
  state: DecisionStateDigest | null;
  responseModel?: string;
  latencyMs?: number;
  answers?: Record<string, SummarizedAnswer>;
  usage?: { inputTokens: number; outputTokens: number };
  error?: DecisionFailure;
  sessionId?: string;
  meta?: Record<string, unknown>;
  coldStart?: true;
}

/**
 * Says what was done with a decision. If several outcomes name the same `decisionId`, the summary
 * uses the last one read.
 */
export interface DecisionOutcomeRecord {
  kind: 'outcome';
  t: string;
  decisionId: string;
  feature: string;
  sessionId?: string;
  action: string;
  changed: boolean;
  detail?: Record<string, unknown>;
}

/**
 * Follow-ups add up: several may name the same decision, and each is counted.
 */
export interface DecisionFollowUpRecord {
  kind: 'followup';
  t: string;
  decisionId: string;
  feature: string;
  sessionId?: string;
  result: string;
  detail?: Record<string, unknown>;
}

export type DecisionLogLine = DecisionRecord | DecisionOutcomeRecord | DecisionFollowUpRecord;

export interface DecisionRecordInput {
  feature: string;
  provider: string;
  model: string;
  questions: Record<string, Pick<DecisionQuestion, 'type'>>;
  result?: DecisionResult;
  error?: unknown;
  latencyMs?: number;
  sessionId?: string;
  meta?: Record<string, unknown>;
  coldStart?: boolean;
}

/**
 * Copies named fields instead of spreading the answer, so a legend, or a field added to the
 * answers later, does not slip into the log.
 */
export function summarizeDecisionAnswers(answers: Record<string, DecisionAnswer>): Record<string, SummarizedAnswer> {
  const out: Record<string, SummarizedAnswer> = {};
  for (const [key, answer] of Object.entries(answers)) {
    if (answer.type === 'choice') out[key] = { type: 'choice', choice: answer.choice, confidence: answer.confidence, probabilities: answer.probabilities };
    else if (answer.type === 'score') out[key] = { type: 'score', score: answer.score, confidence: answer.confidence, probabilities: answer.probabilities };
    else out[key] = { type: 'noul', noul: answer.noul };
  }
  return out;
}

const redacted = (value: Record<string, unknown>) => redactSensitiveValues(value) as Record<string, unknown>;

/**
 * Builds the record without writing it. A call counts as `ok` only with a result and no error; if
 * both are given, the answers are kept but the call is a failure.
 */
export function buildDecisionRecord(input: DecisionRecordInput): DecisionRecord {
  const questions: Record<string, string> = {};
  for (const [key, question] of Object.entries(input.questions)) questions[key] = question.type;
  const record: DecisionRecord = {
    id: randomUUID(),
    t: new Date().toISOString(),
    feature: input.feature,
    provider: input.provider,
    model: input.model,
    ok: input.result !== undefined && input.error === undefined,
    questions,
    state: null,
  };
  if (input.result) {
    // `responseModel` appears just when the provider named a model, so its absence shows that
    // `model` is merely what was asked for.
    if (input.result.modelReported) record.responseModel = input.result.model;
    record.latencyMs = input.result.latencyMs;
    record.state = input.result.state;
    record.answers = summarizeDecisionAnswers(input.result.answers);
    record.usage = { ...input.result.usage };
  }
  // Compares with undefined, so a thrown null still marks a failure.
  if (input.error !== undefined) {
    // The provider's own text may echo the state back, so it stays out of the log.
    record.error = toDecisionFailure(input.error, false);
    // A failed call has no result to take the digest from, but the client attaches it to its
    // errors. It stays null when the request was refused before the state was prepared.
    if (record.state === null && isDecisionError(input.error) && input.error.state) record.state = input.error.state;
  }
  // The latency in a result comes first; the caller's own measurement fills in for failed calls.
  if (record.latencyMs === undefined && typeof input.latencyMs === 'number') record.latencyMs = input.latencyMs;
  if (input.sessionId) record.sessionId = input.sessionId;
  if (input.meta && Object.keys(input.meta).length > 0) record.meta = redacted(input.meta);
  if (input.coldStart) record.coldStart = true;
  return record;
}

const log = createLogger('decisions');

/**
 * Writes go through one promise chain, which keeps lines in the order of the calls and stops a
 * rotation from overlapping an append. That holds per instance, so two recorders on the same path
 * are not coordinated.
 */
export class DecisionRecorder {
  readonly path: string;
  readonly maxBytes: number;
  private queue: Promise<void> = Promise.resolve();

  constructor(options: { path?: string; maxBytes?: number } = {}) {
    this.path = options.path ?? defaultDecisionsLogPath();
    this.maxBytes = options.maxBytes ?? DECISIONS_LOG_MAX_BYTES;
  }

  /**
   * Returns before the line is on disk. The caller keeps the record and passes it to recordOutcome
   * or recordFollowUp, which link their lines by its id.
   */
  record(input: DecisionRecordInput): DecisionRecord {
    const record = buildDecisionRecord(input);
    this.append(record);
    return record;
  }

  recordOutcome(record: Pick<DecisionRecord, 'id' | 'feature' | 'sessionId'>, outcome: { action: string; changed: boolean; detail?: Record<string, unknown> }): void {
    if (!record.id) return;
    // The cast allows `action` and `changed` to be filled in below, after the optional session id;
    // both are set before the line is queued.
    const line = { kind: 'outcome', t: new Date().toISOString(), decisionId: record.id, feature: record.feature } as DecisionOutcomeRecord;
    if (record.sessionId) line.sessionId = record.sessionId;
    line.action = outcome.action;
    line.changed = outcome.changed;
    if (outcome.detail && Object.keys(outcome.detail).length > 0) line.detail = redacted(outcome.detail);
    this.append(line);
  }

  recordFollowUp(record: Pick<DecisionRecord, 'id' | 'feature' | 'sessionId'>, followUp: { result: string; detail?: Record<string, unknown> }): void {
    if (!record.id) return;
    const line: DecisionFollowUpRecord = { kind: 'followup', t: new Date().toISOString(), decisionId: record.id, feature: record.feature } as DecisionFollowUpRecord;
    if (record.sessionId) line.sessionId = record.sessionId;
    line.result = followUp.result;
    if (followUp.detail && Object.keys(followUp.detail).length > 0) line.detail = redacted(followUp.detail);
    this.append(line);
  }

  append(line: object): void {
    // Serialized at once, so later changes to the object do not reach the log. A value that cannot
    // be serialized throws here, at the caller, and not in the queue.
    const text = `${JSON.stringify(line)}\n`;
    // Relies on `write` catching its own errors. A rejected link would make the chain skip the
    // lines that follow.
    this.queue = this.queue.then(() => this.write(text));
  }

  flush(): Promise<void> {
    // Covers the lines appended up to this call, not later ones. It also resolves when a write
    // failed, so it does not prove that a line was stored.
    return this.queue;
  }

  private async write(text: string): Promise<void> {
    try {
      await fs.mkdir(dirname(this.path), { recursive: true });
      // A failed stat, as for a file that does not exist yet, gives -1. That is below a normal
      // limit, so rotation is skipped and appendFile creates the file.
      const size = await fs.stat(this.path).then(
        (stat) => stat.size,
        () => -1,
      );
      // The rename comes first, so the new line opens a fresh file. An earlier previous file is
      // replaced, which leaves at most two generations on disk.
      if (size > this.maxBytes) await fs.rename(this.path, previousDecisionsLogPath(this.path));
      await fs.appendFile(this.path, text, 'utf8');
    } catch (error) {
      log.warn(`Failed to write decision record: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

let processRecorder: DecisionRecorder | undefined;
/**
 * Created on first use, so the log path depends on the environment at that moment. Sharing the
 * instance puts its users on one write queue.
 */
export function getDecisionRecorder(): DecisionRecorder {
  processRecorder ??= new DecisionRecorder();
  return processRecorder;
}

export const isDecisionOutcomeRecord = (line: unknown): line is DecisionOutcomeRecord => (line as { kind?: unknown })?.kind === 'outcome';
export const isDecisionFollowUpRecord = (line: unknown): line is DecisionFollowUpRecord => (line as { kind?: unknown })?.kind === 'followup';

/**
 * Splits on line feeds and skips blank lines, so the trailing one does no harm. Fields are not
 * checked, and readers must expect some to be absent.
 */
export function parseDecisionLog(text: string): DecisionLogLine[] {
  const lines: DecisionLogLine[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    try {
      const value: unknown = JSON.parse(line);
      // Valid JSON that is not an object, such as a number or null, is dropped as well.
      if (value && typeof value === 'object') lines.push(value as DecisionLogLine);
    } catch {
      // a damaged line is skipped
    }
  }
  return lines;
}

export function readDecisionLog(path: string): DecisionLogLine[] {
  if (!existsSync(path)) return [];
  return parseDecisionLog(readFileSync(path, 'utf8'));
}

/**
 * `calls`, `sessions`, latencies and tokens cover failed calls too, whereas `withOutcome`,
 * `changed`, `actions` and the follow-up counts cover successful calls alone. `coldFailures` is a
 * subset of `coldCalls`.
 */
export interface DecisionFeatureUsage {
  feature: string;
  calls: number;
  failures: number;
  failureKinds: Record<string, number>;
  coldCalls: number;
  coldFailures: number;
  withOutcome: number;
  changed: number;
  actions: Record<string, number>;
  followUps: Record<string, number>;
  followUpsByAction: Record<string, Record<string, number>>;
  inputTokens: number;
  outputTokens: number;
  sessions: number;
  latencyP50Ms?: number;
  latencyP95Ms?: number;
}

export interface DecisionUsageSummary {
  total: number;
  failures: number;
  providers: Record<string, number>;
  features: DecisionFeatureUsage[];
}

/**
 * Conditions are combined with AND and apply to call records. Outcomes and follow-ups are then
 * found through the ids of the calls that remain.
 */
export interface DecisionUsageFilter {
  sessionId?: string;
  feature?: string;
  since?: string | number | Date;
  providers?: readonly string[];
}

const bump = (map: Record<string, number>, key: string) => {
  map[key] = (map[key] ?? 0) + 1;
};

/**
 * Nearest-rank method, which returns a value that was really measured. With 10 values p50 is rank
 * 5, index 4, and p95 is rank ceil(9.5) = 10, index 9. The list must be sorted and not empty.
 */
function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/**
 * Sorts the lines into three groups first and counts afterwards, so an outcome is found wherever
 * it stands in relation to its call.
 */
export function summarizeDecisionUsage(lines: readonly DecisionLogLine[], filter: DecisionUsageFilter = {}): DecisionUsageSummary {
  const outcomes = new Map<string, DecisionOutcomeRecord>();
  const followUps = new Map<string, DecisionFollowUpRecord[]>();
  const records: DecisionRecord[] = [];
  const since = filter.since === undefined ? undefined : new Date(filter.since).getTime();
  for (const line of lines) {
    if (isDecisionOutcomeRecord(line)) outcomes.set(line.decisionId, line);
    else if (isDecisionFollowUpRecord(line)) followUps.set(line.decisionId, [...(followUps.get(line.decisionId) ?? []), line]);
    else {
      const record = line as DecisionRecord;
      if (filter.sessionId !== undefined && record.sessionId !== filter.sessionId) continue;
      if (filter.feature !== undefined && record.feature !== filter.feature) continue;
      // Written as a negated comparison because a missing or unreadable time parses to NaN, and
      // NaN >= since is false. Such records are dropped; `<` would let them in.
      if (since !== undefined && !(Date.parse(record.t) >= since)) continue;
      if (filter.providers && !filter.providers.includes(record.provider)) continue;
      records.push(record);
    }
  }
  const summary: DecisionUsageSummary = { total: 0, failures: 0, providers: {}, features: [] };
  const byFeature = new Map<string, { usage: DecisionFeatureUsage; sessions: Set<string>; latencies: number[] }>();
  for (const record of records) {
    summary.total += 1;
    bump(summary.providers, record.provider);
    let entry = byFeature.get(record.feature);
    if (!entry) {
      entry = {
        usage: { feature: record.feature, calls: 0, failures: 0, failureKinds: {}, coldCalls: 0, coldFailures: 0, withOutcome: 0, changed: 0, actions: {}, followUps: {}, followUpsByAction: {}, inputTokens: 0, outputTokens: 0, sessions: 0 },
        sessions: new Set(),
        latencies: [],
      };
      byFeature.set(record.feature, entry);
    }
    const usage = entry.usage;
    usage.calls += 1;
    if (record.sessionId) entry.sessions.add(record.sessionId);
    if (typeof record.latencyMs === 'number') entry.latencies.push(record.latencyMs);
    usage.inputTokens += record.usage?.inputTokens ?? 0;
    usage.outputTokens += record.usage?.outputTokens ?? 0;
    if (record.coldStart) usage.coldCalls += 1;
    if (!record.ok) {
      usage.failures += 1;
      summary.failures += 1;
      if (record.coldStart) usage.coldFailures += 1;
      bump(usage.failureKinds, record.error?.kind ?? 'unknown');
      // A failed call ends here, so outcomes or follow-ups logged for it are ignored.
      continue;
    }
    const outcome = outcomes.get(record.id);
    for (const followUp of followUps.get(record.id) ?? []) {
      bump(usage.followUps, followUp.result);
      // Follow-ups of a call without an outcome are grouped under '-', so they still show up in
      // the breakdown by action.
      const action = outcome?.action ?? '-';
      usage.followUpsByAction[action] ??= {};
      bump(usage.followUpsByAction[action]!, followUp.result);
    }
    if (outcome) {
      usage.withOutcome += 1;
      if (outcome.changed) usage.changed += 1;
      bump(usage.actions, outcome.action);
    }
  }
  // Percentiles need the full list of latencies, so they are worked out after the counting. A
  // feature without latencies leaves both fields unset, shown as '-' in the text.
  for (const { usage, sessions, latencies } of byFeature.values()) {
    usage.sessions = sessions.size;
    if (latencies.length > 0) {
      latencies.sort((a, b) => a - b);
      usage.latencyP50Ms = percentile(latencies, 50);
      usage.latencyP95Ms = percentile(latencies, 95);
    }
    summary.features.push(usage);
  }
  // Most-used features first; the name settles ties and keeps the order stable between runs.
  summary.features.sort((a, b) => b.calls - a.calls || (a.feature < b.feature ? -1 : a.feature > b.feature ? 1 : 0));
  return summary;
}

export function readDecisionToggleUsage(
  since: string | number | Date,
  path = defaultDecisionsLogPath(),
): Partial<Record<DecisionLayerFeature, { calls: number; failures: number; changed: number; withOutcome: number }>> {
  // The previous file goes first to keep the lines in time order. A call and its outcome may lie
  // on either side of a rotation, and the last outcome must still win.
  const lines = [...readDecisionLog(previousDecisionsLogPath(path)), ...readDecisionLog(path)];
  const summary = summarizeDecisionUsage(lines, { since });
  const out: Partial<Record<DecisionLayerFeature, { calls: number; failures: number; changed: number; withOutcome: number }>> = {};
  // Log lines carry a tag while callers ask by feature, so this maps one to the other. A feature
  // without matching records is left out of the result, not reported with zeros.
  for (const [feature, tag] of Object.entries(DECISION_RECORD_TAGS) as [DecisionLayerFeature, string][]) {
    const usage = summary.features.find((entry) => entry.feature === tag);
    if (usage) out[feature] = { calls: usage.calls, failures: usage.failures, changed: usage.changed, withOutcome: usage.withOutcome };
  }
  return out;
}

/**
 * Largest count first: { a: 1, b: 3 } gives 'b×3 a×1'.
 */
const countsText = (counts: Record<string, number>): string =>
  Object.entries(counts)
    .sort((a, b) => b[1] - a[1])
    .map(([key, count]) => `${key}×${count}`)
    .join(' ');

export function formatDecisionUsage(summary: DecisionUsageSummary): string {
  if (summary.total === 0) return 'No decision records match.';
  const providers = Object.entries(summary.providers).map(([id, count]) => `${id} ${count}`).join(', ');
  const rows = [
    ['feature', 'calls', 'failed', 'cold failed', 'changed', 'p50/p95 ms', 'sessions', 'actions'],
    ...summary.features.map((usage) => [
      usage.feature,
      String(usage.calls),
      String(usage.failures),
      usage.coldCalls ? `${usage.coldFailures}/${usage.coldCalls}` : '-',
      usage.withOutcome ? `${usage.changed}/${usage.withOutcome}` : '-',
      usage.latencyP50Ms === undefined ? '-' : `${usage.latencyP50Ms}/${usage.latencyP95Ms}`,
      String(usage.sessions),
      Object.keys(usage.actions).length ? countsText(usage.actions) : '-',
    ]),
  ];
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  // The last column is not padded, which avoids trailing spaces on each row.
  const table = rows.map((row) => row.map((cell, column) => (column === row.length - 1 ? cell : cell.padEnd(widths[column]!))).join('  '));
  const lines = [`${summary.total} decisions (${summary.failures} failed) — ${providers}`, '', ...table];
  // Features without follow-ups are skipped, and the whole section disappears when there are none.
  const withFollowUps = summary.features.filter((usage) => Object.keys(usage.followUps).length > 0);
  if (withFollowUps.length > 0) {
    lines.push('', 'follow-ups');
    for (const usage of withFollowUps) {
      lines.push(`${usage.feature}: ${countsText(usage.followUps)}`);
      for (const action of Object.keys(usage.followUpsByAction).sort()) lines.push(`  ${action} → ${countsText(usage.followUpsByAction[action]!)}`);
    }
  }
  return lines.join('\n');
}
