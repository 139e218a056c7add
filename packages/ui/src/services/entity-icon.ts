// The icon resolver's answer for an entity, and the page-wide caches behind it.
import { useEffect, useState } from 'react';
import { svgFillingBox } from '../lib/sanitize.ts';
import { usePageApi } from './page-api.tsx';

export type IconSize = 'xs' | 'sm' | 'md' | 'lg' | 'xl';

export type ResolvedEntityIcon =
  | { kind: 'emoji'; value: string }
  | { kind: 'file'; value: string; colorable: boolean; rawSvg?: string }
  | { kind: 'fallback' };

export interface UseEntityIconOptions {
  workspaceId: string;
  entityType: 'source' | 'skill' | 'status';
  identifier: string;
  iconPath?: string;
  iconDir?: string;
  iconValue?: string;
  iconFileName?: string;
}

const iconCache = new Map<string, ResolvedEntityIcon>();
/** Service address, ":", provider key -> logo address, or null for a remembered failure. */
export const logoUrlCache = new Map<string, string | null>();

export function clearIconCaches() {
  iconCache.clear();
  logoUrlCache.clear();
}

const EMOJI = /^\p{Extended_Pictographic}/u;

export function isEmoji(value: string): boolean {
  return EMOJI.test(value);
}

function themeSvg(svg: string, foreground: string): string {
  let themed = svg.replaceAll('currentColor', foreground);
  if (!/<svg[^>]*\sfill=/.test(themed)) themed = themed.replace('<svg', `<svg fill="${foreground}"`);
  return themed;
}

function toDataUrl(svg: string): string {
  return `data:image/svg+xml;base64,${btoa(unescape(encodeURIComponent(svg)))}`;
}

export async function loadEntityIcon(
  read: (workspaceId: string, path: string) => Promise<string>,
  options: UseEntityIconOptions,
  foreground = '#000000',
): Promise<ResolvedEntityIcon> {
  const candidates: string[] = [];
  if (options.iconPath) {
    const at = ['skills/', 'sources/', 'statuses/'].map((p) => options.iconPath!.indexOf(p)).find((i) => i >= 0);
    candidates.push(at === undefined ? options.iconPath : options.iconPath.slice(at));
  } else if (!options.iconValue && options.iconDir) {
    const name = options.iconFileName ?? 'icon';
    for (const ext of ['.svg', '.png', '.jpg', '.jpeg']) candidates.push(`${options.iconDir}/${name}${ext}`);
  }
  const reads = await Promise.allSettled(candidates.map((path) => read(options.workspaceId, path)));
  for (let i = 0; i < reads.length; i++) {
    const result = reads[i];
    if (result.status !== 'fulfilled') continue;
    const content = result.value;
    if (candidates[i].endsWith('.svg') || content.trimStart().startsWith('<')) {
      const icon: ResolvedEntityIcon = { kind: 'file', value: toDataUrl(themeSvg(content, foreground)), colorable: content.includes('currentColor') };
      if (content.includes('currentColor')) icon.rawSvg = svgFillingBox(content);
      return icon;
    }
    return { kind: 'file', value: content, colorable: false };
  }
  return { kind: 'fallback' };
}

export function useEntityIcon(options: UseEntityIconOptions): ResolvedEntityIcon {
  const api = usePageApi();
  const { iconValue } = options;
  const key = `${options.entityType}:${options.workspaceId}:${options.identifier}`;
  const immediate: ResolvedEntityIcon | undefined = iconValue && isEmoji(iconValue)
    ? { kind: 'emoji', value: iconValue }
    : iconValue && /^https?:\/\//.test(iconValue)
      ? { kind: 'file', value: iconValue, colorable: false }
      : iconCache.get(key);
  const [loaded, setLoaded] = useState<{ key: string; icon: ResolvedEntityIcon } | null>(null);
  const read = api.readWorkspaceImage;
  useEffect(() => {
    if (immediate || !read) return;
    let current = true;
    void loadEntityIcon(read, options, api.foregroundColor).then((icon) => {
      if (icon.kind !== 'fallback') iconCache.set(key, icon);
      // An answer for inputs that changed meanwhile is dropped.
      if (current) setLoaded({ key, icon });
    });
    return () => {
      current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, options.iconPath, options.iconDir, options.iconValue, options.iconFileName, read]);
  if (immediate) return immediate;
  return loaded?.key === key ? loaded.icon : { kind: 'fallback' };
}
