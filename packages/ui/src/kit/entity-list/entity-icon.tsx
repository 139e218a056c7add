// Draws an entity's resolved icon: an emoji, an image file, an inline SVG in the text colour, or a fallback.
import type { ReactNode } from 'react';
import { cn } from '../../lib/utils.ts';
import type { IconSize, ResolvedEntityIcon } from '../../services/entity-icon.ts';
import { CrossfadeAvatar } from '../crossfade-avatar.tsx';
import type { IconComponent } from './types.ts';

/**
 * The icon's kind picks the branch, and a chain of early returns ends in CrossfadeAvatar, which
 * takes image files that are not drawn inline and fallbacks no earlier branch took. Size sets the
 * box and the emoji's font size together. Chrome (ring, rounded corners) and the muted background
 * are worked out once and shared by the branches.
 */
const CONTAINER: Record<IconSize, string> = { xs: 'size-3.5', sm: 'size-4', md: 'size-5', lg: 'size-6', xl: 'size-8' };
const EMOJI_TEXT: Record<IconSize, string> = { xs: 'text-[10px]', sm: 'text-[11px]', md: 'text-[13px]', lg: 'text-[16px]', xl: 'text-[22px]' };

export interface EntityIconProps {
  icon: ResolvedEntityIcon;
  size?: IconSize;
  fallbackIcon?: IconComponent;
  fallback?: ReactNode;
  alt?: string;
  className?: string;
  containerClassName?: string;
  /**
   * Drops the ring, the rounding and the muted background, but keeps the box size.
   */
  chromeless?: boolean;
  /**
   * Leaves out the box for emoji, inline SVGs and fallbacks. An image drawn through
   * CrossfadeAvatar keeps its box even so.
   */
  bare?: boolean;
}

/**
 * The fallbackIcon prop is renamed because JSX treats only a capitalised name as a component.
 */
export function EntityIcon({ icon, size = 'md', fallbackIcon: FallbackIcon, fallback, alt, className, containerClassName, chromeless, bare }: EntityIconProps) {
  // A containerClassName replaces the size class instead of adding to it, so it has to bring its
  // own dimensions.
  const box = containerClassName ?? CONTAINER[size];
  const chrome = chromeless ? '' : 'rounded-[4px] ring-1 ring-border';
  // Kept apart from chrome because the inline SVG gets the ring without a background.
  const muted = chromeless ? '' : 'bg-muted';
  // A ready-made fallback node wins over the icon component; with neither, nothing is drawn.
  const fallbackPicture = fallback ?? (FallbackIcon ? <FallbackIcon className="size-full p-[15%] text-tertiary" /> : null);

  if (icon.kind === 'emoji') {
    if (bare) return <span data-slot="entity-icon" title={alt} className={cn(EMOJI_TEXT[size], className)}>{icon.value}</span>;
    return (
      <span data-slot="entity-icon" title={alt} aria-label={alt} className={cn('inline-flex shrink-0 items-center justify-center leading-none', box, chrome, muted, EMOJI_TEXT[size], className)}>
        {icon.value}
      </span>
    );
  }
  // Both conditions are needed: a file without raw markup, or one not marked colorable, goes on to
  // the avatar and loads by its src instead.
  if (icon.kind === 'file' && icon.colorable && icon.rawSvg) {
    // The markup is the icon cache's sanitised SVG; nothing else is ever inserted as markup.
    if (bare) return <span data-slot="entity-icon" title={alt} className={cn('inline-flex [&_svg]:size-3.5', className)} dangerouslySetInnerHTML={{ __html: icon.rawSvg }} />;
    // Named, it is an image; without a name it decorates a row that names it already.
    const named = alt ? { role: 'img', 'aria-label': alt } : { 'aria-hidden': true };
    return <span data-slot="entity-icon" title={alt} {...named} className={cn('inline-flex shrink-0 [&_svg]:size-full', box, chrome, className)} dangerouslySetInnerHTML={{ __html: icon.rawSvg }} />;
  }
  // Only undefined counts as not given, so an explicit null takes this branch and leaves an empty
  // box.
  if (icon.kind === 'fallback' && fallback !== undefined) {
    if (bare) return <>{fallback}</>;
    return <span data-slot="entity-icon" title={alt} className={cn('inline-flex shrink-0 items-center justify-center', box, chrome, muted, className)}>{fallback}</span>;
  }
  if (icon.kind === 'fallback' && bare && FallbackIcon) return <FallbackIcon className={cn('size-3.5', className)} />;
  return (
    <span data-slot="entity-icon" title={alt} className={cn('inline-flex shrink-0', box, className)}>
      <CrossfadeAvatar
        src={icon.kind === 'file' ? icon.value : undefined}
        alt={alt}
        fallback={fallbackPicture}
        className={cn('size-full', chrome)}
        fallbackClassName={cn(!chromeless && 'rounded-[4px] bg-muted')}
      />
    </span>
  );
}
// Set on the function itself, so code holding just the component can read the flag without
// rendering it.
EntityIcon.acceptsBare = true as const;
