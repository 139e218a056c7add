// Three checks of an automations file: the lenient load the runtime runs (a bad automation skips only itself),
// the strict check for writers that refuse a file as a whole, and the file checks with errors and warnings for
// the config validators and the agent's validation tool.
import { existsSync, readFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import type { z } from 'zod';
import { extractLabelId } from '../labels/entries';
import { isValidLabelId } from '../labels/storage';
import { getLlmConnection } from '../llm/llm-connections';
import { getDefaultModelsForConnection } from '../records/model-ids';
import { cronSchedule } from '../records/cron';
import { buildResult, errorIssue, warningIssue, type ValidationIssue, type ValidationResult } from '../records/validation-result';
import { AUTOMATIONS_CONFIG_FILE, AutomationMatcherSchema, AutomationsConfigSchema, CONDITION_DEPTH_WARNING_THRESHOLD, DEPRECATED_EVENT_ALIASES, isAgentEvent, MAX_CONDITION_DEPTH_EXCLUSIVE, VALID_EVENTS, type AutomationLoadIssue, type AutomationMatcher, type AutomationsConfig } from '../records/automation-records';
import { resolveAutomationsConfigPath } from './files';

export const MAX_REGEX_LENGTH = 500;
export const VALID_WEEKDAYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;
export const HH_MM_RE = /^\d{2}:\d{2}$/;
export const TRANSITION_EVENTS: readonly string[] = ['PermissionModeChange', 'SessionStatusChange'];

export type { AutomationLoadIssue };

export interface AutomationLoadResult {
  config: AutomationsConfig;
  issues: AutomationLoadIssue[];
}

export interface AutomationsValidation {
  valid: boolean;
  errors: string[];
  config: AutomationsConfig | null;
}

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const messageOf = (error: unknown): string => (error instanceof Error && error.message ? error.message : 'Unknown error');

export function agentEventNeverRunsMessage(event: string): string {
  return `Automations on the agent event "${event}" never run: agent hook events don't trigger actions. Use an app event such as LabelAdd, SessionStatusChange or SchedulerTick.`;
}

// Raw-text screens: nested quantifiers, repeated wildcards, quantified alternation.
const NESTED_QUANTIFIER = /\([^)]*[+*][^)]*\)[+*{]/;
const REPEATED_WILDCARDS = /(\.\*){2,}|(\.\+){2,}/;
const QUANTIFIED_ALTERNATION = /\([^)]*\|[^)]*\)[+*{]/;

export function failsBacktrackingScreen(pattern: string): boolean {
  return NESTED_QUANTIFIER.test(pattern) || REPEATED_WILDCARDS.test(pattern) || QUANTIFIED_ALTERNATION.test(pattern);
}

// Every matcher of a file is checked on each read, and a long file names the same few zones and schedules again and
// again; what a zone or an expression means never changes while the process runs, so each answer is kept (within
// a bound, for files that name thousands of distinct ones).
const CHECK_CACHE_LIMIT = 2000;
const knownZones = new Map<string, boolean>();
const cronFailures = new Map<string, string | null>();

function remember<V>(cache: Map<string, V>, key: string, value: V): V {
  if (cache.size >= CHECK_CACHE_LIMIT) cache.clear();
  cache.set(key, value);
  return value;
}

export function isKnownTimezone(zone: string): boolean {
  const known = knownZones.get(zone);
  if (known !== undefined) return known;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return remember(knownZones, zone, true);
  } catch {
    return remember(knownZones, zone, false);
  }
}

/** Why croner refuses the expression, or null when it reads it. */
function cronFailure(expression: string): string | null {
  const known = cronFailures.get(expression);
  if (known !== undefined) return known;
  try {
    cronSchedule(expression);
    return remember(cronFailures, expression, null);
  } catch (error) {
    return remember(cronFailures, expression, messageOf(error));
  }
}

type Issues = { errors: ValidationIssue[]; warnings: ValidationIssue[] };

