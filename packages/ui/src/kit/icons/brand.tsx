// The product's marks and the kit's own vector glyphs.
import { PRODUCT } from 'tallyloft/product';
import type { SVGProps } from 'react';

/** The brand mark: a rounded ostrich-feather shape on a 64 by 64 canvas, drawn with the even-odd rule. */
export const OSTREL_MARK_PATH =
  'M32 4C16.5 4 4 16.5 4 32s12.5 28 28 28 28-12.5 28-28S47.5 4 32 4Zm0 8c11 0 20 9 20 20 0 6.2-2.8 11.7-7.2 15.4C43 38 37.6 30 30 26c-3.4-1.8-7-2.6-10.4-2.6C22.8 16.7 28.9 12 32 12Zm-13 18.6c7.5 0 14.8 5.2 17.6 14.4L38 50.7A20 20 0 0 1 12 32c0-.5 0-.9.1-1.4 2.2-.1 4.5 0 6.9 0Z';

/**
 * The mark fills the first 64 units and the name starts at 70, leaving 210 units of the 280-wide
 * canvas. A product name that needs more is cut off at the edge, so widen the viewBox with it. The
 * label on the svg gives the whole drawing one accessible name.
 */
export function NorvoAgentsLogo({ className }: { className?: string }) {
  return (
    <svg viewBox="0 0 280 64" className={className} role="img" aria-label={PRODUCT.name}>
      <path d={OSTREL_MARK_PATH} fill="currentColor" fillRule="evenodd" />
      <text x="70" y="47" fontSize="42" fontFamily="system-ui, sans-serif" fontWeight="600" fill="currentColor">
        {PRODUCT.name}
      </text>
    </svg>
  );
}

/**
 * Hidden from assistive technology, so whatever surrounds it has to supply the name.
 */
export function NorvoAgentsSymbol({ className }: { className?: string }) {
  return (
    <svg viewBox="0 0 64 64" className={className} aria-hidden="true">
      <path d={OSTREL_MARK_PATH} fill="currentColor" fillRule="evenodd" />
    </svg>
  );
}

/**
 * This goes into a data URL unencoded, so each `#` is written as `%23`; a raw one would start the
 * URL's fragment and cut the image short. The transform centres the mark: 64 × 0.6875 = 44, and
 * (64 - 44) / 2 = 10 units of margin on every side.
 */
const APP_ICON_SVG =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 64 64'><defs><linearGradient id='g' x1='0' y1='0' x2='1' y2='1'><stop offset='0' stop-color='%236d6df2'/><stop offset='1' stop-color='%233b3bb8'/></linearGradient></defs><rect width='64' height='64' rx='14' fill='url(%23g)'/><path transform='translate(10 10) scale(.6875)' fill='white' fill-rule='evenodd' d='" +
  OSTREL_MARK_PATH +
  "'/></svg>";

/** The colour app icon (the page's `norvo_logo_c.svg` asset, inlined so the kit carries it). */
export const NORVO_APP_ICON_URL = `data:image/svg+xml,${APP_ICON_SVG.replace(/"/g, "'")}`;

/**
 * The image is square, with `size` in pixels setting both attributes; CSS from className can still
 * override them.
 */
export function NorvoAppIcon({ className, size = 64 }: { className?: string; size?: number }) {
  return <img src={NORVO_APP_ICON_URL} alt={PRODUCT.name} width={size} height={size} className={className} />;
}

type GlyphProps = SVGProps<SVGSVGElement>;

/**
 * Returns a function that merges shared svg attributes with the caller's props. Props are spread
 * last, so width, stroke or viewBox can be overridden per use. With `roundJoin` false the
 * strokeLinejoin key is left out, and the svg default of mitred corners applies.
 */
function glyph(strokeWidth: number, viewBox = '0 0 24 24', roundJoin = true) {
  return (props: GlyphProps) => ({
    width: 24,
    height: 24,
    viewBox,
    fill: 'none',
    stroke: 'currentColor',
    strokeWidth,
    strokeLinecap: 'round' as const,
    ...(roundJoin ? { strokeLinejoin: 'round' as const } : {}),
    ...props,
  });
}

/**
 * The stroke is 12 because this canvas is much larger: at the default 24px, 24 / 170 ≈ 0.141
 * pixels per unit, so the line comes out about 1.7px wide.
 */
const mcpBase = glyph(12, '18 22 150 170', false);
export function McpIcon(props: GlyphProps) {
  return (
    <svg {...mcpBase(props)}>
      <path d="M25 97.8 92.9 29.9a24 24 0 0 1 33.9 33.9L75.5 115.1" />
      <path d="m76.3 114.3 50.5-50.5a24 24 0 0 1 33.9 33.9l-61.3 61.3a8 8 0 0 0 0 11.3l12.6 12.6" />
      <path d="M109.8 46.8 59.6 97.1a24 24 0 0 0 33.9 33.9l50.3-50.3" />
    </svg>
  );
}

/**
 * Shared by both panel icons so that their line weight stays equal.
 */
const panel = glyph(1.5);
export function PanelLeftRounded(props: GlyphProps) {
  return (
    <svg {...panel(props)}>
      <rect x="3.5" y="3.5" width="17" height="17" rx="4.5" />
      <path d="M9 4v16" />
    </svg>
  );
}
/**
 * Unlike the straight divider of the left version, this one bows about 0.45 units to the right at
 * its middle.
 */
export function PanelRightRounded(props: GlyphProps) {
  return (
    <svg {...panel(props)}>
      <rect x="3.5" y="3.5" width="17" height="17" rx="4.5" />
      <path d="M15 4c.6 2.7.6 13.3 0 16" />
    </svg>
  );
}
const pen = glyph(2);
export function SquarePenRounded(props: GlyphProps) {
  return (
    <svg {...pen(props)}>
      <path d="M12 3H7a4 4 0 0 0-4 4v10a4 4 0 0 0 4 4h10a4 4 0 0 0 4-4v-5" />
      <path d="M18.4 2.6a2.1 2.1 0 1 1 3 3L12 15l-4 1 1-4Z" />
    </svg>
  );
}
/**
 * The attributes are built on each render because the stroke width is a prop here. Only className
 * and strokeWidth are accepted; other svg props are not passed on, unlike in the icons above.
 * Icon_Folder follows the same pattern.
 */
export function Icon_Home({ className, strokeWidth = 2 }: { className?: string; strokeWidth?: number }) {
  return (
    <svg {...glyph(strokeWidth)({ className })}>
      <path d="M3 10.5 12 3l9 7.5" />
      <path d="M5 9.5V20a1 1 0 0 0 1 1h4v-6h4v6h4a1 1 0 0 0 1-1V9.5" />
    </svg>
  );
}
export function Icon_Folder({ className, strokeWidth = 2 }: { className?: string; strokeWidth?: number }) {
  return (
    <svg {...glyph(strokeWidth)({ className })}>
      <path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2Z" />
    </svg>
  );
}
