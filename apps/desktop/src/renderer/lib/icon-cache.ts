// The page's one cache of source, skill and status icons: configured emoji and web addresses, icon files of the
// workspace (SVG themed with the foreground colour), and the logo fallback of sources. Icons are held as text: a
// data URL, a web address or an "emoji:" marker. Nothing expires before the page reloads.
import { isEmoji } from '@devev-ozidu/shared/utils/icon-values';
import { sanitizeSvg, type UseEntityIconOptions } from '@devev-ozidu/ui';
import { useEffect, useState } from 'react';
import type { DesktopAPI } from '../../bridge/desktop-api';

export type IconApi = Partial<Pick<DesktopAPI, 'readWorkspaceImage' | 'getLogoUrl'>>;

function pageApi(): IconApi | undefined {
  return typeof window === 'undefined' ? undefined : window.desktopAPI;
}

export const EMOJI_ICON_PREFIX = 'emoji:';
export const ICON_FILE_EXTENSIONS = ['.svg', '.png', '.jpg', '.jpeg'] as const;
export const DEFAULT_FOREGROUND = '#e3e2e5';
/** The workspace-relative part of an icon path. */
export const ICON_PATH_PATTERN = /(?:skills|sources|statuses)\/.+$/;

/** "<type>:<workspace id>:<identifier>" → icon text. */
export const iconCache = new Map<string, string>();
/** "<service address>:<provider name>" → logo address, or null once a lookup found none. */
export const logoUrlCache = new Map<string, string | null>();
/** Keys of `iconCache` whose SVG uses the current colour. */
export const colorableCache = new Set<string>();
/** Sanitised SVG of colourable entries, for drawing inline. */
export const rawSvgCache = new Map<string, string>();

export interface IconView {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  has(key: string): boolean;
  delete(key: string): boolean;
  clear(): void;
}

function removeEntries(prefix: string): void {
  for (const store of [iconCache, rawSvgCache] as Map<string, unknown>[]) {
    for (const key of [...store.keys()]) if (key.startsWith(prefix)) store.delete(key);
  }
  for (const key of [...colorableCache]) if (key.startsWith(prefix)) colorableCache.delete(key);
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
  colorableCache.clear();
  rawSvgCache.clear();
}

export function clearSourceIconCaches(): void {
  removeEntries('source:');
  logoUrlCache.clear();
}

export function clearSkillIconCaches(): void {
  removeEntries('skill:');
}