function validateTimeCondition(condition: Record<string, unknown>, path: string, file: string, out: Issues): void {
  for (const key of ['after', 'before'] as const) {
    const value = condition[key];
    if (typeof value !== 'string') continue;
    if (!HH_MM_RE.test(value)) out.errors.push(errorIssue(file, `${path}.${key}`, `Invalid time format: "${value}" (expected HH:MM)`));
    else if (Number(value.slice(0, 2)) > 23 || Number(value.slice(3)) > 59) out.errors.push(errorIssue(file, `${path}.${key}`, `Invalid time value: "${value}"`));
  }
  if (Array.isArray(condition.weekday)) {
    for (const day of condition.weekday) {
      if (typeof day === 'string' && !(VALID_WEEKDAYS as readonly string[]).includes(day)) {
        out.errors.push(errorIssue(file, `${path}.weekday`, `Invalid weekday: "${day}" (expected mon-sun)`));
      }
    }
  }
  if (typeof condition.timezone === 'string' && !isKnownTimezone(condition.timezone)) {
    out.errors.push(errorIssue(file, `${path}.timezone`, `Invalid timezone: "${condition.timezone}"`));
  }
}

function validateStateCondition(condition: Record<string, unknown>, event: string, path: string, file: string, out: Issues): void {
  const has = (key: string) => key in condition;
  const groups = [has('value'), has('from') || has('to'), has('contains'), has('not_value')].filter(Boolean).length;
  if (groups === 0) out.errors.push(errorIssue(file, path, 'State condition must have at least one operator (value, from/to, contains, or not_value)'));
  else if (groups > 1) out.errors.push(errorIssue(file, path, 'State condition must use exactly one operator group (value, from/to, contains, or not_value)'));
  if ((has('from') || has('to')) && !TRANSITION_EVENTS.includes(event)) {
    out.warnings.push(warningIssue(file, path, `from/to transition checks are typically used with PermissionModeChange or SessionStatusChange events, not ${event}`));
  }
}

export function validateConditionsArray(list: readonly unknown[], event: string, path: string, depth: number, file: string, out: Issues): void {
  if (depth > CONDITION_DEPTH_WARNING_THRESHOLD) out.warnings.push(warningIssue(file, path, `Condition nesting depth ${depth} — consider simplifying`));
  if (depth >= MAX_CONDITION_DEPTH_EXCLUSIVE) {
    out.errors.push(errorIssue(file, path, `Condition nesting exceeds maximum depth of ${MAX_CONDITION_DEPTH_EXCLUSIVE}`));
    return;
  }
  list.forEach((entry, k) => {
    if (!isObject(entry)) return;
    const at = `${path}[${k}]`;
    if (entry.condition === 'time') validateTimeCondition(entry, at, file, out);
    else if (entry.condition === 'state') validateStateCondition(entry, event, at, file, out);
    else if (['and', 'or', 'not'].includes(entry.condition as string) && Array.isArray(entry.conditions) && entry.conditions.length > 0) {
      validateConditionsArray(entry.conditions, event, `${at}.conditions`, depth + 1, file, out);
    }
  });
}

