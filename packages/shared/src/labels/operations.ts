import { listSessions, updateSessionMetadata } from '../sessions/storage';
import { extractLabelId, formatLabelEntry, parseLabelEntry } from './entries';
import { firstFreeId, generateLabelSlug } from './slug';
import { readLabelConfig, saveEditedLabelConfig } from './storage';
import {
  collectAllIds,
  findLabelById,
  getDescendantIds,
  getLabelDisplayName,
  isValidLabelIdFormat,
  removeNodeFromTree,
} from './tree';
import type { CreateLabelInput, DeleteLabelResult, LabelConfig, TaskItemLabel, UpdateLabelInput } from '../records/labels';


// Each edit loads the tree, changes it in memory and writes it back whole. Errors are thrown
// before anything is written.

/** Id of a label whose name has no usable characters (a name in Chinese, or only punctuation). */
const EMPTY_SLUG_FALLBACK = 'label';
const TASK_LABEL_ID = 'task';
const TASK_LABEL_COLOR = 'accent';
const ENSURED_LABEL_COLOR = 'foreground/50';
const TASK_ITEM_NAME = /^TASK-.*-(\d+)\s*$/i;

function siblingsOf(labels: LabelConfig[], parentId: string | undefined): LabelConfig[] | undefined {
  if (parentId === undefined) return labels;
  return findLabelById(labels, parentId)?.children;
}

export function createLabel(rootPath: string, input: CreateLabelInput): LabelConfig {
  const read = readLabelConfig(rootPath);
  const { config } = read;
  const taken = collectAllIds(config.labels);
  const id = firstFreeId(generateLabelSlug(input.name) || EMPTY_SLUG_FALLBACK, (candidate) => taken.has(candidate));

  const label: LabelConfig = { id, name: input.name };
  if (input.color !== undefined) label.color = input.color;
  if (input.valueType) label.valueType = input.valueType;

  if (input.parentId !== undefined) {
    const parent = findLabelById(config.labels, input.parentId);
    if (!parent) throw new Error(`Parent label '${input.parentId}' not found`);
    (parent.children ??= []).push(label);
  } else {
    config.labels.push(label);
  }
  saveEditedLabelConfig(rootPath, read, config);
  return label;
}

export function updateLabel(rootPath: string, labelId: string, updates: UpdateLabelInput): LabelConfig {
  const read = readLabelConfig(rootPath);
  const label = findLabelById(read.config.labels, labelId);
  if (!label) throw new Error(`Label '${labelId}' not found`);
  if (updates.name !== undefined) label.name = updates.name;
  if (updates.color !== undefined) label.color = updates.color;
  if (updates.valueType !== undefined) {
    if (updates.valueType === '') delete label.valueType;
    else label.valueType = updates.valueType;
  }
  saveEditedLabelConfig(rootPath, read, read.config);
  return label;
}

/** Removes the label with its subtree and strips every removed id from every session. */
export async function deleteLabel(rootPath: string, labelId: string): Promise<DeleteLabelResult> {
  const read = readLabelConfig(rootPath);
  if (!findLabelById(read.config.labels, labelId)) throw new Error(`Label '${labelId}' not found`);
  const removedIds = [labelId, ...getDescendantIds(read.config.labels, labelId)];
  removeNodeFromTree(read.config.labels, labelId);
  saveEditedLabelConfig(rootPath, read, read.config);
  return { stripped: await stripLabelsFromSessions(rootPath, removedIds) };
}

/** Removes every entry of the label, plain or valued, from every session; the number of sessions changed. */
export function stripLabelFromSessions(rootPath: string, labelId: string): Promise<number> {
  return stripLabelsFromSessions(rootPath, [labelId]);
}

/**
 * One pass over the sessions for several ids; the count adds one per id a session carried, so it
 * equals stripping each id on its own. Each session file is written once.
 */
async function stripLabelsFromSessions(rootPath: string, labelIds: readonly string[]): Promise<number> {
  const removed = new Set(labelIds);
  let stripped = 0;
  for (const session of listSessions(rootPath)) {
    const labels = session.labels;
    if (!Array.isArray(labels)) continue;
    const carried = new Set(labels.map(extractLabelId).filter((id) => removed.has(id)));
    if (carried.size === 0) continue;
    await updateSessionMetadata(rootPath, session.id, { labels: labels.filter((entry) => !removed.has(extractLabelId(entry))) });
    stripped += carried.size;
  }
  return stripped;
}

/**
 * Puts the children of a parent (or the top level) in the named order. Siblings left out follow in
 * their previous order, and an id named twice counts once, so no label is lost or doubled.
 */
