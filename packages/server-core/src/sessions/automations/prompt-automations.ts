// Automations whose action is a prompt: each pending prompt passes a loop guard and an optional condition
// judged by the decision model, then runs as the first message of a new session that records its automation
// origin. Every outcome, skipped ones included, goes to the automation history.
import type { PermissionMode } from '@devev-ozidu/shared/records/permission-modes';
import type { ThinkingLevel } from '@devev-ozidu/shared/records/thinking-levels';
import type { SessionTriggeredBy } from '@devev-ozidu/shared/records/sessions';
import type { Message } from '@devev-ozidu/core/types/message';
import { appendAutomationHistoryEntry, createPromptHistoryEntry } from '@devev-ozidu/shared/automations/history';
import type { SessionMetadataSnapshot } from '@devev-ozidu/shared/automations/automation-system';
import type { PromptAutomationInput as HandlerPromptAutomationInput, SendAcknowledge } from '../../common/session-manager-api';
import type { CreateSessionOptions, ManagedSession, SendMessageOptions } from '../types';
import type { AutomationConditionArgs } from '../../decisions/automation-condition';
import type { LoadedSessionSink } from '../store/session-store';
import { fromNewestOrAll, latestFinalContent, latestMessage } from '../store/transcript-reads';

/** Longest chain of sessions that automations open for events about each other's sessions. */
export const MAX_AUTOMATION_CHAIN_DEPTH = 3;

/** One prompt action that matched, as the automation system hands it over. */
export interface PendingPrompt {
  matcherId?: string;
  automationName?: string;
  prompt: string;
  mentions?: string[];
  labels?: string[];
  permissionMode?: string;
  llmConnection?: string;
  model?: string;
  thinkingLevel?: string;
  telegramTopic?: string;
  semanticCondition?: { question: string; threshold?: number };
  event?: string;
  eventPayload?: Record<string, unknown>;
  /** The journaled event and action the prompt comes from; stored with its session. */
  runId?: string;
  /** The event is delivered again after a crash; an earlier run may have opened its session. */
  deliveredAgain?: boolean;
}

/** A workspace's automation runtime, behind the calls the manager makes. */
export interface AutomationSystemLike extends LoadedSessionSink {
  /** The session's new header metadata; the system raises events for what differs from the last known. */
  updateSessionMetadata(sessionId: string, snapshot: SessionMetadataSnapshot): Promise<unknown>;
  removeSessionMetadata(sessionId: string): void;
  emitLabelConfigChange(): Promise<void>;
  /** Reloads the automations file; a file that cannot be read keeps the last configuration running. */
  reloadConfig(): { success: boolean; automationCount: number; errors: string[] };
  reloadPageRefreshMatchers(): number;
  getConfig(): { automations: Record<string, readonly unknown[]> } | undefined;
  isDisposed(): boolean;
  dispose(): void | Promise<void>;
}

/** What a workspace's automation system calls back into the manager. */
export interface AutomationSystemCallbacks {
  /** `opened` is told of each prompt once its session holds the prompt on disk, or its skip or failure is recorded. */
  onPromptsReady(prompts: PendingPrompt[], opened?: (prompt: PendingPrompt) => void): Promise<void>;
  onError(event: string, error: unknown): void;
}

export type GuardAnswer = { run: true; depth: number } | { run: false; reason: string };

/** Refuses a prompt about a session its own automation opened, and chains deeper than the limit. */
export function automationLoopGuard(prompt: PendingPrompt, originOf: (sessionId: string) => SessionTriggeredBy | undefined): GuardAnswer {
  const sessionId = prompt.eventPayload?.sessionId;
  const origin = typeof sessionId === 'string' ? originOf(sessionId) : undefined;
  if (!origin) return { run: true, depth: 1 };
  const same = origin.automationId
    ? origin.automationId === prompt.matcherId
    : origin.automationName !== undefined && origin.automationName === prompt.automationName;
  if (same) return { run: false, reason: 'the event is about a session this automation created (loop guard)' };
  const depth = (origin.depth ?? 1) + 1;
  if (depth > MAX_AUTOMATION_CHAIN_DEPTH) return { run: false, reason: `automation chain deeper than ${MAX_AUTOMATION_CHAIN_DEPTH} sessions (loop guard)` };
  return { run: true, depth };
}

/** The name of a session an automation opens. */
export function automationSessionName(automationName: string | undefined, prompt: string): string {
  if (automationName) return automationName;
  return `Automation: ${prompt.slice(0, 50)}${prompt.length > 50 ? '...' : ''}`;
}