/** The semantic checks of one schema-valid matcher under one event. */
export function validateMatcherSemantics(event: string, matcher: AutomationMatcher, index: number, file: string, out: Issues): void {
  const p = `automations.${event}[${index}]`;
  if (isAgentEvent(event)) out.warnings.push(warningIssue(file, p, agentEventNeverRunsMessage(event), 'Move the automation to an app event, or delete it'));
  if (matcher.permissionMode === 'allow-all') {
    out.warnings.push(
      warningIssue(file, `${p}.permissionMode`, 'permissionMode "allow-all" bypasses all security checks — use with caution', 'Consider using "safe" or "ask" permission mode instead'),
    );
  }
  const pattern = matcher.matcher;
  if (pattern) {
    if (pattern.length > MAX_REGEX_LENGTH) {
      out.errors.push(
        errorIssue(file, `${p}.matcher`, `Regex pattern too long (${pattern.length} chars, max ${MAX_REGEX_LENGTH})`, 'Simplify the regex pattern or split into multiple matchers'),
      );
    } else {
      let compiled = true;
      try {
        new RegExp(pattern);
      } catch (error) {
        compiled = false;
        out.errors.push(errorIssue(file, `${p}.matcher`, `Invalid regex pattern: ${messageOf(error)}`, 'Fix the regex pattern or remove the matcher to match all events'));
      }
      if (compiled && failsBacktrackingScreen(pattern)) {
        out.errors.push(
          errorIssue(
            file,
            `${p}.matcher`,
            'Regex pattern rejected: potential catastrophic backtracking (ReDoS)',
            'Avoid nested quantifiers like (a+)+, (.*)+, (.+)*, ([a-z]+)+, and repeated alternation like (a|a)+',
          ),
        );
      }
    }
  }
  const cronRefusal = matcher.cron ? cronFailure(matcher.cron) : null;
  if (cronRefusal !== null) {
    out.errors.push(errorIssue(file, `${p}.cron`, `Invalid cron expression: ${cronRefusal}`, 'Use standard 5-field cron format: minute hour day-of-month month day-of-week'));
  }
  if (matcher.timezone && !isKnownTimezone(matcher.timezone)) {
    out.errors.push(errorIssue(file, `${p}.timezone`, `Invalid timezone: ${matcher.timezone}`, 'Use IANA timezone format like "Europe/Budapest" or "America/New_York"'));
  }
  matcher.actions.forEach((action, j) => {
    if (action.type === 'webhook' && action.url.includes('$')) {
      out.warnings.push(
        warningIssue(
          file,
          `${p}.actions[${j}].url`,
          'Webhook URL contains variable templates — will be validated at runtime after expansion',
          'Ensure the referenced NORVO_WH_* variables are set in your shell profile',
        ),
      );
    }
  });
  if (matcher.cron && event !== 'SchedulerTick') {
    out.warnings.push(warningIssue(file, `${p}.cron`, 'Cron expressions are only used for SchedulerTick events', 'Move this automation to the SchedulerTick event or use matcher instead'));
  }
  if (Array.isArray(matcher.conditions)) validateConditionsArray(matcher.conditions, event, `${p}.conditions`, 0, file, out);
}

export function runMatcherSemanticValidations(config: AutomationsConfig, file: string, out: Issues): void {
  for (const [event, list] of Object.entries(config.automations)) list.forEach((matcher, index) => validateMatcherSemantics(event, matcher, index, file, out));
}

/** The schema's complaints about one matcher, as texts; a bad action type is named in words. */
export function describeMatcherSchemaIssues(raw: unknown, issues: readonly z.core.$ZodIssue[]): string[] {
  const texts: string[] = [];
  for (const issue of issues) {
    const path = issue.path.map(String);
    let text: string;
    if (path.length === 3 && path[0] === 'actions' && /^\d+$/.test(path[1]!) && path[2] === 'type') {
      const n = Number(path[1]);
      const action = isObject(raw) && Array.isArray(raw.actions) ? raw.actions[n] : undefined;
      if (isObject(action) && action.type === 'command') text = `Action ${n + 1} uses the removed "command" type; use a "script" action instead`;
      else {
        const type = isObject(action) && 'type' in action ? JSON.stringify(action.type) : 'undefined';
        text = `Action ${n + 1} has an unknown type ${type}; use "prompt", "webhook" or "script"`;
      }
    } else text = path.length > 0 ? `${path.join('.')}: ${issue.message}` : issue.message;
    if (!texts.includes(text)) texts.push(text);
  }
  return texts;
}

