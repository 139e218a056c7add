// The main window's row of peer panels. Rebuilding the row from the page address reuses existing panels
// wherever it can, so a panel that only moved or changed its route keeps its id, and leaves the row untouched
// when nothing changed.

import { atom } from 'jotai';

/**
 * `panelType` is derived from `route`, so code that changes the route must set both. `id` is what
 * the focus refers to and what survives when a panel moves or navigates.
 */
export interface PanelStackEntry {
  id: string;
  route: string;
  proportion: number;
  laneId: 'main';
  panelType: string;
}

/**
 * Serves both as the allowed drift of a row's total from 1 and as the smallest change of a share
 * that counts as a change.
 */
const UNCHANGED_PROPORTION = 0.001;
/**
 * Keeps ids apart when several panels are built within the same millisecond.
 */
let panelCounter = 0;

/** A panel's kind: the route's first segment ("allSessions", "settings", "sources", ...). */
export function panelTypeOf(route: string): string {
  // An empty route, or one starting with "/", has an empty first segment and gives "unknown".
  return route.split('/')[0] || 'unknown';
}

/**
 * Passing an existing id carries a panel's identity over to a new route; without one the panel is
 * new.
 */
export function buildPanelEntry(route: string, proportion: number, id?: string): PanelStackEntry {
  return { id: id ?? `panel-${Date.now().toString(36)}-${++panelCounter}`, route, proportion, laneId: 'main', panelType: panelTypeOf(route) };
}

/**
 * Returns the same array when the shares are all positive and already total about 1. Otherwise
 * positive shares are divided by their total, so [2, 2] becomes [0.5, 0.5]; if none is positive,
 * the panels share the row equally.
 */
function normalise(entries: PanelStackEntry[]): PanelStackEntry[] {
  const total = entries.reduce((sum, entry) => sum + (entry.proportion > 0 ? entry.proportion : 0), 0);
  if (Math.abs(total - 1) <= UNCHANGED_PROPORTION && entries.every((entry) => entry.proportion > 0)) return entries;
  return entries.map((entry) => ({ ...entry, proportion: total > 0 && entry.proportion > 0 ? entry.proportion / total : 1 / entries.length }));
}

export const panelStackAtom = atom<PanelStackEntry[]>([]);
export const focusedPanelIdAtom = atom<string | null>(null);
export const focusedPanelIndexAtom = atom((get) => {
  const id = get(focusedPanelIdAtom);
  // -1 stands both for no focus and for a focus id that is no longer in the row.
  return id === null ? -1 : get(panelStackAtom).findIndex((entry) => entry.id === id);
});
export const focusedPanelRouteAtom = atom((get) => {
  const index = get(focusedPanelIndexAtom);
  return index < 0 ? undefined : get(panelStackAtom)[index].route;
});

/**
 * "session" must be a whole segment, and the id ends at the next "/", "?" or "#":
 * "allSessions/session/s1?x" gives "s1".
 */