/** Drops every status icon; the statuses hook calls it before it loads changed statuses again. */
export function clearStatusIconCache(): void {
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

export function svgToThemedDataUrl(svg: string, color?: string): string {
  return `data:image/svg+xml;base64,${base64OfText(themeSvgContent(svg, color))}`;
}

/** Inline SVG goes through the kit's DOM sanitiser, then loses its own size so it fills its box. */
export function sanitizeInlineSvg(svg: string): string {
  const clean = sanitizeSvg(svg);
  const template = document.createElement('template');
  template.innerHTML = clean;
  const root = template.content.querySelector('svg');
  if (!root) return '';
  for (const element of [root, ...root.querySelectorAll('*')]) {
    element.removeAttribute('width');
    element.removeAttribute('height');
  }
  return root.outerHTML;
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

interface LoadedIconFile {
  dataUrl: string;
  colorable: boolean;
  rawSvg?: string;
}

/** A workspace file as the hook stores it, with its colourability and inline form. */
async function readForHook(api: IconApi | undefined, workspaceId: string, path: string): Promise<LoadedIconFile | null> {
  const text = await readImage(api, workspaceId, path);
  if (!text) return null;
  if (!path.endsWith('.svg')) return { dataUrl: text, colorable: false };
  const colorable = text.includes('currentColor');
  return {
    dataUrl: svgToThemedDataUrl(text),
    colorable,
    ...(colorable ? { rawSvg: sanitizeInlineSvg(text) } : {}),
  };
}

/** The four candidates read at once; the first found in extension order wins. */
async function discoverIconFile(api: IconApi | undefined, workspaceId: string, folder: string, name = 'icon'): Promise<LoadedIconFile | null> {
  const found = await Promise.all(ICON_FILE_EXTENSIONS.map((extension) => readForHook(api, workspaceId, `${folder}/${name}${extension}`)));
  return found.find((icon) => icon !== null) ?? null;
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

export function getSourceIconSync(workspaceId: string, slug: string): string | null {
  return sourceIconCache.get(`${workspaceId}:${slug}`) || null;
}

export function getSkillIconSync(workspaceId: string, slug: string): string | null {
  return skillIconCache.get(`${workspaceId}:${slug}`) || null;
}

export type { UseEntityIconOptions };

export type ResolvedEntityIcon =
  | { kind: 'emoji'; value: string; colorable: false }
  | { kind: 'file'; value: string; colorable: boolean; rawSvg?: string }
  | { kind: 'fallback'; colorable: false };

const FALLBACK: ResolvedEntityIcon = { kind: 'fallback', colorable: false };

/** What can be shown without waiting: a configured emoji or address, or a cached file. */
function immediateIcon(key: string, iconValue: unknown): ResolvedEntityIcon | null {
  if (typeof iconValue === 'string' && iconValue !== '') {
    if (isEmoji(iconValue)) return { kind: 'emoji', value: iconValue, colorable: false };
    if (isWebAddress(iconValue)) return { kind: 'file', value: iconValue, colorable: false };
  }
  const cached = iconCache.get(key);
  if (cached === undefined) return null;
  const colorable = colorableCache.has(key);
  const rawSvg = colorable ? rawSvgCache.get(key) : undefined;
  return { kind: 'file', value: cached, colorable, ...(rawSvg ? { rawSvg } : {}) };
}

/** Loads the icon an entity's options name; null when there is nothing to load or nothing was found. */
export async function resolveEntityIconFile(options: UseEntityIconOptions, api: IconApi | undefined = pageApi()): Promise<LoadedIconFile | null> {
  const { workspaceId, iconPath, iconDir, iconValue, iconFileName } = options;
  if (iconPath) return readForHook(api, workspaceId, ICON_PATH_PATTERN.exec(iconPath)?.[0] ?? iconPath);
  if (iconDir && !iconValue) return discoverIconFile(api, workspaceId, iconDir, iconFileName);
  return null;
}

/** The icon of a source, skill or status: at once from configuration or cache, else once it has loaded. */
export function useEntityIcon(options: UseEntityIconOptions): ResolvedEntityIcon {
  const { workspaceId, entityType, identifier, iconPath, iconDir, iconValue, iconFileName } = options;
  const key = `${entityType}:${workspaceId}:${identifier}`;
  const [icon, setIcon] = useState<ResolvedEntityIcon>(() => immediateIcon(key, iconValue) ?? FALLBACK);

  useEffect(() => {
    const immediate = immediateIcon(key, iconValue);
    if (immediate) {
      setIcon(immediate);
      return;
    }
    let current = true;
    setIcon(FALLBACK);
    void resolveEntityIconFile({ workspaceId, entityType, identifier, iconPath, iconDir, iconValue, iconFileName }).then((loaded) => {
      // Options changed or the component went away: a late answer must not overwrite a newer one.
      if (!current) return;
      if (!loaded) {
        setIcon(FALLBACK);
        return;
      }
      iconCache.set(key, loaded.dataUrl);
      if (loaded.colorable) colorableCache.add(key);
      if (loaded.rawSvg) rawSvgCache.set(key, loaded.rawSvg);
      setIcon({ kind: 'file', value: loaded.dataUrl, colorable: loaded.colorable, ...(loaded.rawSvg ? { rawSvg: loaded.rawSvg } : {}) });
    });
    return () => {
      current = false;
    };
  }, [key, workspaceId, entityType, identifier, iconPath, iconDir, iconValue, iconFileName]);

  return icon;
}

const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/'/g, '&#39;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * The markup of an icon inside generated HTML (a mention badge in the rich text input). The icon text is
 * escaped, and only image data URLs and web addresses become an image source; anything else draws nothing.
 */
export function iconMarkup(icon: string | null | undefined, className = 'mention-badge-icon'): string {
  if (!icon) return '';
  const cls = escapeHtml(className);
  if (icon.startsWith(EMOJI_ICON_PREFIX)) return `<span class="${cls}">${escapeHtml(icon.slice(EMOJI_ICON_PREFIX.length))}</span>`;
  if (!icon.startsWith('data:image/') && !isWebAddress(icon)) return '';
  return `<img class="${cls}" src="${escapeHtml(icon)}" alt="" draggable="false">`;
}
