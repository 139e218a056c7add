import type { EntityColor } from '../colors/entity-color';

/** A label without a value type is plain (presence only); with one it carries values. */
export type LabelValueType = 'string' | 'number' | 'date' | 'link';

/** A rule that matches a regular expression against the user's message. */
export interface RegexAutoLabelRule {
  pattern: string;
  /** Absent means "gi"; "g" is always added. */
  flags?: string;
  /** The value to store, "$1", "$2", … standing for capture groups; only for labels with a value type. */
  valueTemplate?: string;
  description?: string;
}

/** A rule that asks the decision model a yes/no question about the user's message. */
export interface SemanticAutoLabelRule {
  semantic: string;
  /** The "yes" probability needed, in (0, 1]; 0.9 when absent or unusable. */
  threshold?: number;
  /** A fixed value to store; only for labels with a value type. */
  value?: string;
  description?: string;
}

export type AutoLabelRule = RegexAutoLabelRule | SemanticAutoLabelRule;

/** One node of the label tree; ids are unique across the whole tree and never contain "::". */
export interface LabelConfig {
  id: string;
  name: string;
  color?: EntityColor;
  valueType?: LabelValueType;
  /** List position is display order. */
  children?: LabelConfig[];
  autoRules?: AutoLabelRule[];
}

/** The whole of `labels/config.json`; keys this module does not know (older `smartLabels`) are kept. */
export interface WorkspaceLabelConfig {
  version: number;
  labels: LabelConfig[];
  [key: string]: unknown;
}

export interface CreateLabelInput {
  name: string;
  color?: EntityColor;
  valueType?: LabelValueType;
  parentId?: string;
}

export interface UpdateLabelInput {
  name?: string;
  color?: EntityColor;
  /** An empty text removes the type. */
  valueType?: LabelValueType | '';
}

export interface DeleteLabelResult {
  /** For each removed label, the sessions it was removed from, summed. */
  stripped: number;
}

export interface TaskItemLabel {
  rootId: string;
  itemId: string;
  name: string;
}
