// The page's cache of source, skill and status icons as text, for the mention badges stored with a message:
// configured emoji and web addresses, icon files of the workspace (SVG themed with the foreground colour), and the
// logo fallback of sources. Icons are held as a data URL, a web address or an "emoji:" marker. Components draw
// their icons through the UI kit's entity icon hook instead.
import { isEmoji } from '@devev-ozidu/shared/utils/icon-values';
import type { DesktopAPI } from '../../bridge/desktop-api';

export type IconApi = Partial<Pick<DesktopAPI, 'readWorkspaceImage' | 'getLogoUrl'>>;

function pageApi(): IconApi | undefined {
  return typeof window === 'undefined' ? undefined : window.desktopAPI;
}

export const EMOJI_ICON_PREFIX = 'emoji:';
export const DEFAULT_FOREGROUND = '#e3e2e5';

/** "<type>:<workspace id>:<identifier>" → icon text. */
export const iconCache = new Map<string, string>();
/** "<service address>:<provider name>" → logo address, or null once a lookup found none. */
export const logoUrlCache = new Map<string, string | null>();

export interface IconView {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  has(key: string): boolean;
  delete(key: string): boolean;
  clear(): void;
}

function removeEntries(prefix: string): void {
  for (const key of [...iconCache.keys()]) if (key.startsWith(prefix)) iconCache.delete(key);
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
  iconCache.clear();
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

const isWebAddress = (value: string) => value.startsWith('http://') || value.startsWith('https://');

async function readImage(api: IconApi | undefined, workspaceId: string, path: string): Promise<string | null> {
  if (!api?.readWorkspaceImage) return null;
  try {
    const text = await api.readWorkspaceImage(workspaceId, path);
    return text ? text : null;
  } catch {
    return null;
  }
}

/** A workspace file as the loaders store it: SVG as a themed data URL, a raster as returned. */
async function readForLoader(api: IconApi | undefined, workspaceId: string, path: string): Promise<string | null> {
  const text = await readImage(api, workspaceId, path);
  if (!text) return null;
  return path.endsWith('.svg') ? svgToThemedDataUrl(text) : text;
}

type IconSource = {
  config: { slug: string; type: string; icon?: string; provider?: string; mcp?: { url?: string }; api?: { baseUrl?: string } };
};

function serviceAddressOf(config: IconSource['config']): string | undefined {
  if (config.type === 'mcp') return config.mcp?.url || undefined;
  if (config.type === 'api') return config.api?.baseUrl || undefined;
  return undefined;
}

async function firstOf(api: IconApi | undefined, workspaceId: string, paths: readonly string[]): Promise<string | null> {
  for (const path of paths) {
    const icon = await readForLoader(api, workspaceId, path);
    if (icon) return icon;
  }
  return null;
}

export async function loadSourceIcon(
  { config, workspaceId }: IconSource & { workspaceId: string },
  api: IconApi | undefined = pageApi(),
): Promise<string | null> {
  const key = `${workspaceId}:${config.slug}`;
  const cached = sourceIconCache.get(key);
  if (cached) return cached;
  const store = (icon: string) => {
    sourceIconCache.set(key, icon);
    return icon;
  };
  const configured = config.icon ?? '';
  if (configured && isEmoji(configured)) return store(`${EMOJI_ICON_PREFIX}${configured}`);
  if (configured.startsWith('./')) {
    const icon = await readForLoader(api, workspaceId, `sources/${config.slug}/${configured.slice(2)}`);
    if (icon) return store(icon);
  } else if (isWebAddress(configured)) {
    return store(configured);
  }
  if (!configured) {
    const icon = await firstOf(api, workspaceId, [`sources/${config.slug}/icon.svg`, `sources/${config.slug}/icon.png`]);
    if (icon) return store(icon);
  }
  const address = serviceAddressOf(config);
  if (!address) return null;
  const provider = config.slug || config.provider || '';
  const logoKey = `${address}:${provider}`;
  if (logoUrlCache.has(logoKey)) {
    const logo = logoUrlCache.get(logoKey) ?? null;
    if (logo) store(logo);
    return logo;
  }
  try {
    const answer: unknown = await api?.getLogoUrl?.(address, provider);
    const logo = typeof answer === 'string' && answer !== '' ? answer : null;
    logoUrlCache.set(logoKey, logo);
    if (logo) store(logo);
    return logo;
  } catch (error) {
    console.error('[IconCache] Failed to resolve logo URL:', error);
    logoUrlCache.set(logoKey, null);
    return null;
  }
}

type IconSkill = { slug: string; iconPath?: string; metadata: { icon?: string } };

export async function loadSkillIcon(skill: IconSkill, workspaceId: string, api: IconApi | undefined = pageApi()): Promise<string | null> {
  const key = `${workspaceId}:${skill.slug}`;
  const cached = skillIconCache.get(key);
  if (cached) return cached;
  const store = (icon: string) => {
    skillIconCache.set(key, icon);
    return icon;
  };
  const configured = skill.metadata.icon ?? '';
  if (configured && isEmoji(configured)) return store(`${EMOJI_ICON_PREFIX}${configured}`);
  if (isWebAddress(configured)) return store(configured);
  const relative = skill.iconPath ? /skills\/([^/]+)\/(.+)$/.exec(skill.iconPath) : null;
  if (relative) {
    const icon = await readForLoader(api, workspaceId, `skills/${relative[1]}/${relative[2]}`);
    if (icon) return store(icon);
  }
  if (!configured) {
    const icon = await firstOf(api, workspaceId, [`skills/${skill.slug}/icon.svg`, `skills/${skill.slug}/icon.png`]);
    if (icon) return store(icon);
  }
  return null;
}

/**
 * Loads the icons of a workspace's sources afresh, dropping the ones held before: a changed list may carry a
 * changed icon, and a badge must not keep the old one.
 */
export async function loadSourceIcons(workspaceId: string, sources: readonly IconSource[], api: IconApi | undefined = pageApi()): Promise<void> {
  clearSourceIconCaches();
  await Promise.all(sources.map((source) => loadSourceIcon({ config: source.config, workspaceId }, api)));
}

/** The same for a workspace's skills. */
export async function loadSkillIcons(workspaceId: string, skills: readonly IconSkill[], api: IconApi | undefined = pageApi()): Promise<void> {
  clearSkillIconCaches();
  await Promise.all(skills.map((skill) => loadSkillIcon(skill, workspaceId, api)));
}

export function getSourceIconSync(workspaceId: string, slug: string): string | null {
  return sourceIconCache.get(`${workspaceId}:${slug}`) || null;
}

export function getSkillIconSync(workspaceId: string, slug: string): string | null {
  return skillIconCache.get(`${workspaceId}:${slug}`) || null;
}
