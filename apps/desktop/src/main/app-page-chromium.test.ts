// The window's built page in Chromium, served from the folder the build gives and started over the bridge of a
// real `npm start` server: the style sheet the build links passes the page's policy, so the frame is laid out
// by its own utilities and the kit's, on the kit's colour tokens, a stored dark theme is dark from the first
// frame, and a chunk of the program that fails to load is said so, with a retry, instead of leaving the window blank.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBuiltWindow, type BuiltWindow } from '../../../../tests/e2e/page-harness/built-window';
import { hasChromium, openPage, type OpenedPage } from '../../../../tests/e2e/page-harness/page';

interface Look {
  rootClass: string;
  /** The page's background and its `--background` token, as RGBA bytes. */
  background: number[];
  token: number[];
}

interface Seen {
  firstFrame: Look;
  now: Look & { shellDisplay: string; shellFillsWindow: boolean; sidebarBorder: string; sidebarBorderColour: number[]; borderToken: number[]; newChatRadius: string; styleSheetRules: number };
  violations: string[];
}

/** Installed before the page's first script: records the first frame's look and every style the policy refuses. */
function watchFirstFrame(): void {
  const rgba = (colour: string): number[] => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 1;
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    context.fillStyle = colour;
    context.fillRect(0, 0, 1, 1);
    return [...context.getImageData(0, 0, 1, 1).data];
  };
  const look = (): Look => ({
    rootClass: document.documentElement.className,
    background: rgba(document.body ? getComputedStyle(document.body).backgroundColor : 'transparent'),
    token: rgba(getComputedStyle(document.documentElement).getPropertyValue('--background').trim() || 'transparent'),
  });
  const seen = { look, rgba, violations: [] as string[], firstFrame: undefined as Look | undefined };
  (window as unknown as { __seen: typeof seen }).__seen = seen;
  // Style refusals only: the schema library probes for `Function` once and takes the refusal as its answer.
  document.addEventListener('securitypolicyviolation', (event) => {
    if (event.violatedDirective.startsWith('style-src')) seen.violations.push(`${event.violatedDirective} ${event.blockedURI}`);
  });
  requestAnimationFrame(() => (seen.firstFrame = look()));
}

async function look(opened: OpenedPage): Promise<Seen> {
  await opened.page.locator('[data-testid="sidebar"]').waitFor();
  return opened.page.evaluate(() => {
    const seen = (window as unknown as { __seen: { look(): Look; rgba(colour: string): number[]; violations: string[]; firstFrame: Look } }).__seen;
    const style = (selector: string) => getComputedStyle(document.querySelector(selector)!);
    const shell = document.querySelector('[data-testid="app-shell"]')!.getBoundingClientRect();
    const probe = document.createElement('div');
    probe.style.color = 'var(--color-border)';
    document.body.append(probe);
    const borderToken = getComputedStyle(probe).color;
    probe.remove();
    const sheet = [...document.styleSheets].find((entry) => entry.href?.endsWith('/app.css'));
    return {
      firstFrame: seen.firstFrame,
      now: {
        ...seen.look(),
        shellDisplay: style('[data-testid="app-shell"]').display,
        shellFillsWindow: shell.top === 0 && shell.height === window.innerHeight,
        sidebarBorder: style('[data-testid="sidebar"]').borderRightWidth,
        sidebarBorderColour: seen.rgba(style('[data-testid="sidebar"]').borderRightColor),
        borderToken: seen.rgba(borderToken),
        newChatRadius: style('[data-testid="new-chat"]').borderTopLeftRadius,
        styleSheetRules: sheet?.cssRules.length ?? 0,
      },
      violations: seen.violations,
    };
  });
}

const luminance = ([r, g, b]: number[]) => 0.2126 * r + 0.7152 * g + 0.0722 * b;

describe.skipIf(!hasChromium)('the built window page in Chromium (skipped without Chromium)', () => {
  let built: BuiltWindow;
  const opened: OpenedPage[] = [];

  const open = async (storedTheme: string | null): Promise<Seen> => {
    const page = await openPage({
      url: `${built.pages.origin}/index.html`,
      server: built.harness,
      beforeNavigate: async (target) => {
        if (storedTheme !== null) await target.addInitScript((theme) => localStorage.setItem('norvo-theme', theme), storedTheme);
        await target.addInitScript(watchFirstFrame);
      },
    });
    opened.push(page);
    return look(page);
  };
  // The page with no stored theme, looked at once: both tests read the same first load.
  let unthemed: Promise<Seen> | undefined;
  const openUnthemed = (): Promise<Seen> => (unthemed ??= open(null));

  beforeAll(async () => {
    built = await startBuiltWindow();
    expect(built.warnings).toEqual([]);
  }, 180_000);

  afterAll(async () => {
    for (const page of opened) await page.close();
    await built?.close();
  }, 60_000);

  it('the frame fills the window, laid out by its own utilities and the kit\'s, on the kit\'s background and border tokens, with nothing refused by the policy', async () => {
    const { now, violations } = await openUnthemed();
    expect(now.styleSheetRules).toBeGreaterThan(0);
    expect(violations).toEqual([]);
    expect(now.rootClass).toBe('light');
    // An unstyled page is transparent over white; a styled one is the opaque token colour.
    expect(now.background).toEqual(now.token);
    expect(now.background[3]).toBe(255);
    expect(now.shellDisplay).toBe('flex');
    expect(now.shellFillsWindow).toBe(true);
    expect(now.sidebarBorder).toBe('1px');
    // A bare border is the faint border token, not the text colour.
    expect(now.sidebarBorderColour).toEqual(now.borderToken);
    expect(now.newChatRadius).not.toBe('0px');
    expect(luminance(now.background)).toBeGreaterThan(200);
  });

  it('a stored dark theme paints the dark token from the first frame and keeps it once the page runs', async () => {
    const light = await openUnthemed();
    const { firstFrame, now, violations } = await open(JSON.stringify({ mode: 'dark' }));
    expect(violations).toEqual([]);
    expect(firstFrame.rootClass).toBe('dark');
    expect(firstFrame.background[3]).toBe(255);
    expect(luminance(firstFrame.background)).toBeLessThan(40);
    expect(now.rootClass).toBe('dark');
    expect(now.background).toEqual(now.token);
    expect(luminance(now.background)).toBeLessThan(40);
    expect(now.token).not.toEqual(light.now.token);
  });

  it('the ready window, its chunk refused, shows its error and a retry; Tab and Enter on the retry open the window once the chunk comes', async () => {
    let refusing = true;
    const refused = await openPage({
      url: `${built.pages.origin}/index.html`,
      server: built.harness,
      beforeNavigate: async (target) => {
        await target.route(/\/assets\/ready-app-[^/]+\.js$/, (route) => (refusing ? route.abort('failed') : route.fallback()));
      },
    });
    opened.push(refused);
    const { page } = refused;
    const failed = page.getByTestId('view-load-failed');
    await failed.waitFor();
    await refused.expectDrawn();
    expect(await failed.getByRole('button').count()).toBe(1);
    refusing = false;
    await page.keyboard.press('Tab');
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-testid="view-load-failed"]') !== null)).toBe(true);
    await page.keyboard.press('Enter');
    await page.locator('[data-testid="sidebar"]').waitFor();
    expect(await failed.count()).toBe(0);
  });
});
