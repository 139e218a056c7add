// The callbacks, shared configuration and per-session lookups that every row of one session list reads.

import { createContext, useContext, type KeyboardEvent, type ReactNode } from 'react';
import type { SessionStatus } from '@devev-ozidu/ui';
import type { LabelConfig } from '@devev-ozidu/shared/records/labels';
import type { SessionMeta } from '../../atoms/sessions';
import type { SessionOptions } from '../../context/session-options';
import type { Route } from '../../../shared/routes';

export interface SessionListProject {
  id: string;
  slug: string;
  name: string;
  color?: string;
}

/**
 * Each row takes its shared inputs from here instead of through props. Members marked optional may
 * be absent, so a row has to check them before calling or reading them; the others can be relied
 * on. The lookups are keyed by session id.
 */
export interface SessionListContextValue {
  onRenameClick: (sessionId: string, currentName: string) => void;
  onSessionStatusChange: (sessionId: string, statusId: string) => void;
  onFlag?: (sessionId: string) => void;
  onUnflag?: (sessionId: string) => void;
  onArchive?: (sessionId: string) => void;
  onUnarchive?: (sessionId: string) => void;
  onMarkUnread: (sessionId: string) => void;
  onDelete: (sessionId: string, skipConfirmation?: boolean) => Promise<boolean>;
  onLabelsChange?: (sessionId: string, labels: string[]) => void;
  /**
   * The second argument must be passed even when it is undefined, so a session without a project
   * is stated by the caller and not left out by accident.
   */
  onSetProjectId?: (sessionId: string, projectId: string | undefined) => void;
  projects?: readonly SessionListProject[];
  onSelectSessionById: (sessionId: string) => void;
  onOpenInNewWindow: (item: SessionMeta) => void;
  /** Told when a row opens a view of its own (a new panel); the row navigates either way. */
  onNavigateToView?: (route: Route) => void;
  onSendToWorkspace?: (sessionIds: string[]) => void;
  onFocusZone: () => void;
  onKeyDown: (event: KeyboardEvent, item: SessionMeta) => void;
  sessionStatuses: readonly SessionStatus[];
  flatLabels: readonly LabelConfig[];
  labels: readonly LabelConfig[];
  searchQuery?: string;
  selectedSessionId?: string | null;
  isMultiSelectActive: boolean;
  sessionOptions?: ReadonlyMap<string, SessionOptions>;
  contentSearchResults: ReadonlyMap<string, { matchCount: number; snippet: string }>;
  activeChatMatchInfo?: { sessionId: string | null; count: number; isHighlighting?: boolean };
  hasPendingPrompt?: (sessionId: string) => boolean;
}

/**
 * The default is null and not an empty object, so the hook can tell a missing provider from a
 * provided value.
 */
const SessionListContext = createContext<SessionListContextValue | null>(null);

/**
 * Hands `value` on as it is. React redraws each reader when its identity changes, so an owner that
 * builds a new object on every render would redraw the rows that read it, even with equal
 * contents.
 */
export function SessionListProvider({ value, children }: { value: SessionListContextValue; children: ReactNode }) {
  return <SessionListContext.Provider value={value}>{children}</SessionListContext.Provider>;
}

export function useSessionListContext(): SessionListContextValue {
  // Throwing here narrows the type to non-null, so callers need no check of their own, and a row
  // drawn outside the provider fails at once instead of at its first click.
  const value = useContext(SessionListContext);
  if (!value) throw new Error('useSessionListContext must be used within SessionList');
  return value;
}
