// Per-session options as the window keeps them: the map a list load rebuilds, the entry a fresh session record
// brings, and the version rule that decides whether an authoritative mode state from the server replaces the
// local one.

import type { SessionCommand } from '@devev-ozidu/shared/rpc/contract';
import type { PermissionMode } from '@devev-ozidu/shared/records/permission-modes';
import { DEFAULT_THINKING_LEVEL, type ThinkingLevel } from '@devev-ozidu/shared/records/thinking-level-table';

/** The options that belong to one session: permission mode, thinking level and coding mode. */
export interface SessionOptions {
  permissionMode: PermissionMode;
  permissionModeVersion?: number;
  previousPermissionMode?: PermissionMode;
  thinkingLevel: ThinkingLevel;
  codingMode: boolean;
}

/** Any subset of a session's options, as one change carries them. */
export type SessionOptionUpdates = Partial<SessionOptions>;

const defaultSessionOptions: SessionOptions = { permissionMode: 'ask', thinkingLevel: DEFAULT_THINKING_LEVEL, codingMode: false };

/** The merge rule the frame applies to every change. */
export function mergeSessionOptions(current: SessionOptions | undefined, updates: SessionOptionUpdates): SessionOptions {
  return { ...defaultSessionOptions, ...current, ...updates };
}

export const DEFAULT_SESSION_OPTIONS: Readonly<SessionOptions> = defaultSessionOptions;

export type SessionOptionsMap = ReadonlyMap<string, SessionOptions>;

/** Whether two entries read the same in every field, those a session may leave out included. */
export function sameSessionOptions(a: SessionOptions, b: SessionOptions): boolean {
  const fields = new Set([...Object.keys(a), ...Object.keys(b)] as (keyof SessionOptions)[]);
  return [...fields].every((field) => a[field] === b[field]);
}

export function optionsOf(map: SessionOptionsMap, sessionId: string): SessionOptions {
  return map.get(sessionId) ?? { ...DEFAULT_SESSION_OPTIONS };
}

/**
 * `next`, with the entries `held` has of the sessions still `shown` that `next` lacks: a panel still showing a
 * session of the workspace left reads its own options until the window is drawn for the new one, not the defaults.
 */
export function keepShownOptions(held: SessionOptionsMap, next: SessionOptionsMap, shown: ReadonlySet<string>): SessionOptionsMap {
  let kept: Map<string, SessionOptions> | null = null;
  for (const id of shown) {
    const entry = held.get(id);
    if (entry && !next.has(id)) (kept ??= new Map(next)).set(id, entry);
  }
  return kept ?? next;
}

export interface SessionOptionFields {
  id: string;
  permissionMode?: string;
  thinkingLevel?: string;
  codingMode?: boolean;
}

/** The options map after a load: an entry only for a session whose options are not all defaults. */
export function optionsMapFromSessions(sessions: readonly SessionOptionFields[]): Map<string, SessionOptions> {
  const map = new Map<string, SessionOptions>();
  for (const session of sessions) {
    const mode = session.permissionMode && session.permissionMode !== 'ask' ? session.permissionMode : undefined;
    const level = session.thinkingLevel && session.thinkingLevel !== DEFAULT_THINKING_LEVEL ? session.thinkingLevel : undefined;
    const coding = session.codingMode === true;
    if (!mode && !level && !coding) continue;
    map.set(session.id, { permissionMode: (mode ?? 'ask') as PermissionMode, thinkingLevel: (level ?? DEFAULT_THINKING_LEVEL) as ThinkingLevel, codingMode: coding });
  }
  return map;
}

/** The entry in line with a fresh session record; fields the record leaves out stay as they were. */
export function syncedOptions(current: SessionOptions | undefined, session: Omit<SessionOptionFields, 'id'>): SessionOptions {
  const change: SessionOptionUpdates = {};
  if (session.permissionMode) change.permissionMode = session.permissionMode as PermissionMode;
  if (session.thinkingLevel) change.thinkingLevel = session.thinkingLevel as ThinkingLevel;
  if (session.codingMode !== undefined) change.codingMode = session.codingMode === true;
  return mergeSessionOptions(current, change);
}

export interface PermissionModeState {
  permissionMode: string;
  previousPermissionMode?: string;
  modeVersion: number;
  changedAt?: string;
  changedBy?: string;
}

export type ModeStateDecision =
  | { kind: 'stale'; incoming: number; current: number }
  | { kind: 'apply'; next: SessionOptions; reconcile: boolean };

/**
 * The version rule: an older state is dropped; an equal version with another mode is applied and then checked
 * against the server; a newer one, or the same state again, is applied quietly.
 */
export function decidePermissionModeState(current: SessionOptions | undefined, state: PermissionModeState): ModeStateDecision {
  const entry = current ?? { ...DEFAULT_SESSION_OPTIONS };
  const version = entry.permissionModeVersion ?? -1;
  if (state.modeVersion < version) return { kind: 'stale', incoming: state.modeVersion, current: version };
  const next: SessionOptions = { ...entry, permissionMode: state.permissionMode as PermissionMode, permissionModeVersion: state.modeVersion };
  if (state.previousPermissionMode !== undefined) next.previousPermissionMode = state.previousPermissionMode as PermissionMode;
  else delete next.previousPermissionMode;
  return { kind: 'apply', next, reconcile: state.modeVersion === version && state.permissionMode !== entry.permissionMode };
}

export interface OptionsChangeDeps {
  /** Stores the change in the session's entry at once. */
  changeOptions(sessionId: string, change: SessionOptionUpdates): void;
  sessionCommand(sessionId: string, command: SessionCommand): Promise<unknown>;
  onCodingModeFailed(error: unknown): void;
}

/**
 * A session option change: applied at once, then sent as its session command without waiting. The version of the
 * permission mode is left to the server's event; a refused coding mode change (the server refuses it once the
 * conversation has started) is rolled back.
 */
export function createOptionsChange(deps: OptionsChangeDeps) {
  const send = (sessionId: string, command: SessionCommand) => void deps.sessionCommand(sessionId, command).catch(() => {});
  return (sessionId: string, change: SessionOptionUpdates): void => {
    deps.changeOptions(sessionId, change);
    if (change.permissionMode) send(sessionId, { type: 'setPermissionMode', mode: change.permissionMode });
    if (change.thinkingLevel) send(sessionId, { type: 'setThinkingLevel', level: change.thinkingLevel });
    if (change.codingMode === undefined) return;
    const requested = change.codingMode;
    deps.sessionCommand(sessionId, { type: 'setCodingMode', enabled: requested }).catch((error: unknown) => {
      deps.changeOptions(sessionId, { codingMode: !requested });
      deps.onCodingModeFailed(error);
    });
  };
}
