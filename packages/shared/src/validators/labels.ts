// labels/config.json of a workspace: the label tree and its automatic label rules.
import { join } from 'node:path';
import { z } from 'zod';
import { LabelConfigSchema, WorkspaceLabelConfigSchema } from '../records/labels';
import { validateAutoLabelRule, validateSemanticAutoLabelRule } from '../labels/rule-checks';
import { buildResult, errorIssue, parseJsonContent, warningIssue, type ValidationIssue, type ValidationResult } from '../records/validation-result';
import { readForValidation } from './file-checks';

/** Levels a label tree may have; the top-level labels are level 1. */
export const MAX_LABEL_DEPTH = 5;

const DISPLAY_FILE = 'labels/config.json';

// A rule is one kind or the other; fields of the other kind would be silently ignored, so they are refused.
const AutoLabelRuleSchema = z
  .looseObject({
    pattern: z.string().optional(),
    flags: z.string().optional(),
    valueTemplate: z.string().optional(),
    semantic: z.string().optional(),
    // Left open so the semantic rule check can explain a bad threshold or value in its own words.
    threshold: z.unknown().optional(),
    value: z.unknown().optional(),
    description: z.string().optional(),
  })
  .superRefine((rule, ctx) => {
    // Tests for the key itself, not its value, so a regex rule with "threshold": null is refused
    // just like one with a number.
    const has = (key: string) => Object.hasOwn(rule, key);
    // The path names only the key; zod puts the rule's own place in the tree in front of it.
    const add = (key: string, message: string) => ctx.addIssue({ code: 'custom', path: [key], message });
    const hasPattern = has('pattern');
    const hasSemantic = has('semantic');
    if (!hasPattern && !hasSemantic) {
      add('pattern', 'Auto-label rule needs a "pattern" (regex) or a "semantic" (yes/no question for the decision model)');
    } else if (hasPattern && hasSemantic) {
      add('semantic', 'Auto-label rule must be either a regex rule ("pattern") or a semantic rule ("semantic"), not both');
    } else if (hasSemantic) {
      // Two separate tests, so a semantic rule with both "flags" and "valueTemplate" gets two
      // issues in one pass.
      if (has('flags')) add('flags', 'Semantic rules have no regex flags');
      if (has('valueTemplate')) add('valueTemplate', 'Semantic rules use "value", not "valueTemplate"');
    } else {
      if (has('threshold')) add('threshold', 'Regex rules have no threshold');
      if (has('value')) add('value', 'Regex rules use "valueTemplate", not "value"');
    }
  });

// The stored label as a proposed file may write it, its rules checked by the one-kind-or-the-other rule above.
const LabelSchema = z.looseObject({
  id: LabelConfigSchema.shape.id,
  name: LabelConfigSchema.shape.name,
  color: LabelConfigSchema.shape.color,
  valueType: LabelConfigSchema.shape.valueType,
  // A getter, because LabelSchema is still being built here. It is read only after the constant is
  // assigned; a plain property would read it too early and throw a ReferenceError.
  get children() {
    return z.array(LabelSchema).optional();
  },
  autoRules: z.array(AutoLabelRuleSchema).optional(),
});
export type LabelRecord = z.output<typeof LabelSchema>;

/** The label file as a proposed text may write it: the store fills in the version. */
export const LabelsFileSchema = WorkspaceLabelConfigSchema.extend({
  version: z.number().optional(),
  labels: z.array(LabelSchema),
});

/**
 * A label with its place in the file, such as "labels[0].children[2]", so later checks can run
 * over a flat list and still report where a finding lies.
 */
interface VisitedLabel {
  label: LabelRecord;
  path: string;
}

/** Every label depth-first, a label before its children, siblings in list order. */
function walkLabels(labels: readonly LabelRecord[], pathOf: (index: number) => string, out: VisitedLabel[]): void {
  // The caller supplies the path builder because the top list and child lists are written
  // differently: index 1 at the top gives "labels[1]", and its first child gives
  // "labels[1].children[0]". The labels are collected at every depth, also below the permitted
  // one.
  labels.forEach((label, index) => {
    const path = pathOf(index);
    out.push({ label, path });
    if (label.children && label.children.length > 0) {
      walkLabels(label.children, (child) => `${path}.children[${child}]`, out);
    }
  });
}

/**
 * `level` is the depth of the list passed in, 1 for the top one. The function adds to `out` and
 * returns nothing.
 */