export function loadAutomationsConfigLenient(raw: unknown): AutomationLoadResult {
  const config: AutomationsConfig = { automations: {} };
  const issues: AutomationLoadIssue[] = [];
  if (!isObject(raw)) return { config, issues: [{ messages: ['automations.json must contain a JSON object'] }] };
  if (!('automations' in raw)) return { config, issues };
  const map = raw.automations;
  if (!isObject(map)) return { config, issues: [{ messages: ['"automations" must be an object that maps event names to lists of automations'] }] };
  for (const [key, list] of Object.entries(map)) {
    if (!Array.isArray(list)) {
      issues.push({ event: key, messages: [`"${key}" must be a list of automations`] });
      continue;
    }
    const accepted = VALID_EVENTS.includes(key);
    const event = DEPRECATED_EVENT_ALIASES[key] ?? key;
    if (accepted && event !== key) console.warn(`[automations] Deprecated event name "${key}" — use "${event}" instead`);
    list.forEach((element, index) => {
      const issue: AutomationLoadIssue = { event: key, index, messages: [] };
      if (isObject(element)) {
        if (typeof element.id === 'string') issue.id = element.id;
        if (typeof element.name === 'string') issue.name = element.name;
      }
      const report = (messages: string[]) => issues.push({ ...issue, messages });
      if (!accepted) return report([`Unknown event "${key}"`]);
      const parsed = AutomationMatcherSchema.safeParse(element);
      if (!parsed.success) return report(describeMatcherSchemaIssues(element, parsed.error.issues));
      const out: Issues = { errors: [], warnings: [] };
      validateMatcherSemantics(event, parsed.data, index, AUTOMATIONS_CONFIG_FILE, out);
      if (out.errors.length > 0) return report(out.errors.map((error) => error.message));
      (config.automations[event] ??= []).push(parsed.data);
      if (isAgentEvent(event)) report([agentEventNeverRunsMessage(event)]);
    });
  }
  return { config, issues };
}

// Schema issues name their place by the checker's segments joined with dots ("actions.0.url").
const schemaErrorToIssues = (error: z.ZodError, file: string): ValidationIssue[] =>
  error.issues.map((issue) => errorIssue(file, issue.path.map(String).join('.'), issue.message));

const schemaTexts = (error: z.ZodError): string[] =>
  error.issues.map((issue) => (issue.path.length > 0 ? `${issue.path.map(String).join('.')}: ${issue.message}` : issue.message));

export function validateAutomationsConfig(content: unknown): AutomationsValidation {
  const parsed = AutomationsConfigSchema.safeParse(content);
  if (!parsed.success) return { valid: false, errors: schemaTexts(parsed.error), config: null };
  const config = parsed.data as AutomationsConfig;
  const out: Issues = { errors: [], warnings: [] };
  runMatcherSemanticValidations(config, AUTOMATIONS_CONFIG_FILE, out);
  if (out.errors.length > 0) return { valid: false, errors: out.errors.map((issue) => (issue.path ? `${issue.path}: ${issue.message}` : issue.message)), config: null };
  return { valid: true, errors: [], config };
}

export function validateAutomationsContent(content: string, displayFile = AUTOMATIONS_CONFIG_FILE): ValidationResult {
  let raw: unknown;
  try {
    raw = JSON.parse(content);
  } catch (error) {
    return buildResult([errorIssue(displayFile, '', `Invalid JSON: ${messageOf(error)}`)]);
  }
  const parsed = AutomationsConfigSchema.safeParse(raw);
  if (!parsed.success) return buildResult(schemaErrorToIssues(parsed.error, displayFile));

  const config = parsed.data as AutomationsConfig;
  const out: Issues = { errors: [], warnings: [] };
  const count = Object.values(config.automations).reduce((sum, list) => sum + list.length, 0);
  if (count === 0) out.warnings.push(warningIssue(displayFile, 'automations', 'No automations configured', 'Add automation definitions under event names like SessionStatusChange, LabelAdd, etc.'));
  for (const key of Object.keys((raw as { automations: object }).automations)) {
    const canonical = DEPRECATED_EVENT_ALIASES[key];
    if (canonical) {
      out.warnings.push(
        warningIssue(displayFile, `automations.${key}`, `Event '${key}' has been renamed to '${canonical}'. The old name still works but is deprecated.`, `Rename '${key}' to '${canonical}' in your config`),
      );
    }
  }
  runMatcherSemanticValidations(config, displayFile, out);
  return buildResult(out.errors, out.warnings);
}

