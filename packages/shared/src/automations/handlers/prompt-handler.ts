// Prompt actions: the prompts an event triggers, with their texts expanded, handed to the host as one list.
// The host opens the sessions; this handler neither waits for it nor writes anything.
import { createLogger } from '../../utils/debug';
import { buildPromptEnv, expandEnvVars, parsePromptReferences } from '../env';
import { deliveryActionKey, type EventDelivery } from '../event-bus';
import { deriveAutomationName, matcherMatches } from '../matching';
import { isAppEvent, type SemanticCondition } from '../records';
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
}

export interface PromptHandlerOptions {
  workspaceId: string;
  workspaceRootPath: string;
  onPromptsReady?: (prompts: PendingPrompt[]) => unknown;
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
    const runKeys: string[] = [];
    for (const { matcher, actions } of noted) {
      const rawTopic = matcher.telegramTopic?.trim();
      const topic = rawTopic ? expandEnvVars(rawTopic, env).trim() : '';
      const automationName = deriveAutomationName(event, matcher);
      for (const { action, runKey } of actions) {
        runKeys.push(runKey);
        const prompt = expandEnvVars(action.prompt, env);
        prompts.push({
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
        });
      }
    }
    if (prompts.length > 0 && this.options.onPromptsReady) {
      log.debug(`[PromptHandler] Delivering ${prompts.length} prompts`);
      // Handed over is run: the host records each prompt's session itself.
      for (const runKey of runKeys) delivery?.noteRun(runKey);
      void Promise.resolve()
        .then(() => this.options.onPromptsReady!(prompts))
        .catch((error) => log.error('[PromptHandler] The host failed on ready prompts:', error));
    }
  }

  dispose(): void {
    this.bus?.offAny(this.listener);
    this.bus = undefined;
    log.debug('[PromptHandler] Disposed');
  }
}
