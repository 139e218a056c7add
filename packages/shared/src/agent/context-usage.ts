// How full a model's context is, normalised from what the two agent runtimes report. The page shows the
// snapshot as the session's context gauge; every builder marks its number as an estimate.
import type { SessionContextUsage } from '../records/sessions';

/** The session keeps the last snapshot in its stored usage, so the record is defined beside it. */
export type ContextUsageSnapshot = SessionContextUsage;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A usable token count: a finite whole number of zero or more; anything else counts as missing. */
export function readTokenCount(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : undefined;
}

function positive(value: number | undefined): number | undefined {
  return value !== undefined && value > 0 ? value : undefined;
}

function snapshot(fields: ContextUsageSnapshot): ContextUsageSnapshot {
  const { limitTokens, ...rest } = fields;
  return limitTokens === undefined ? rest : { ...rest, limitTokens };
}

/** The Claude runtime's context usage record as a snapshot; none without a used count. */
export function contextFromClaude(value: unknown): ContextUsageSnapshot | undefined {
  if (!isRecord(value)) return undefined;
  const used = readTokenCount(value.totalTokens) ?? readTokenCount(value.total_tokens);
  if (used === undefined) return undefined;
  const limit = readTokenCount(value.rawMaxTokens) ?? readTokenCount(value.raw_max_tokens) ?? readTokenCount(value.maxTokens);
  const overLimit = value.over_limit;
  const hard = value.isAutoCompactEnabled === false || (isRecord(overLimit) && overLimit.kind === 'hard_limit');
  return snapshot({
    usedTokens: used,
    limitTokens: positive(limit),
    limitKind: hard ? 'context' : 'compaction',
    isEstimate: true,
    isStale: false,
    canCompact: true,
  });
}

/** The state right after a compaction, carrying the previous snapshot's limit. */
export function contextAfterCompaction(postTokens: unknown, previous?: ContextUsageSnapshot): ContextUsageSnapshot {
  const used = readTokenCount(postTokens);
  return snapshot({
    usedTokens: used ?? null,
    limitTokens: positive(previous?.limitTokens),
    limitKind: previous?.limitKind ?? 'compaction',
    isEstimate: true,
    isStale: used === undefined,
    canCompact: previous?.canCompact ?? true,
  });
}

/** The pi agent server's context usage report with its compaction settings as a snapshot. */
export function contextFromPi(
  value: unknown,
  settings: unknown,
  postCompactionEstimate?: unknown,
): ContextUsageSnapshot | undefined {
  if (value === undefined || value === null) return undefined;
  const record = isRecord(value) ? value : {};
  const used = readTokenCount(postCompactionEstimate) ?? readTokenCount(record.tokens);
  const window = readTokenCount(record.contextWindow);
  const reserve = isRecord(settings) && settings.enabled === true ? readTokenCount(settings.reserveTokens) : undefined;
  const limit = window !== undefined && reserve !== undefined ? window - reserve : window;
  return snapshot({
    usedTokens: used ?? null,
    limitTokens: positive(limit),
    limitKind: reserve !== undefined ? 'compaction' : 'context',
    isEstimate: true,
    isStale: used === undefined,
    canCompact: true,
  });
}
