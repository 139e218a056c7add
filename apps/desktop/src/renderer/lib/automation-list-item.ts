// One row of the automation views: a matcher of automations.json with its event, name, summary and actions,
// as the window's state keeps the list and the views show it.

export type AutomationTrigger = string;

export interface PromptAction {
  type: 'prompt';
  prompt: string;
  llmConnection?: string;
  model?: string;
  thinkingLevel?: string;
  [field: string]: unknown;
}
export interface WebhookAction {
  type: 'webhook';
  url: string;
  method?: string;
  bodyFormat?: string;
  [field: string]: unknown;
}
export interface ScriptAction {
  type: 'script';
  script: string;
  runtime?: string;
  args?: string[];
  page?: string;
  [field: string]: unknown;
}
export type AutomationAction = PromptAction | WebhookAction | ScriptAction;

export interface AutomationListItem {
  id: string;
  /** The id was made up from the event and position because the matcher stores none yet. */
  derivedId?: true;
  event: AutomationTrigger;
  matcherIndex: number;
  name: string;
  summary: string;
  enabled: boolean;
  matcher?: string;
  cron?: string;
  timezone?: string;
  permissionMode?: string;
  labels?: string[];
  conditions?: unknown[];
  actions: AutomationAction[];
  telegramTopic?: string;
  issues?: string[];
  lastExecutedAt?: number;
  /** The latest run that was not skipped went wrong. */
  lastRunFailed?: boolean;
  /** Scripts that wait for the user's approval before the automation runs them, and the keys approving them sends. */
  pendingApproval?: { scripts: string[]; keys: string[] };
}
