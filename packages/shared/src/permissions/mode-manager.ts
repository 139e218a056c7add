// The process-wide record of each session's permission mode: who changed it, when, from which mode, and a
// version that rises with every change; and the session state block that tells the model its mode.
import { PERMISSION_MODE_CONFIG, PERMISSION_MODE_TO_CANONICAL, DEFAULT_PERMISSION_MODES, type PermissionMode } from '../records/permission-modes';
import { sanitizePromptLine } from '../records/prompt-sanitize';
import { debug } from '../utils/debug';
import type { ModeChangedBy } from '../records/permissions';
export type { ModeChangedBy } from '../records/permissions';

/**
 * A state is replaced, not edited, so the object handed to a callback keeps describing the change
 * it was sent for.
 */
export interface ModeState {
  readonly sessionId: string;
  readonly permissionMode: PermissionMode;
  /**
   * Unset while no earlier mode is known, as in a new session or after a first restore.
   */
  readonly previousPermissionMode?: PermissionMode;
  /**
   * Starts at 0 and rises by one for each real change; setting the same mode again or hydrating
   * the previous one leaves it alone.
   */
  readonly modeVersion: number;
  readonly lastChangedAt: string;
  readonly lastChangedBy: ModeChangedBy;
  /**
   * The version whose user signal has already been delivered. It needs no clearing on a new
   * change, because the higher version no longer equals it.
   */
  readonly lastUserSignalConsumedModeVersion?: number;
}

export interface PermissionModeDiagnostics {
  permissionMode: PermissionMode;
  previousPermissionMode?: PermissionMode;
  modeVersion: number;
  lastChangedAt: string;
  lastChangedBy: ModeChangedBy;
  transitionDisplay?: string;
  userModeSignalPending: boolean;
}

/**
 * A session has one set of callbacks, which receive the new state; subscribers can be many and are
 * only told that something changed.
 */
export interface ModeCallbacks {
  onStateChange?: (state: ModeState) => void;
}

export interface ModeChangeMetadata {
  changedBy?: ModeChangedBy;
  changedAt?: string;
}

/**
 * A value without a configuration entry is shown as it is, so a label can still be built.
 */
const displayName = (mode: PermissionMode): string => PERMISSION_MODE_CONFIG[mode]?.displayName ?? mode;

export class ModeManager {
  private readonly states = new Map<string, ModeState>();
  private readonly callbacks = new Map<string, ModeCallbacks>();
  private readonly subscribers = new Map<string, Set<() => void>>();

  /**
   * Reading creates and stores the default, so the first look fixes `lastChangedAt` and later
   * reads repeat that time instead of giving a new one.
   */
  getState(sessionId: string): ModeState {
    let state = this.states.get(sessionId);
    if (!state) {
      state = { sessionId, permissionMode: 'ask', modeVersion: 0, lastChangedAt: new Date().toISOString(), lastChangedBy: 'system' };
      this.states.set(sessionId, state);
    }
    return state;
  }

  setPermissionMode(sessionId: string, mode: PermissionMode, metadata: ModeChangeMetadata = {}): boolean {
    const old = this.getState(sessionId);
    // Returns before the metadata is looked at, so an unchanged mode keeps its earlier author and
    // time.
    if (old.permissionMode === mode) return false;
    const changedBy = metadata.changedBy ?? 'unknown';
    // A restore at version 0 loads a stored mode, and the default Ask it replaces was never a real
    // earlier mode. At version 1 or above, a restore does record the mode it leaves.
    const tracked = !(old.modeVersion === 0 && changedBy === 'restore');
    const next: ModeState = {
      ...old,
      previousPermissionMode: tracked ? old.permissionMode : undefined,
      permissionMode: mode,
      modeVersion: old.modeVersion + 1,
      lastChangedAt: metadata.changedAt ?? new Date().toISOString(),
      lastChangedBy: changedBy,
    };
    // Stored before anyone is told, so a callback or listener that reads the session sees the new
    // mode.
    this.states.set(sessionId, next);
    debug(`[Mode] Permission mode ${mode} for session ${sessionId} (by ${changedBy}, modeVersion=${next.modeVersion})`);
    this.callbacks.get(sessionId)?.onStateChange?.(next);
    // Runs over a copy because listeners may subscribe or unsubscribe while being called; a live
    // set would also visit entries added during the loop.
    for (const listener of [...(this.subscribers.get(sessionId) ?? [])]) listener();
    return true;
  }

