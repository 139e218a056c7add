// The label tree as the labels page lists it: every label once, depth first with its depth, and every
// automatic rule of every label as one flat list.

import type { AutoLabelRule, LabelConfig } from '@devev-ozidu/shared/labels/types';

export interface LabelTreeRow {
  id: string;
  name: string;
  depth: number;
  valueType?: string;
  ruleCount: number;
}

export interface AutoRuleRow {
  labelId: string;
  labelName: string;
  /** The regular expression with its flags, or the question a semantic rule asks. */
  rule: string;
  description?: string;
}

export function flattenLabelTree(labels: readonly LabelConfig[], depth = 0): LabelTreeRow[] {
  return labels.flatMap((label) => [
    { id: label.id, name: label.name, depth, ruleCount: label.autoRules?.length ?? 0, ...(label.valueType ? { valueType: label.valueType } : {}) },
    ...flattenLabelTree(label.children ?? [], depth + 1),
  ]);
}

const ruleText = (rule: AutoLabelRule): string => ('pattern' in rule ? `/${rule.pattern}/${rule.flags ?? 'gi'}` : rule.semantic);

export function flattenAutoRules(labels: readonly LabelConfig[]): AutoRuleRow[] {
  return labels.flatMap((label) => [
    ...(label.autoRules ?? []).map((rule) => ({ labelId: label.id, labelName: label.name, rule: ruleText(rule), ...(rule.description ? { description: rule.description } : {}) })),
    ...flattenAutoRules(label.children ?? []),
  ]);
}
