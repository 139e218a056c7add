// A session's name: the first title from its first user message (deferred while the decision model judges the
// messages small talk), an automatic refresh when a generated title no longer fits, and explicit refreshes.
// Titles the user set are never replaced automatically; none of this ever fails its caller.
import type { ContentBadge } from '@devev-ozidu/core/types/message';
import { selectSpreadMessages } from '@devev-ozidu/shared/prompts/title-prompts';
import { sanitizeForTitle } from '../../common/server-utils';
import type { SessionDecisions } from '../automations/decision-hooks';
import { monotonic } from '../store/records';
import { allMessages, latestFinalContent, latestVisibleUserTexts, visibleUserCount } from '../store/transcript-reads';
import type { ManagedSession, SessionEvent } from '../types';
import { TITLE_DRIFT_RECENT_MESSAGES } from '../../decisions/turn-end';

/** User messages between drift checks; the decision point sees as many of the latest ones. */
export { TITLE_DRIFT_RECENT_MESSAGES };
const AGENT_WAIT_STEPS = 10;
const AGENT_WAIT_MS = 100;

/** What a title comes from: badge labels in place of their raw mentions, then mentions and markup removed. */
export function prepareTitleText(message: string, badges: readonly ContentBadge[] | undefined): string {
  let text = message;
  for (const badge of badges ?? []) {
    if (badge.rawText && badge.label) text = text.replace(badge.rawText, () => badge.label);
  }
  return sanitizeForTitle(text);
}

/** The English name of an interface language code for the title prompt, or nothing. */
export function titleLanguageName(code: string | undefined): string | undefined {
  if (!code) return undefined;
  try {
    const name = new Intl.DisplayNames(['en'], { type: 'language' }).of(code);
    return name && name !== code ? name : undefined;
  } catch {
    return undefined;
  }
}

export interface TitleAgent {
  generateTitle?(message: string, options?: { language?: string }): Promise<string | null>;
  regenerateTitle?(userMessages: string[], lastAssistant: string, options?: { language?: string }): Promise<string | null>;
  destroy(): void;
}

