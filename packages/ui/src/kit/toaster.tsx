// The toast host, its anchor to the content card, and the sortable list.
import { CircleAlert, CircleCheck, Info, TriangleAlert } from 'lucide-react';
import { useEffect, useLayoutEffect, useState, type ComponentProps } from 'react';
import { Toaster as Sonner } from 'sonner';
import { useT } from '../services/i18n.tsx';
import { useTheme } from '../services/theme.tsx';
import { Spinner } from '../ui/spinner.tsx';
import { COMPACT_TOAST_QUERY, readPixels, toastWidth } from './toast-layout.ts';

export { toast } from 'sonner';

const ANCHOR_LEFT = '--toast-anchor-left';
const ANCHOR_WIDTH = '--toast-anchor-width';

/**
 * Publishes the pane's position as CSS variables on the root element, where useAnchor picks it up,
 * so the publisher and the Toaster need no common parent. A null left publishes nothing.
 */
export function useToastAnchor(left: number | null, paneWidth: number | null = null): void {
  useLayoutEffect(() => {
    if (left === null) return;
    const root = document.documentElement.style;
    root.setProperty(ANCHOR_LEFT, `${left}px`);
    if (paneWidth !== null) root.setProperty(ANCHOR_WIDTH, `${paneWidth}px`);
    // Runs before the next publish as well as on unmount, so a width that turns null does not
    // leave the old one behind.
    return () => {
      root.removeProperty(ANCHOR_LEFT);
      root.removeProperty(ANCHOR_WIDTH);
    };
  }, [left, paneWidth]);
}

function useMediaQuery(query: string): boolean {
  const [matches, setMatches] = useState(() => typeof window !== 'undefined' && window.matchMedia?.(query).matches === true);
  useEffect(() => {
    const list = window.matchMedia?.(query);
    if (!list) return;
    const update = () => setMatches(list.matches);
    // The answer may have changed between the first render and this subscription, and a new query
    // string needs a fresh reading.
    update();
    list.addEventListener('change', update);
    return () => list.removeEventListener('change', update);
  }, [query]);
  return matches;
}

/** Re-reads the anchor variables whenever the root element's style changes. */
function useAnchor(): { left: number; paneWidth: number | null } {
  const read = () => {
    const style = document.documentElement.style;
    const width = style.getPropertyValue(ANCHOR_WIDTH);
    // An absent width stays null instead of becoming a number, so toastWidth can apply its own
    // default.
    return { left: readPixels(style.getPropertyValue(ANCHOR_LEFT), 0), paneWidth: width ? readPixels(width, 376) : null };
  };
  const [anchor, setAnchor] = useState(read);
  useEffect(() => {
    const observer = new MutationObserver(() => setAnchor(read()));
    // setProperty and removeProperty on the root rewrite its style attribute, so watching that one
    // attribute catches both publishing and clearing.
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ['style'] });
    // An anchor published before the observer started is read now.
    setAnchor(read());
    return () => observer.disconnect();
  }, []);
  return anchor;
}

/**
 * Props are spread last, so a caller's value replaces the default here whole: passing style, for
 * example, drops the --width set below unless the caller includes it.
 */
export function Toaster(props: ComponentProps<typeof Sonner>) {
  const { resolvedMode } = useTheme();
  const t = useT();
  const compact = useMediaQuery(COMPACT_TOAST_QUERY);
  const anchor = useAnchor();
  // A 300px pane gives min(356, 300 - 20) = 280; with the 10px added to left, that leaves 10px on
  // each side. Without a pane width the result is 356.
  const width = compact ? 356 : toastWidth(anchor.paneWidth);
  return (
    <Sonner
      theme={resolvedMode}
      position={compact ? 'top-center' : 'bottom-left'}
      offset={compact ? undefined : { left: anchor.left + 10, bottom: 16 }}
      swipeDirections={compact ? ['top'] : ['left']}
      visibleToasts={3}
      duration={5000}
      closeButton
      icons={{
        success: <CircleCheck />,
        info: <Info />,
        warning: <TriangleAlert />,
        error: <CircleAlert />,
        loading: <Spinner className="text-[16px]" />,
      }}
      style={{ '--width': `${width}px` } as React.CSSProperties}
      toastOptions={{ unstyled: false, closeButtonAriaLabel: t('common.dismiss') }}
      containerAriaLabel={t('common.notifications')}
      {...props}
    />
  );
}
