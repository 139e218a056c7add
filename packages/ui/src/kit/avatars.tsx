// Avatars: plain, grouped, service logos, sources, skills and workspaces.
import { useAtomValue } from 'jotai';
import { Avatar as AvatarPrimitive } from 'radix-ui';
import { Children, useEffect, useState, type ComponentProps, type ReactNode } from 'react';
import { Globe, HardDrive, Mail, Plug, Zap } from 'lucide-react';
import { cn } from '../lib/utils.ts';
import { useEntityIcon, type IconSize, type ResolvedEntityIcon } from '../services/entity-icon.ts';
import { logoUrlCache } from '../services/icon-store.ts';
import { usePageApi } from '../services/page-api.tsx';
import { workspaceAvatarColorsAtom } from '../services/workspace-colors.ts';
import { CrossfadeAvatar } from './crossfade-avatar.tsx';
import { EntityIcon } from './entity-list/entity-icon.tsx';
import type { IconComponent } from './entity-list/types.ts';
import { McpIcon } from './icons/brand.tsx';
import { SourceStatusIndicator } from './source-status-indicator.tsx';
import { deriveConnectionStatus, type ConnectionStatusSource } from './source-status.ts';
import { workspaceAvatarBackground, workspaceHue, workspaceInitial } from './workspace-color.ts';

/**
 * className is taken out and merged with the defaults, while the remaining props are spread last,
 * so a caller can replace data-slot here and in the two parts below.
 */
export function Avatar({ className, ...props }: ComponentProps<typeof AvatarPrimitive.Root>) {
  return <AvatarPrimitive.Root data-slot="avatar" className={cn('relative flex size-10 shrink-0 overflow-hidden rounded-full', className)} {...props} />;
}
export function AvatarImage({ className, ...props }: ComponentProps<typeof AvatarPrimitive.Image>) {
  return <AvatarPrimitive.Image data-slot="avatar-image" className={cn('aspect-square size-full object-cover', className)} {...props} />;
}
export function AvatarFallback({ className, ...props }: ComponentProps<typeof AvatarPrimitive.Fallback>) {
  return <AvatarPrimitive.Fallback data-slot="avatar-fallback" className={cn('flex size-full items-center justify-center rounded-full bg-muted', className)} {...props} />;
}

export function AvatarGroup({ children, max = 3, className }: { children?: ReactNode; max?: number; className?: string }) {
  // toArray drops null, undefined and boolean children, so conditionally rendered avatars do not
  // count towards max or the overflow number.
  const all = Children.toArray(children);
  const shown = all.slice(0, max);
  // Five avatars with max 3 show three and a "+2" badge; with three or fewer this is 0 and the
  // badge is left out.
  const hidden = all.length - shown.length;
  return (
    <div data-slot="avatar-group" className={cn('flex items-center', className)}>
      {shown.map((child, index) => (
        <span key={index} className={cn('inline-flex rounded-full ring-1 ring-background', index > 0 && '-ml-1.5')}>
          {child}
        </span>
      ))}
      {hidden > 0 && (
        <span data-slot="avatar-group-overflow" className="-ml-1.5 inline-flex size-4 items-center justify-center rounded-full bg-muted text-[9px] font-medium ring-1 ring-background">
          +{hidden}
        </span>
      )}
    </div>
  );
}

/**
 * A given className replaces the default size, rounding and ring completely, so a caller that
 * passes one has to bring its own size.
 */
export function ServiceLogo({ logo, name, fallbackIcon, className }: { logo?: string | null; name?: string; fallbackIcon?: ReactNode; className?: string }) {
  return (
    <CrossfadeAvatar
      src={logo ?? undefined}
      alt={name}
      fallback={fallbackIcon}
      className={className ?? 'size-6 rounded-md ring-1 ring-border'}
      fallbackClassName="bg-muted"
    />
  );
}

