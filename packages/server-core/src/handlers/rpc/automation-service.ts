// What the automation family asks of the automation runtime to run actions once: send a webhook, run a
// script with an event's environment, append a run to the history, build the history entries and collect a
// prompt's mentions. `automationRuntimeService` is the runtime itself; tests hand in a recording fake.

import { buildScriptEnv, parsePromptReferences } from '@devev-ozidu/shared/automations/env';
import { appendAutomationHistoryEntry, createPromptHistoryEntry, createScriptHistoryEntry, createWebhookHistoryEntry } from '@devev-ozidu/shared/automations/history';
import type { WebhookAction } from '@devev-ozidu/shared/records/automation-records';
import { executeScriptAction, type ScriptActionInput, type ScriptActionResult } from '@devev-ozidu/shared/automations/script-executor';
import { executeWebhookRequest } from '@devev-ozidu/shared/automations/webhook';
import { PAGE_REFRESH_HOOKS } from '@devev-ozidu/shared/pages/refresh';
import type { AutomationWebhookResult } from '@devev-ozidu/shared/rpc/contract';

export type { ScriptActionInput, ScriptActionResult };

/** A webhook as the runtime sends it: `duration` is added by the caller that measured it. */
export type WebhookRequestResult = Omit<AutomationWebhookResult, 'duration'>;

/** One line of the run history; the writer owns its fields beyond the three every reader uses. */
export type AutomationHistoryEntry = Record<string, unknown> & { id: string; ts: number; ok: boolean };

export interface WebhookHistoryFields {
  method?: string;
  url: string;
  statusCode?: number;
  durationMs: number;
  error?: string;
  responseBody?: string;
}

export interface PromptHistoryFields {
  matcherId: string;
  ok: boolean;
  sessionId?: string;
  prompt?: string;
  error?: string;
  skipped?: string;
}

export interface AutomationService {
  executeWebhookRequest(
    action: Record<string, unknown>,
    options?: { env?: Record<string, string>; timeoutMs?: number; allowedLoopbackPorts?: readonly number[] },
  ): Promise<WebhookRequestResult>;
  buildScriptEnv(eventName: string, data: Record<string, unknown>, options: { workspaceRootPath: string; page?: string }): Record<string, string>;
  executeScriptAction(action: ScriptActionInput, options: { workspaceRootPath: string; env: Record<string, string>; signal?: AbortSignal }): Promise<ScriptActionResult>;
  appendAutomationHistoryEntry(workspaceRootPath: string, entry: AutomationHistoryEntry): Promise<void>;
  createWebhookHistoryEntry(matcherId: string, ok: boolean, fields: WebhookHistoryFields): AutomationHistoryEntry;
  createScriptHistoryEntry(matcherId: string, result: ScriptActionResult): AutomationHistoryEntry;
  createPromptHistoryEntry(fields: PromptHistoryFields): AutomationHistoryEntry;
  parsePromptReferences(prompt: string): { mentions: string[] };
}

export const automationRuntimeService: AutomationService = {
  // The channel's schema has checked the action's shape; its address is checked when the request is made.
  executeWebhookRequest: (action, options) => executeWebhookRequest(action as WebhookAction, options),
  buildScriptEnv,
  // A script action that names a page notes its run in the page's record, as a scheduled refresh does.
  executeScriptAction: (action, options) =>
    executeScriptAction(action, { ...options, onPageRefreshed: (page, status) => PAGE_REFRESH_HOOKS.recordRefresh(options.workspaceRootPath, page, status) }),
  appendAutomationHistoryEntry,
  createWebhookHistoryEntry,
  createScriptHistoryEntry,
  createPromptHistoryEntry,
  parsePromptReferences,
};
