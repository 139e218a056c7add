// The composer's height budget: the visible part of the window (which an on-screen keyboard shrinks), cut to the
// chat panel's bounds, less what surrounds the input. Also the caret scroll that keeps the typing point visible.

export interface ViewportRect {
  top: number;
  left: number;
  width: number;
  height: number;
  cssZoom: number;
}

export interface ParentBounds {
  top: number;
  bottom: number;
}

/** What the measurements read of a window. */
export type ViewportHost = Pick<Window, 'innerWidth' | 'innerHeight' | 'addEventListener' | 'removeEventListener'> & {
  visualViewport?: Pick<VisualViewport, 'offsetTop' | 'offsetLeft' | 'width' | 'height' | 'addEventListener' | 'removeEventListener'> | null;
};

const positiveOr1 = (zoom: number | undefined) => (typeof zoom === 'number' && Number.isFinite(zoom) && zoom > 0 ? zoom : 1);

export function getRootCssZoom(): number {
  if (typeof document === 'undefined') return 1;
  const root = document.getElementById('root') ?? document.documentElement;
  const zoom = Number.parseFloat(getComputedStyle(root).getPropertyValue('zoom'));
  return positiveOr1(zoom);
}

export function getViewportRect(host: ViewportHost | undefined = typeof window === 'undefined' ? undefined : window, zoom?: number): ViewportRect {
  if (!host) return { top: 0, left: 0, width: 0, height: 0, cssZoom: 1 };
  const cssZoom = positiveOr1(zoom ?? getRootCssZoom());
  const visual = host.visualViewport;
  if (visual) return { top: visual.offsetTop, left: visual.offsetLeft, width: visual.width, height: visual.height, cssZoom };
  return { top: 0, left: 0, width: host.innerWidth, height: host.innerHeight, cssZoom };
}

export function getInputAvailableHeight(viewport: ViewportRect, bounds?: ParentBounds, reservedCssPx = 0): number {
  let top = viewport.top;
  let bottom = viewport.top + viewport.height;
  if (bounds) {
    top = Math.max(top, bounds.top);
    bottom = Math.min(bottom, bounds.bottom);
  }
  return Math.max(0, Math.floor((bottom - top) / viewport.cssZoom - reservedCssPx));
}

export function subscribeViewportChanges(host: ViewportHost, callback: () => void): () => void {
  const onChange = () => callback();
  host.addEventListener('resize', onChange);
  host.addEventListener('orientationchange', onChange);
  const visual = host.visualViewport;
  visual?.addEventListener('resize', onChange);
  visual?.addEventListener('scroll', onChange);
  return () => {
    host.removeEventListener('resize', onChange);
    host.removeEventListener('orientationchange', onChange);
    visual?.removeEventListener('resize', onChange);
    visual?.removeEventListener('scroll', onChange);
  };
}

const TRANSCRIPT_GAP_CSS_PX = 16;

function cssLength(style: CSSStyleDeclaration, property: string): number {
  const value = Number.parseFloat(style.getPropertyValue(property));
  return Number.isFinite(value) ? value : 0;
}

export function measureInputAvailableHeight(element: HTMLElement): number {
  const viewport = getViewportRect();
  const zoom = viewport.cssZoom;
  const boundsElement = element.closest<HTMLElement>('[data-focus-zone="chat"], [data-composer-bounds], #root');
  let bounds: ParentBounds | undefined;
  if (boundsElement) {
    const rect = boundsElement.getBoundingClientRect();
    const style = getComputedStyle(boundsElement);
    bounds = {
      top: rect.top + (cssLength(style, 'padding-top') + cssLength(style, 'border-top-width')) * zoom,
      bottom: rect.bottom - (cssLength(style, 'padding-bottom') + cssLength(style, 'border-bottom-width')) * zoom,
    };
  }
  const parent = element.parentElement;
  const outside = parent ? Math.max(0, parent.getBoundingClientRect().height - element.getBoundingClientRect().height) / zoom : 0;
  return getInputAvailableHeight(viewport, bounds, outside + TRANSCRIPT_GAP_CSS_PX);
}

// What a mirror copies of a text area so its text wraps at the same places.
const MIRRORED = [
  'boxSizing', 'width', 'paddingTop', 'paddingRight', 'paddingBottom', 'paddingLeft', 'borderTopWidth', 'borderRightWidth', 'borderBottomWidth', 'borderLeftWidth',
  'fontFamily', 'fontSize', 'fontWeight', 'fontStyle', 'letterSpacing', 'lineHeight', 'textTransform', 'wordSpacing', 'tabSize', 'textIndent',
] as const;

/**
 * Where the caret's line of a text area stands in its unscrolled content (CSS pixels from its border box's inner
 * edge), measured on an off-screen copy of the text up to the caret.
 */
export function measureTextAreaCaret(area: HTMLTextAreaElement): { left: number; top: number; bottom: number } {
  const style = getComputedStyle(area);
  const mirror = document.createElement('div');
  for (const property of MIRRORED) mirror.style[property] = style[property];
  Object.assign(mirror.style, { position: 'absolute', visibility: 'hidden', top: '0', left: '-9999px', whiteSpace: 'pre-wrap', overflowWrap: 'break-word' });
  mirror.textContent = area.value.slice(0, area.selectionEnd ?? area.value.length);
  const marker = document.createElement('span');
  marker.textContent = '\u200b';
  mirror.append(marker);
  document.body.append(mirror);
  try {
    return { left: marker.offsetLeft, top: marker.offsetTop, bottom: marker.offsetTop + marker.offsetHeight };
  } finally {
    mirror.remove();
  }
}

/**
 * Scrolls only the region, and only enough to bring the caret of the focused editor inside its margins. A focused
 * text area inside the region scrolls itself: the region's own scrolling is its content's.
 */
export function scrollFocusedCaretIntoView(region: HTMLElement): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLTextAreaElement && (focused === region || region.contains(focused))) {
    const caret = measureTextAreaCaret(focused);
    if (caret.bottom <= caret.top) return;
    const view = { top: focused.scrollTop, bottom: focused.scrollTop + focused.clientHeight, height: focused.clientHeight };
    const delta = caretScrollDelta(caret, view, 1);
    if (delta !== 0) focused.scrollTop += delta;
    return;
  }
  const editor = focused instanceof HTMLElement ? focused.closest<HTMLElement>('[contenteditable="true"]') : null;
  if (!editor || !region.contains(editor)) return;
  const selection = document.getSelection();
  if (!selection?.focusNode || !editor.contains(selection.focusNode)) return;
  // A fresh collapsed range: the selection itself, composition included, stays untouched.
  const range = document.createRange();
  range.setStart(selection.focusNode, selection.focusOffset);
  range.collapse(true);
  const caret = range.getBoundingClientRect();
  if (caret.height === 0) return;
  const delta = caretScrollDelta(caret, region.getBoundingClientRect(), getRootCssZoom());
  if (delta !== 0) region.scrollTop += delta;
}

/** How far the region scrolls (down positive, CSS pixels) to bring the caret inside its margins. */
export function caretScrollDelta(caret: { top: number; bottom: number }, area: { top: number; bottom: number; height: number }, zoom: number): number {
  const margin = Math.min(4 * zoom, area.height / 4);
  if (caret.bottom > area.bottom - margin) return (caret.bottom - area.bottom + margin) / zoom;
  if (caret.top < area.top + margin) return -(area.top + margin - caret.top) / zoom;
  return 0;
}
