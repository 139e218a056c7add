// The rows and cell texts of the detail tables that come from rules rather than drawing: the label tree's rules
// flattened depth first, the count of labels at every depth, and the words a rule's flags and value show.

import { DEFAULT_SEMANTIC_RULE_THRESHOLD } from '@devev-ozidu/shared/labels/rule-checks';
import type { AutoLabelRule, LabelConfig, SemanticAutoLabelRule } from '@devev-ozidu/shared/records/labels';

/** A rule that asks the decision model rather than matching a pattern (the rule engine stays on the server). */
export const isSemanticAutoLabelRule = (rule: AutoLabelRule): rule is SemanticAutoLabelRule => typeof (rule as { semantic?: unknown }).semantic === 'string';

export interface AutoRuleRow {
  label: LabelConfig;
  rule: AutoLabelRule;
}

/** Each label's rules in order, before those of its children, and all of a subtree before its next sibling. */
export function collectAutoRules(labels: readonly LabelConfig[]): AutoRuleRow[] {
  const rows: AutoRuleRow[] = [];
  for (const label of labels) {
    for (const rule of label.autoRules ?? []) rows.push({ label, rule });
    if (label.children?.length) rows.push(...collectAutoRules(label.children));
  }
  return rows;
}

export function countLabels(labels: readonly LabelConfig[]): number {
  return labels.reduce((sum, label) => sum + 1 + countLabels(label.children ?? []), 0);
}

/** What a rule matches on: the semantic question or the pattern. */
export const ruleMatchText = (rule: AutoLabelRule): string => (isSemanticAutoLabelRule(rule) ? rule.semantic : rule.pattern);

export function ruleFlagsText(rule: AutoLabelRule): string {
  if (isSemanticAutoLabelRule(rule)) return `≥ ${(rule.threshold ?? DEFAULT_SEMANTIC_RULE_THRESHOLD).toFixed(2)}`;
  return rule.flags ?? 'gi';
}

/** The value a rule gives its label; none for a plain label, which carries no value. */
export function ruleValueText(label: LabelConfig, rule: AutoLabelRule): string | undefined {
  if (!label.valueType) return undefined;
  return isSemanticAutoLabelRule(rule) ? rule.value : rule.valueTemplate;
}

export const capitalizeWords = (text: string): string => text.replace(/\b\p{L}/gu, (letter) => letter.toUpperCase());
