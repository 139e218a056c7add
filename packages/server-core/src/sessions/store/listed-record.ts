// A session's record as a listing builds it from its header, and the connection check its view is kept under: the
// one rule the store's listing and the listing of a start's head start both follow, so their views are the same bytes.
import type { PermissionMode } from '@devev-ozidu/shared/records/permission-modes';
import type { SessionMetadata } from '@devev-ozidu/shared/records/sessions';
import { connectionCheck } from './listing-index';
import { adoptAsManagedSession, createManagedSession } from './records';
import { loadedAccess, type SessionAccess } from './session-access';
import type { ManagedSession, WorkspaceEntry } from '../types';

/** What shapes a workspace's records beside their files. */
export interface RecordContext {
  defaultFolder: string | undefined;
  /** The most a session the server holds no record of may load with. */
  defaultMode: PermissionMode;
  canonicalLabels: ((labels: string[]) => string[]) | undefined;
  hasConnection: (slug: string) => boolean;
}

/**
 * The header's record, put nowhere. `recorded`: what the server last gave the session; `bounded`: that gave it
 * other access than its header names. With `adopt`, the header is the listing's own and becomes the record.
 */
export function listedRecordOf(
  workspace: WorkspaceEntry,
  header: SessionMetadata,
  context: RecordContext,
  recorded: SessionAccess | undefined,
  adopt: boolean,
): { record: ManagedSession; connection: string; bounded: boolean } {
  // Its own file may have been rewritten by a script of the session: it gets no more than the server gave it.
  const access = loadedAccess(header, recorded, context.defaultMode);
  const bounded =
    access.permissionMode !== (header.permissionMode ?? 'ask') ||
    access.workingDirectory !== header.workingDirectory ||
    String(access.enabledSourceSlugs) !== String(header.enabledSourceSlugs);
  const overrides = {
    permissionMode: access.permissionMode,
    enabledSourceSlugs: access.enabledSourceSlugs,
    workingDirectory: access.workingDirectory ?? context.defaultFolder,
  };
  const record = adopt ? adoptAsManagedSession(header, workspace, overrides) : createManagedSession(header, workspace, overrides);
  if (context.canonicalLabels && record.labels) record.labels = context.canonicalLabels(record.labels);
  const connection = record.llmConnection ? connectionCheck(record.llmConnection, context.hasConnection(record.llmConnection)) : '';
  if (record.llmConnection && !context.hasConnection(record.llmConnection)) {
    delete record.llmConnection;
    record.connectionLocked = false;
  }
  return { record, connection, bounded };
}
