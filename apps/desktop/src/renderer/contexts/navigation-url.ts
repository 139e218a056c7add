// The page URL as the record of the window's panels: writing the stack into the query, reading it back, and the
// key that decides whether a change earns its own history entry. Pure over query texts.

import { buildRightSidebarParam } from '../../shared/route-parser';
import type { RightSidebarPanel } from '../../shared/navigation-state';

export function buildSemanticHistoryKey(input: { workspaceSlug: string | null; panelRoutes: readonly string[]; focusedPanelIndex: number; sidebarParam: string }): string {
  return [input.workspaceSlug ?? '', input.panelRoutes.join('|'), String(input.focusedPanelIndex), input.sidebarParam].join('::');
}

export function canRunInitialRestore(input: { isReady: boolean; isSessionsReady: boolean; workspaceId: string | null; initialRouteRestored: boolean }): boolean {
  return input.isReady && input.isSessionsReady && !!input.workspaceId && !input.initialRouteRestored;
}

/** The query text with the navigation parameters set from the stack; other parameters stay. */
export function writeNavigationQuery(
  search: string,
  input: {
    workspaceId?: string | null;
    workspaceSlug: string | null;
    panels: readonly { route: string; proportion: number }[];
    focusedIndex: number;
    sidebar?: RightSidebarPanel;
  },
): string {
  const query = new URLSearchParams(search);
  // Both name the workspace shown now, also after a switch inside the window.
  if (input.workspaceId) query.set('workspaceId', input.workspaceId);
  if (input.workspaceSlug) query.set('ws', input.workspaceSlug);
  const focused = input.panels[input.focusedIndex] ?? input.panels[0];
  if (focused) query.set('route', focused.route);
  if (input.panels.length > 1) {
    query.set('panels', input.panels.map((panel) => `${panel.route}:${panel.proportion.toFixed(4)}`).join(','));
    query.set('fi', String(input.focusedIndex));
  } else {
    query.delete('panels');
    query.delete('fi');
  }
  const sidebar = buildRightSidebarParam(input.sidebar);
  if (sidebar) query.set('sidebar', sidebar);
  else query.delete('sidebar');
  const text = query.toString();
  return text ? `?${text}` : '';
}

export interface UrlPanels {
  entries: { route: string; proportion: number }[];
  focusedIndex: number;
  sidebarParam: string | null;
  hasRoute: boolean;
}

/** The panels a query names, each route normalised; no entries when it names none. */
export function readNavigationQuery(search: string, normalise: (route: string) => string, resolveSingle: (route: string) => string | null): UrlPanels {
  const query = new URLSearchParams(search);
  const panels = query.get('panels');
  const route = query.get('route');
  const sidebarParam = query.get('sidebar');
  const hasRoute = panels !== null || route !== null;
  if (panels !== null) {
    const raw = panels
      .split(',')
      .filter((entry) => entry !== '')
      .map((entry) => {
        const colon = entry.lastIndexOf(':');
        const share = colon > 0 ? Number(entry.slice(colon + 1)) : NaN;
        return share > 0 && share < 1 ? { route: entry.slice(0, colon), proportion: share } : { route: entry, proportion: 0 };
      });
    const withShares = raw.some((entry) => entry.proportion > 0);
    const total = raw.reduce((sum, entry) => sum + entry.proportion, 0);
    const entries = raw.map((entry) => ({
      route: normalise(entry.route),
      proportion: !withShares ? 1 / raw.length : Math.abs(total - 1) > 0.001 ? entry.proportion / total : entry.proportion,
    }));
    const fi = Number.parseInt(query.get('fi') ?? '0', 10);
    return { entries, focusedIndex: Number.isNaN(fi) ? 0 : fi, sidebarParam, hasRoute };
  }
  if (route !== null) {
    const single = resolveSingle(route);
    return { entries: single === null ? [] : [{ route: single, proportion: 1 }], focusedIndex: 0, sidebarParam, hasRoute };
  }
  return { entries: [], focusedIndex: 0, sidebarParam, hasRoute };
}
