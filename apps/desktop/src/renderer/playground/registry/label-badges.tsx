// The label badge row that sits above the message input, on its own: boolean labels and number, date, text
// and link values, each badge editable in its popover, framed by a simulated input and a count.

import { useEffect, useMemo, useState } from 'react';
import { LabelBadgeRow } from '@devev-ozidu/ui';
import type { LabelConfig } from '@devev-ozidu/shared/records/labels';
import type { ComponentEntry } from './types';

/**
 * The order matters, because a label count takes that many from the front: 1 gives only bug, and 4
 * ends at sprint. The link label is seventh, one past the control's maximum of 6, so it appears
 * only for a larger count. A label without a valueType is a plain boolean one and never gets a
 * value.
 */
export const MOCK_LABELS: LabelConfig[] = [
  { id: 'bug', name: 'Bug', color: { light: '#EF4444', dark: '#F87171' } },
  { id: 'priority', name: 'Priority', color: { light: '#F59E0B', dark: '#FBBF24' }, valueType: 'number' },
  { id: 'due-date', name: 'Due Date', color: { light: '#3B82F6', dark: '#60A5FA' }, valueType: 'date' },
  { id: 'sprint', name: 'Sprint', color: { light: '#8B5CF6', dark: '#A78BFA' }, valueType: 'string' },
  { id: 'feature', name: 'Feature', color: { light: '#10B981', dark: '#34D399' } },
  { id: 'estimate', name: 'Estimate', color: { light: '#EC4899', dark: '#F472B6' }, valueType: 'number' },
  { id: 'docs', name: 'Docs', color: { light: '#0EA5E9', dark: '#38BDF8' }, valueType: 'link' },
];

/**
 * Called only for labels that have a valueType, so the default branch serves the text labels. The
 * two number labels get different values to tell them apart: 3 for priority and 5 for estimate.
 */
function sampleValue(label: LabelConfig): string {
  switch (label.valueType) {
    case 'number':
      return label.id === 'priority' ? '3' : '5';
    case 'date':
      return '2026-02-01';
    case 'link':
      return 'https://docs.example.com/docs/getting-started';
    default:
      return 'Q1-Sprint-3';
  }
}

/** The first `count` labels (at least one), valued ones with their sample value when values are shown. */
export function initialLabelEntries(showValues: boolean, count: number): string[] {
  // A count of 0 or below is raised to 1, and one past the end simply yields the whole list. With
  // values shown, a count of 2 gives 'bug' and 'priority::3'; with values off, the second is just
  // 'priority'.
  return MOCK_LABELS.slice(0, Math.max(1, count)).map((label) => (showValues && label.valueType ? `${label.id}::${sampleValue(label)}` : label.id));
}

function LabelBadgeRowPlayground({ showValues = true, labelCount = 4 }: { showValues?: boolean; labelCount?: number }) {
  // The memo is needed for correctness and not just speed. Without it each render would produce a
  // new array, the effect below would run every time, and edits made in the badges would be
  // overwritten at once.
  const initial = useMemo(() => initialLabelEntries(showValues, labelCount), [showValues, labelCount]);
  const [applied, setApplied] = useState(initial);
  // A change of either property starts over, dropping the edits.
  useEffect(() => setApplied(initial), [initial]);
  return (
    <div className="flex w-[500px] flex-col gap-2 rounded-lg border border-foreground/10 bg-background p-3 shadow-sm">
      <LabelBadgeRow sessionLabels={applied} labels={MOCK_LABELS} onLabelsChange={setApplied} />
      <div className="min-h-[80px] text-sm text-muted-foreground">Message...</div>
      <div className="border-t border-foreground/10 pt-2 text-xs text-muted-foreground">
        {applied.length} {applied.length === 1 ? 'label' : 'labels'} applied
      </div>
    </div>
  );
}

/**
 * The number control stops at 6, but the component does not enforce that limit itself;
 * initialLabelEntries copes with whatever count arrives.
 */
export const labelBadgeComponents: ComponentEntry[] = [
  {
    id: 'label-badge-row-standalone',
    name: 'LabelBadgeRow (Standalone)',
    category: 'Chat Inputs',
    description: 'Standalone label badge row primitive. Session label chips in the chat header use ChatHeaderLabels (whole chips + "+N").',
    component: LabelBadgeRowPlayground,
    props: [
      { name: 'showValues', description: 'Whether valued labels show their typed values', control: { type: 'boolean' }, defaultValue: true },
      { name: 'labelCount', description: 'Number of labels to display (1-6)', control: { type: 'number', min: 1, max: 6, step: 1 }, defaultValue: 4 },
    ],
    variants: [
      { name: 'Single boolean label', description: 'One label without a value', props: { showValues: false, labelCount: 1 } },
      { name: 'Mixed labels with values', description: 'Multiple labels — some boolean, some with number/date/string values', props: { showValues: true, labelCount: 4 } },
      { name: 'Many labels (wrap)', description: 'Six labels to demonstrate flex-wrap behavior', props: { showValues: true, labelCount: 6 } },
      { name: 'All boolean', description: 'Multiple labels without values', props: { showValues: false, labelCount: 4 } },
    ],
  },
];
