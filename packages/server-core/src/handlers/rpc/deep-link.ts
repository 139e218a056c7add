// Sorts the application's own deep links that a page asks the server to open: a navigation or an action
// the calling page runs, nothing (sign-in callbacks), or back to the desktop shell when the link wants a
// window of its own. Changes nothing and sends nothing; the caller acts on the result.

import { classifyExternalUrl } from '@devev-ozidu/shared/utils/url-classification';

/** View routes a link may name directly. */
export const COMPOUND_ROUTE_PREFIXES: ReadonlySet<string> = new Set([
  'allSessions', 'flagged', 'archived', 'state', 'label', 'view', 'board', 'sources', 'skills', 'automations',
  'projects', 'pages', 'settings',
]);

export interface DeepLinkNavigation {
  view?: string;
  action?: string;
  actionParams?: Record<string, string>;
}

export type InternalDeepLinkResult =
  | { requiresExternalOpen: true }
  | { handledNoop: true }
  | { navigation: DeepLinkNavigation; workspaceId?: string };

/** `id` from the path when given, then every query parameter except the window and sidebar modes. */
function actionParams(url: URL, id: string | undefined): Record<string, string> {
  const params: Record<string, string> = {};
  if (id !== undefined) params.id = id;
  for (const [key, value] of url.searchParams) if (key !== 'window' && key !== 'sidebar') params[key] = value;
  return params;
}

export function parseInternalNorvoAgentsDeepLink(address: URL | string): InternalDeepLinkResult | null {
  let url: URL;
  try {
    url = typeof address === 'string' ? new URL(address) : address;
  } catch {
    return null;
  }
  if (classifyExternalUrl(url.href).kind !== 'internal-deeplink') return null;
  const host = url.hostname;
  let parts: string[];
  try {
    parts = url.pathname.split('/').filter((part) => part !== '').map((part) => decodeURIComponent(part));
  } catch {
    // A path whose escapes do not decode is a link the server cannot read.
    return null;
  }
  const windowMode = url.searchParams.get('window');
  if (windowMode === 'focused' || windowMode === 'full') return { requiresExternalOpen: true };
  if (host === 'auth-callback') return { handledNoop: true };
  if (COMPOUND_ROUTE_PREFIXES.has(host)) return { navigation: { view: [host, ...parts].join('/') } };
  if (host === 'action') {
    if (!parts[0]) return null;
    return { navigation: { action: parts[0], actionParams: actionParams(url, parts[1]) } };
  }
  if (host === 'workspace') {
    const [workspaceId, routeType] = parts;
    if (!workspaceId || !routeType) return null;
    if (COMPOUND_ROUTE_PREFIXES.has(routeType)) return { workspaceId, navigation: { view: parts.slice(1).join('/') } };
    if (routeType === 'action') {
      if (!parts[2]) return null;
      return { workspaceId, navigation: { action: parts[2], actionParams: actionParams(url, parts[3]) } };
    }
    return null;
  }
  return null;
}
