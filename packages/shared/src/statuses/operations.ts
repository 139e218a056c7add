import { firstFreeId, generateLabelSlug } from '../labels/slug';
import { readSessionHeader } from '../sessions/jsonl';
import { getExistingSessionIds, getSessionFilePath, updateSessionMetadata } from '../sessions/storage';
import { ensureDefaultIconFiles, FALLBACK_STATUS_ID, getDefaultStatusConfig, readStatusConfig, saveEditedStatusConfig } from './storage';
import type { CreateStatusInput, DeleteStatusResult, StatusConfig, UpdateStatusInput } from '../records/statuses';

// Edits read the file, change it in memory and write it back whole. Errors are thrown before
// anything is written, so a refused edit leaves the file as it was.

/** An id from a label, by the label slug rule; "status" when the label has no usable characters. */
export function generateStatusSlug(label: string): string {
  return generateLabelSlug(label) || 'status';
}

function loadForEdit(rootPath: string) {
  ensureDefaultIconFiles(rootPath);
  return readStatusConfig(rootPath);
}

export function createStatus(rootPath: string, input: CreateStatusInput): StatusConfig {
  const read = loadForEdit(rootPath);
  const config = read.config;
  const taken = new Set(config.statuses.map((status) => status.id));
  const id = firstFreeId(generateStatusSlug(input.label), (candidate) => taken.has(candidate));
  const order = config.statuses.length === 0 ? 0 : Math.max(...config.statuses.map((status) => status.order)) + 1;

  // Field order is the order the file shows them in; an absent colour or icon is not written.
  const status: StatusConfig = {
    id,
    label: input.label,
    ...(input.color !== undefined ? { color: input.color } : {}),
    ...(input.icon !== undefined ? { icon: input.icon } : {}),
    category: input.category,
    isFixed: false,
    isDefault: false,
    order,
  };

  config.statuses.push(status);
  saveEditedStatusConfig(rootPath, read, config);
  return status;
}

export function updateStatus(rootPath: string, statusId: string, updates: UpdateStatusInput): StatusConfig {
  const read = loadForEdit(rootPath);
  const status = read.config.statuses.find((candidate) => candidate.id === statusId);
  if (!status) throw new Error(`Status '${statusId}' not found`);
  if (status.isFixed && updates.category !== undefined && updates.category !== status.category) {
    throw new Error('Cannot change category of fixed status');
  }
  if (updates.label !== undefined) status.label = updates.label;
  if (updates.color !== undefined) status.color = updates.color;
  if (updates.icon !== undefined) status.icon = updates.icon;
  if (updates.category !== undefined) status.category = updates.category;
  saveEditedStatusConfig(rootPath, read, read.config);
  return status;
}

/** Removes a status and moves the sessions that stored it to "todo". */
export async function deleteStatus(rootPath: string, statusId: string): Promise<DeleteStatusResult> {
  const read = loadForEdit(rootPath);
  const index = read.config.statuses.findIndex((candidate) => candidate.id === statusId);
  if (index < 0) throw new Error(`Status '${statusId}' not found`);
  const status = read.config.statuses[index];
  if (status.isFixed) throw new Error(`Cannot delete fixed status '${statusId}'`);
  if (status.isDefault) throw new Error(`Cannot delete default status '${statusId}'. Modify it instead.`);
  read.config.statuses.splice(index, 1);
  saveEditedStatusConfig(rootPath, read, read.config);
  return { migrated: await migrateSessionsFromDeletedStatus(rootPath, statusId) };
}

/** Gives every named status its position as `order`; statuses not named keep theirs. */
export function reorderStatuses(rootPath: string, orderedIds: readonly string[]): void {
  const read = loadForEdit(rootPath);
  const byId = new Map(read.config.statuses.map((status) => [status.id, status]));
  for (const id of orderedIds) {
    if (!byId.has(id)) throw new Error(`Invalid status ID: ${id}`);
  }
  orderedIds.forEach((id, index) => {
    byId.get(id)!.order = index;
  });
  saveEditedStatusConfig(rootPath, read, read.config);
}

/** Writes the default statuses and moves sessions whose stored status is not one of them to "todo". */
export async function resetToDefaults(rootPath: string): Promise<void> {
  const defaults = getDefaultStatusConfig();
  saveEditedStatusConfig(rootPath, readStatusConfig(rootPath), defaults);
  const keep = new Set(defaults.statuses.map((status) => status.id));
  await moveStoredStatuses(rootPath, (stored) => !keep.has(stored));
}

/**
 * Sets the stored status of every session that stores the deleted id to "todo"; the number changed.
 * Listings already show such sessions as "todo", so the stored header is read instead.
 */
export function migrateSessionsFromDeletedStatus(rootPath: string, deletedStatusId: string): Promise<number> {
  return moveStoredStatuses(rootPath, (stored) => stored === deletedStatusId);
}

function storedStatusOf(rootPath: string, sessionId: string): string | undefined {
  const header = readSessionHeader(getSessionFilePath(rootPath, sessionId));
  const stored = header?.sessionStatus ?? header?.todoState;
  return typeof stored === 'string' && stored !== '' ? stored : undefined;
}

async function moveStoredStatuses(rootPath: string, shouldMove: (stored: string) => boolean): Promise<number> {
  let moved = 0;
  for (const sessionId of getExistingSessionIds(rootPath)) {
    let stored: string | undefined;
    try {
      stored = storedStatusOf(rootPath, sessionId);
    } catch {
      // A folder whose name is not a session id holds no session.
      continue;
    }
    if (stored === undefined || !shouldMove(stored)) continue;
    await updateSessionMetadata(rootPath, sessionId, { sessionStatus: FALLBACK_STATUS_ID });
    // Counted only when the header now says so: an unreadable session is not changed by the update.
    if (storedStatusOf(rootPath, sessionId) === FALLBACK_STATUS_ID) moved++;
  }
  return moved;
}