const SESSION_ROUTE = /(?:^|\/)session\/([^/?#]+)/;

/** The session a route shows, when it is a session route. */
export function sessionIdOfRoute(route: string | undefined): string | undefined {
  return route ? SESSION_ROUTE.exec(route)?.[1] : undefined;
}

export const focusedSessionIdAtom = atom((get) => sessionIdOfRoute(get(focusedPanelRouteAtom)));
export const visibleSessionIdsAtom = atom((get) => {
  // A session open in two panels is listed once. A new set is made on each recomputation, so
  // readers are notified after a resize too.
  const ids = new Set<string>();
  for (const entry of get(panelStackAtom)) {
    const id = sessionIdOfRoute(entry.route);
    if (id) ids.add(id);
  }
  return ids;
});

/** The new row for the requested entries over the current one, and the panel to focus. */
export function reconcilePanels(
  current: readonly PanelStackEntry[],
  entries: readonly { route: string; proportion: number }[],
  focusedIndex = 0,
): { stack: PanelStackEntry[]; focusId: string | null; changed: boolean } {
  // Panels already handed out. Without it, two entries with the same route would both take the
  // first matching panel and end up with one id.
  const used = new Set<string>();
  const requested = Math.min(focusedIndex, entries.length - 1);
  // `entries` must not be empty, or this read throws; `reconcilePanelStackAtom` returns before
  // calling in that case.
  const focusRoute = (entries[requested] ?? entries[0]).route;
  const built = entries.map((target, index) => {
    const here = current[index];
    const free = (entry: PanelStackEntry | undefined) => entry !== undefined && !used.has(entry.id);
    // The order of preference is the panel at the same position with the same route, then a free
    // panel elsewhere with that route, then whatever free panel stands at this position, which
    // thereby navigates. If none is left, the entry gets a new id.
    const chosen =
      (free(here) && here.route === target.route ? here : undefined) ??
      current.find((entry) => entry.route === target.route && !used.has(entry.id)) ??
      (free(here) ? here : undefined);
    if (chosen) used.add(chosen.id);
    return buildPanelEntry(target.route, target.proportion, chosen?.id);
  });
  // Shares are normalised before the comparison, so requested widths such as 2 and 2 match a
  // stored row of 0.5 and 0.5.
  const stack = normalise(built);
  const changed =
    stack.length !== current.length ||
    stack.some((entry, index) => {
      // Exists for every index, because the length comparison before it has already ruled out rows
      // of different sizes.
      const was = current[index];
      return (
        entry.id !== was.id ||
        entry.route !== was.route ||
        entry.laneId !== was.laneId ||
        entry.panelType !== was.panelType ||
        Math.abs(entry.proportion - was.proportion) >= UNCHANGED_PROPORTION
      );
    });
  // A negative index finds nothing in the row, so the panel is then looked up by `focusRoute`.
  const focusEntry = stack[Math.min(requested, stack.length - 1)] ?? stack.find((entry) => entry.route === focusRoute);
  return { stack: changed ? stack : [...current], focusId: focusEntry?.id ?? null, changed };
}

export const reconcilePanelStackAtom = atom(
  null,
  (get, set, args: { entries: { route: string; proportion: number }[]; focusedIndex?: number }): boolean => {
    // An empty request keeps the current row and focus.
    if (args.entries.length === 0) return false;
    const { stack, focusId, changed } = reconcilePanels(get(panelStackAtom), args.entries, args.focusedIndex ?? 0);
    if (changed) set(panelStackAtom, stack);
    // The focus is applied even when the row is unchanged. The result speaks of the row alone, so
    // a mere focus move returns false.
    if (get(focusedPanelIdAtom) !== focusId) set(focusedPanelIdAtom, focusId);
    return changed;
  },
);

export const pushPanelAtom = atom(
  null,
  (get, set, args: { route: string; afterIndex?: number; targetLaneId?: 'main'; intent?: 'explicit' }) => {
    const stack = get(panelStackAtom);
    const share = 1 / (stack.length + 1);
    // The others shrink by the same factor, keeping their relative widths: two panels of 0.5
    // become 1/3 each beside a new one of 1/3.
    const next = stack.map((entry) => ({ ...entry, proportion: entry.proportion * (1 - share) }));
    // An `afterIndex` of 0 inserts at position 1; values below -1 go to the front and values past
    // the end to the end.
    const at = args.afterIndex === undefined ? next.length : Math.min(Math.max(args.afterIndex + 1, 0), next.length);
    const entry = buildPanelEntry(args.route, share);
    next.splice(at, 0, entry);
    set(panelStackAtom, next);
    set(focusedPanelIdAtom, entry.id);
  },
);

export const updateFocusedPanelRouteAtom = atom(null, (get, set, route: string) => {
  const stack = get(panelStackAtom);
  if (stack.length === 0) {
    const entry = buildPanelEntry(route, 1);
    set(panelStackAtom, [entry]);
    set(focusedPanelIdAtom, entry.id);
    return;
  }
  // When no panel in the row has the focus, the first one takes the route, and the focus is moved
  // to it below.
  const index = Math.max(get(focusedPanelIndexAtom), 0);
  if (stack[index].route === route) return;
  set(panelStackAtom, stack.map((entry, i) => (i === index ? { ...entry, route, panelType: panelTypeOf(route) } : entry)));
  if (get(focusedPanelIdAtom) !== stack[index].id) set(focusedPanelIdAtom, stack[index].id);
});

export const closePanelAtom = atom(null, (get, set, id: string) => {
  const stack = get(panelStackAtom);
  const index = stack.findIndex((entry) => entry.id === id);
  if (index < 0) return;
  const rest = stack.filter((entry) => entry.id !== id);
  // The remaining panels grow in proportion: closing the 0.5 panel of 0.5, 0.25, 0.25 leaves two
  // of 0.5.
  set(panelStackAtom, rest.length ? normalise(rest.map((entry) => ({ ...entry, proportion: entry.proportion }))) : rest);
  // The closed panel's old index now belongs to its right neighbour, which takes the focus; after
  // closing the last panel it is the left one, and an emptied row gives null. Closing an unfocused
  // panel leaves the focus alone.
  if (get(focusedPanelIdAtom) === id) set(focusedPanelIdAtom, rest[Math.min(index, rest.length - 1)]?.id ?? null);
});

export const resizePanelsAtom = atom(
  null,
  (get, set, args: { leftIndex: number; rightIndex: number; leftProportion: number; rightProportion: number }) => {
    const stack = get(panelStackAtom);
    if (!stack[args.leftIndex] || !stack[args.rightIndex]) return;
    // Both shares are stored as given, without normalising. The row's total holds only if the pair
    // adds up to what the two panels had before, as when 0.5 and 0.5 become 0.6 and 0.4.
    set(
      panelStackAtom,
      stack.map((entry, index) =>
        index === args.leftIndex ? { ...entry, proportion: args.leftProportion } : index === args.rightIndex ? { ...entry, proportion: args.rightProportion } : entry,
      ),
    );
  },
);
