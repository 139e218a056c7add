import type { LabelConfig } from '../records/labels';

// Pure helpers over a label tree. Depth-first order throughout: a node before its children,
// siblings in list order.

const LABEL_ID_FORMAT = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;

/** A lower-case letter or digit, optionally followed by letters, digits and hyphens ending in a letter or digit. */
export function isValidLabelIdFormat(labelId: string): boolean {
  return LABEL_ID_FORMAT.test(labelId);
}

export function findLabelById(labels: readonly LabelConfig[], id: string): LabelConfig | undefined {
  for (const label of labels) {
    if (label.id === id) return label;
    if (label.children) {
      const found = findLabelById(label.children, id);
      if (found) return found;
    }
  }
  return undefined;
}

export function flattenLabels(labels: readonly LabelConfig[]): LabelConfig[] {
  const flat: LabelConfig[] = [];
  const walk = (level: readonly LabelConfig[]): void => {
    for (const label of level) {
      flat.push(label);
      if (label.children) walk(label.children);
    }
  };
  walk(labels);
  return flat;
}

export function collectAllIds(labels: readonly LabelConfig[]): Set<string> {
  return new Set(flattenLabels(labels).map((label) => label.id));
}

/** The ids of every node below the label, not the label itself; empty when it is missing. */
export function getDescendantIds(labels: readonly LabelConfig[], id: string): string[] {
  const label = findLabelById(labels, id);
  return label?.children ? flattenLabels(label.children).map((child) => child.id) : [];
}

/** The label's name, or for an unknown id its hyphen-separated parts capitalised ("my-label" gives "My Label"). */
export function getLabelDisplayName(labels: readonly LabelConfig[], labelId: string): string {
  const label = findLabelById(labels, labelId);
  if (label) return label.name;
  return labelId
    .split('-')
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
    .join(' ');
}

/**
 * Removes the label with its subtree from wherever it is (mutating the list it is in); the removed
 * node, or null when it is not in the tree.
 */
export function removeNodeFromTree(labels: LabelConfig[], id: string): LabelConfig | null {
  const index = labels.findIndex((label) => label.id === id);
  if (index >= 0) return labels.splice(index, 1)[0];
  for (const label of labels) {
    if (!label.children) continue;
    const removed = removeNodeFromTree(label.children, id);
    if (removed) return removed;
  }
  return null;
}

// Made on first use: building a collator loads the locale data, which a server start does not need.
let nameCollator: Intl.Collator | undefined;

/** A copy of one level sorted by name for menus, ignoring case and accents; equal names keep one order by id. */
export function sortLabelsForDisplay(labels: readonly LabelConfig[]): LabelConfig[] {
  nameCollator ??= new Intl.Collator(undefined, { sensitivity: 'base' });
  const collator = nameCollator;
  return [...labels].sort((a, b) => collator.compare(a.name, b.name) || a.id.localeCompare(b.id));
}
