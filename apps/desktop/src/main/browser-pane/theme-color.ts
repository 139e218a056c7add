// The theme colour of a pane's page, as browsers tint their toolbar with it: the page's theme-color declaration,
// else a fixed or sticky bar across the top, else the body's or the root's background. The extractor and the
// observer run in the page (each expression marked `norvo:`); the observer reports a change as one console line that the
// manager reads as a signal and never logs.

export const THEME_COLOR_SIGNAL_PREFIX = '__norvo_theme_color__:';
export const THEME_COLOR_NULL_SENTINEL = '__NULL__';
export const THEME_OBSERVER_MIN_INTERVAL_MS = 120;
export const EARLY_THEME_EXTRACTION_DELAY_MS = 100;
/** From a same-document navigation to the next extraction. */
export const IN_PAGE_THEME_EXTRACTION_DELAY_MS = 300;
/** One retry of an observer install that failed. */
export const THEME_OBSERVER_RETRY_MS = 120;

/**
 * "#" and six lower-case hexadecimal digits for a colour text: "#" with 3 to 8 digits (3 doubled, 6 or more
 * give the first three pairs; 4 or 5 are no colour) or the first rgb()/rgba() with three whole numbers; anything
 * else is no colour. Serialised into the page as part of the extractor, so it uses only what a page has.
 */
