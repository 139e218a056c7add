// How well the focused element's ring reads, as the page paints it: for the tests that hold a control's keyboard
// focus to a ring a person with low vision can find.

import type { Page } from 'playwright-core';

export interface RingContrast {
  /** The lowest contrast of the ring against what it touches; 0 when the element draws no ring at all. */
  ratio: number;
  /** The ring's colour as computed, or why none was found. */
  ring: string;
}

/**
 * The ring of `document.activeElement` against the surface under it and, when the ring lies against the element's
 * edge (a box-shadow ring, or an outline without an offset), against the element's own fill as well: on a filled
 * button a ring of the fill's colour only makes the button look larger. Colours are resolved by painting them, the
 * outermost background first, so alpha and colour mixes count as drawn. The ring is the widest solid spread among
 * the element's box shadows (the kit draws rings so), else its outline.
 */
export function focusRingContrast(page: Page): Promise<RingContrast> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement;
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 1;
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    const paint = (colour: string) => {
      context.fillStyle = colour;
      context.fillRect(0, 0, 1, 1);
      return [...context.getImageData(0, 0, 1, 1).data.slice(0, 3)];
    };
    const chain: Element[] = [];
    for (let node: Element | null = element; node; node = node.parentElement) chain.unshift(node);
    const paintChain = (nodes: Element[]) => {
      let under = paint('#ffffff');
      for (const node of nodes) under = paint(getComputedStyle(node).backgroundColor);
      return under;
    };
    const surface = paintChain(chain.slice(0, -1));
    const fill = paintChain(chain);

    const style = getComputedStyle(element);
    const shadows = style.boxShadow === 'none' ? [] : style.boxShadow.split(/,(?![^(]*\))/).map((part) => part.trim());
    // A ring is a shadow with no offset and no blur, spread out: "colour 0px 0px 0px 2px".
    const isRing = (lengths: number[]) => lengths.length === 4 && lengths[0] === 0 && lengths[1] === 0 && lengths[2] === 0 && lengths[3]! > 0;
    const rings = shadows
      .map((shadow) => ({ colour: /^(rgba?|color|oklab|oklch|lab)\([^)]*\)|^#\w+/.exec(shadow)?.[0], lengths: (shadow.match(/-?[\d.]+px/g) ?? []).map(parseFloat) }))
      .filter((ring) => ring.colour && isRing(ring.lengths))
      .sort((a, b) => b.lengths[3]! - a.lengths[3]!);
    const outline = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
    const colour = rings[0]?.colour ?? (outline ? style.outlineColor : undefined);
    if (!colour) return { ratio: 0, ring: `none on ${element.outerHTML.slice(0, 120)}` };
    const touchesEdge = rings[0] !== undefined || parseFloat(style.outlineOffset) <= 0;

    const luminance = (rgb: number[]) => {
      const [r, g, b] = rgb.map((value) => value / 255).map((value) => (value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4));
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const contrast = (a: number[], b: number[]) => {
      const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (high! + 0.05) / (low! + 0.05);
    };
    paintChain(chain.slice(0, -1));
    const ring = paint(colour);
    const ratio = Math.min(contrast(ring, surface), touchesEdge ? contrast(ring, fill) : Infinity);
    return { ratio, ring: colour };
  });
}
