// The automations runtime from one entry point: the records and checks, the per-workspace system with its
// bus and handlers, the locked writer and scheduled-task operations, environments, webhooks, scripts and the
// history.
export * from '../records/automation-records';
export * from './validation';
export * from './event-bus';
export * from './matching';
export * from './env';
export * from './storage';
export * from './scheduled-tasks';
export * from './webhook';
export * from './history';
export * from './script-executor';
export * from './event-logger';
export * from './automation-system';
export { PromptHandler, type PendingPrompt } from './handlers/prompt-handler';
export { WebhookHandler } from './handlers/webhook-handler';
export { ScriptHandler } from './handlers/script-handler';
export { EventLogHandler } from './handlers/event-log-handler';
export { EndpointRateLimiter } from './handlers/rate-limiter';
export { RetryScheduler, type RetryQueueEntry } from './handlers/retry-scheduler';
export type { AutomationsConfigProvider } from './handlers/provider';
