// What the automation detail page shows that is not drawing: the phase of an event, a run's duration, the text a
// webhook run copies, the mentions of a prompt, and the automation's configuration as it may be shown or copied,
// with header values, query values and secret-looking fields hidden.

import { REDACTED_VALUE, redactSensitiveValues } from '@devev-ozidu/shared/utils/redact';
import { getEventCategory, type AutomationListItem, type EventCategory, type WebhookDetails } from './automation-list-model';

export type PhaseColor = 'success' | 'warning' | 'destructive' | 'default';

/** A phase's badge: its catalogue key and its English text. */
interface Phase {
  key: string;
  label: string;
  color: PhaseColor;
}

const EVENT_PHASE: Phase = { key: 'automations.phase.event', label: 'Event', color: 'default' };

const PHASES: Record<EventCategory, Phase> = {
  scheduled: { key: 'automations.phase.scheduled', label: 'Scheduled', color: 'success' },
  'agent-pre': { key: 'automations.phase.before', label: 'Before', color: 'warning' },
  'agent-post': { key: 'automations.phase.after', label: 'After', color: 'success' },
  'agent-error': { key: 'automations.phase.onError', label: 'On Error', color: 'destructive' },
  label: EVENT_PHASE,
  permission: EVENT_PHASE,
  flag: EVENT_PHASE,
  todo: EVENT_PHASE,
  session: EVENT_PHASE,
  other: EVENT_PHASE,
};

export const phaseOf = (event: string) => PHASES[getEventCategory(event)];

/** Under a second in whole milliseconds, from then on in seconds with one decimal. */
export const formatDuration = (ms: number): string => (ms < 1000 ? `${Math.round(ms)}ms` : `${(ms / 1000).toFixed(1)}s`);

export const millisecondsText = (ms: number): string => `${ms}ms`;

/** A value as a fenced JSON block for the markdown renderer. */
export const jsonBlock = (value: unknown): string => `\`\`\`json\n${JSON.stringify(value, null, 2)}\n\`\`\``;

export function webhookCopyText(details: WebhookDetails): string {
  const record: Record<string, unknown> = { method: details.method, url: details.url, statusCode: details.statusCode, durationMs: details.durationMs };
  if (details.attempts !== undefined && details.attempts > 1) record.attempts = details.attempts;
  if (details.error) record.error = details.error;
  const json = JSON.stringify(record, null, 2);
  return details.responseBody ? `${json}\n\n--- Response Body ---\n${details.responseBody}` : json;
}

/** The prompt cut into plain runs and mentions: "@" then a letter, digit or underscore, then those and hyphens. */
export function splitMentions(prompt: string): { text: string; mention: boolean }[] {
  const parts: { text: string; mention: boolean }[] = [];
  let last = 0;
  for (const match of prompt.matchAll(/@[A-Za-z0-9_][A-Za-z0-9_-]*/g)) {
    if (match.index > last) parts.push({ text: prompt.slice(last, match.index), mention: false });
    parts.push({ text: match[0], mention: true });
    last = match.index + match[0].length;
  }
  if (last < prompt.length) parts.push({ text: prompt.slice(last), mention: false });
  return parts;
}

/** An address with every query value hidden and the names kept; a text that is no address stays as it is. */
function maskQueryValues(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  if (!url.search) return address;
  const query = [...url.searchParams.keys()].map((name) => `${encodeURIComponent(name)}=${REDACTED_VALUE}`).join('&');
  return `${address.slice(0, address.indexOf('?'))}?${query}${url.hash}`;
}

/**
 * The automation as the page shows and copies it. Webhook headers carry credentials under any name and query
 * strings carry keys, so both lose their values whole; every other field whose name looks secret goes too.
 */
export function displayConfiguration(row: AutomationListItem): unknown {
  const actions = row.actions.map((action) => {
    if (action.type !== 'webhook') return action;
    const copy: Record<string, unknown> = { ...action, url: maskQueryValues(action.url) };
    const headers = action.headers;
    if (headers && typeof headers === 'object') copy.headers = Object.fromEntries(Object.keys(headers).map((name) => [name, REDACTED_VALUE]));
    return copy;
  });
  const record: Record<string, unknown> = {
    ...(row.derivedId ? {} : { id: row.id }),
    name: row.name,
    ...(row.enabled ? {} : { enabled: false }),
    ...(row.matcher !== undefined ? { matcher: row.matcher } : {}),
    ...(row.cron !== undefined ? { cron: row.cron } : {}),
    ...(row.timezone !== undefined ? { timezone: row.timezone } : {}),
    ...(row.permissionMode !== undefined ? { permissionMode: row.permissionMode } : {}),
    ...(row.labels !== undefined ? { labels: row.labels } : {}),
    ...(row.conditions !== undefined ? { conditions: row.conditions } : {}),
    ...(row.telegramTopic !== undefined ? { telegramTopic: row.telegramTopic } : {}),
    actions,
  };
  return redactSensitiveValues(record);
}
