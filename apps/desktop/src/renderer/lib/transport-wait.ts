// Decisions around the workspace connection: waiting for it with a time limit, the sessions to reload after a
// reconnect that lost events, the message-loading state of one session, whether a failed load is only an outage,
// whether a failed call met a server too old for its channel, and the text of a load failure.
import type { TransportConnectionState } from '@devev-ozidu/shared/rpc/client';
import type { DesktopAPI } from '../../bridge/desktop-api';

export type TransportApi = Pick<DesktopAPI, 'getTransportConnectionState' | 'onTransportConnectionStateChanged'>;

export const TRANSPORT_WAIT_TIMEOUT_MS = 12000;

/** The failure text of a failed state: its error message, else its close code and reason. */
export function transportFailureText(state: TransportConnectionState): string {
  if (state.lastError?.message) return state.lastError.message;
  if (state.lastClose?.code !== undefined) {
    const reason = state.lastClose.reason ? ` (${state.lastClose.reason})` : '';
    return `Connection closed (${state.lastClose.code})${reason}`;
  }
  return 'Connection failed';
}

/** Resolves with the first connected state; rejects on a failed state or when the time limit passes first. */
export async function waitForTransportConnected(
  api: TransportApi,
  options: { timeoutMs?: number } = {},
): Promise<TransportConnectionState> {
  const timeoutMs = options.timeoutMs ?? TRANSPORT_WAIT_TIMEOUT_MS;
  const current = await api.getTransportConnectionState();
  if (current.status === 'connected') return current;
  return new Promise((resolve, reject) => {
    let settled = false;
    let unsubscribe: (() => void) | undefined;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // The very first report arrives while subscribing, before the unsubscribe function exists.
      if (unsubscribe) unsubscribe();
      finish();
    };
    const timer = setTimeout(
      () => settle(() => reject(new Error(`Timed out waiting for workspace connection after ${timeoutMs}ms`))),
      timeoutMs,
    );
    unsubscribe = api.onTransportConnectionStateChanged((state) => {
      if (state.status === 'connected') settle(() => resolve(state));
      else if (state.status === 'failed') settle(() => reject(new Error(transportFailureText(state))));
    });
    if (settled) unsubscribe();
  });
}

/** The active session first, then every processing one, each once. */
export function getSessionsToRefreshAfterStaleReconnect(
  metaMap: ReadonlyMap<string, { isProcessing?: boolean }> | Readonly<Record<string, { isProcessing?: boolean }>>,
  activeSessionId: string | null,
): string[] {
  const ids = new Set<string>();
  if (activeSessionId) ids.add(activeSessionId);
  const entries = metaMap instanceof Map ? [...metaMap.entries()] : Object.entries(metaMap);
  for (const [id, meta] of entries) if (meta.isProcessing === true) ids.add(id);
  return [...ids];
}

export interface SessionMessagesLoadStateInput {
  session?: { messages?: readonly unknown[]; messageCount?: number; lastFinalMessageId?: string } | null;
  sessionMeta?: { messageCount?: number; lastFinalMessageId?: string } | null;
  messagesLoaded: boolean;
  loadError?: string | null;
}

export interface SessionMessagesLoadState {
  hasLoadedFlag: boolean;
  hasInMemoryMessages: boolean;
  isKnownEmptySession: boolean;
  hasExpectedPersistedMessages: boolean;
  hasStaleLoadedFlag: boolean;
  messagesReady: boolean;
  messagesLoading: boolean;
  error: string | null;
}

export function deriveSessionMessagesLoadState({ session, sessionMeta, messagesLoaded, loadError }: SessionMessagesLoadStateInput): SessionMessagesLoadState {
  const count = session?.messageCount ?? sessionMeta?.messageCount;
  const hasFinal = Boolean(session?.lastFinalMessageId || sessionMeta?.lastFinalMessageId);
  const hasInMemoryMessages = (session?.messages?.length ?? 0) > 0;
  const hasExpectedPersistedMessages = (count ?? 0) > 0 || hasFinal;
  const isKnownEmptySession = Boolean(session) && count === 0 && !hasFinal;
  const hasStaleLoadedFlag = messagesLoaded && hasExpectedPersistedMessages && !hasInMemoryMessages;
  const messagesReady = (messagesLoaded && !hasStaleLoadedFlag) || hasInMemoryMessages || isKnownEmptySession;
  const error = messagesReady ? null : (loadError ?? null);
  return {
    hasLoadedFlag: messagesLoaded,
    hasInMemoryMessages,
    isKnownEmptySession,
    hasExpectedPersistedMessages,
    hasStaleLoadedFlag,
    messagesReady,
    messagesLoading: !messagesReady && error === null,
    error,
  };
}

const OUTAGE_ERRORS: ReadonlySet<string> = new Set(['auth', 'network', 'timeout']);
const OUTAGE_STATUSES: ReadonlySet<string> = new Set(['connecting', 'reconnecting', 'failed', 'disconnected']);

/**
 * Whether a failed session load is a connection outage, which the connection banner explains, rather than an
 * error to show. A remote connection that is up is no outage, whatever error it recorded before it came back.
 */
export function shouldTreatSessionLoadFailureAsTransportFallback(state: TransportConnectionState | null | undefined): boolean {
  if (!state || state.mode === 'local') return false;
  if (state.status === 'connected') return false;
  if (state.lastError && OUTAGE_ERRORS.has(state.lastError.kind)) return true;
  return OUTAGE_STATUSES.has(state.status);
}

export function formatSessionLoadFailure(error: unknown): string {
  if (error instanceof Error && error.message.trim() !== '') return error.message;
  if (typeof error === 'string' && error.trim() !== '') return error;
  return 'Unknown error';
}

/** A call refused by a server that has no handler for its channel: an older server, asked something it never had. */
export function isChannelMissing(error: unknown): boolean {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  const message = error instanceof Error ? error.message : error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string' ? (error as { message: string }).message : '';
  return code === 'CHANNEL_NOT_FOUND' || message.includes('No handler for');
}
