// Inline SVG and HTML go through a DOM-based sanitiser, never through patterns.
import DOMPurify from 'dompurify';

let purifier: ReturnType<typeof DOMPurify> | null = null;

function svgPurifier(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  const instance = DOMPurify(window);
  instance.addHook('afterSanitizeAttributes', (node) => {
    // Only references into the same drawing survive; external addresses could load or run content.
    for (const name of ['href', 'xlink:href']) {
      const value = node.getAttribute(name);
      if (value !== null && !value.trim().startsWith('#')) node.removeAttribute(name);
    }
  });
  purifier = instance;
  return instance;
}

/** Sanitised SVG markup: no scripts, no `on*` attributes, no foreignObject, animate or set, no external href. */
export function sanitizeSvg(markup: string): string {
  return svgPurifier().sanitize(markup, {
    USE_PROFILES: { svg: true, svgFilters: true },
    FORBID_TAGS: ['foreignObject', 'animate', 'set', 'animateMotion', 'animateTransform', 'script'],
  });
}

/** Drops the drawing's own size so it fills its box. */
export function svgFillingBox(markup: string): string {
  const clean = sanitizeSvg(markup);
  const template = document.createElement('template');
  template.innerHTML = clean;
  const svg = template.content.querySelector('svg');
  if (!svg) return '';
  svg.removeAttribute('width');
  svg.removeAttribute('height');
  return svg.outerHTML;
}
