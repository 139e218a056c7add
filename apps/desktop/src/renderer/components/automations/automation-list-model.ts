// The automation rows every automation view shows: the server's answer for automations.json (the file as stored
// plus the problems it found) turned into one row per matcher, with names, summaries, categories, and the
// shapes of a run and of a test. Pure: the hook and the views import it.

import { AUTOMATIONS_LOAD_ISSUES_KEY, AUTOMATIONS_PENDING_APPROVALS_KEY } from '@devev-ozidu/shared/protocol/constants';
import { PERMISSION_MODE_CONFIG, type PermissionMode } from '@devev-ozidu/shared/records/permission-modes';
import type { AutomationLoadIssue } from '@devev-ozidu/shared/records/channels/automations';
import { describeCron, formatRunSummary, nextRunAfter } from './cron-rules';
import type { AutomationAction, AutomationListItem } from '../../lib/automation-list-item';

export type { AutomationAction, AutomationListItem };

export type EventCategory = 'scheduled' | 'label' | 'permission' | 'flag' | 'todo' | 'agent-pre' | 'agent-post' | 'agent-error' | 'session' | 'other';

export type ExecutionStatus = 'success' | 'error' | 'blocked' | 'skipped' | 'held';

export interface WebhookDetails {
  method: string;
  url: string;
  /** 0: no response was received. */
  statusCode: number;
  durationMs: number;
  attempts?: number;
  error?: string;
  responseBody?: string;
}

export interface ExecutionEntry {
  id: string;
  automationId: string;
  event: string;
  status: ExecutionStatus;
  duration: number;
  timestamp: number;
  actionSummary?: string;
  error?: string;
  sessionId?: string;
  webhookDetails?: WebhookDetails;
}

export interface TestResult {
  state: 'idle' | 'running' | 'success' | 'error';
  duration?: number;
  stderr?: string;
}

export const DEFAULT_WEBHOOK_METHOD = 'POST';
export const DEFAULT_SCRIPT_RUNTIME = 'bun';

const APP_EVENT_NAMES: Readonly<Record<string, string>> = {
  LabelAdd: 'Label Added',
  LabelRemove: 'Label Removed',
  LabelConfigChange: 'Label Config Changed',
  PermissionModeChange: 'Permission Mode Changed',
  FlagChange: 'Flag Changed',
  SessionStatusChange: 'Session Status Changed',
  TodoStateChange: 'Session Status Changed',
  SchedulerTick: 'Scheduled',
  PreToolUse: 'Before Tool Use',
  PostToolUse: 'After Tool Use',
  PostToolUseFailure: 'Tool Use Failed',
  Notification: 'Notification',
  UserPromptSubmit: 'Prompt Submitted',
  SessionStart: 'Session Started',
  SessionEnd: 'Session Ended',
  Stop: 'Agent Stopped',
  SubagentStart: 'Subagent Started',
  SubagentStop: 'Subagent Stopped',
  PreCompact: 'Before Compaction',
  PermissionRequest: 'Permission Requested',
  Setup: 'Setup',
};

/** How a view shows the model's texts: a catalogue look-up with the English text as its fallback, and the language dates are written in. */
export interface AutomationTexts {
  t: (key: string, fallback: string) => string;
  language: string;
}

/** The event's name: in the view's language when `texts` is given, else in English (the name automation sessions get). */
export function getEventDisplayName(event: string, texts?: AutomationTexts): string {
  const english = APP_EVENT_NAMES[event];
  if (english === undefined) return event;
  return texts ? texts.t(`automations.eventName.${event}`, english) : english;
}

const CATEGORIES: Readonly<Record<string, EventCategory>> = {
  SchedulerTick: 'scheduled',
  LabelAdd: 'label',
  LabelRemove: 'label',
  LabelConfigChange: 'label',
  PermissionModeChange: 'permission',
  PermissionRequest: 'permission',
  FlagChange: 'flag',
  TodoStateChange: 'todo',
  SessionStatusChange: 'todo',
  PreToolUse: 'agent-pre',
  UserPromptSubmit: 'agent-pre',
  Setup: 'agent-pre',
  PreCompact: 'agent-pre',
  SubagentStart: 'agent-pre',
  PostToolUse: 'agent-post',
  SessionEnd: 'agent-post',
  SubagentStop: 'agent-post',
  Stop: 'agent-post',
  PostToolUseFailure: 'agent-error',
  SessionStart: 'session',
  Notification: 'session',
};

