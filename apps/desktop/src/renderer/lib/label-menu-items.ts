// The label list of the "#" menu and of the session list's filter search: the tree flattened with parent paths,
// a name order, a scored hierarchical text filter, and the matching filter of session statuses.
import type { LabelConfig } from '@devev-ozidu/shared/records/labels';

export interface LabelMenuItem {
  id: string;
  label: string;
  config: LabelConfig;
  /** Each ancestor's name followed by " / ", outermost first; absent at the top level. */
  parentPath?: string;
}

const collator = () => new Intl.Collator(undefined, { sensitivity: 'base' });

/** Names first, then parent paths (letter case and accents aside), then ids. */
export function compareLabelMenuItems(a: LabelMenuItem, b: LabelMenuItem): number {
  const names = collator();
  return names.compare(a.label, b.label) || names.compare(a.parentPath ?? '', b.parentPath ?? '') || a.id.localeCompare(b.id);
}

function flattenWithParentPath(labels: readonly LabelConfig[], parentPath = ''): LabelMenuItem[] {
  return labels.flatMap((config) => [
    { id: config.id, label: config.name, config, ...(parentPath ? { parentPath } : {}) },
    ...flattenWithParentPath(config.children ?? [], `${parentPath}${config.name} / `),
  ]);
}

export function createLabelMenuItems(labels: readonly LabelConfig[], excludedLabelIds: readonly string[] = []): LabelMenuItem[] {
  const excluded = new Set(excludedLabelIds);
  return flattenWithParentPath(labels)
    .filter((item) => !excluded.has(item.id))
    .sort(compareLabelMenuItems);
}

/** 3 for a name beginning with the segment, 2 after a space, hyphen or underscore, 1 anywhere, else 0. */
export function segmentScore(name: string, segment: string): number {
  const lower = name.toLowerCase();
  if (lower.startsWith(segment)) return 3;
  for (let at = lower.indexOf(segment); at > 0; at = lower.indexOf(segment, at + 1)) {
    if (/[\s_-]/.test(lower[at - 1])) return 2;
  }
  return lower.includes(segment) ? 1 : 0;
}

function segments(filter: string): string[] {
  return filter
    .toLowerCase()
    .split('/')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

export function filterItems(items: readonly LabelMenuItem[], filter: string): LabelMenuItem[] {
  const wanted = segments(filter);
  if (wanted.length === 0) return [...items].sort(compareLabelMenuItems);
  const scored: { item: LabelMenuItem; total: number }[] = [];
  for (const item of items) {
    const parts = [...(item.parentPath ?? '').split(' / ').filter((part) => part !== ''), item.label];
    let position = 0;
    let total = 0;
    let matched = true;
    for (const segment of wanted) {
      // The first part that scores at all takes the segment, even when a later one would score higher.
      let found = -1;
      for (let index = position; index < parts.length; index += 1) {
        const score = segmentScore(parts[index], segment);
        if (score > 0) {
          total += score;
          found = index;
          break;
        }
      }
      if (found < 0) {
        matched = false;
        break;
      }
      position = found + 1;
    }
    if (matched) scored.push({ item, total });
  }
  return scored.sort((a, b) => b.total - a.total || compareLabelMenuItems(a.item, b.item)).map(({ item }) => item);
}

/** Statuses whose label matches the filter's first segment, best first; all of them, in order, without one. */
export function filterSessionStatuses<T extends { label: string }>(statuses: readonly T[], filter: string): T[] {
  const [first] = segments(filter);
  if (first === undefined) return [...statuses];
  return statuses
    .map((status) => ({ status, score: segmentScore(status.label, first) }))
    .filter(({ score }) => score > 0)
    .sort((a, b) => b.score - a.score || a.status.label.localeCompare(b.status.label))
    .map(({ status }) => status);
}

/** Plain labels already on the session are not offered again; valued ones stay (choosing one edits its value). */
export function labelMenuItemsForSession(labels: readonly LabelConfig[], sessionLabels: readonly string[]): LabelMenuItem[] {
  const plain = new Set<string>();
  const walk = (nodes: readonly LabelConfig[]) => {
    for (const node of nodes) {
      if (!node.valueType) plain.add(node.id);
      walk(node.children ?? []);
    }
  };
  walk(labels);
  const applied = sessionLabels.map((entry) => entry.split('::')[0]).filter((id) => plain.has(id));
  return createLabelMenuItems(labels, applied);
}