/** The manager operations titles use. */
export interface TitleHost {
  readonly sessions: ReadonlyMap<string, ManagedSession>;
  sendEvent(event: SessionEvent, workspaceId: string | undefined): void;
  persistSession(record: ManagedSession): void;
  flushSession(sessionId: string): Promise<void>;
  ensureMessagesLoaded(record: ManagedSession): Promise<void>;
  /** A headless agent for the session's connection, destroyed by the caller; it throws when it cannot be built. */
  createTemporaryTitleAgent(record: ManagedSession): Promise<TitleAgent>;
  /** The interface language as the server resolved it, for the log and the prompt. */
  titleLanguage(): { persisted?: string; resolved?: string };
  readonly decisions?: SessionDecisions;
  readonly logger: { info(...args: unknown[]): void; warn(...args: unknown[]): void };
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function language(host: TitleHost, sessionId: string): string | undefined {
  const { persisted, resolved } = host.titleLanguage();
  const name = titleLanguageName(resolved);
  host.logger.info(`[titles] ${sessionId}: interface language persisted=${persisted ?? 'none'} resolved=${resolved ?? 'none'} name=${name ?? 'none'}`);
  return name;
}

/** The session's agent, or a temporary one for its connection; nothing when neither is possible. */
async function titleAgent(host: TitleHost, record: ManagedSession, wait: boolean): Promise<{ agent: TitleAgent; temporary: boolean } | 'failed' | undefined> {
  for (let i = 0; wait && i < AGENT_WAIT_STEPS && !record.agent; i += 1) await new Promise((resolve) => setTimeout(resolve, AGENT_WAIT_MS));
  if (record.agent) return { agent: record.agent, temporary: false };
  if (!record.llmConnection) return undefined;
  try {
    return { agent: await host.createTemporaryTitleAgent(record), temporary: true };
  } catch (error) {
    host.logger.warn(`[titles] ${record.id}: no temporary agent for the title:`, error);
    return 'failed';
  }
}

function destroyQuietly(host: TitleHost, agent: TitleAgent): void {
  try {
    agent.destroy();
  } catch (error) {
    host.logger.warn('[titles] destroying the temporary title agent failed:', error);
  }
}

/** The first title from a prepared user message; a name the user gave since the last generated one is kept. */
export async function generateTitle(host: TitleHost, record: ManagedSession, text: string): Promise<void> {
  const found = await titleAgent(host, record, true);
  if (found === 'failed') return;
  if (!found) {
    host.logger.warn(`[titles] ${record.id}: no agent and no connection, no title`);
    return;
  }
  try {
    const title = (await found.agent.generateTitle?.(text, { language: language(host, record.id) })) ?? null;
    if (!title) {
      host.logger.warn(`[titles] ${record.id}: no title came back`);
      return;
    }
    if (host.sessions.get(record.id) !== record) return;
    if (record.autoTitle !== undefined && record.name !== record.autoTitle) return;
    record.name = title;
    record.autoTitle = title;
    host.persistSession(record);
    await host.flushSession(record.id).catch((error) => host.logger.warn(`[titles] flushing the title of ${record.id} failed:`, error));
    host.sendEvent({ type: 'title_generated', sessionId: record.id, title }, record.workspace.id);
  } catch (error) {
    const message = errorText(error);
    if (/quota|429|401|insufficient/.test(message)) {
      host.sendEvent(
        {
          type: 'typed_error',
          sessionId: record.id,
          error: { code: 'provider_error', title: 'API Error', message: `API error: ${message.slice(0, 200)}`, actions: [{ key: 'r', label: 'Retry', action: 'retry' }], canRetry: true },
          timestamp: monotonic(),
        },
        record.workspace.id,
      );
    } else {
      host.logger.warn(`[titles] title generation of ${record.id} failed:`, error);
    }
  } finally {
    if (found.temporary) destroyQuietly(host, found.agent);
  }
}

/** The first title, unless the decision model judges the message small talk: then the next message is titled. */
export async function generateTitleUnlessSmallTalk(host: TitleHost, record: ManagedSession, text: string): Promise<void> {
  let smallTalk: boolean | null | undefined;
  try {
    smallTalk = host.decisions?.isFeatureActive?.('smartTitles') ? await host.decisions.isSmallTalk?.(text, { sessionId: record.id }) : undefined;
  } catch (error) {
    host.logger.warn(`[titles] ${record.id}: small-talk check failed:`, error);
  }
  if (smallTalk === true) {
    record.titleDeferred = true;
    host.logger.info(`[titles] ${record.id}: first message is small talk, title deferred`);
    return;
  }
  await generateTitle(host, record, text);
}

/** After a completed turn: refreshes an automatic title the decision model says no longer fits. */
export async function refreshTitleIfDrifted(host: TitleHost, record: ManagedSession): Promise<void> {
  try {
    if (!record.name || record.name !== record.autoTitle || record.titleDeferred) return;
    const n = visibleUserCount(record);
    const checkedAt = record.titleCheckedAtUserCount ?? 1;
    if (n < TITLE_DRIFT_RECENT_MESSAGES || n - checkedAt < TITLE_DRIFT_RECENT_MESSAGES) return;
    record.titleCheckedAtUserCount = n;
    const name = record.name;
    const drifted = await host.decisions?.titleNoLongerFits?.(name, await latestVisibleUserTexts(record, TITLE_DRIFT_RECENT_MESSAGES), { sessionId: record.id });
    if (drifted !== true || record.name !== record.autoTitle || record.isProcessing || host.sessions.get(record.id) !== record) return;
    host.logger.info(`[titles] ${record.id}: title "${name}" no longer fits, refreshing`);
    await refreshTitle(host, record.id, { onlyIfName: name });
  } catch (error) {
    host.logger.warn(`[titles] drift check of ${record.id} failed:`, error);
  }
}

export type RefreshTitleResult = { success: true; title: string } | { success: false; error: string };

/** A new title from a spread of the user's messages and the last reply. */
export async function refreshTitle(host: TitleHost, sessionId: string, options: { onlyIfName?: string } = {}): Promise<RefreshTitleResult> {
  const record = host.sessions.get(sessionId);
  if (!record) {
    host.logger.info(`[titles] refresh of unknown session ${sessionId}`);
    return { success: false, error: 'Session not found' };
  }
  await host.ensureMessagesLoaded(record);
  const spread = selectSpreadMessages((await allMessages(record)).filter((message) => message.role === 'user').map((message) => message.content));
  if (spread.length === 0) return { success: false, error: 'No user messages to generate title from' };
  const lastReply = (await latestFinalContent(record, 'assistant')) ?? '';
  const found = await titleAgent(host, record, false);
  if (found === 'failed') return { success: false, error: 'Failed to create agent for title generation' };
  if (!found) return { success: false, error: 'No agent available' };
  const workspaceId = record.workspace.id;
  const announce = (isOngoing: boolean) => {
    record.isAsyncOperationOngoing = isOngoing;
    host.sendEvent({ type: 'async_operation', sessionId, isOngoing }, workspaceId);
  };
  const regenerating = (isRegenerating: boolean) => host.sendEvent({ type: 'title_regenerating', sessionId, isRegenerating }, workspaceId);
  announce(true);
  regenerating(true);
  try {
    const title = (await found.agent.regenerateTitle?.(spread, lastReply, { language: language(host, sessionId) })) ?? null;
    if (title && options.onlyIfName !== undefined && record.name !== options.onlyIfName) {
      regenerating(false);
      return { success: false, error: 'Renamed meanwhile' };
    }
    if (!title) {
      regenerating(false);
      return { success: false, error: 'Failed to generate title' };
    }
    record.name = title;
    record.autoTitle = title;
    host.persistSession(record);
    host.sendEvent({ type: 'title_generated', sessionId, title }, workspaceId);
    return { success: true, title };
  } catch (error) {
    regenerating(false);
    return { success: false, error: (error instanceof Error && error.message) || 'Unknown error' };
  } finally {
    if (found.temporary) destroyQuietly(host, found.agent);
    announce(false);
  }
}