export function parseThemeColorText(text: string | null | undefined): string | null {
  const value = String(text ?? '').trim();
  const hex = /^#([0-9a-f]{3,8})$/i.exec(value);
  const pair = (n: number) => Math.max(0, Math.min(255, n)).toString(16).padStart(2, '0');
  if (hex) {
    const digits = hex[1].toLowerCase();
    if (digits.length === 3) return `#${digits[0]}${digits[0]}${digits[1]}${digits[1]}${digits[2]}${digits[2]}`;
    if (digits.length >= 6) return `#${digits.slice(0, 6)}`;
    return null;
  }
  const rgb = /rgba?\(\s*(\d+)\s*[,\s]\s*(\d+)\s*[,\s]\s*(\d+)/i.exec(value);
  if (rgb) return `#${pair(Number(rgb[1]))}${pair(Number(rgb[2]))}${pair(Number(rgb[3]))}`;
  return null;
}

/** Runs in the page: the page's theme colour, or null. */
function extractPageThemeColor(parse: typeof parseThemeColorText): string | null {
  const background = (element: Element | null): string | null => {
    if (!element) return null;
    const colour = getComputedStyle(element).backgroundColor;
    if (!colour || colour === 'transparent' || colour === 'rgba(0, 0, 0, 0)') return null;
    return parse(colour);
  };
  for (const meta of Array.from(document.querySelectorAll('meta[name="theme-color" i]'))) {
    const media = meta.getAttribute('media');
    if (media && !matchMedia(media).matches) continue;
    const colour = parse(meta.getAttribute('content'));
    if (colour) return colour;
  }
  const width = innerWidth;
  for (const element of document.elementsFromPoint(width / 2, 4)) {
    if (element === document.documentElement || element === document.body) continue;
    const position = getComputedStyle(element).position;
    if (position !== 'fixed' && position !== 'sticky') continue;
    if (element.getBoundingClientRect().width < width * 0.8) continue;
    const colour = background(element);
    if (colour) return colour;
  }
  return background(document.body) ?? background(document.documentElement);
}

/** Runs in the page: watches what can change the colour and reports each new one, at most every 120 ms. */
function observePageThemeColor(config: { token: string; prefix: string; none: string; interval: number }, extract: () => string | null): void {
  const scope = window as unknown as { __NORVO_THEME_OBSERVER_CLEANUP__?: () => void };
  try {
    scope.__NORVO_THEME_OBSERVER_CLEANUP__?.();
  } catch {
    // An earlier observer's clean-up failing leaves nothing to undo.
  }
  const unsent = {};
  let lastSent: unknown = unsent;
  let frame: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let lastRun = 0;
  const send = (colour: unknown) => {
    const value = typeof colour === 'string' && colour ? colour : null;
    if (value === lastSent) return;
    lastSent = value;
    console.info(`${config.prefix}${config.token}:${value ?? config.none}`);
  };
  const run = () => {
    frame = null;
    lastRun = Date.now();
    try {
      send(extract());
    } catch {
      // A page between states answers on the next change.
    }
  };
  const schedule = () => {
    if (frame !== null || timer !== null) return;
    const wait = Math.max(0, config.interval - (Date.now() - lastRun));
    if (wait > 0) {
      timer = setTimeout(() => {
        timer = null;
        frame = requestAnimationFrame(run);
      }, wait);
    } else {
      frame = requestAnimationFrame(run);
    }
  };
  const head = new MutationObserver(schedule);
  if (document.head) head.observe(document.head, { childList: true, subtree: true, attributes: true, attributeFilter: ['name', 'content', 'media'] });
  const root = new MutationObserver(schedule);
  root.observe(document.documentElement, { attributes: true, attributeFilter: ['class', 'style'] });
  if (document.body) root.observe(document.body, { attributes: true, attributeFilter: ['class', 'style'] });
  addEventListener('scroll', schedule, { passive: true });
  addEventListener('resize', schedule, { passive: true });
  const dark = matchMedia('(prefers-color-scheme: dark)');
  dark.addEventListener('change', schedule);
  scope.__NORVO_THEME_OBSERVER_CLEANUP__ = () => {
    head.disconnect();
    root.disconnect();
    removeEventListener('scroll', schedule);
    removeEventListener('resize', schedule);
    dark.removeEventListener('change', schedule);
    if (timer !== null) clearTimeout(timer);
    if (frame !== null) cancelAnimationFrame(frame);
  };
  schedule();
}

/** A transform that keeps function names leaves calls of its `__name` helper in a function's text; this scope has a stand-in. */
const NAME_HELPER = 'const __name = (target) => target;';

/** The expression that answers the page's theme colour. */
export function themeColorExtractorExpression(): string {
  return `/* norvo: extractThemeColor */ (() => { ${NAME_HELPER} const parse = ${parseThemeColorText.toString()}; return (${extractPageThemeColor.toString()})(parse); })()`;
}

/** The expression that installs the observer for one token. */
export function themeObserverExpression(token: string): string {
  const config = { token, prefix: THEME_COLOR_SIGNAL_PREFIX, none: THEME_COLOR_NULL_SENTINEL, interval: THEME_OBSERVER_MIN_INTERVAL_MS };
  return `/* norvo: installThemeObserver */ (() => { ${NAME_HELPER} const parse = ${parseThemeColorText.toString()}; const extract = () => (${extractPageThemeColor.toString()})(parse); (${observePageThemeColor.toString()})(${JSON.stringify(config)}, extract); })()`;
}

/** A fresh observer token: the time and a random part. */
export function newThemeObserverToken(): string {
  return `${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

/**
 * What a console line of the page means for the theme colour: not a signal at all (logged as usual), a signal to
 * ignore (another observer's, or malformed), or a colour (null for none) from the current observer. Colours are
 * kept only as "#rrggbb".
 */
export function readThemeSignal(line: string, currentToken: string | null): { signal: false } | { signal: true; apply: false } | { signal: true; apply: true; color: string | null } {
  if (!line.startsWith(THEME_COLOR_SIGNAL_PREFIX)) return { signal: false };
  const rest = line.slice(THEME_COLOR_SIGNAL_PREFIX.length);
  const colon = rest.indexOf(':');
  const token = colon === -1 ? '' : rest.slice(0, colon);
  if (!token || token !== currentToken) return { signal: true, apply: false };
  const value = rest.slice(colon + 1).trim();
  if (value === THEME_COLOR_NULL_SENTINEL) return { signal: true, apply: true, color: null };
  const color = normaliseThemeColor(value);
  return color ? { signal: true, apply: true, color } : { signal: true, apply: false };
}

/** "#rrggbb" in lower case, or null for anything else. */
export function normaliseThemeColor(value: unknown): string | null {
  return typeof value === 'string' && /^#[0-9a-f]{6}$/i.test(value.trim()) ? value.trim().toLowerCase() : null;
}
