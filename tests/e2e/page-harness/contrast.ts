// Contrast as the page paints it: a text's colour against what lies under it, and the focused element's ring, for
// the tests that hold text to AA and keyboard focus to a ring a person with low vision can find. Only colours the
// page sets are read: the browser's own "auto" focus ring, whose colour changes from one Chromium version to the
// next, counts as no ring at all, so a test gives the same answer on every version a machine may have.

import type { Locator, Page } from 'playwright-core';

export interface RingContrast {
  /** The lowest contrast of the ring against what it touches; 0 when the element draws no ring of its own. */
  ratio: number;
  /** The ring's colour as computed, or why none was found. */
  ring: string;
}

/**
 * Runs in the page. Colours are resolved by painting them on a canvas, the outermost background first, so alpha
 * and colour mixes count as drawn; a colour the canvas does not take fails the measure rather than leaving the
 * previous paint to be read as it.
 *
 * For `text`, each element's text colour against the surface under it. For `ring`, the ring of each element against
 * the surface under it and, when the ring lies against the element's edge (a box-shadow ring, or an outline without
 * an offset), against the element's own fill as well: on a filled button a ring of the fill's colour only makes the
 * button look larger. The ring is the widest solid spread among the element's box shadows (the kit draws rings
 * so), else its outline.
 */
function measure(elements: Element[], kind: 'text' | 'ring'): { ratio: number; colour: string }[] {
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 1;
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  const taken = (colour: string) => {
    const seen = ['#010203', '#030201'].map((sentinel) => {
      context.fillStyle = sentinel;
      context.fillStyle = colour;
      return context.fillStyle;
    });
    if (seen[0] !== seen[1]) throw new Error(`the canvas does not take the colour "${colour}"`);
  };
  const paint = (colour: string) => {
    taken(colour);
    context.fillRect(0, 0, 1, 1);
    return [...context.getImageData(0, 0, 1, 1).data.slice(0, 3)];
  };
  const paintChain = (nodes: Element[]) => {
    let under = paint('#ffffff');
    for (const node of nodes) under = paint(getComputedStyle(node).backgroundColor);
    return under;
  };
  const luminance = (rgb: number[]) => {
    const [r, g, b] = rgb.map((value) => value / 255).map((value) => (value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const contrast = (a: number[], b: number[]) => {
    const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (high! + 0.05) / (low! + 0.05);
  };

  return elements.map((element) => {
    const chain: Element[] = [];
    for (let node: Element | null = element; node; node = node.parentElement) chain.unshift(node);
    const style = getComputedStyle(element);
    if (kind === 'text') {
      const surface = paintChain(chain);
      return { ratio: contrast(paint(style.color), surface), colour: style.color };
    }
    const surface = paintChain(chain.slice(0, -1));
    const fill = paintChain(chain);
    const shadows = style.boxShadow === 'none' ? [] : style.boxShadow.split(/,(?![^(]*\))/).map((part) => part.trim());
    // A ring is a shadow with no offset and no blur, spread out: "colour 0px 0px 0px 2px".
    const isRing = (lengths: number[]) => lengths.length === 4 && lengths[0] === 0 && lengths[1] === 0 && lengths[2] === 0 && lengths[3]! > 0;
    const rings = shadows
      .map((shadow) => ({ colour: /^(rgba?|color|oklab|oklch|lab)\([^)]*\)|^#\w+/.exec(shadow)?.[0], lengths: (shadow.match(/-?[\d.]+px/g) ?? []).map(parseFloat) }))
      .filter((ring) => ring.colour && isRing(ring.lengths))
      .sort((a, b) => b.lengths[3]! - a.lengths[3]!);
    const where = element.outerHTML.slice(0, 120);
    if (!rings[0] && style.outlineStyle === 'auto') return { ratio: 0, colour: `the browser's own ring (outline auto) on ${where}` };
    const outline = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
    const colour = rings[0]?.colour ?? (outline ? style.outlineColor : undefined);
    if (!colour) return { ratio: 0, colour: `none on ${where}` };
    const touchesEdge = rings[0] !== undefined || parseFloat(style.outlineOffset) <= 0;
    paintChain(chain.slice(0, -1));
    const ring = paint(colour);
    return { ratio: Math.min(contrast(ring, surface), touchesEdge ? contrast(ring, fill) : Infinity), colour };
  });
}

/** The ring of `document.activeElement`, as drawn. */
export async function focusRingContrast(page: Page): Promise<RingContrast> {
  const focused = await page.evaluateHandle(() => [document.activeElement ?? document.body]);
  try {
    const [drawn] = await focused.evaluate(measure, 'ring' as const);
    return { ratio: drawn!.ratio, ring: drawn!.colour };
  } finally {
    await focused.dispose();
  }
}

/** The contrast of each matched element's text with what lies under it, as drawn. */
export async function textContrast(locator: Locator): Promise<number[]> {
  return (await locator.evaluateAll(measure, 'text' as const)).map(({ ratio }) => ratio);
}
