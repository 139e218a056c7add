// The page's cache of source, skill and status icons as text, for the mention badges stored with a message:
// configured emoji and web addresses, icon files of the workspace (SVG themed with the foreground colour), and the
// logo fallback of sources. The entries live in the UI kit's icon store, which its entity icon hook reads and fills
// too, so one clearing reaches both.
import { isEmoji } from '@devev-ozidu/shared/utils/icon-values';
import {
  clearSkillIconCaches,
  clearSourceIconCaches,
  EMOJI_ICON_PREFIX,
  logoUrlCache,
  skillIconCache,
  sourceIconCache,
  svgToThemedDataUrl,
} from '@devev-ozidu/ui/services/icon-store';
import type { DesktopAPI } from '../../bridge/desktop-api';

/** The statuses hook drops the status icons through the page's icon module, as it always has. */
export { clearIconCache } from '@devev-ozidu/ui';

export type IconApi = Partial<Pick<DesktopAPI, 'readWorkspaceImage' | 'getLogoUrl'>>;

function pageApi(): IconApi | undefined {
  return typeof window === 'undefined' ? undefined : window.desktopAPI;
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
