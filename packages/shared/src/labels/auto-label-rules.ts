import {
  DEFAULT_SEMANTIC_RULE_THRESHOLD,
  effectiveRuleFlags,
  hasCaptureGroup,
  PLAIN_LABEL_VALUE_IGNORED,
  SEMANTIC_RULE_MAX_QUESTION_CHARS,
  validateAutoLabelRule,
  validateSemanticAutoLabelRule,
  type RuleCheckResult,
} from './rule-checks';
import { foldsValueCase, labelEntry, LabelEntrySet, validateLabelValue } from './entries';
import { openBudgetedMatchCursor, REGEX_TIME_BUDGET_MS, type RegexMatchGroups } from './regex-budget';
import type { AutoLabelRule, LabelConfig, RegexAutoLabelRule, SemanticAutoLabelRule } from '../records/labels';

export const MAX_MATCHES_PER_MESSAGE = 10;
export const SEMANTIC_RULE_MIN_MESSAGE_CHARS = 20;
export const SEMANTIC_RULE_MAX_MESSAGE_CHARS = 8000;
/** Questions per decision call; the decision model takes at most 20. */
export const SEMANTIC_RULES_PER_CALL = 20;

export interface AutoLabelMatch {
  labelId: string;
  /** Absent: the bare label. */
  value?: string;
  /** The whole regex match, or the semantic question. */
  matchedText: string;
  via: 'regex' | 'semantic';
  /** Semantic matches only: the "yes" probability of the answer. */
  probability?: number;
}

export interface LabelRulePair<R extends AutoLabelRule = AutoLabelRule> {
  label: LabelConfig;
  rule: R;
}

// ---------------------------------------------------------------------------------------------
// The decision model, as semantic rules use it. The decision layer supplies the call.

export interface SemanticDecisionQuestion {
  /** A yes/no question answered with the probability of "yes". */
  type: 'noul';
  instructions: string;
}

export interface SemanticDecisionRequest {
  /** The cleaned user message. */
  state: string;
  questions: Record<string, SemanticDecisionQuestion>;
  deadlineMs?: number;
}

export interface SemanticDecisionAnswer {
  type: string;
  /** For "noul" answers: the probability from 0 to 1 that the answer is "yes". */
  noul?: number;
  [key: string]: unknown;
}

export interface SemanticDecisionResult {
  answers: Record<string, SemanticDecisionAnswer | undefined>;
}

/** One decision call; may fail or give nothing, which ends the evaluation with what was found. */
export type SemanticDecisionCall = (request: SemanticDecisionRequest) => Promise<SemanticDecisionResult | null | undefined>;

export interface SemanticEvaluationOptions {
  /** Entries the session already has; rules whose entry is among them cost no call. */
  skipEntries?: readonly string[];
}

// ---------------------------------------------------------------------------------------------
// Rules of the tree

export function isRegexAutoLabelRule(rule: unknown): rule is RegexAutoLabelRule {
  return typeof rule === 'object' && rule !== null && typeof (rule as { pattern?: unknown }).pattern === 'string';
}

export function isSemanticAutoLabelRule(rule: unknown): rule is SemanticAutoLabelRule {
  return (
    typeof rule === 'object' &&
    rule !== null &&
    typeof (rule as { semantic?: unknown }).semantic === 'string' &&
    typeof (rule as { pattern?: unknown }).pattern !== 'string'
  );
}

/** Every rule of the tree: a label's rules in list order, then its children's, then the next sibling's. */
export function collectAutoLabelRules(labels: readonly LabelConfig[]): LabelRulePair[] {
  const pairs: LabelRulePair[] = [];
  const walk = (level: readonly LabelConfig[]): void => {
    for (const label of level) {
      if (Array.isArray(label.autoRules)) for (const rule of label.autoRules) pairs.push({ label, rule });
      if (label.children) walk(label.children);
    }
  };
  walk(labels);
  return pairs;
}

export function collectSemanticAutoLabelRules(labels: readonly LabelConfig[]): LabelRulePair<SemanticAutoLabelRule>[] {
  return collectAutoLabelRules(labels).filter((pair): pair is LabelRulePair<SemanticAutoLabelRule> =>
    isSemanticAutoLabelRule(pair.rule),
  );
}