export function getEventCategory(event: string): EventCategory {
  return Object.hasOwn(CATEGORIES, event) ? CATEGORIES[event]! : 'other';
}

/** The mode's name: in the view's language when `texts` is given, else in English; a mode this build does not know as written. */
export function getPermissionDisplayName(mode: string | undefined, texts?: AutomationTexts): string | undefined {
  if (!mode) return undefined;
  if (!Object.hasOwn(PERMISSION_MODE_CONFIG, mode)) return mode;
  const english = PERMISSION_MODE_CONFIG[mode as PermissionMode].displayName;
  return texts ? texts.t(`mode.${mode}`, english) : english;
}

/** One line of the condition tree as the detail page lays it out: its depth and its words. */
export interface ConditionLine {
  depth: number;
  text: string;
}

const show = (value: unknown): string => (typeof value === 'string' ? value : JSON.stringify(value));

function describeCondition(condition: Record<string, unknown>): string {
  switch (condition.condition) {
    case 'time': {
      const parts: string[] = [];
      if (typeof condition.after === 'string') parts.push(`after ${condition.after}`);
      if (typeof condition.before === 'string') parts.push(`before ${condition.before}`);
      if (Array.isArray(condition.weekday) && condition.weekday.length > 0) parts.push(`on ${condition.weekday.join(', ')}`);
      if (typeof condition.timezone === 'string') parts.push(`(${condition.timezone})`);
      return `Time ${parts.join(' ')}`.trim();
    }
    case 'state': {
      const field = show(condition.field);
      if ('value' in condition) return `${field} is ${show(condition.value)}`;
      if ('contains' in condition) return `${field} contains ${show(condition.contains)}`;
      if ('not_value' in condition) return `${field} is not ${show(condition.not_value)}`;
      const from = 'from' in condition ? ` from ${show(condition.from)}` : '';
      const to = 'to' in condition ? ` to ${show(condition.to)}` : '';
      return `${field} changes${from}${to}`;
    }
    case 'and':
      return 'All of';
    case 'or':
      return 'Any of';
    case 'not':
      return 'None of';
    default:
      return JSON.stringify(condition);
  }
}

/** The condition tree depth first, a logical condition's line before those of its members. */
export function flattenConditions(conditions: readonly unknown[] | undefined, depth = 0): ConditionLine[] {
  const lines: ConditionLine[] = [];
  for (const condition of conditions ?? []) {
    if (!isPlainObject(condition)) continue;
    lines.push({ depth, text: describeCondition(condition) });
    if (Array.isArray(condition.conditions)) lines.push(...flattenConditions(condition.conditions, depth + 1));
  }
  return lines;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const KNOWN_ACTION_TYPES = new Set(['prompt', 'webhook', 'script']);
const isKnownAction = (value: unknown): value is AutomationAction => isPlainObject(value) && KNOWN_ACTION_TYPES.has(value.type as string);

const NAME_LIMIT = 40;
const cut = (text: string): string => (text.length > NAME_LIMIT ? `${text.slice(0, NAME_LIMIT)}...` : text);

/** The name the server also gives the automation's sessions, safe against actions of other types. */
export function deriveAutomationName(matcher: Record<string, unknown>, event: string): string {
  if (typeof matcher.name === 'string' && matcher.name !== '') return matcher.name;
  const first = Array.isArray(matcher.actions) ? (matcher.actions[0] as unknown) : undefined;
  if (!isKnownAction(first)) return getEventDisplayName(event);
  if (first.type === 'webhook') return cut(`Webhook ${typeof first.method === 'string' ? first.method : DEFAULT_WEBHOOK_METHOD} ${String(first.url ?? '')}`);
  if (first.type === 'script') return cut(typeof first.page === 'string' && first.page ? `Refresh page ${first.page}` : `Script ${String(first.script ?? '')}`);
  const prompt = typeof first.prompt === 'string' ? first.prompt : '';
  const mention = /@(\S+)/.exec(prompt);
  return mention ? `${mention[1]} prompt` : cut(prompt);
}

export function deriveAutomationSummary(row: Pick<AutomationListItem, 'event' | 'cron' | 'timezone' | 'matcher'> & { enabled?: boolean }, texts?: AutomationTexts): string {
  const name = getEventDisplayName(row.event, texts);
  // A disabled schedule will not run: it is told by its schedule, not by a next run.
  if (row.event === 'SchedulerTick' && row.cron && row.enabled === false) return describeCron(row.cron);
  if (row.event === 'SchedulerTick' && row.cron) {
    const next = nextRunAfter(row.cron, row.timezone);
    return next ? formatRunSummary(next, row.timezone, texts?.language) : row.cron;
  }
  return row.matcher ? `${name} · ${row.matcher}` : name;
}

/**
 * A schedule's next run is worked out by converting time zones step by step, and a list of a thousand draws its
 * first rows long before the rest: each row works its summary out when it is first read, then keeps it.
 */
function withLazySummary(row: Omit<AutomationListItem, 'summary'>): AutomationListItem {
  let summary: string | undefined;
  return Object.defineProperty(row, 'summary', {
    enumerable: true,
    configurable: true,
    get: () => (summary ??= deriveAutomationSummary(row as AutomationListItem)),
    set: (value: string) => {
      summary = value;
    },
  }) as AutomationListItem;
}

export function parseAutomationLoadIssues(json: unknown): AutomationLoadIssue[] {
  if (!isPlainObject(json)) return [];
  const list = json[AUTOMATIONS_LOAD_ISSUES_KEY];
  if (!Array.isArray(list)) return [];
  const issues: AutomationLoadIssue[] = [];
  for (const element of list) {
    if (!isPlainObject(element) || !Array.isArray(element.messages)) continue;
    issues.push({
      ...(typeof element.event === 'string' ? { event: element.event } : {}),
      ...(typeof element.index === 'number' ? { index: element.index } : {}),
      ...(typeof element.id === 'string' ? { id: element.id } : {}),
      ...(typeof element.name === 'string' ? { name: element.name } : {}),
      messages: element.messages.filter((message): message is string => typeof message === 'string'),
    });
  }
  return issues;
}

const issueKey = (event: string, index: number) => `${event}\u0000${index}`;

const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : []);

