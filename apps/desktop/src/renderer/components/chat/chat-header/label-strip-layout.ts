// Whole-chip fitting for chip rows (the header's labels, session rows, the pull-request tabs): chips are never cut
// or reordered, the leading ones show and a "+N" counter covers the rest.

export const CHAT_HEADER_MAX_LABELS = 3;
export const CHAT_HEADER_CODING_MAX_LABELS = 1;
export const BUDGET_SHARE = 0.45;
export const BUDGET_MAX = 360;
export const TITLE_RESERVE = 160;
export const LABEL_GAP = 4;

/** The widest a chip may draw: narrower when only one or two chips may show. */
export function chipWidthCap(maxLabels: number): number {
  return maxLabels < 3 ? 96 : 140;
}

export function fitLabelCount(widths: readonly number[], available: number, counterWidth: number, gap = LABEL_GAP): number {
  if (widths.length === 0 || available <= 0) return 0;
  const total = widths.reduce((sum, width) => sum + width, 0) + gap * (widths.length - 1);
  if (total <= available) return widths.length;
  let used = 0;
  let taken = 0;
  for (const width of widths) {
    const next = used + (taken > 0 ? gap : 0) + width;
    if (next + gap + counterWidth > available) break;
    used = next;
    taken += 1;
  }
  return taken;
}

/** Pixels the header's chips may use: a share of what the pull-request chip leaves, keeping the title readable. */
export function labelStripBudget(rowWidth: number, reserved = 0): number {
  const available = Math.max(0, rowWidth - reserved);
  return Math.max(0, Math.min(BUDGET_SHARE * available, BUDGET_MAX, available - TITLE_RESERVE));
}

/** Past the cap the counter always shows, so an infinitely wide chip stands after the capped ones. */
export function headerLabelFitCount(
  widths: readonly number[],
  budget: number,
  counterWidth: number,
  gap = LABEL_GAP,
  cap = CHAT_HEADER_MAX_LABELS,
): number {
  if (widths.length <= cap) return fitLabelCount(widths, budget, counterWidth, gap);
  return fitLabelCount([...widths.slice(0, cap), Number.POSITIVE_INFINITY], budget, counterWidth, gap);
}

/** The leading chips that fit; a pinned chip past them takes the last slot (or the only one) so its editor has an anchor. */
export function visibleLabelIndexes(total: number, fitCount: number, pinnedIndex?: number | null): number[] {
  const count = Math.max(0, Math.min(fitCount, total));
  const shown = Array.from({ length: count }, (_, index) => index);
  if (pinnedIndex === undefined || pinnedIndex === null || pinnedIndex < count || pinnedIndex >= total || pinnedIndex < 0) return shown;
  if (count === 0) return [pinnedIndex];
  shown[count - 1] = pinnedIndex;
  return shown;
}
