// How full the model's context is, derived once for the context pill and the model menus' footer.

import type { ContextLimitKind } from '@devev-ozidu/shared/records/sessions';


/** The agent's own occupancy report, as the session carries it. */
export interface ContextUsageReport {
  usedTokens: number | null;
  limitTokens?: number;
  limitKind: ContextLimitKind;
  isEstimate: boolean;
  isStale: boolean;
  canCompact: boolean;
}

export interface ContextStatus {
  isCompacting?: boolean;
  inputTokens?: number;
  contextWindow?: number;
  contextUsage?: ContextUsageReport;
}

export interface ContextDisplay {
  visible: boolean;
  usedTokens: number | null;
  limitTokens: number | null;
  limitKind: ContextLimitKind;
  percent: number | null;
  isEstimate: boolean;
  isStale: boolean;
  canCompact: boolean;
  showWarning: boolean;
}

const WARNING_PERCENT = 80;

function validCount(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

function validLimit(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/**
 * A snapshot alone decides when there is one: the older usage count predates it and would show a fill level the
 * agent no longer has (typically right after a compaction).
 */
export function getContextDisplay(status?: ContextStatus, modelContextWindow?: number | null): ContextDisplay {
  const report = status?.contextUsage;
  const used = report ? validCount(report.usedTokens) : validCount(status?.inputTokens);
  const limit = report
    ? validLimit(report.limitTokens)
    : (validLimit(status?.contextWindow) ?? validLimit(modelContextWindow));
  const percent = used !== null && limit !== null ? Math.round((used / limit) * 100) : null;
  const isStale = report?.isStale ?? false;
  return {
    visible: report !== undefined || used !== null,
    usedTokens: used,
    limitTokens: limit,
    limitKind: report?.limitKind ?? 'context',
    percent,
    isEstimate: report?.isEstimate ?? true,
    isStale,
    canCompact: report?.canCompact === true,
    showWarning: percent !== null && percent >= WARNING_PERCENT && !isStale && status?.isCompacting !== true,
  };
}

export interface ContextChipState {
  /** The pill renders at all. */
  shown: boolean;
  /** A click starts a compaction. */
  actionable: boolean;
  /** The tooltip's last line: wait while the agent works, offer to compact when idle, nothing without the ability. */
  hint: 'wait' | 'compact' | null;
}

export function getContextChipState(display: ContextDisplay, isProcessing: boolean): ContextChipState {
  return {
    shown: display.showWarning && display.percent !== null,
    actionable: !isProcessing && display.canCompact,
    hint: display.canCompact ? (isProcessing ? 'wait' : 'compact') : null,
  };
}

export const RING_RADIUS = 5.5;
export const RING_CIRCUMFERENCE = 2 * Math.PI * RING_RADIUS;

/** The ring's unfilled length; the ring is full from 100 % on while the text keeps counting. */
export function ringDashOffset(percent: number): number {
  const clamped = Math.min(100, Math.max(0, percent));
  return RING_CIRCUMFERENCE * (1 - clamped / 100);
}