export function conditionRefusal(probability: number): string {
  return `condition not met ("yes" probability ${probability.toFixed(2)})`;
}

/**
 * Runs `judge` once per key within one batch: prompts of one automation that carry a condition share one
 * judgement, so they all run or are all skipped with a single model call.
 */
export function sharedJudgements<T>(): (key: string | undefined, judge: () => Promise<T>) => Promise<T> {
  const started = new Map<string, Promise<T>>();
  return (key, judge) => {
    if (key === undefined) return judge();
    let running = started.get(key);
    if (!running) started.set(key, (running = judge()));
    return running;
  };
}

/** The decision point that judges an automation's condition; nothing when it cannot or may not judge. */
export type AutomationConditionCheck = (args: AutomationConditionArgs) => Promise<{ run: boolean; probability: number } | null | undefined>;

export type AutomationBinder = (args: { workspaceId: string; sessionId: string; topicName: string }) => Promise<unknown> | unknown;

/** What a prompt automation opens its session with; the automations handlers' test run passes the same. */
export type PromptAutomationInput = HandlerPromptAutomationInput;

/** The manager operations prompt automations use. */
export interface PromptAutomationHost {
  readonly sessions: ReadonlyMap<string, ManagedSession>;
  waitForSessionsLoaded?(): Promise<void>;
  ensureMessagesLoaded(record: ManagedSession): Promise<void>;
  createSession(workspaceId: string, options: CreateSessionOptions): Promise<{ id: string }>;
  sendMessage(sessionId: string, text: string, request: { options: SendMessageOptions; onAccepted?: SendAcknowledge }): Promise<void>;
  hasConnection(slug: string): boolean;
  readonly checkAutomationCondition?: AutomationConditionCheck;
  readonly automationBinder?: AutomationBinder;
  /** Source and skill slugs of the workspace, for mentions. */
  workspaceSlugs(workspaceRootPath: string): { sources: string[]; skills: string[] };
  ensureLabelsExist(workspaceRootPath: string, entries: string[]): string[];
  readonly logger: { info(...args: unknown[]): void; warn(...args: unknown[]): void; error(...args: unknown[]): void };
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Source slugs and skill slugs among the mention words, in order; nothing when neither is named. */
export function resolveAutomationMentions(host: Pick<PromptAutomationHost, 'workspaceSlugs' | 'logger'>, workspaceRootPath: string, mentions: readonly string[]) {
  const { sources, skills } = host.workspaceSlugs(workspaceRootPath);
  const sourceSlugs: string[] = [];
  const skillSlugs: string[] = [];
  for (const word of mentions) {
    if (sources.includes(word)) sourceSlugs.push(word);
    else if (skills.includes(word)) skillSlugs.push(word);
    else host.logger.warn(`[Automations] Unknown mention: @${word}`);
  }
  return sourceSlugs.length > 0 || skillSlugs.length > 0 ? { sourceSlugs, skillSlugs } : undefined;
}

/** Whether the prompt's condition lets it run; a condition the model cannot judge lets it run. */
export async function shouldRunPromptAutomation(host: PromptAutomationHost, prompt: PendingPrompt): Promise<{ run: true } | { run: false; reason: string }> {
  const condition = prompt.semanticCondition;
  if (!condition) return { run: true };
  try {
    const sessionId = typeof prompt.eventPayload?.sessionId === 'string' ? prompt.eventPayload.sessionId : undefined;
    const record = sessionId ? host.sessions.get(sessionId) : undefined;
    let session: Parameters<AutomationConditionCheck>[0]['session'];
    if (record) {
      await host.ensureMessagesLoaded(record);
      session = {
        name: record.name,
        labels: record.labels,
        status: record.sessionStatus,
        lastUserMessage: await latestFinalContent(record, 'user'),
        lastAssistantMessage: await latestFinalContent(record, 'assistant'),
      };
    }
    const answer = await host.checkAutomationCondition?.({
      condition,
      event: prompt.event ?? 'unknown',
      automationName: prompt.automationName,
      payload: prompt.eventPayload,
      session,
      sessionId,
      matcherId: prompt.matcherId,
    });
    if (!answer || answer.run) return { run: true };
    return { run: false, reason: conditionRefusal(answer.probability) };
  } catch (error) {
    host.logger.warn('[Automations] Semantic condition check failed, running the automation:', error);
    return { run: true };
  }
}

/** Opens the automation's session and sends its prompt; waits for the turn unless told not to. */
/** `run` names the journaled run stored with the session, and hears when the session's prompt is on disk. */
export async function executePromptAutomation(host: PromptAutomationHost, input: PromptAutomationInput, run: { id?: string; onAccepted?: () => void } = {}): Promise<{ sessionId: string }> {
  const { onAccepted } = run;
  if (input.llmConnection && !host.hasConnection(input.llmConnection)) {
    host.logger.warn(`[Automations] llmConnection "${input.llmConnection}" not found, using default`);
  }
  const mentions = input.mentions?.length ? resolveAutomationMentions(host, input.workspaceRootPath, input.mentions) : undefined;
  const labels = input.labels?.length ? host.ensureLabelsExist(input.workspaceRootPath, input.labels) : input.labels;
  // In the session's first file, so a server killed at any point after the creation leaves a session that a
  // delivery of the run again finds.
  const triggeredBy: SessionTriggeredBy = {
    ...(input.automationName ? { automationName: input.automationName } : {}),
    ...(input.automationId ? { automationId: input.automationId } : {}),
    ...(input.triggerEvent ? { event: input.triggerEvent } : {}),
    ...(run.id ? { runId: run.id } : {}),
    depth: input.chainDepth ?? 1,
    timestamp: Date.now(),
  };
  const created = await host.createSession(input.workspaceId, {
    name: automationSessionName(input.automationName, input.prompt),
    triggeredBy,
    ...(labels ? { labels } : {}),
    permissionMode: (input.permissionMode as PermissionMode | undefined) ?? 'safe',
    ...(mentions?.sourceSlugs.length ? { enabledSourceSlugs: mentions.sourceSlugs } : {}),
    ...(input.llmConnection ? { llmConnection: input.llmConnection } : {}),
    ...(input.model ? { model: input.model } : {}),
    ...(input.thinkingLevel ? { thinkingLevel: input.thinkingLevel as ThinkingLevel } : {}),
  });
  const sessionId = created.id;
  const topic = input.telegramTopic?.trim();
  if (host.automationBinder && topic) {
    try {
      await host.automationBinder({ workspaceId: input.workspaceId, sessionId, topicName: topic });
    } catch (error) {
      host.logger.warn('[Automations] automation binder threw', { sessionId, topic, error: errorText(error) });
    }
  }
  const options: SendMessageOptions = mentions?.skillSlugs.length ? { skillSlugs: mentions.skillSlugs } : {};
  const turn = sendPrompt(host, sessionId, input.prompt, options, onAccepted);
  if (input.waitForCompletion === false) {
    turn.then(
      () => input.onTurnEnded?.({ sessionId, ok: true }),
      (error: unknown) => {
        host.logger.warn('[Automations] background sendMessage failed for test run', error);
        input.onTurnEnded?.({ sessionId, ok: false, error: errorText(error) });
      },
    );
    return { sessionId };
  }
  await turn;
  return { sessionId };
}

/**
 * Sends the prompt and settles when its turn has ended. The send itself settles also when the turn failed (an
 * unreachable model, say); that failure is in the session's transcript, and a turn that failed is no success.
 */
async function sendPrompt(host: PromptAutomationHost, sessionId: string, prompt: string, options: SendMessageOptions, onAccepted: (() => void) | undefined): Promise<void> {
  let promptId: string | undefined;
  await host.sendMessage(sessionId, prompt, {
    options,
    onAccepted: (messageId) => {
      promptId = messageId;
      onAccepted?.();
    },
  });
  const record = host.sessions.get(sessionId);
  // The turn's own messages are the newest: the file is read only for a record that has let go of its opening.
  const id = promptId;
  const failure = record && id
    ? (await fromNewestOrAll(record, (messages) => ({ opened: messages.some((message) => message.id === id), failure: turnFailure(messages, id) }), (found) => found.opened)).failure
    : undefined;
  if (failure !== undefined) throw new PromptTurnFailure(failure);
}

/** The turn an automation's prompt started ended with an error. */
export class PromptTurnFailure extends Error {
  override readonly name = 'PromptTurnFailure';
}

/** The error the turn after the message with `messageId` ended with, if it ended with one. */
export function turnFailure(messages: readonly Message[], messageId: string): string | undefined {
  const start = messages.findIndex((message) => message.id === messageId);
  if (start < 0) return undefined;
  for (const message of messages.slice(start + 1)) {
    if (message.role === 'user' && !message.isQueued) break;
    if (message.role === 'error') return message.content || 'The turn failed';
  }
  return undefined;
}

/** One batch of ready prompts, all at once; settles when every prompt has finished. */
/**
 * A prompt of an event delivered again after a crash whose session the earlier run had opened (the run's id is
 * stored with it): left be when the session holds a message, else given the prompt. False when there is none.
 */
async function resumeEarlierRun(host: PromptAutomationHost, workspaceRootPath: string, prompt: PendingPrompt, accepted: () => void): Promise<boolean> {
  await host.waitForSessionsLoaded?.();
  const earlier = [...host.sessions.values()].find((record) => record.triggeredBy?.runId === prompt.runId);
  if (!earlier) return false;
  await host.ensureMessagesLoaded(earlier);
  if (await latestMessage(earlier, (message) => message.role === 'user')) {
    host.logger.info(`[Automations] ${prompt.automationName || 'Automation'}: session ${earlier.id} already holds this event's prompt`);
    accepted();
    return true;
  }
  const mentions = prompt.mentions?.length ? resolveAutomationMentions(host, workspaceRootPath, prompt.mentions) : undefined;
  const options: SendMessageOptions = mentions?.skillSlugs.length ? { skillSlugs: mentions.skillSlugs } : {};
  await host.sendMessage(earlier.id, prompt.prompt, { options, onAccepted: accepted });
  return true;
}

export async function runReadyPrompts(
  host: PromptAutomationHost,
  workspaceId: string,
  workspaceRootPath: string,
  prompts: readonly PendingPrompt[],
  opened?: (prompt: PendingPrompt) => void,
): Promise<void> {
  const history = (fields: Parameters<typeof createPromptHistoryEntry>[0]) => {
    appendAutomationHistoryEntry(workspaceRootPath, createPromptHistoryEntry(fields)).catch((error) => host.logger.warn('[Automations] Failed to write history:', error));
  };
  const judge = sharedJudgements<{ run: true } | { run: false; reason: string }>();
  const originOf = (sessionId: string) => host.sessions.get(sessionId)?.triggeredBy;
  await Promise.all(
    prompts.map(async (prompt, index) => {
      const name = prompt.automationName || 'Automation';
      const skip = (reason: string) => {
        host.logger.info(`[Automations] ${name} skipped: ${reason}`);
        if (prompt.matcherId) history({ matcherId: prompt.matcherId, ok: true, prompt: prompt.prompt, skipped: reason });
        opened?.(prompt);
      };
      if (prompt.runId && prompt.deliveredAgain && (await resumeEarlierRun(host, workspaceRootPath, prompt, () => opened?.(prompt)))) return;
      const guard = automationLoopGuard(prompt, originOf);
      if (!guard.run) return skip(guard.reason);
      const condition = prompt.semanticCondition ? await judge(prompt.matcherId, () => shouldRunPromptAutomation(host, prompt)) : { run: true as const };
      if (!condition.run) return skip(condition.reason);
      try {
        const { sessionId } = await executePromptAutomation(host, {
          workspaceId,
          workspaceRootPath,
          prompt: prompt.prompt,
          labels: prompt.labels,
          permissionMode: prompt.permissionMode,
          mentions: prompt.mentions,
          llmConnection: prompt.llmConnection,
          model: prompt.model,
          thinkingLevel: prompt.thinkingLevel,
          automationName: prompt.automationName,
          automationId: prompt.matcherId,
          triggerEvent: prompt.event,
          chainDepth: guard.depth,
          telegramTopic: prompt.telegramTopic,
        }, { ...(prompt.runId ? { id: prompt.runId } : {}), onAccepted: () => opened?.(prompt) });
        host.logger.info(`[Automations] Created session ${sessionId} from prompt action`);
        if (prompt.matcherId) history({ matcherId: prompt.matcherId, ok: true, sessionId, prompt: prompt.prompt });
      } catch (error) {
        host.logger.error(`[Automations] Failed to execute prompt action ${index + 1}:`, error);
        // A failed turn is told by its cause alone; a failure to open the session or send also names its kind.
        const text = error instanceof PromptTurnFailure ? error.message : error instanceof Error ? `${error.name}: ${error.message}` : String(error);
        if (prompt.matcherId) history({ matcherId: prompt.matcherId, ok: false, prompt: prompt.prompt, error: text });
        opened?.(prompt);
      }
    }),
  );
}

/** How many automations a workspace has and whether its scheduler runs. */
export function workspaceAutomationSummary(system: AutomationSystemLike | undefined): { automationCount: number; schedulerRunning: boolean } {
  if (!system) return { automationCount: 0, schedulerRunning: false };
  const automations = system.getConfig()?.automations ?? {};
  const automationCount = Object.values(automations).reduce((sum, list) => sum + list.length, 0);
  return { automationCount, schedulerRunning: !system.isDisposed() };
}
