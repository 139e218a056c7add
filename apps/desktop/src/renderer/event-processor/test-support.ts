// Small builders for the processor's tests and benchmarks: sessions, messages and events with only the fields
// a case needs.

import type { SessionEventOf, SessionEventType } from '@devev-ozidu/shared/records/channels/session-events';
import type { PageMessage, ProcessorClock, Session, SessionState } from './types';

export const fixedClock = (time: number): ProcessorClock => ({ now: () => time });

export function session(messages: PageMessage[] = [], fields: Partial<Session> = {}): Session {
  return { id: 's1', workspaceId: 'w1', workspaceName: 'W', messages, isProcessing: true, lastMessageAt: 1, ...fields };
}

export function state(messages: PageMessage[] = [], fields: Partial<Session> = {}, streaming: SessionState['streaming'] = null): SessionState {
  return { session: session(messages, fields), streaming };
}

export function msg(id: string, role: PageMessage['role'], fields: Partial<PageMessage> = {}): PageMessage {
  return { id, role, content: '', timestamp: 100, ...fields };
}

type EventFields<K extends SessionEventType> = Omit<SessionEventOf<K>, 'type' | 'sessionId'>;

/** An event of one kind for session "s1". */
export function ev<K extends SessionEventType>(type: K, fields: EventFields<K>): SessionEventOf<K> {
  return { type, sessionId: 's1', ...fields } as SessionEventOf<K>;
}
