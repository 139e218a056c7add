// What the automation form writes: one automations.json entry (its event and matcher) made from the few fields the
// form edits, laid over the stored matcher when one is edited so that every field the form does not show stays.

import { APP_EVENTS, AGENT_EVENTS } from '@devev-ozidu/shared/records/automation-records';
import { RequestMethodSchema, type RequestMethod } from '@devev-ozidu/shared/records/request-methods';
import { isWebAddress } from '@devev-ozidu/shared/utils/web-address';

export const SCHEDULE_EVENT = 'SchedulerTick';
/** The events a matcher can be put under from the form, the schedule first. */
export const FORM_EVENTS: readonly string[] = [SCHEDULE_EVENT, ...APP_EVENTS.filter((event) => event !== SCHEDULE_EVENT), ...AGENT_EVENTS];
/** POST first: a webhook's default method. */
export const WEBHOOK_METHODS: readonly RequestMethod[] = ['POST', ...RequestMethodSchema.options.filter((method) => method !== 'POST')];

export interface AutomationFormFields {
  name: string;
  event: string;
  cron: string;
  timezone: string;
  actionType: 'prompt' | 'webhook';
  prompt: string;
  url: string;
  method: RequestMethod;
}

export type AutomationFormProblem = 'missingName' | 'missingPrompt' | 'invalidUrl' | 'unknownEvent';

export interface AutomationEntry {
  id: string;
  name: string;
  event: string;
  matcher: Record<string, unknown>;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The form's fields for a stored matcher; a new automation starts as a weekday-morning prompt. */
export function formFieldsOf(event: string | undefined, matcher: Record<string, unknown> | undefined, timezone: string): AutomationFormFields {
  const first = Array.isArray(matcher?.actions) && isRecord(matcher.actions[0]) ? matcher.actions[0] : {};
  return {
    name: typeof matcher?.name === 'string' ? matcher.name : '',
    event: event ?? SCHEDULE_EVENT,
    cron: typeof matcher?.cron === 'string' ? matcher.cron : '0 9 * * 1-5',
    timezone: typeof matcher?.timezone === 'string' ? matcher.timezone : timezone,
    actionType: first.type === 'webhook' ? 'webhook' : 'prompt',
    prompt: typeof first.prompt === 'string' ? first.prompt : '',
    url: typeof first.url === 'string' ? first.url : '',
    method: WEBHOOK_METHODS.find((method) => method === first.method) ?? 'POST',
  };
}

/**
 * Whether the form can edit this matcher's action: it shows one prompt or webhook. Others (a script, several
 * actions) keep their actions as stored while the rest of the form edits the matcher.
 */
export function formEditsActions(matcher: Record<string, unknown> | undefined): boolean {
  if (!matcher) return true;
  const actions = matcher.actions;
  return Array.isArray(actions) && actions.length === 1 && isRecord(actions[0]) && (actions[0].type === 'prompt' || actions[0].type === 'webhook');
}

/** The entry to write, or the first field that keeps it from being one. `base` is the stored matcher being edited. */
export function buildAutomationEntry(
  fields: AutomationFormFields,
  id: string,
  base?: Record<string, unknown>,
): { ok: true; entry: AutomationEntry } | { ok: false; problem: AutomationFormProblem } {
  const name = fields.name.trim();
  if (!name) return { ok: false, problem: 'missingName' };
  if (!FORM_EVENTS.includes(fields.event)) return { ok: false, problem: 'unknownEvent' };
  const matcher: Record<string, unknown> = { ...(base ?? {}), id, name };
  if (fields.event === SCHEDULE_EVENT) {
    matcher.cron = fields.cron.trim();
    if (fields.timezone.trim()) matcher.timezone = fields.timezone.trim();
    else delete matcher.timezone;
  } else {
    delete matcher.cron;
    delete matcher.timezone;
  }
  if (formEditsActions(base)) {
    const previous = base && Array.isArray(base.actions) && isRecord(base.actions[0]) ? base.actions[0] : {};
    if (fields.actionType === 'prompt') {
      if (!fields.prompt.trim()) return { ok: false, problem: 'missingPrompt' };
      // The model and thinking settings of an edited prompt stay.
      matcher.actions = [{ ...(previous.type === 'prompt' ? previous : {}), type: 'prompt', prompt: fields.prompt }];
    } else {
      const url = fields.url.trim();
      if (!isWebAddress(url)) return { ok: false, problem: 'invalidUrl' };
      matcher.actions = [{ ...(previous.type === 'webhook' ? previous : {}), type: 'webhook', url, method: fields.method }];
    }
  }
  return { ok: true, entry: { id, name, event: fields.event, matcher } };
}

/** A new matcher id of the stored form: eight letters and digits. */
export function newAutomationId(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  return Array.from(crypto.getRandomValues(new Uint8Array(8)), (byte) => alphabet[byte % alphabet.length]).join('');
}
