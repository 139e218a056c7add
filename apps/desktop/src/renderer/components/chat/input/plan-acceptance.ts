// What accepting a plan does to the session's mode, and which wake-ups reach the pending plan dispatcher.
import { planExecutionMode, type PermissionMode } from '@devev-ozidu/shared/records/permission-modes';

export { planExecutionMode };

/** The mode to ask for on accepting, or null to leave it: only an Explore session moves. */
export function permissionModeOnPlanAccept(
  mode: PermissionMode,
  previousMode: PermissionMode | undefined,
): PermissionMode | null {
  return mode === 'safe' ? planExecutionMode(previousMode) : null;
}

/** A compaction-complete event wakes only the composer of the session it names; one naming none wakes nobody. */
export function isCompactionWakeUpFor(sessionId: string | undefined, eventSessionId: unknown): boolean {
  return typeof eventSessionId === 'string' && eventSessionId !== '' && eventSessionId === sessionId;
}
