// Prompt actions: the prompts an event triggers, with their texts expanded, handed to the host as one list.
// The host opens the sessions and records them; this handler writes nothing. For a journaled event it waits
// until the host has opened each prompt's session (or recorded its skip), and notes the prompt as run then.
import { createLogger } from '../../utils/debug';
import { buildPromptEnv, expandEnvVars, parsePromptReferences } from '../env';
import { deliveryActionKey, type EventDelivery } from '../event-bus';
import { deriveAutomationName, matcherMatches } from '../matching';
import { isAppEvent, type SemanticCondition } from '../../records/automation-records';
import type { AutomationsConfigProvider, SubscribableBus } from './provider';

export interface PendingPrompt {
  matcherId?: string;
  automationName: string;
  prompt: string;
  mentions: string[];
  labels?: string[];
  permissionMode?: string;
  llmConnection?: string;
  model?: string;
  thinkingLevel?: string;
  telegramTopic?: string;
  semanticCondition?: SemanticCondition;
  event: string;
  eventPayload: Record<string, unknown>;
  /** For a journaled event: its id and the action, which the host stores with the session it opens. */
  runId?: string;
  /** The event is delivered again after a crash: the host looks for the session an earlier run opened. */
  deliveredAgain?: boolean;
}

export interface PromptHandlerOptions {
  workspaceId: string;
  workspaceRootPath: string;
  /** The host calls `opened` for each prompt once its session exists or its skip or failure is recorded. */
  onPromptsReady?: (prompts: PendingPrompt[], opened: (prompt: object) => void) => unknown;
  onError?: (event: string, error: unknown) => void;
}

const log = createLogger('prompt-handler');

export class PromptHandler {
  private bus: SubscribableBus | undefined;
  private readonly listener = (event: string, payload: Record<string, unknown>, delivery?: EventDelivery) => this.handleEvent(event, payload, delivery);

  constructor(
    private readonly options: PromptHandlerOptions,
    private readonly provider: AutomationsConfigProvider,
  ) {}

  subscribe(bus: SubscribableBus): void {
    this.bus = bus;
    bus.onAny(this.listener);
    log.debug('[PromptHandler] Subscribed to event bus');
  }

  async handleEvent(event: string, payload: Record<string, unknown>, delivery?: EventDelivery): Promise<void> {
    if (!isAppEvent(event)) return;
    const matchers = this.provider.getMatchersForEvent(event);
    if (matchers.length === 0) return;
    const noted = matchers.flatMap((matcher) => {
      if (!matcherMatches(matcher, event, payload)) return [];
      // A prompt handed to the host before the server stopped is not handed again when the event is delivered again.
      const actions = matcher.actions.flatMap((action, index) => {
        const runKey = deliveryActionKey('prompt', matcher.id ?? 'unknown', index);
        return action.type === 'prompt' && !delivery?.hasRun(runKey) ? [{ action, runKey }] : [];
      });
      return actions.length > 0 ? [{ matcher, actions }] : [];
    });
    if (noted.length === 0) return;
    log.debug(`[PromptHandler] Processing ${noted.reduce((sum, entry) => sum + entry.actions.length, 0)} prompts for ${event}`);
    const env = buildPromptEnv(event, payload);
    const prompts: PendingPrompt[] = [];
    const runKeys = new Map<object, string>();
    for (const { matcher, actions } of noted) {
      const rawTopic = matcher.telegramTopic?.trim();
      const topic = rawTopic ? expandEnvVars(rawTopic, env).trim() : '';
      const automationName = deriveAutomationName(event, matcher);
      for (const { action, runKey } of actions) {
        const prompt = expandEnvVars(action.prompt, env);
        const pending: PendingPrompt = {
          ...(matcher.id ? { matcherId: matcher.id } : {}),
          automationName,
          prompt,
          mentions: parsePromptReferences(prompt).mentions,
          ...(matcher.labels ? { labels: matcher.labels.map((label) => expandEnvVars(label, env)) } : {}),
          ...(matcher.permissionMode ? { permissionMode: matcher.permissionMode } : {}),
          ...(action.llmConnection ? { llmConnection: action.llmConnection } : {}),
          ...(action.model ? { model: action.model } : {}),
          ...(action.thinkingLevel ? { thinkingLevel: action.thinkingLevel } : {}),
          ...(topic ? { telegramTopic: topic } : {}),
          ...(matcher.semanticCondition ? { semanticCondition: matcher.semanticCondition } : {}),
          event,
          eventPayload: payload,
          ...(delivery ? { runId: `${delivery.eventId}/${runKey}` } : {}),
          ...(delivery?.again ? { deliveredAgain: true } : {}),
        };
        prompts.push(pending);
        runKeys.set(pending, runKey);
      }
    }
    if (prompts.length > 0 && this.options.onPromptsReady) {
      log.debug(`[PromptHandler] Delivering ${prompts.length} prompts`);
      const waiting = new Map<object, () => void>();
      const allOpened = Promise.all(prompts.map((prompt) => new Promise<void>((resolve) => waiting.set(prompt, resolve))));
      const opened = (prompt: object) => {
        const runKey = runKeys.get(prompt);
        if (runKey !== undefined) delivery?.noteRun(runKey);
        waiting.get(prompt)?.();
      };
      const host = Promise.resolve()
        .then(() => this.options.onPromptsReady!(prompts, opened))
        .catch((error) => log.error('[PromptHandler] The host failed on ready prompts:', error));
      // The host's whole run includes the sessions' turns; a journaled event waits only for the sessions to exist.
      if (delivery) await Promise.race([allOpened, host]);
    }
  }

  dispose(): void {
    this.bus?.offAny(this.listener);
    this.bus = undefined;
    log.debug('[PromptHandler] Disposed');
  }
}