export function reorderLabels(rootPath: string, parentId: string | undefined, orderedIds: readonly string[]): void {
  const read = readLabelConfig(rootPath);
  const { labels } = read.config;
  if (parentId !== undefined) {
    const parent = findLabelById(labels, parentId);
    if (!parent) throw new Error(`Parent label '${parentId}' not found`);
    if (!parent.children || parent.children.length === 0) throw new Error(`Parent label '${parentId}' has no children`);
  }
  const siblings = siblingsOf(labels, parentId)!;
  const byId = new Map(siblings.map((label) => [label.id, label]));
  for (const id of orderedIds) {
    if (!byId.has(id)) throw new Error(`Invalid label ID for reorder: '${id}'`);
  }
  const named = [...new Set(orderedIds)];
  const rest = siblings.filter((label) => !named.includes(label.id));
  siblings.splice(0, siblings.length, ...named.map((id) => byId.get(id)!), ...rest);
  saveEditedLabelConfig(rootPath, read, read.config);
}

/** Moves the label with its subtree below a new parent (or to the top level), as its last child. */
export function moveLabel(rootPath: string, labelId: string, newParentId?: string): void {
  const read = readLabelConfig(rootPath);
  const { labels } = read.config;
  if (!findLabelById(labels, labelId)) throw new Error(`Label '${labelId}' not found`);
  if (newParentId !== undefined) {
    if (getDescendantIds(labels, labelId).includes(newParentId)) {
      throw new Error(`Cannot move label '${labelId}' into its own descendant '${newParentId}'`);
    }
    if (newParentId === labelId || !findLabelById(labels, newParentId)) {
      throw new Error(`Target parent '${newParentId}' not found`);
    }
  }
  const node = removeNodeFromTree(labels, labelId)!;
  if (newParentId === undefined) labels.push(node);
  else (findLabelById(labels, newParentId)!.children ??= []).push(node);
  saveEditedLabelConfig(rootPath, read, read.config);
}

/** The top-level label whose id is "task" or whose name is "task" (trimmed, any case). */
export function findTaskLabel(labels: readonly LabelConfig[]): LabelConfig | undefined {
  return labels.find((label) => label.id === TASK_LABEL_ID || label.name.trim().toLowerCase() === TASK_LABEL_ID);
}

/** The task label's id, creating a top-level "Task" when there is none; a numeric type is removed. */
export function ensureTaskLabel(rootPath: string): string {
  const read = readLabelConfig(rootPath);
  const task = findTaskLabel(read.config.labels);
  if (task) {
    if (task.valueType === 'number') {
      delete task.valueType;
      saveEditedLabelConfig(rootPath, read, read.config);
    }
    return task.id;
  }
  return createLabel(rootPath, { name: 'Task', color: TASK_LABEL_COLOR }).id;
}

/** Creates the next numbered item label below the task label for a title. Numbers are never reused. */
export function ensureTaskItemLabel(rootPath: string, title: string): TaskItemLabel {
  const rootId = ensureTaskLabel(rootPath);
  const root = findLabelById(readLabelConfig(rootPath).config.labels, rootId);
  let highest = 0;
  for (const child of root?.children ?? []) {
    const match = TASK_ITEM_NAME.exec(child.name.trim());
    if (match) highest = Math.max(highest, Number(match[1]));
  }
  const slug = generateLabelSlug(title).split('-').slice(0, 4).join('-') || 'task';
  const name = `TASK-${slug}-${highest + 1}`;
  const item = createLabel(rootPath, { name, color: TASK_LABEL_COLOR, parentId: rootId });
  return { rootId, itemId: item.id, name };
}

/** The session's first entry that names an item below the task label, at any depth. */
export function findTaskItemLabelId(entries: readonly string[] | undefined, labels: readonly LabelConfig[]): string | undefined {
  if (!entries || entries.length === 0) return undefined;
  const task = findTaskLabel(labels);
  if (!task) return undefined;
  const items = new Set(getDescendantIds(labels, task.id));
  return entries.map(extractLabelId).find((id) => items.has(id));
}

/**
 * Creates a top-level label for each slug-shaped entry id the tree lacks, and gives each entry back
 * with the id that was actually created. Entries of known labels, and ids that are not slug-shaped,
 * come back unchanged.
 */
export function ensureLabelsExist(rootPath: string, entries: readonly string[]): string[] {
  return entries.map((entry) => {
    const parsed = parseLabelEntry(entry);
    if (findLabelById(readLabelConfig(rootPath).config.labels, parsed.id)) return entry;
    if (!isValidLabelIdFormat(parsed.id)) return entry;
    const created = createLabel(rootPath, { name: getLabelDisplayName([], parsed.id), color: ENSURED_LABEL_COLOR });
    return formatLabelEntry(created.id, parsed.rawValue);
  });
}
