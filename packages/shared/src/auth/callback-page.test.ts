/*
 * Generates callback pages as strings, picks out their status, link and script with regular
 * expressions, and runs the success script against a fake window. Escaping is checked by round
 * trip: what a browser would decode or evaluate must equal the text put in. The deep link cases
 * then check which address a sign-in context yields and where its scheme comes from.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { PRODUCT } from 'tallyloft/product';
import { NORVO_LOGO_HTML } from '../branding';
import { buildOAuthDeeplinkUrl, generateCallbackPage } from './callback-page';

/**
 * Returns the text still escaped, or an empty string when there is no status, so a missing one
 * fails the comparison and does not throw.
 */
function statusLine(page: string): string {
  return /<p class="status">([\s\S]*?)<\/p>/.exec(page)?.[1] ?? '';
}

/**
 * The lazy match ends a script at the first closing tag, as an HTML parser does, so a closing tag
 * inside the literal would cut the script short.
 */
function scripts(page: string): string[] {
  return [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
}

/** Runs the page's script with a fake window and timer; reports where it navigated and whether it closed. */
function runSuccessScript(page: string): { href?: string; closed: boolean; delay?: number } {
  const [script] = scripts(page);
  const window = { location: { href: undefined as string | undefined }, closed: false, close() { this.closed = true; } };
  let delay: number | undefined;
  // The script gets `window` and `setTimeout` and no other browser global; reaching for
  // `document`, say, would throw.
  runInNewContext(script, {
    window,
    setTimeout: (fn: () => void, ms: number) => {
      // Notes the delay and runs the callback at once, so the test need not wait 1500 ms.
      delay = ms;
      fn();
    },
  });
  return { href: window.location.href, closed: window.closed, delay };
}

describe('generateCallbackPage', () => {
  it.each([
    [{ isSuccess: true }, 'Authorization successful', 'You can now return to the application.'],
    [{ isSuccess: false, errorDetail: 'access_denied' }, 'Authorization failed: access_denied', 'Please close this window and try again.'],
    [{ isSuccess: false }, 'Authorization failed', 'Please close this window and try again.'],
  ])('shows the status and hint of %o', (variant, status, hint) => {
    const page = generateCallbackPage({ title: 'Authorization Complete', ...variant });
    expect(statusLine(page)).toBe(status);
    expect(page).toContain(`<p class="hint">${hint}</p>`);
    expect(page).toContain('<title>Norvo - Authorization Complete</title>');
    expect(page).toContain(`<div class="logo">${NORVO_LOGO_HTML}</div>`);
    expect(page).toMatch(/^<!DOCTYPE html>\n<html lang="en">/);
  });

  it('shows a hostile error description as text, with no markup of its own', () => {
    // Ends in a ready-made entity, which must come out as `&amp;amp;` to be shown literally.
    const hostile = `"><script>alert('x')</script><img src=x onerror=alert(1)>&amp;`;
    const page = generateCallbackPage({ title: `<b>${hostile}`, isSuccess: false, errorDetail: hostile });
    // A failure page has no script, image or bold tag of its own, so one found here could only
    // come from the input.
    expect(page).not.toContain('<script>');
    expect(page).not.toContain('<img');
    expect(page).not.toContain('<b>');
    // `&amp;` is decoded last. Done first, it would turn `&amp;lt;` into `&lt;`, and the next step
    // would make a "<" the input never had.
    const decoded = statusLine(page)
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
      .replace(/&#39;/g, "'")
      .replace(/&amp;/g, '&');
    expect(decoded).toBe(`Authorization failed: ${hostile}`);
  });

  it('keeps a deep link with quotes, backslashes, markup and line breaks inside its attribute and string', () => {
    const link = `ostrel-agent://x?a="b'\\c</script><script>alert(1)//\n\u2028end`;
    const page = generateCallbackPage({ title: 'T', isSuccess: true, deeplinkUrl: link });
    // One script element only, whose literal carries the link unchanged.
    expect(scripts(page)).toHaveLength(1);
    expect(page.match(/<\/script>/g)).toHaveLength(1);
    // Evaluating the literal has to give back the very same link, line breaks and U+2028 included.
    expect(runSuccessScript(page)).toEqual({ href: link, closed: true, delay: 1500 });
    const href = /<a class="button" href="([^"]*)">([^<]*)<\/a>/.exec(page);
    // Here "&" goes first, or the ampersands of the entities just written would be escaped again.
    expect(href?.[1]).toBe(link.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;'));
    expect(href?.[2]).toBe(PRODUCT.name);
  });

  it('closes a success page without a link after the delay, and leaves a failure page alone', () => {
    const success = generateCallbackPage({ title: 'T', isSuccess: true });
    expect(success).not.toContain('<a ');
    // Without a link the script's variable is null, so it skips the navigation and still closes
    // the window.
    expect(runSuccessScript(success)).toEqual({ href: undefined, closed: true, delay: 1500 });
    const failure = generateCallbackPage({ title: 'T', isSuccess: false, deeplinkUrl: 'ostrel-agent://allSessions' });
    // Even with a link given, a failure page gets no script, so it neither navigates nor closes by
    // itself.
    expect(scripts(failure)).toEqual([]);
  });
});

describe('buildOAuthDeeplinkUrl', () => {
  // Ids are percent-encoded, so the slash in "ws/1" becomes %2F and adds no path segment. A
  // context without ids gives no link, just like no context.
  it.each([
    [undefined, undefined],
    [{}, undefined],
    [{ sessionId: 's 1' }, 'ostrel-agent://allSessions/session/s%201'],
    [{ workspaceId: 'ws_1', sessionId: 's1' }, 'ostrel-agent://workspace/ws_1/allSessions/session/s1'],
    [{ workspaceId: 'ws/1' }, 'ostrel-agent://workspace/ws%2F1/allSessions'],
  ])('%o gives %s', (context, expected) => {
    // The empty environment makes the scheme fall back to the product's, whatever the machine has
    // set.
    expect(buildOAuthDeeplinkUrl(context, {})).toBe(expected);
  });

  it('takes the scheme of the running build first', () => {
    vi.stubEnv('NORVO_DEEPLINK_SCHEME', 'ostrel-dev');
    try {
      // `process.env` is the default argument, read at call time, so the stubbed value is seen.
      expect(buildOAuthDeeplinkUrl({ sessionId: 's1' })).toBe('ostrel-dev://allSessions/session/s1');
    } finally {
      // In `finally`, so a failed assertion does not leave the stub in place for later tests.
      vi.unstubAllEnvs();
    }
  });
});
