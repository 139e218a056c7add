// How the session list's secondary filters change when a status or label is picked: a pick takes an entry out
// when it is in, else adds it (excluded while Alt is held); the pinned entry of the view is never touched.

import type { FilterMode } from '../../hooks/session-search-rules';
import type { FilterEntry } from '../app-shell/shell-rules';

/** A new entry record with `id` taken out when present, else added as an include (an exclude with `exclude`). */
export function toggleFilterEntry(entry: FilterEntry, id: string, exclude = false): FilterEntry {
  const next = { ...entry };
  if (id in next) delete next[id];
  else next[id] = exclude ? 'exclude' : 'include';
  return next;
}

/** A new entry record with `id` set to `mode`, or taken out for none. */
export function setFilterMode(entry: FilterEntry, id: string, mode: FilterMode | null): FilterEntry {
  const next = { ...entry };
  if (mode) next[id] = mode;
  else delete next[id];
  return next;
}

export interface PinnedFilters {
  pinnedStatusId?: string;
  pinnedLabelId?: string;
  pinnedFlagged?: boolean;
}

/** One highlight runs over the flat search list: a label result's index follows every status result. */
export const labelResultIndex = (statusResults: number, labelPosition: number) => statusResults + labelPosition;