/** The source record fields the avatar reads. */
export interface AvatarSource {
  workspaceId: string;
  config: ConnectionStatusSource & {
    slug?: string;
    name: string;
    type: string;
    icon?: string;
    provider?: string;
    mcp?: ConnectionStatusSource['mcp'] & { url?: string };
    api?: ConnectionStatusSource['api'] & { baseUrl?: string };
    connectionError?: string;
  };
}

/**
 * Keyed by the source's type string; a type not listed here falls back to the plug icon in
 * getSourceFallbackIcon.
 */
const SOURCE_FALLBACKS: Record<string, IconComponent> = { mcp: McpIcon, api: Globe, gmail: Mail, local: HardDrive };

export function getSourceFallbackIcon(type: string): IconComponent {
  return SOURCE_FALLBACKS[type] ?? Plug;
}

/**
 * Maps the avatar size to a status dot that is no larger in name: both xs and sm avatars get an xs
 * dot, and an xl avatar gets md.
 */
const STATUS_DOT: Record<IconSize, 'xs' | 'sm' | 'md'> = { xs: 'xs', sm: 'xs', md: 'sm', lg: 'sm', xl: 'md' };
const FLUID = 'size-full';

/**
 * Finds a logo for a source that has no icon of its own. The effect fills logoUrlCache and local
 * state, from the cache if possible and otherwise through the page API, while the return value is
 * chosen at render time from state first and cache second. The result is null when no logo is
 * needed, known or available yet.
 */
function useSourceLogo(needed: boolean, source: AvatarSource): string | null {
  const api = usePageApi();
  const { type, slug, provider } = source.config;
  // Just mcp and api sources have a service address to look up; for other types the key is null
  // and the hook returns null.
  const serviceUrl = type === 'mcp' ? source.config.mcp?.url : type === 'api' ? source.config.api?.baseUrl : undefined;
  const providerKey = slug ?? provider ?? '';
  // Combines address and provider key because both are passed to the lookup, so two sources
  // sharing an address but not a provider key are cached apart.
  const key = serviceUrl ? `${serviceUrl}:${providerKey}` : null;
  // The key is stored with the url so that, after the source changes, the previous source's logo
  // fails the key comparison below and is not shown.
  const [logo, setLogo] = useState<{ key: string; url: string | null } | null>(null);
  useEffect(() => {
    if (!needed || !key || !serviceUrl) return;
    // Tests with has, not by value, because a cached null means the lookup found no logo and must
    // not be repeated.
    if (logoUrlCache.has(key)) {
      setLogo({ key, url: logoUrlCache.get(key) ?? null });
      return;
    }
    // The lookup is optional in the page API; without it the hook can still return a logo that is
    // already cached.
    if (!api.getLogoUrl) return;
    // Belongs to this effect run alone. The cleanup sets it to false when a dependency changes or
    // the component unmounts, and both handlers check it first.
    let current = true;
    api.getLogoUrl(serviceUrl, providerKey).then(
      (url) => {
        // A superseded answer is neither shown nor cached.
        if (!current) return;
        logoUrlCache.set(key, url ?? null);
        setLogo({ key, url: url ?? null });
      },
      () => {
        if (!current) return;
        // A failed lookup is cached like an empty one, so avatars with the same key do not ask
        // again while the entry stays in the cache.
        logoUrlCache.set(key, null);
        setLogo({ key, url: null });
      },
    );
    return () => {
      current = false;
    };
  }, [needed, key, serviceUrl, providerKey, type, api]);
  if (!needed || !key) return null;
  if (logo?.key === key) return logo.url;
  // Reading the cache during render lets a known logo appear on the first render, before the
  // effect has copied it into state.
  return logoUrlCache.get(key) ?? null;
}

export interface SourceAvatarProps {
  source: AvatarSource;
  size?: IconSize;
  fluid?: boolean;
  showStatus?: boolean;
  className?: string;
}

/**
 * Picks the icon in three steps: the source's own resolved icon, then the service logo, then the
 * icon for its type.
 */