function depthErrors(labels: readonly LabelRecord[], level: number, listPath: string, out: ValidationIssue[]): void {
  // With six labels nested in a chain, the sixth sits in a list at level 6. That list gets one
  // error, at "labels[0].children[0].children[0].children[0].children[0].children", however many
  // labels it holds.
  if (level > MAX_LABEL_DEPTH) {
    out.push(
      errorIssue(
        DISPLAY_FILE,
        listPath,
        `Label tree exceeds maximum depth of ${MAX_LABEL_DEPTH} levels`,
        `Flatten the hierarchy \u2014 ${MAX_LABEL_DEPTH} levels should be sufficient for any organization scheme`,
      ),
    );
    // Stops going down, so a branch that is ten levels deep gives one error and not one for each
    // extra level.
    return;
  }
  labels.forEach((label, index) => {
    const path = `${listPath}[${index}]`;
    // An empty child list does not count as a level: a fifth-level label with "children": []
    // passes.
    if (label.children && label.children.length > 0) depthErrors(label.children, level + 1, `${path}.children`, out);
  });
}

/**
 * Runs the rule checks over the flat list, so rules of nested labels are treated like those at the
 * top. Findings are added to the caller's two lists.
 */
function ruleFindings(visited: readonly VisitedLabel[], errors: ValidationIssue[], warnings: ValidationIssue[]): void {
  for (const { label, path } of visited) {
    label.autoRules?.forEach((rule, index) => {
      const prefix = `${path}.autoRules[${index}]`;
      // The schema has already refused rules with both kinds or neither, so this only picks the
      // matching check. An empty "semantic" text still goes to the semantic check, unlike an empty
      // pattern, which drops to the last branch.
      if (typeof rule.semantic === 'string' && !Object.hasOwn(rule, 'pattern')) {
        // The value type belongs to the label and not to the rule, so it has to be handed over
        // with it.
        const checked = validateSemanticAutoLabelRule(rule, { valueType: label.valueType });
        for (const message of checked.errors) {
          errors.push(errorIssue(DISPLAY_FILE, `${prefix}.semantic`, message, 'Fix the semantic rule or remove it'));
        }
        for (const message of checked.warnings) warnings.push(warningIssue(DISPLAY_FILE, `${prefix}.semantic`, message));
      } else if (typeof rule.pattern === 'string' && rule.pattern !== '') {
        const checked = validateAutoLabelRule(rule.pattern, rule.flags, {
          valueType: label.valueType,
          valueTemplate: rule.valueTemplate,
        });
        for (const message of checked.errors) {
          errors.push(errorIssue(DISPLAY_FILE, `${prefix}.pattern`, message, 'Fix the regex pattern or remove the rule'));
        }
        for (const message of checked.warnings) warnings.push(warningIssue(DISPLAY_FILE, `${prefix}.pattern`, message));
      } else {
        // Reached by {"pattern": ""}: the key is present, which satisfies the schema, but there is
        // no regex to check. The finding points at the rule as a whole.
        errors.push(
          errorIssue(
            DISPLAY_FILE,
            prefix,
            'Auto-label rule must have a "pattern" (regex) or a "semantic" (yes/no question) field',
            'Add a regex pattern string, or a semantic question for the decision model, to the rule',
          ),
        );
      }
    });
  }
}

/** Proposed text of a workspace's label tree. */
export function validateLabelsContent(content: string): ValidationResult {
  const parsed = parseJsonContent(content, LabelsFileSchema, DISPLAY_FILE);
  // The checks below rely on the tree having the right shape, so a parse or schema failure ends
  // here.
  if (!parsed.ok) return parsed.result;
  const errors: ValidationIssue[] = [];
  const warnings: ValidationIssue[] = [];

  // One walk serves both the duplicate check and the rule checks.
  const visited: VisitedLabel[] = [];
  walkLabels(parsed.value.labels, (index) => `labels[${index}]`, visited);

  const seen = new Set<string>();
  // The first holder of an ID in walk order keeps it and later ones are reported. If "bug" is at
  // "labels[0].children[0]" and at "labels[1]", the error is at "labels[1].id"; three holders give
  // two errors.
  for (const { label, path } of visited) {
    if (seen.has(label.id)) {
      errors.push(
        errorIssue(
          DISPLAY_FILE,
          `${path}.id`,
          `Duplicate label ID '${label.id}' \u2014 IDs must be globally unique across the tree`,
          'Each label must have a unique ID regardless of nesting level',
        ),
      );
    }
    seen.add(label.id);
  }

  depthErrors(parsed.value.labels, 1, 'labels', errors);
  ruleFindings(visited, errors, warnings);
  return buildResult(errors, warnings);
}

/** The workspace's labels/config.json, read anew. */
export function validateLabels(workspaceRootPath: string): ValidationResult {
  const read = readForValidation(join(workspaceRootPath, 'labels', 'config.json'));
  // Labels are optional, so a missing file is a warning, while a file that exists but cannot be
  // read is an error.
  if (read.state === 'absent') {
    return buildResult([], [warningIssue(DISPLAY_FILE, '', 'Labels config does not exist (no labels configured)')]);
  }
  if (read.state === 'unreadable') {
    return buildResult([errorIssue(DISPLAY_FILE, '', `Cannot read file: ${read.reason}`)]);
  }
  return validateLabelsContent(read.text);
}
