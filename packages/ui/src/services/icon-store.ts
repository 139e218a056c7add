// The page's one store of source, skill and status icons, shared by the kit's icon hook and the window's loaders,
// with the SVG theming both apply. Clearing it tells the mounted hooks, so a changed icon is drawn again at once.

export const EMOJI_ICON_PREFIX = 'emoji:';
export const DEFAULT_FOREGROUND = '#e3e2e5';

/** "<type>:<workspace id>:<identifier>" → icon text: a data URL, a web address or an emoji marker. */
export const iconCache = new Map<string, string>();
/** "<service address>:<provider name>" → logo address, or null once a lookup found none. */
export const logoUrlCache = new Map<string, string | null>();
/** `iconCache` keys whose SVG uses the current colour. */
export const colorableCache = new Set<string>();
/** `iconCache` key → sanitised SVG text of a colourable SVG, for drawing inline. */
export const rawSvgCache = new Map<string, string>();

let generation = 0;
const listeners = new Set<() => void>();

function changed(): void {
  generation += 1;
  for (const listener of listeners) listener();
}

export function subscribeIconStore(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** Counts the clearings, so a hook can tell that what it drew may be out of date. */
export function iconStoreGeneration(): number {
  return generation;
}

function removeEntries(prefix: string): void {
  for (const key of [...iconCache.keys()]) if (key.startsWith(prefix)) iconCache.delete(key);
  for (const key of [...colorableCache]) if (key.startsWith(prefix)) colorableCache.delete(key);
  for (const key of [...rawSvgCache.keys()]) if (key.startsWith(prefix)) rawSvgCache.delete(key);
  changed();
}

export interface IconView {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  has(key: string): boolean;
  delete(key: string): boolean;
  clear(): void;
}

/** A view of `iconCache` addressed by "<workspace id>:<slug>". */
function iconView(type: 'source' | 'skill'): IconView {
  const full = (key: string) => `${type}:${key}`;
  return {
    get: (key) => iconCache.get(full(key)),
    set: (key, value) => void iconCache.set(full(key), value),
    has: (key) => iconCache.has(full(key)),
    delete: (key) => iconCache.delete(full(key)),
    clear: () => removeEntries(`${type}:`),
  };
}

export const sourceIconCache = iconView('source');
export const skillIconCache = iconView('skill');

export function clearIconCaches(): void {
  removeEntries('');
  logoUrlCache.clear();
}

export function clearSourceIconCaches(): void {
  removeEntries('source:');
  logoUrlCache.clear();
}

export function clearSkillIconCaches(): void {
  removeEntries('skill:');
}

/** Drops every status icon; the statuses hook calls it before it loads changed statuses again. */
export function clearIconCache(): void {
  removeEntries('status:');
}

export function getForegroundColor(): string {
  if (typeof document === 'undefined') return DEFAULT_FOREGROUND;
  const value = getComputedStyle(document.documentElement).getPropertyValue('--foreground').trim();
  return value || DEFAULT_FOREGROUND;
}

/**
 * The SVG with its current colour made explicit: an SVG drawn as an image inherits no text colour, so an unset
 * root fill or "currentColor" would come out black.
 */
export function themeSvgContent(svg: string, color: string = getForegroundColor()): string {
  const themed = svg.replace(/currentColor/gi, color);
  const root = /<svg[^>]*>/i.exec(themed);
  if (!root || /\bfill\s*=/i.test(root[0])) return themed;
  const tag = root[0];
  const withFill = `${tag.slice(0, -1)} fill="${color}">`;
  return themed.slice(0, root.index) + withFill + themed.slice(root.index + tag.length);
}

function base64OfText(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** An SVG file's text as an address an image element shows, unchanged. */
export function svgDataUrl(svg: string): string {
  return `data:image/svg+xml;base64,${base64OfText(svg)}`;
}

export function svgToThemedDataUrl(svg: string, color?: string): string {
  return svgDataUrl(themeSvgContent(svg, color));
}