function modelIdsOf(models: readonly unknown[]): string[] {
  return models.map((model) => (typeof model === 'string' ? model : isObject(model) && typeof model.id === 'string' ? model.id : '')).filter(Boolean);
}

/** The workspace's automations.json: the content checks, then its labels, scripts and connections. */
export function validateAutomations(workspaceRootPath: string): ValidationResult {
  const file = AUTOMATIONS_CONFIG_FILE;
  const path = resolveAutomationsConfigPath(workspaceRootPath);
  if (!existsSync(path)) return buildResult([], [warningIssue(file, '', 'No automations configuration found (no automations configured)')]);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    return buildResult([errorIssue(file, '', `Cannot read file: ${messageOf(error)}`)]);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    return buildResult([errorIssue(file, '', `Invalid JSON: ${messageOf(error)}`)]);
  }
  const content = validateAutomationsContent(text);
  if (!content.valid) return content;
  const errors: ValidationIssue[] = [];
  const warnings = [...content.warnings];
  try {
    for (const [event, list] of Object.entries((raw as { automations: Record<string, unknown[]> }).automations)) {
      list.forEach((matcher, i) => {
        if (!isObject(matcher)) return;
        const p = `automations.${event}[${i}]`;
        for (const entry of Array.isArray(matcher.labels) ? matcher.labels : []) {
          if (typeof entry !== 'string') continue;
          const id = extractLabelId(entry);
          if (!isValidLabelId(workspaceRootPath, id)) {
            warnings.push(warningIssue(file, `${p}.labels`, `Label "${id}" does not exist in workspace`, 'Create this label in labels/config.json or use an existing label ID'));
          }
        }
        const actions = Array.isArray(matcher.actions) ? matcher.actions : [];
        actions.forEach((action, j) => {
          if (!isObject(action)) return;
          if (action.type === 'script' && typeof action.script === 'string' && action.script && !isAbsolute(action.script)) {
            if (!existsSync(join(workspaceRootPath, action.script))) {
              warnings.push(
                warningIssue(file, `${p}.actions[${j}].script`, `Script file not found in workspace: ${action.script}`, 'Create the script or fix the path (relative to the workspace root)'),
              );
            }
          }
          if (action.type === 'prompt' && typeof action.llmConnection === 'string') {
            const connection = getLlmConnection(action.llmConnection);
            if (!connection) {
              errors.push(errorIssue(file, `${p}.actions`, `LLM connection "${action.llmConnection}" not found in config`, 'Check the connection slug in AI Settings or config.json'));
              return;
            }
            if (typeof action.model !== 'string') return;
            const own = Array.isArray(connection.models) && connection.models.length > 0 ? connection.models : getDefaultModelsForConnection(connection.providerType, connection.piAuthProvider);
            const ids = modelIdsOf(own as unknown[]);
            const wanted = action.model.toLowerCase();
            if (ids.some((id) => id.toLowerCase().includes(wanted))) return;
            const listed = ids.slice(0, 5).join(', ') + (ids.length > 5 ? `, ... (${ids.length} total)` : '');
            warnings.push(
              warningIssue(file, `${p}.actions`, `Model "${action.model}" may not be available on connection "${action.llmConnection}" (${connection.providerType})`, `Available models: ${listed}`),
            );
          }
        });
      });
    }
  } catch {
    // A label tree or connection list that cannot be read ends the workspace checks with what was found.
  }
  return buildResult(errors, warnings);
}

/** One line per load issue: the place (event, index, name) and the messages. */
export function formatLoadIssues(issues: readonly AutomationLoadIssue[]): string[] {
  return issues.map((issue) => {
    let place = issue.event ?? AUTOMATIONS_CONFIG_FILE;
    if (issue.event !== undefined && issue.index !== undefined) place += `[${issue.index}]`;
    if (issue.event !== undefined && issue.name) place += ` (${issue.name})`;
    return `${place}: ${issue.messages.join('; ')}`;
  });
}

/** The two file checks, as the config validators take them. */
export const automationsValidator = { validateAutomations, validateAutomationsContent };
