import { z } from 'zod';
import { lazySchema } from './lazy-schema';
import { EntityColorSchema, type EntityColor } from '../colors/entity-color';

/** A label without a value type is plain (presence only); with one it carries values. */
export const LabelValueTypeSchema = lazySchema(() => z.enum(['string', 'number', 'date', 'link']));
export type LabelValueType = z.infer<typeof LabelValueTypeSchema>;

/** A rule that matches a regular expression against the user's message. */
export const RegexAutoLabelRuleSchema = lazySchema(() => z.looseObject({
  pattern: z.string(),
  /** Absent means "gi"; "g" is always added. */
  flags: z.string().optional(),
  /** The value to store, "$1", "$2" and so on standing for capture groups; only for labels with a value type. */
  valueTemplate: z.string().optional(),
  description: z.string().optional(),
}));
export type RegexAutoLabelRule = z.infer<typeof RegexAutoLabelRuleSchema>;

/** A rule that asks the decision model a yes/no question about the user's message. */
export const SemanticAutoLabelRuleSchema = lazySchema(() => z.looseObject({
  semantic: z.string(),
  /** The "yes" probability needed, in (0, 1]; 0.9 when absent or unusable. */
  threshold: z.number().optional(),
  /** A fixed value to store; only for labels with a value type. */
  value: z.string().optional(),
  description: z.string().optional(),
}));
export type SemanticAutoLabelRule = z.infer<typeof SemanticAutoLabelRuleSchema>;

export const AutoLabelRuleSchema = lazySchema(() => z.union([RegexAutoLabelRuleSchema, SemanticAutoLabelRuleSchema]));
export type AutoLabelRule = z.infer<typeof AutoLabelRuleSchema>;

/** One node of the label tree; ids are unique across the whole tree and never contain "::". Unknown keys are kept. */
export const LabelConfigSchema = lazySchema(() => z.looseObject({
  id: z.string(),
  name: z.string(),
  color: EntityColorSchema.optional(),
  valueType: LabelValueTypeSchema.optional(),
  /** List position is display order. */
  get children() {
    return z.array(LabelConfigSchema).optional();
  },
  autoRules: z.array(AutoLabelRuleSchema).optional(),
}));
export type LabelConfig = z.infer<typeof LabelConfigSchema>;

/** The whole of `labels/config.json`; keys this module does not know (older `smartLabels`) are kept. */
export const WorkspaceLabelConfigSchema = lazySchema(() => z.looseObject({
  version: z.number(),
  labels: z.array(LabelConfigSchema),
}));
export type WorkspaceLabelConfig = z.infer<typeof WorkspaceLabelConfigSchema>;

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
