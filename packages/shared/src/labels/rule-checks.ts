// Checks of one automatic label rule: a regular expression matched against the user's message, or a
// yes/no question put to the decision model. Both return plain texts; the label validator places them.

export interface RuleCheckResult {
  /**
   * Derived in ruleResult from the errors list alone, so a result that carries only warnings still
   * counts as valid.
   */
  valid: boolean;
  errors: string[];
  warnings: string[];
}

export interface RegexRuleContext {
  valueType?: string;
  valueTemplate?: string;
}

export interface SemanticRuleContext {
  valueType?: string;
}

export const SEMANTIC_RULE_MAX_QUESTION_CHARS = 500;
export const DEFAULT_SEMANTIC_RULE_THRESHOLD = 0.9;
export const PLAIN_LABEL_VALUE_IGNORED =
  'this label has no valueType, so the rule only applies the plain label. Give the label a valueType to store values.';

const ruleResult = (errors: string[], warnings: string[]): RuleCheckResult => ({
  valid: errors.length === 0,
  errors,
  warnings,
});

/** The flags a rule is compiled with: "gi" without flags, otherwise its own with "g" added when missing. */
export function effectiveRuleFlags(flags: string | undefined): string {
  if (flags === undefined) return 'gi';
  // Own flags replace the default set instead of extending it: "m" becomes "gm", which matches
  // case-sensitively, while a rule without flags gets "gi".
  return flags.includes('g') ? flags : `${flags}g`;
}

/** Whether the pattern has a capturing group, named ones included; escapes and bracket sets are ignored. */
export function hasCaptureGroup(pattern: string): boolean {
  // Escapes go first, so that an escaped bracket cannot end a set early: "[\](]x" shrinks to
  // "[(]x" and then to "x", leaving no parenthesis to count.
  const bare = pattern.replace(/\\[\s\S]/g, '').replace(/\[[^\]]*\]/g, '');
  return /\((?!\?)|\(\?<(?![=!])/.test(bare);
}

// A group holding "+" or "*" that is itself repeated: the shape whose matching time explodes.
const NESTED_QUANTIFIER = /\([^)]*[+*][^)]*\)[+*{]/;

export function validateAutoLabelRule(pattern: string, flags?: string, context?: RegexRuleContext): RuleCheckResult {
  try {
    // Compiling with the effective flags reports bad flags such as "gg" as well as bad patterns.
    // The pattern is never run against a text here.
    new RegExp(pattern, effectiveRuleFlags(flags));
  } catch (error) {
    const reason = error instanceof Error && error.message ? error.message : 'Unknown error';
    return ruleResult([`Invalid regex pattern: ${reason}`], []);
  }
  const errors: string[] = [];
  const warnings: string[] = [];
  // This looks at the pattern's source and makes the rule invalid. Bounded repetition counts too:
  // "(\d+){2}" is refused like "(a+)+", whereas "(\d+)?" passes.
  if (NESTED_QUANTIFIER.test(pattern)) {
    errors.push(
      'Pattern contains nested quantifiers which can cause catastrophic backtracking (ReDoS). Simplify the pattern to avoid nested repetition like (a+)+.',
    );
  }
  const template = context?.valueTemplate;
  // A template such as "high" takes nothing from the match, so a pattern without groups is fine
  // for it; "$1" does refer to a group.
  const constantTemplate = template !== undefined && !/\$\d/.test(template);
  // A missing context means the label's type is unknown, not that the label is plain, so such a
  // call goes on to the capture-group check.
  if (context && !context.valueType) {
    if (template !== undefined) warnings.push(`valueTemplate is ignored: ${PLAIN_LABEL_VALUE_IGNORED}`);
  } else if (!hasCaptureGroup(pattern) && !constantTemplate) {
    warnings.push(
      'Pattern has no capture groups. The entire match will be used as the label value. Add capture groups (parentheses) to extract specific parts.',
    );
  }
  return ruleResult(errors, warnings);
}

const YES_NO_OPENING = /^(?:is|are|does|do|did|has|have|was|were|should|can|could|will|would)\b/i;

/**
 * Each field arrives as unknown and is checked independently, so one call reports the problems of
 * all three fields together.
 */
export function validateSemanticAutoLabelRule(rule: Record<string, unknown>, context?: SemanticRuleContext): RuleCheckResult {
  const errors: string[] = [];
  const warnings: string[] = [];

  const question = rule.semantic;
  if (typeof question !== 'string' || question.trim() === '') {
    errors.push('Semantic rule needs a non-empty "semantic" question, e.g. "Is the user asking about billing?"');
  } else if (question.length > SEMANTIC_RULE_MAX_QUESTION_CHARS) {
    errors.push(
      `Semantic question is too long (${question.length} > ${SEMANTIC_RULE_MAX_QUESTION_CHARS} characters)`,
    );
  } else {
    const trimmed = question.trim();
    // Either sign is enough: "Is this about billing" passes without a question mark, and "Which
    // product?" passes on its ending.
    if (!trimmed.endsWith('?') && !YES_NO_OPENING.test(trimmed)) {
      warnings.push('Semantic rules work best as a yes/no question ("Is the user asking about billing?")');
    }
  }

  const { threshold } = rule;
  if (threshold !== undefined) {
    // NaN would slip through both range comparisons, as each is false for it, so finiteness is
    // tested first. 0 is refused and 1 is accepted.
    if (typeof threshold !== 'number' || !Number.isFinite(threshold) || threshold <= 0 || threshold > 1) {
      errors.push(
        `Semantic rule threshold must be a number greater than 0 and at most 1 (default ${DEFAULT_SEMANTIC_RULE_THRESHOLD})`,
      );
    } else if (threshold < 0.5) {
      warnings.push('A threshold below 0.5 applies the label when the model leans "no" \u2014 probably not intended');
    }
  }

  const { value } = rule;
  if (value !== undefined) {
    if (typeof value !== 'string') errors.push('Semantic rule value must be a string');
    else if (context && !context.valueType) warnings.push(`value is ignored: ${PLAIN_LABEL_VALUE_IGNORED}`);
  }

  return ruleResult(errors, warnings);
}
