// What the automation family asks of the automation runtime to run actions once: send a webhook, run a
// script with an event's environment, append a run to the history, build the history entries and collect a
// prompt's mentions. Until the runtime exists a server is given `unavailableAutomationService`, under which
// every action fails as not able to run and no history is written.

import type { AutomationWebhookResult } from '@devev-ozidu/shared/rpc/contract';

export const AUTOMATIONS_UNAVAILABLE = 'Automation actions cannot run on this server yet.';

/** A webhook as the runtime sends it: `duration` is added by the caller that measured it. */
export type WebhookRequestResult = Omit<AutomationWebhookResult, 'duration'>;

export interface ScriptActionResult {
  type: 'script';
  script: string;
  success: boolean;
  exitCode: number | null;
  stdout: string;
  stderr: string;
  durationMs: number;
  page?: string;
  timedOut?: boolean;
  blocked?: boolean;
}

export interface ScriptActionInput {
  script: string;
  args?: unknown[];
  runtime?: string;
  timeoutMs: number;
  page?: string;
}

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
  skipped?: boolean;
}

export interface AutomationService {
  executeWebhookRequest(action: Record<string, unknown>, options?: { env?: Record<string, string>; timeoutMs?: number }): Promise<WebhookRequestResult>;
  buildScriptEnv(eventName: string, data: Record<string, unknown>, options: { workspaceRootPath: string; page?: string }): Record<string, string>;
  executeScriptAction(action: ScriptActionInput, options: { workspaceRootPath: string; env: Record<string, string>; signal?: AbortSignal }): Promise<ScriptActionResult>;
  appendAutomationHistoryEntry(workspaceRootPath: string, entry: AutomationHistoryEntry): Promise<void>;
  createWebhookHistoryEntry(matcherId: string, ok: boolean, fields: WebhookHistoryFields): AutomationHistoryEntry;
  createScriptHistoryEntry(matcherId: string, result: ScriptActionResult): AutomationHistoryEntry;
  createPromptHistoryEntry(fields: PromptHistoryFields): AutomationHistoryEntry;
  parsePromptReferences(prompt: string): { mentions: string[] };
}

export const unavailableAutomationService: AutomationService = {
  async executeWebhookRequest(action) {
    return { type: 'webhook', url: typeof action.url === 'string' ? action.url : '', statusCode: 0, success: false, error: AUTOMATIONS_UNAVAILABLE, durationMs: 0 };
  },
  buildScriptEnv: () => ({}),
  async executeScriptAction(action) {
    return { type: 'script', script: action.script, success: false, exitCode: null, stdout: '', stderr: AUTOMATIONS_UNAVAILABLE, durationMs: 0, blocked: true };
  },
  async appendAutomationHistoryEntry() {
    throw new Error(AUTOMATIONS_UNAVAILABLE);
  },
  createWebhookHistoryEntry: (id, ok, fields) => ({ id, ts: Date.now(), ok, webhook: fields }),
  createScriptHistoryEntry: (id, result) => ({ id, ts: Date.now(), ok: result.success, script: { script: result.script, exitCode: result.exitCode } }),
  createPromptHistoryEntry: ({ matcherId, ok, ...rest }) => ({ id: matcherId, ts: Date.now(), ok, ...rest }),
  parsePromptReferences: () => ({ mentions: [] }),
};
