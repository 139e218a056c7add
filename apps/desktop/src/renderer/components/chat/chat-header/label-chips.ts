// A session's label entries as chips: one per plain label and one per valued entry, each knowing its entry.
import { flattenLabels } from '@devev-ozidu/shared/labels/tree';
import { parseLabelEntry } from '@devev-ozidu/shared/labels/entries';
import type { LabelConfig } from '@devev-ozidu/shared/records/labels';

export interface SessionLabelChip {
  key: string;
  label: LabelConfig;
  rawValue?: string;
  entryIndex: number;
}

/** Entries whose label no longer exists in the tree show no chip. */
export function sessionLabelChips(entries: readonly string[] | undefined, labels: readonly LabelConfig[]): SessionLabelChip[] {
  const byId = new Map(flattenLabels(labels).map((label) => [label.id, label]));
  const chips: SessionLabelChip[] = [];
  (entries ?? []).forEach((entry, entryIndex) => {
    const parsed = parseLabelEntry(entry);
    const label = byId.get(parsed.id);
    if (!label) return;
    chips.push({
      key: parsed.rawValue === undefined ? parsed.id : `${parsed.id}#${entryIndex}`,
      label,
      ...(parsed.rawValue !== undefined ? { rawValue: parsed.rawValue } : {}),
      entryIndex,
    });
  });
  return chips;
}

export type PendingEditOutcome = { kind: 'ignore' } | { kind: 'clear' } | { kind: 'wait' } | { kind: 'open'; key: string };

/**
 * What the strip does with a value-edit request from the composer: only a request of this session and this panel
 * counts; an old one is dropped; it waits for its label to arrive, then opens that label's newest chip.
 */
export function pendingEditOutcome(
  request: { sessionId: string; panelId?: string; labelId: string; requestedAt: number } | null,
  sessionId: string,
  panelId: string | undefined,
  chips: readonly SessionLabelChip[],
  now: number,
  ttlMs: number,
): PendingEditOutcome {
  if (!request || request.sessionId !== sessionId || request.panelId !== panelId) return { kind: 'ignore' };
  if (now - request.requestedAt > ttlMs) return { kind: 'clear' };
  const newest = [...chips].reverse().find((chip) => chip.label.id === request.labelId);
  return newest ? { kind: 'open', key: newest.key } : { kind: 'wait' };
}
