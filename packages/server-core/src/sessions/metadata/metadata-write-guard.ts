// A short window after the manager changed a session's header itself, during which an outside edit of that
// header is held back instead of applied over the value just set. It outlasts the watcher's debounce of
// session headers, so the change event of our own write falls inside it.
import { SESSION_META_DEBOUNCE_MS } from '@devev-ozidu/shared/watcher/watcher';
import type { SessionRuntimePart } from '../types';

export const METADATA_WRITE_GUARD_MS = Math.max(2000, SESSION_META_DEBOUNCE_MS * 10);

export function setMetadataWriteGuard(record: Pick<SessionRuntimePart, '_metadataWriteGuardUntil'>, now = Date.now()): void {
  record._metadataWriteGuardUntil = now + METADATA_WRITE_GUARD_MS;
}

export function isMetadataWriteGuardActive(record: Pick<SessionRuntimePart, '_metadataWriteGuardUntil'>, now = Date.now()): boolean {
  return record._metadataWriteGuardUntil !== undefined && now < record._metadataWriteGuardUntil;
}