export function SourceAvatar({ source, size = 'md', fluid, showStatus, className }: SourceAvatarProps) {
  const slug = source.config.slug ?? '';
  const resolved = useEntityIcon({ workspaceId: source.workspaceId, entityType: 'source', identifier: slug, iconDir: `sources/${slug}`, iconValue: source.config.icon });
  // The hook has to run on every render under React's rules, so the condition is passed in as a
  // flag instead of wrapping the call.
  const logo = useSourceLogo(resolved.kind === 'fallback', source);
  // The logo takes the form of a file icon that must not be recoloured, so EntityIcon can draw it
  // like a resolved one.
  const shown: ResolvedEntityIcon = resolved.kind === 'fallback' && logo ? { kind: 'file', value: logo, colorable: false } : resolved;
  const icon = (
    <EntityIcon
      icon={shown}
      size={size}
      fallbackIcon={getSourceFallbackIcon(source.config.type)}
      alt={source.config.name}
      containerClassName={fluid ? FLUID : undefined}
      className={cn('rounded-[4px] ring-1 ring-border-strong', className)}
    />
  );
  // Without a status the bare icon is returned; the relative wrapper exists just to position the
  // dot at the bottom right corner.
  if (!showStatus) return icon;
  return (
    <span data-slot="source-avatar" className="relative inline-flex">
      {icon}
      <SourceStatusIndicator
        className="absolute -right-0.5 -bottom-0.5"
        size={STATUS_DOT[size]}
        status={deriveConnectionStatus(source)}
        errorMessage={source.config.connectionError}
      />
    </span>
  );
}

export interface AvatarSkill {
  slug: string;
  iconPath?: string;
  metadata: { name: string; icon?: string };
}

/**
 * Unlike a source, a skill passes a concrete iconPath instead of a directory and has no logo
 * lookup, so an unresolved icon goes straight to the Zap fallback.
 */
export function SkillAvatar({ skill, size = 'md', fluid, className, workspaceId }: { skill: AvatarSkill; size?: IconSize; fluid?: boolean; className?: string; workspaceId?: string }) {
  const resolved = useEntityIcon({ workspaceId: workspaceId ?? '', entityType: 'skill', identifier: skill.slug, iconPath: skill.iconPath, iconValue: skill.metadata.icon });
  return <EntityIcon icon={resolved} size={size} fallbackIcon={Zap} alt={skill.metadata.name} containerClassName={fluid ? FLUID : undefined} className={className} />;
}

export interface WorkspaceAvatarProps {
  workspaceId?: string;
  workspaceName?: string;
  src?: string | null;
  className?: string;
  fallbackClassName?: string;
}

/**
 * Hands the image to CrossfadeAvatar along with a fallback showing the workspace's initial,
 * coloured when an id is known and muted when it is not.
 */
export function WorkspaceAvatar({ workspaceId, workspaceName, src, className, fallbackClassName }: WorkspaceAvatarProps) {
  const overrides = useAtomValue(workspaceAvatarColorsAtom);
  const initial = workspaceInitial(workspaceName);
  const override = workspaceId ? overrides[workspaceId] : undefined;
  // A non-empty string override wins; otherwise the colour is derived from the id through its hue,
  // so the same id gets the same input each time. Without an id there is no background here, and
  // the bg-muted class below supplies one.
  const background = workspaceId ? (typeof override === 'string' && override !== '' ? override : workspaceAvatarBackground(workspaceHue(workspaceId))) : undefined;
  const fallback = workspaceId ? (
    <span data-slot="workspace-avatar-initial" className="flex size-full items-center justify-center font-medium text-white" style={{ background }}>
      {initial}
    </span>
  ) : (
    <span data-slot="workspace-avatar-initial">{initial}</span>
  );
  return (
    <CrossfadeAvatar
      src={src ?? undefined}
      alt={workspaceName}
      className={className}
      fallback={fallback}
      fallbackClassName={cn('text-[10px]', !workspaceId && 'bg-muted', fallbackClassName)}
    />
  );
}