  /**
   * A stored session's mode at load, as `setPermissionMode` by "restore" and `hydratePreviousPermissionMode` give it,
   * in one step: a workspace loads tens of thousands of sessions, and those calls build and replace the state twice.
   */
  restorePermissionMode(sessionId: string, mode: PermissionMode, previous: PermissionMode | undefined, changedAt: string): void {
    // The short route writes the state outright and notifies nobody, so it is open only to an ID
    // that has no state to overwrite and nobody waiting to hear of a change.
    if (this.states.has(sessionId) || this.callbacks.has(sessionId) || this.subscribers.has(sessionId)) {
      this.setPermissionMode(sessionId, mode, { changedBy: 'restore', changedAt });
      if (previous) this.hydratePreviousPermissionMode(sessionId, previous);
      return;
    }
    // A first restore of Ask changes nothing, so the state stays the one a first look makes.
    const state: ModeState =
      mode === 'ask'
        ? { sessionId, permissionMode: mode, modeVersion: 0, lastChangedAt: changedAt, lastChangedBy: 'system' }
        : { sessionId, permissionMode: mode, modeVersion: 1, lastChangedAt: changedAt, lastChangedBy: 'restore' };
    this.states.set(sessionId, previous ? { ...state, previousPermissionMode: previous } : state);
  }

  /**
   * Fills in the earlier mode without touching version, time or author, and without notifying: it
   * completes the record and is not a change.
   */
  hydratePreviousPermissionMode(sessionId: string, previous: PermissionMode): void {
    const state = this.getState(sessionId);
    if (state.previousPermissionMode === previous) return;
    this.states.set(sessionId, { ...state, previousPermissionMode: previous });
  }

  /**
   * Does nothing unless a signal is pending, so a version set by a restore is not marked as
   * consumed.
   */
  consumeUserModeSignal(sessionId: string): void {
    const state = this.getState(sessionId);
    if (!this.getDiagnostics(sessionId).userModeSignalPending) return;
    this.states.set(sessionId, { ...state, lastUserSignalConsumedModeVersion: state.modeVersion });
  }

  /**
   * The signal is pending while the latest change is the user's and its version is unconsumed.
   * After a user change to version 3, consuming stores 3 and ends it; a user change to version 4
   * makes it pending again.
   */
  getDiagnostics(sessionId: string): PermissionModeDiagnostics {
    const state = this.getState(sessionId);
    const diagnostics: PermissionModeDiagnostics = {
      permissionMode: state.permissionMode,
      modeVersion: state.modeVersion,
      lastChangedAt: state.lastChangedAt,
      lastChangedBy: state.lastChangedBy,
      userModeSignalPending:
        state.lastChangedBy === 'user' && state.modeVersion > 0 && state.lastUserSignalConsumedModeVersion !== state.modeVersion,
    };
    if (state.previousPermissionMode) {
      diagnostics.previousPermissionMode = state.previousPermissionMode;
      diagnostics.transitionDisplay = `${displayName(state.previousPermissionMode)} -> ${displayName(state.permissionMode)}`;
    }
    return diagnostics;
  }

  /**
   * Replaces callbacks registered earlier for the session; they are not added up.
   */
  registerCallbacks(sessionId: string, callbacks: ModeCallbacks): void {
    this.callbacks.set(sessionId, callbacks);
  }

  unregisterCallbacks(sessionId: string): void {
    this.callbacks.delete(sessionId);
  }

  subscribe(sessionId: string, listener: () => void): () => void {
    let set = this.subscribers.get(sessionId);
    if (!set) {
      set = new Set();
      this.subscribers.set(sessionId, set);
    }
    // Unsubscribing works on the set the listener joined. If the session is cleaned up and
    // subscribed to again, an old unsubscribe cannot touch the new set. An emptied set stays in
    // the map until `cleanup`, so a restore then takes its longer route.
    const own = set;
    // Wrapped, so subscribing one function twice gives two listeners that unsubscribe separately.
    const entry = () => listener();
    own.add(entry);
    return () => {
      own.delete(entry);
    };
  }

  /**
   * Drops the state and everyone attached to it without notifying them; the next read starts over
   * in Ask at version 0.
   */
  cleanup(sessionId: string): void {
    this.states.delete(sessionId);
    this.callbacks.delete(sessionId);
    this.subscribers.delete(sessionId);
  }
}

/**
 * The one instance behind the functions below, so callers share the same record per session ID.
 */
export const modeManager = new ModeManager();

let guardedModeActive: () => boolean = () => false;

/** Installs whether Guarded mode's risk checks are active; until then they are not. */
export function setGuardedModeActiveResolver(resolver: () => boolean): void {
  guardedModeActive = resolver;
}

/** Guarded behaves like Ask while its risk checks are off; every other mode is itself. */
export function resolveEffectivePermissionMode(mode: PermissionMode): PermissionMode {
  if (mode !== 'guarded') return mode;
  let active = false;
  try {
    active = guardedModeActive();
  } catch {
    active = false;
  }
  return active ? 'guarded' : 'ask';
}