/** The matchers whose scripts wait for the user's approval, by event and position. */
function parsePendingApprovals(json: Record<string, unknown>): Map<string, { scripts: string[]; keys: string[] }> {
  const pending = new Map<string, { scripts: string[]; keys: string[] }>();
  const list = json[AUTOMATIONS_PENDING_APPROVALS_KEY];
  if (!Array.isArray(list)) return pending;
  for (const element of list) {
    if (!isPlainObject(element) || typeof element.event !== 'string' || typeof element.matcherIndex !== 'number') continue;
    const keys = texts(element.keys);
    if (keys.length > 0) pending.set(issueKey(element.event, element.matcherIndex), { scripts: texts(element.scripts), keys });
  }
  return pending;
}

export function parseAutomationsConfig(json: unknown): AutomationListItem[] {
  if (!isPlainObject(json) || !isPlainObject(json.automations)) return [];
  const issuesByMatcher = new Map<string, string[]>();
  for (const issue of parseAutomationLoadIssues(json)) {
    if (issue.event === undefined || issue.index === undefined) continue;
    const key = issueKey(issue.event, issue.index);
    issuesByMatcher.set(key, [...(issuesByMatcher.get(key) ?? []), ...issue.messages]);
  }
  const approvals = parsePendingApprovals(json);
  const rows: AutomationListItem[] = [];
  for (const [event, list] of Object.entries(json.automations)) {
    if (!Array.isArray(list)) continue;
    list.forEach((entry: unknown, matcherIndex) => {
      if (!isPlainObject(entry)) return;
      const issues = issuesByMatcher.get(issueKey(event, matcherIndex));
      const actions = Array.isArray(entry.actions) ? entry.actions.filter(isKnownAction) : [];
      // A matcher with nothing to show is listed only beside the server's reason for not running it.
      if (actions.length === 0 && !issues) return;
      const storedId = typeof entry.id === 'string' && entry.id !== '' ? entry.id : undefined;
      const topic = typeof entry.telegramTopic === 'string' ? entry.telegramTopic.trim() : '';
      const row = withLazySummary({
        id: storedId ?? `${event}-${rows.length}`,
        ...(storedId ? {} : { derivedId: true as const }),
        event,
        matcherIndex,
        name: deriveAutomationName(entry, event),
        enabled: entry.enabled !== false,
        ...(typeof entry.matcher === 'string' ? { matcher: entry.matcher } : {}),
        ...(typeof entry.cron === 'string' ? { cron: entry.cron } : {}),
        ...(typeof entry.timezone === 'string' ? { timezone: entry.timezone } : {}),
        ...(typeof entry.permissionMode === 'string' ? { permissionMode: entry.permissionMode } : {}),
        ...(Array.isArray(entry.labels) ? { labels: entry.labels.filter((label): label is string => typeof label === 'string') } : {}),
        ...(Array.isArray(entry.conditions) ? { conditions: entry.conditions } : {}),
        actions,
        ...(topic ? { telegramTopic: topic } : {}),
        ...(issues ? { issues } : {}),
        ...(approvals.has(issueKey(event, matcherIndex)) ? { pendingApproval: approvals.get(issueKey(event, matcherIndex))! } : {}),
      });
      rows.push(row);
    });
  }
  return rows;
}

