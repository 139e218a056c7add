// A tile that shows its fallback at once and cross-fades to the image once it has loaded.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { cn } from '../lib/utils.ts';

export interface CrossfadeAvatarProps {
  src?: string | null;
  alt?: string;
  fallback: ReactNode;
  className?: string;
  fallbackClassName?: string;
  imageClassName?: string;
}

function isCached(src: string): boolean {
  const probe = new Image();
  probe.src = src;
  return probe.complete && probe.naturalWidth > 0;
}

const FADE = 'transition-opacity duration-(--duration-base)';

export function CrossfadeAvatar({ src, alt, fallback, className, fallbackClassName, imageClassName }: CrossfadeAvatarProps) {
  const [loaded, setLoaded] = useState(false);
  const [seen, setSeen] = useState(src);
  if (src !== seen) {
    // A new source the page already holds shows at once, without fading through the fallback.
    setSeen(src);
    setLoaded(!!src && isCached(src));
  }
  const image = useRef<HTMLImageElement | null>(null);
  useLayoutEffect(() => {
    const element = image.current;
    if (element && element.complete && element.naturalWidth > 0) setLoaded(true);
  }, [seen]);
  const isSvg = !!seen && seen.endsWith('.svg');
  return (
    <span data-slot="crossfade-avatar" data-loaded={loaded} className={cn('relative inline-flex shrink-0 overflow-hidden', className)}>
      {/* The copy in the flow only gives the box its size: unseen and unread, so the initial is shown and read once. */}
      {!seen && (
        <span aria-hidden="true" className={cn('invisible flex size-full items-center justify-center', fallbackClassName)}>
          {fallback}
        </span>
      )}
      <span
        data-slot="crossfade-avatar-fallback"
        className={cn('absolute inset-0 flex items-center justify-center', FADE, loaded ? 'opacity-0' : 'opacity-100', fallbackClassName)}
      >
        {fallback}
      </span>
      {seen &&
        (isSvg ? (
          <span
            {...(alt ? { role: 'img', 'aria-label': alt } : { 'aria-hidden': true })}
            className={cn('absolute inset-0 bg-contain bg-center bg-no-repeat', FADE, loaded ? 'opacity-100' : 'opacity-0', imageClassName)}
            style={{ backgroundImage: `url("${seen}")` }}
          >
            <img ref={image} src={seen} alt="" className="hidden" onLoad={() => setLoaded(true)} />
          </span>
        ) : (
          <img
            ref={image}
            src={seen}
            alt={alt}
            onLoad={() => setLoaded(true)}
            className={cn('absolute inset-0 size-full object-cover', FADE, loaded ? 'opacity-100' : 'opacity-0', imageClassName)}
          />
        ))}
    </span>
  );
}