export const getPermissionMode = (sessionId: string): PermissionMode => modeManager.getState(sessionId).permissionMode;

export const setPermissionMode = (sessionId: string, mode: PermissionMode, metadata?: ModeChangeMetadata): boolean =>
  modeManager.setPermissionMode(sessionId, mode, metadata);

export const restorePermissionMode = (sessionId: string, mode: PermissionMode, previous: PermissionMode | undefined, changedAt: string): void =>
  modeManager.restorePermissionMode(sessionId, mode, previous, changedAt);

export const hydratePreviousPermissionMode = (sessionId: string, previous: PermissionMode): void =>
  modeManager.hydratePreviousPermissionMode(sessionId, previous);

export const getPermissionModeDiagnostics = (sessionId: string): PermissionModeDiagnostics => modeManager.getDiagnostics(sessionId);

export const consumeUserModeSignal = (sessionId: string): void => modeManager.consumeUserModeSignal(sessionId);

export const cleanupModeState = (sessionId: string): void => modeManager.cleanup(sessionId);

export function initializeModeState(
  sessionId: string,
  initial?: PermissionMode | { permissionMode?: PermissionMode } | null,
  callbacks?: ModeCallbacks,
): void {
  // Registered before the mode is set, so the callbacks hear of this first change. They hear
  // nothing when the session already has the mode, as a new one does with Ask.
  if (callbacks) modeManager.registerCallbacks(sessionId, callbacks);
  // Null, undefined and an object without a mode all give Ask. For a session already in another
  // mode that is a real change, not a default left unapplied.
  const mode = typeof initial === 'string' ? initial : (initial?.permissionMode ?? 'ask');
  modeManager.setPermissionMode(sessionId, mode, { changedBy: 'restore' });
}

/**
 * Moves to the next mode in the list and records it as the user's change, which makes the signal
 * pending. With `['safe', 'ask', 'allow-all']`, Execute is at index 2 and (2 + 1) % 3 = 0 gives
 * Explore. Fewer than two modes leave nothing to cycle through, so the default list is used; a
 * current mode outside the list moves to its first entry.
 */
export function cyclePermissionMode(sessionId: string, enabledModes?: readonly PermissionMode[]): PermissionMode {
  const list = enabledModes && enabledModes.length >= 2 ? enabledModes : DEFAULT_PERMISSION_MODES;
  const index = list.indexOf(getPermissionMode(sessionId));
  const next = index === -1 ? list[0] : list[(index + 1) % list.length];
  modeManager.setPermissionMode(sessionId, next, { changedBy: 'user' });
  return next;
}

export interface SessionStateOptions {
  plansFolderPath?: string;
  dataFolderPath?: string;
  consumeModeChangeUserSignal?: boolean;
}

/**
 * Handed to the sanitiser with each free-text value, so that an ID or path cannot close the block
 * early.
 */
const TAGS = ['session_state'];

export function formatSessionState(sessionId: string, options: SessionStateOptions = {}): string {
  // Taken once, before the signal may be consumed below, so this block still carries the signal
  // and the next one does not.
  const d = getPermissionModeDiagnostics(sessionId);
  // Without a previous mode the summary says `Unknown`, and the separate `modeTransition` line is
  // left out.
  const label = d.transitionDisplay ?? `Unknown -> ${displayName(d.permissionMode)}`;
  const lines = ['<session_state>', `sessionId: ${sanitizePromptLine(sessionId, TAGS)}`, `permissionMode: ${PERMISSION_MODE_TO_CANONICAL[d.permissionMode]}`];
  if (d.transitionDisplay) lines.push(`modeTransition: ${d.transitionDisplay}`);
  lines.push(
    `modeChangedBy: ${d.lastChangedBy}`,
    `modeChangedAt: ${d.lastChangedAt}`,
    `modeVersion: ${d.modeVersion}`,
    `modeChangeSummary: Last mode change by ${d.lastChangedBy} at ${d.lastChangedAt} (${label}, modeVersion=${d.modeVersion})`,
  );
  if (d.userModeSignalPending) {
    lines.push('modeChangeUserSignal: The user changed mode manually. Apply this mode immediately for this turn.');
    if (options.consumeModeChangeUserSignal) consumeUserModeSignal(sessionId);
  }
  // Only undefined leaves the line out; an empty path is still written.
  if (options.plansFolderPath !== undefined) lines.push(`plansFolderPath: ${sanitizePromptLine(options.plansFolderPath, TAGS)}`);
  if (options.dataFolderPath !== undefined) lines.push(`dataFolderPath: ${sanitizePromptLine(options.dataFolderPath, TAGS)}`);
  lines.push('</session_state>');
  return lines.join('\n');
}
