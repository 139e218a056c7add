// Rules of the browser badges: a page address's display name, a theme colour's luminance, which instances get
// badges first, and which instance is active after a removal or a full list.

export interface BrowserInstanceView {
  id: string;
  url?: string;
  title?: string;
  boundSessionId?: string | null;
  ownerSessionId?: string | null;
  themeColor?: string | null;
}

export const DEFAULT_MAX_VISIBLE_BADGES = 3;
export const RECONCILE_DELAY_MS = 75;
export const DARK_THEME_LUMINANCE = 0.42;

/** What a page without a name of its own is called: the window passes its language's words. */
export interface PageNames {
  newTab: string;
  localFile: string;
}

const ENGLISH_NAMES: PageNames = { newTab: 'New Tab', localFile: 'Local File' };

export function getHostname(address: string, names: PageNames = ENGLISH_NAMES): string {
  if (!address || address === 'about:blank') return names.newTab;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  if (url.protocol === 'file:') {
    let path: string;
    try {
      path = decodeURIComponent(url.pathname);
    } catch {
      return address;
    }
    if (!path || path === '/' || path.endsWith('/')) return names.localFile;
    return path.split('/').filter(Boolean).pop() ?? names.localFile;
  }
  const host = url.hostname.replace(/^www\./, '');
  return host || url.protocol.replace(/:$/, '');
}

/** Relative luminance of "#rrggbb" from 0 to 1; none for a colour that cannot be read. */
export function getThemeLuminance(color: string | null | undefined): number | undefined {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color ?? '');
  if (!match) return undefined;
  const [r, g, b] = match.slice(1).map((hex) => {
    const channel = parseInt(hex, 16) / 255;
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** Light text on a dark theme colour; an unreadable colour gets dark text. */
export function usesLightText(color: string | null | undefined): boolean {
  const luminance = getThemeLuminance(color);
  return luminance !== undefined && luminance < DARK_THEME_LUMINANCE;
}

export function badgeLabel(instance: BrowserInstanceView, names?: PageNames): string {
  return instance.title?.trim() || getHostname(instance.url ?? '', names);
}

/** The shown session's windows first, so they get the badges. */
export function orderForSession<T extends BrowserInstanceView>(instances: readonly T[], activeSessionId: string | null | undefined): T[] {
  if (!activeSessionId) return [...instances];
  return [...instances.filter((instance) => instance.boundSessionId === activeSessionId), ...instances.filter((instance) => instance.boundSessionId !== activeSessionId)];
}

/** After a removal: the active instance stays unless it went, then the first remaining one. */
export function activeAfterRemoval(activeId: string | null, removedId: string, remaining: readonly BrowserInstanceView[]): string | null {
  if (activeId !== removedId) return activeId;
  return remaining[0]?.id ?? null;
}

/** After a full list: the active instance stays when listed, else the first listed one. */
export function activeAfterList(activeId: string | null, listed: readonly BrowserInstanceView[]): string | null {
  if (activeId !== null && listed.some((instance) => instance.id === activeId)) return activeId;
  return listed[0]?.id ?? null;
}

export function sessionOfInstance(instance: BrowserInstanceView): string | undefined {
  return instance.boundSessionId || instance.ownerSessionId || undefined;
}
