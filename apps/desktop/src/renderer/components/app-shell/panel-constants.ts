// The panel row's lengths, in CSS pixels: every seam (sidebar, list and content, panel and panel) takes its offsets
// from these, so all seams line up.

import { isMac } from '../../utils/platform';

/** Between adjacent panels: sidebar, the list's card, further content panels. */
export const PANEL_GAP = 6;
/** From the window's right and bottom edges (and its left while the sidebar is hidden) to the outermost panels. */
export const PANEL_EDGE_INSET = 6;
/** A card corner next to the window's boundary; larger on macOS, to match the native window corners. */
export const RADIUS_EDGE = isMac ? 14 : 8;
/** Every other card corner. */
export const RADIUS_INNER = 12;
/** The smallest width of any content panel. */
export const PANEL_MIN_WIDTH = 440;
/** Room kept above and below the row for shadows; seam lines and handles stay that far from its top and bottom. */
export const PANEL_STACK_VERTICAL_OVERFLOW = 8;
/** A seam's grab area. */
export const PANEL_SASH_HIT_WIDTH = 8;
/** A seam's visible line. */
export const PANEL_SASH_LINE_WIDTH = 2;
/** On each side of a sash between two flex items: with the row's gap on both sides the panels stay PANEL_GAP apart. */
export const PANEL_SASH_FLEX_MARGIN = -PANEL_GAP / 2;
/** How far a grab area reaches to each side of its seam. */
export const PANEL_SASH_HALF_HIT_WIDTH = PANEL_SASH_HIT_WIDTH / 2;
/** Between the compact top bar and the first panel. */
export const COMPACT_PANEL_TOP_GAP = 8;
