// Popups of panes over the host's real Chromium: a sign-in popup opens at its own size beside its pane, a second
// pane asking for the same sign-in is refused and told which pane holds it, and a pane's popups close with it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, removeChromiumScratch, startWindowFixture, type WindowFixture } from '../host/testing/window-fixture';
import { BrowserPaneManager } from './browser-pane-manager';
import { serveFixtures, until, type FixtureServer } from './fixtures';
import { PANE_NO_THROTTLING_SWITCHES } from './types';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

const OPENER = `<!doctype html><title>Opener</title>
<button id="sso" onclick="window.popupRef = window.open('/__/auth/handler?provider=x', 'sso')">Sign in with SSO</button>
<button id="plain" onclick="window.open('/plain', '_blank')">Open help</button>`;

describe.skipIf(!chromiumPath)('popups of panes in Chromium (skipped without a Chromium executable)', () => {
  let fixture: WindowFixture;
  let pages: FixtureServer;
  let manager: BrowserPaneManager;

  beforeAll(async () => {
    fixture = await startWindowFixture({ chromiumArgs: PANE_NO_THROTTLING_SWITCHES, keep: true });
    pages = await serveFixtures({ '/opener': OPENER, '/__/auth/handler': '<!doctype html><title>Sign in</title><p>Sign-in</p>', '/plain': '<!doctype html><title>Help</title>' });
    manager = new BrowserPaneManager({ windows: fixture.host.windows, log: quiet });
  }, 60_000);

  afterAll(async () => {
    manager?.destroyAll();
    await pages?.close();
    await fixture?.close();
    // A Chromium that ended with its last window during the tests may still be writing its profile folder.
    if (fixture) removeChromiumScratch(fixture.dir);
  }, 60_000);

  async function refOf(id: string, name: string): Promise<string> {
    const snapshot = await manager.getAccessibilitySnapshot(id);
    return snapshot.nodes.find((node) => node.role === 'button' && node.name === name)!.ref;
  }

  it('opens one sign-in at a time across panes, tells the others to wait, and closes a pane’s popups with it', async () => {
    const a = manager.createInstance();
    const b = manager.createInstance();
    await manager.navigate(a, `${pages.origin}/opener`);
    await manager.navigate(b, `${pages.origin}/opener`);

    const opened = await manager.clickElement(a, await refOf(a, 'Sign in with SSO'));
    expect(opened.popup).toBe(
      `The page opened a popup window (${pages.origin}/__/auth/handler?provider=x). The user sees it; browser_tool cannot control it. Wait for it to close (e.g. after a sign-in) before reloading or navigating this page.`,
    );
    await until(() => manager.popupCount(a), (count) => count === 1);
    // Given its own size, beside the pane.
    await until(() => manager.evaluate(a, '[window.popupRef.outerWidth, window.popupRef.outerHeight]'), (size) => JSON.stringify(size) === '[520,720]');

    const refused = await manager.clickElement(b, await refOf(b, 'Sign in with SSO'));
    expect(refused.popup).toBe(
      `The page tried to open a sign-in window, but one for ${pages.origin} is already open from another browser window (${a}). All browser windows share cookies: once that sign-in finishes, reload this page instead of starting another.`,
    );
    expect(manager.popupCount(b)).toBe(0);
    // An ordinary popup of the other pane still opens, and the counts that follow show the refused one never came late.
    expect((await manager.clickElement(b, await refOf(b, 'Open help'))).popup).toContain('The page opened a popup window');
    await until(() => manager.popupCount(b), (count) => count === 1);

    manager.destroyInstance(a);
    expect(manager.popupCount(a)).toBe(0);
    const again = await manager.clickElement(b, await refOf(b, 'Sign in with SSO'));
    expect(again.popup).toContain('The page opened a popup window');
    await until(() => manager.popupCount(b), (count) => count === 2);
    manager.destroyInstance(b);
    expect(manager.popupCount(b)).toBe(0);
  }, 90_000);
});