// ---------------------------------------------------------------------------------------------
// Message cleaning

const FENCE_OPEN = /^ {0,3}(`{3,}|~{3,})(.*)$/;
const FENCE_CLOSE = /^ {0,3}(`{3,}|~{3,})[ \t]*$/;

function stripFencedBlocks(message: string): string {
  const kept: string[] = [];
  let fence: { char: string; length: number } | undefined;
  for (const line of message.split('\n')) {
    if (fence) {
      const close = FENCE_CLOSE.exec(line);
      if (close && close[1][0] === fence.char && close[1].length >= fence.length) fence = undefined;
      continue;
    }
    const open = FENCE_OPEN.exec(line);
    // A backtick fence's info text holds no backtick; "```x```" on one line is an inline span.
    if (open && !(open[1][0] === '`' && open[2].includes('`'))) {
      fence = { char: open[1][0], length: open[1].length };
      continue;
    }
    kept.push(line);
  }
  // An unclosed fence runs to the end of the message, as it renders.
  return kept.join('\n');
}

/** Removes each backtick run together with the next run of the same length and what lies between. */
function stripInlineSpans(text: string): string {
  const runs: { start: number; length: number }[] = [];
  for (const match of text.matchAll(/`+/g)) runs.push({ start: match.index, length: match[0].length });
  const byLength = new Map<number, number[]>();
  runs.forEach((run, index) => {
    const list = byLength.get(run.length);
    if (list) list.push(index);
    else byLength.set(run.length, [index]);
  });
  const cursor = new Map<number, number>();
  let out = '';
  let copiedTo = 0;
  for (let i = 0; i < runs.length; ) {
    const run = runs[i];
    const candidates = byLength.get(run.length)!;
    let at = cursor.get(run.length) ?? 0;
    while (at < candidates.length && candidates[at] <= i) at++;
    cursor.set(run.length, at);
    if (at >= candidates.length) {
      i++;
      continue;
    }
    const closing = runs[candidates[at]];
    out += `${text.slice(copiedTo, run.start)} `;
    copiedTo = closing.start + closing.length;
    i = candidates[at] + 1;
  }
  return out + text.slice(copiedTo);
}

/** The message without fenced code blocks and inline code spans; a span leaves one blank. */
export function stripCodeBlocks(message: string): string {
  return stripInlineSpans(stripFencedBlocks(message));
}

// ---------------------------------------------------------------------------------------------
// Values

const SCALE: Readonly<Record<string, number>> = { k: 1_000, m: 1_000_000, b: 1_000_000_000 };
const SCALED_NUMBER = /^(-?\d+\.?\d*)\s*([kmb])$/i;

/** "$45,000" gives 45000, "1.5M" 1500000, "1.2345k" 1234.50; a word stays the word. */
export function normalizeNumber(raw: string): string {
  // The euro sign as its escape: one character past Latin-1 in a bundle holds all its source at two bytes each.
  const text = raw.replace(/^[$\u20AC£¥]/, '').replace(/,/g, '');
  const scaled = SCALED_NUMBER.exec(text);
  if (scaled) {
    // Rounded to cents first, so 1.1k is the whole 1100 and not 1100.0000000000002.
    const product = Math.round(Number(scaled[1]) * SCALE[scaled[2].toLowerCase()] * 100) / 100;
    return Number.isInteger(product) ? String(product) : product.toFixed(2);
  }
  const leading = Number.parseFloat(text);
  if (Number.isFinite(leading)) return String(leading);
  return text;
}

/** The value a match stores on the label, or nothing when the label is plain or the text does not fit its type. */
export function ruleValue(label: Pick<LabelConfig, 'valueType'>, raw?: string): string | undefined {
  if (!label.valueType || !raw) return undefined;
  switch (label.valueType) {
    case 'number': {
      const number = normalizeNumber(raw);
      return validateLabelValue(number, 'number') ? number : undefined;
    }
    case 'date':
      return validateLabelValue(raw, 'date') ? raw : undefined;
    case 'string':
    case 'link':
      return raw;
    default:
      return undefined;
  }
}

export function autoLabelMatchToEntry(match: Pick<AutoLabelMatch, 'labelId' | 'value'>): string {
  return labelEntry(match.labelId, match.value);
}

export function semanticRuleEntry(label: LabelConfig, rule: SemanticAutoLabelRule): string {
  return labelEntry(label.id, ruleValue(label, typeof rule.value === 'string' ? rule.value : undefined));
}

// ---------------------------------------------------------------------------------------------
// Regex rules

function expandTemplate(template: string, groups: readonly (string | null)[]): string {
  return template.replace(/\$(\d+)/g, (_whole, digits: string) => groups[Number(digits)] ?? '');
}

/**
 * The matches of one regex rule, found batch by batch as the caller takes them, so a caller that stops
 * early never pays for searching the rest of a long message. Batches start at `firstBatch` matches and
 * double, which keeps a message full of repeats to a few calls. A pattern that does not compile gives
 * nothing; one that runs past its time budget ends with the matches found before.
 */
function* regexRuleMatches(
  message: string,
  label: LabelConfig,
  rule: RegexAutoLabelRule,
  firstBatch: number = MAX_MATCHES_PER_MESSAGE,
): Generator<AutoLabelMatch> {
  const cursor = openBudgetedMatchCursor(rule.pattern, effectiveRuleFlags(rule.flags), message);
  // A plain label is applied by its first match.
  let wanted = label.valueType ? Number.MAX_SAFE_INTEGER : 1;
  let size = firstBatch;
  while (wanted > 0) {
    const batch = cursor.next(Math.min(wanted, size));
    size = Math.min(size * 2, Number.MAX_SAFE_INTEGER);
    if (!batch.ok) {
      if (batch.reason === 'timeout') {
        console.warn(
          `[AutoLabel] Regex for label "${label.id}" ran past its ${REGEX_TIME_BUDGET_MS} ms budget and was stopped: ${rule.pattern}`,
        );
      } else {
        console.warn(`[AutoLabel] Invalid regex for label "${label.id}": ${rule.pattern}`, batch.error);
      }
      return;
    }
    for (const groups of batch.matches) {
      wanted--;
      yield regexMatchOf(label, rule, groups);
    }
    if (batch.done) return;
  }
}

function regexMatchOf(label: LabelConfig, rule: RegexAutoLabelRule, groups: RegexMatchGroups): AutoLabelMatch {
  const whole = groups[0] ?? '';
  let raw: string | undefined;
  if (rule.valueTemplate) raw = expandTemplate(rule.valueTemplate, groups);
  else if (groups.length > 1) raw = groups[1] ?? undefined;
  else raw = whole;
  const value = ruleValue(label, raw);
  const match: AutoLabelMatch = { labelId: label.id, matchedText: whole, via: 'regex' };
  if (value !== undefined) match.value = value;
  return match;
}

/**
 * The matches of one regex rule in a message. A pattern that does not compile is logged and gives no
 * matches; one that runs past its time budget is logged and gives the matches found before.
 */
export function evaluateRegexRule(message: string, label: LabelConfig, rule: RegexAutoLabelRule): AutoLabelMatch[] {
  return [...regexRuleMatches(message, label, rule, Number.MAX_SAFE_INTEGER)];
}

/** The regex rules' matches in a message, minus entries the session already has; at most 10. */
export function evaluateAutoLabels(message: string, labels: readonly LabelConfig[], existingEntries: readonly string[] = []): AutoLabelMatch[] {
  const clean = stripCodeBlocks(message);
  const seen = new LabelEntrySet(existingEntries, foldsValueCase(labels));
  const collected: AutoLabelMatch[] = [];
  for (const { label, rule } of collectAutoLabelRules(labels)) {
    if (collected.length >= MAX_MATCHES_PER_MESSAGE) break;
    if (!isRegexAutoLabelRule(rule)) continue;
    // Leaving the loop as soon as the tenth match is in keeps the search from going on past it.
    for (const match of regexRuleMatches(clean, label, rule)) {
      const entry = autoLabelMatchToEntry(match);
      if (seen.has(entry)) continue;
      seen.add(entry);
      collected.push(match);
      if (collected.length >= MAX_MATCHES_PER_MESSAGE) break;
    }
  }
  const valued = new Set(collected.filter((match) => match.value !== undefined).map((match) => match.labelId));
  return collected.filter((match) => match.value !== undefined || !valued.has(match.labelId));
}

// ---------------------------------------------------------------------------------------------
// Semantic rules

export function semanticQuestionKey(position: number): string {
  return `q${position}`;
}

export function buildSemanticAutoLabelRequest(
  cleanMessage: string,
  chunk: readonly LabelRulePair<SemanticAutoLabelRule>[],
): SemanticDecisionRequest {
  const questions: Record<string, SemanticDecisionQuestion> = {};
  chunk.forEach(({ rule }, position) => {
    questions[semanticQuestionKey(position)] = { type: 'noul', instructions: rule.semantic };
  });
  return { state: cleanMessage, questions };
}

function thresholdOf(rule: SemanticAutoLabelRule): number {
  const { threshold } = rule;
  return typeof threshold === 'number' && threshold > 0 && threshold <= 1 ? threshold : DEFAULT_SEMANTIC_RULE_THRESHOLD;
}

/** Asks the decision model the tree's semantic questions about a message; never rejects. */
export async function evaluateSemanticAutoLabels(
  message: string,
  labels: readonly LabelConfig[],
  decide: SemanticDecisionCall,
  options: SemanticEvaluationOptions = {},
): Promise<AutoLabelMatch[]> {
  const folds = foldsValueCase(labels);
  const skip = new LabelEntrySet(options.skipEntries ?? [], folds);
  const rules = collectSemanticAutoLabelRules(labels).filter(({ label, rule }) => !skip.has(semanticRuleEntry(label, rule)));
  if (rules.length === 0) return [];

  const clean = stripCodeBlocks(message).trim().slice(0, SEMANTIC_RULE_MAX_MESSAGE_CHARS);
  if (clean.length < SEMANTIC_RULE_MIN_MESSAGE_CHARS) return [];

  const collected: AutoLabelMatch[] = [];
  const collectedEntries = new LabelEntrySet([], folds);
  for (let start = 0; start < rules.length && collected.length < MAX_MATCHES_PER_MESSAGE; start += SEMANTIC_RULES_PER_CALL) {
    const chunk = rules.slice(start, start + SEMANTIC_RULES_PER_CALL);
    let result: SemanticDecisionResult | null | undefined;
    try {
      result = await decide(buildSemanticAutoLabelRequest(clean, chunk));
    } catch (error) {
      console.warn('[AutoLabel] Semantic rule evaluation failed:', error instanceof Error ? error.message : String(error));
      return collected;
    }
    if (!result) return collected;

    for (const [position, { label, rule }] of chunk.entries()) {
      if (collected.length >= MAX_MATCHES_PER_MESSAGE) break;
      const answer = result.answers?.[semanticQuestionKey(position)];
      if (!answer || answer.type !== 'noul' || typeof answer.noul !== 'number') continue;
      if (answer.noul < thresholdOf(rule)) continue;
      const value = ruleValue(label, typeof rule.value === 'string' ? rule.value : undefined);
      const entry = labelEntry(label.id, value);
      if (collectedEntries.has(entry)) continue;
      collectedEntries.add(entry);
      const match: AutoLabelMatch = { labelId: label.id, matchedText: rule.semantic, via: 'semantic', probability: answer.noul };
      if (value !== undefined) match.value = value;
      collected.push(match);
    }
  }
  return collected;
}

// ---------------------------------------------------------------------------------------------
// Merging

/** The entries of the matches to append to a session: valued matches first, each once, none it has. */
export function newAutoLabelEntries(
  existingEntries: readonly string[],
  matches: readonly AutoLabelMatch[],
  labels: readonly LabelConfig[],
): string[] {
  const present = new LabelEntrySet(existingEntries, foldsValueCase(labels));
  const ordered = [...matches.filter((match) => match.value !== undefined), ...matches.filter((match) => match.value === undefined)];
  const added: string[] = [];
  for (const match of ordered) {
    const entry = autoLabelMatchToEntry(match);
    if (present.has(entry)) continue;
    present.add(entry);
    added.push(entry);
  }
  return added;
}