export function getUnattachedLoadIssues(json: unknown, items: readonly AutomationListItem[]): string[] {
  const shown = new Set(items.map((row) => issueKey(row.event, row.matcherIndex)));
  const texts: string[] = [];
  for (const issue of parseAutomationLoadIssues(json)) {
    if (issue.event === undefined || issue.index === undefined) texts.push(...issue.messages);
    else if (!shown.has(issueKey(issue.event, issue.index))) texts.push(...issue.messages.map((message) => `${issue.event} #${issue.index! + 1}: ${message}`));
  }
  return texts;
}

/**
 * Ids that changed for the same matcher between two reads: a row whose id was derived gets its stored id once the
 * server backfills ids, so view state kept under the old id moves to the new one (matched by event and position).
 */
export function renamedRowIds(previous: readonly AutomationListItem[], next: readonly AutomationListItem[]): Map<string, string> {
  const byPlace = new Map(next.map((row) => [issueKey(row.event, row.matcherIndex), row.id]));
  const renamed = new Map<string, string>();
  for (const row of previous) {
    if (!row.derivedId) continue;
    const id = byPlace.get(issueKey(row.event, row.matcherIndex));
    if (id !== undefined && id !== row.id) renamed.set(row.id, id);
  }
  return renamed;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
const num = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/** One stored history line as a timeline entry; `position` keeps ids unique among lines of the same instant. */
export function historyLineToEntry(line: Record<string, unknown>, automationId: string, event: string, position: number): ExecutionEntry {
  const timestamp = num(line.ts) ?? 0;
  const base = { id: `${automationId}-${timestamp}-${position}`, automationId, event, timestamp };
  const ok = line.ok === true;
  if (isPlainObject(line.webhook)) {
    const hook = line.webhook;
    const details: WebhookDetails = {
      method: text(hook.method) ?? DEFAULT_WEBHOOK_METHOD,
      url: text(hook.url) ?? '',
      statusCode: num(hook.statusCode) ?? 0,
      durationMs: num(hook.durationMs) ?? 0,
      ...(num(hook.attempts) !== undefined ? { attempts: num(hook.attempts)! } : {}),
      ...(text(hook.error) ? { error: text(hook.error)! } : {}),
      ...(text(hook.responseBody) ? { responseBody: text(hook.responseBody)! } : {}),
    };
    return {
      ...base,
      status: ok ? 'success' : 'error',
      duration: details.durationMs,
      actionSummary: `${details.method} ${details.url}${details.statusCode ? ` → ${details.statusCode}` : ''}`,
      ...(details.error ? { error: details.error } : {}),
      webhookDetails: details,
    };
  }
  if (isPlainObject(line.script)) {
    const script = line.script;
    const status: ExecutionStatus = script.held === true ? 'held' : script.skipped === true ? 'skipped' : script.blocked === true ? 'blocked' : ok ? 'success' : 'error';
    const exit = num(script.exitCode);
    const suffix = script.timedOut === true ? ' (timed out)' : exit !== undefined && !ok ? ` (exit ${exit})` : '';
    return {
      ...base,
      status,
      duration: num(script.durationMs) ?? 0,
      actionSummary: `${text(script.page) ? `Refresh page ${text(script.page)}` : `Script ${text(script.script) ?? ''}`}${suffix}`,
      ...(text(script.error) ? { error: text(script.error)! } : {}),
    };
  }
  const skipped = text(line.skipped);
  return {
    ...base,
    status: skipped ? 'skipped' : ok ? 'success' : 'error',
    duration: 0,
    ...(skipped ? { actionSummary: `Skipped: ${skipped}` } : text(line.prompt) ? { actionSummary: text(line.prompt)! } : {}),
    ...(text(line.error) ? { error: text(line.error)! } : {}),
    ...(text(line.sessionId) ? { sessionId: text(line.sessionId)! } : {}),
  };
}
