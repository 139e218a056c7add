// The icon resolver's answer for an entity, read from and stored in the page's icon store.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { svgFillingBox } from '../lib/sanitize.ts';
import {
  colorableCache,
  EMOJI_ICON_PREFIX,
  getForegroundColor,
  iconCache,
  iconStoreGeneration,
  rawSvgCache,
  subscribeIconStore,
  svgToThemedDataUrl,
} from './icon-store.ts';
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

const EMOJI = /^\p{Extended_Pictographic}/u;

export function isEmoji(value: string): boolean {
  return EMOJI.test(value);
}

const ICON_FILE_EXTENSIONS = ['.svg', '.png', '.jpg', '.jpeg'] as const;
const ICON_PATH_PATTERN = /(?:skills|sources|statuses)\/.+$/;

/** A loaded icon file, with what the store keeps beside its data URL. */
interface LoadedIcon {
  value: string;
  colorable: boolean;
  rawSvg?: string;
}

async function readIconFile(
  read: (workspaceId: string, path: string) => Promise<string | null>,
  workspaceId: string,
  path: string,
  foreground: string,
): Promise<LoadedIcon | null> {
  let content: string | null;
  try {
    content = await read(workspaceId, path);
  } catch {
    return null;
  }
  // A missing file and an empty one alike leave the next candidate, or the caller's fallback, to show.
  if (!content) return null;
  if (!path.endsWith('.svg')) return { value: content, colorable: false };
  const colorable = content.includes('currentColor');
  const icon: LoadedIcon = { value: svgToThemedDataUrl(content, foreground), colorable };
  if (colorable) icon.rawSvg = svgFillingBox(content);
  return icon;
}

export async function loadEntityIcon(
  read: (workspaceId: string, path: string) => Promise<string | null>,
  options: UseEntityIconOptions,
  foreground: string = getForegroundColor(),
): Promise<ResolvedEntityIcon> {
  const candidates: string[] = [];
  if (options.iconPath) {
    candidates.push(ICON_PATH_PATTERN.exec(options.iconPath)?.[0] ?? options.iconPath);
  } else if (!options.iconValue && options.iconDir) {
    const name = options.iconFileName ?? 'icon';
    for (const ext of ICON_FILE_EXTENSIONS) candidates.push(`${options.iconDir}/${name}${ext}`);
  }
  const icons = await Promise.all(candidates.map((path) => readIconFile(read, options.workspaceId, path, foreground)));
  const found = icons.find((icon) => icon !== null);
  return found ? { kind: 'file', ...found } : { kind: 'fallback' };
}

function cachedIcon(key: string): ResolvedEntityIcon | undefined {
  const value = iconCache.get(key);
  if (!value) return undefined;
  // The loaders store a configured emoji as a marker.
  if (value.startsWith(EMOJI_ICON_PREFIX)) return { kind: 'emoji', value: value.slice(EMOJI_ICON_PREFIX.length) };
  const colorable = colorableCache.has(key);
  const rawSvg = colorable ? rawSvgCache.get(key) : undefined;
  return rawSvg === undefined ? { kind: 'file', value, colorable } : { kind: 'file', value, colorable, rawSvg };
}

function store(key: string, icon: ResolvedEntityIcon): void {
  if (icon.kind !== 'file') return;
  iconCache.set(key, icon.value);
  if (icon.colorable) colorableCache.add(key);
  if (icon.rawSvg !== undefined) rawSvgCache.set(key, icon.rawSvg);
}

export function useEntityIcon(options: UseEntityIconOptions): ResolvedEntityIcon {
  const api = usePageApi();
  const { iconValue } = options;
  const key = `${options.entityType}:${options.workspaceId}:${options.identifier}`;
  // A clearing of the store (a status's icon file changed, say) makes a drawn icon load again.
  const generation = useSyncExternalStore(subscribeIconStore, iconStoreGeneration, iconStoreGeneration);
  const immediate: ResolvedEntityIcon | undefined = typeof iconValue === 'string' && iconValue !== '' && isEmoji(iconValue)
    ? { kind: 'emoji', value: iconValue }
    : typeof iconValue === 'string' && /^https?:\/\//.test(iconValue)
      ? { kind: 'file', value: iconValue, colorable: false }
      : cachedIcon(key);
  const [loaded, setLoaded] = useState<{ key: string; icon: ResolvedEntityIcon } | null>(null);
  const read = api.readWorkspaceImage;
  const foreground = api.foregroundColor;
  useEffect(() => {
    if (immediate || !read) return;
    let current = true;
    void loadEntityIcon(read, options, foreground ?? getForegroundColor()).then((icon) => {
      // An answer for inputs that changed meanwhile is dropped.
      if (!current) return;
      store(key, icon);
      setLoaded({ key, icon });
    });
    return () => {
      current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, generation, options.iconPath, options.iconDir, options.iconValue, options.iconFileName, read, foreground]);
  if (immediate) return immediate;
  // Until a reload answers, the icon drawn before stays rather than flickering to the fallback.
  return loaded?.key === key ? loaded.icon : { kind: 'fallback' };
}
