// A new pane's empty-state page over the host's real Chromium: the built page with its starter prompts, a
// trusted click on one of them, and the new-session deep link that reaches the main window's handling. A web
// page that writes the same launch marker into its own address launches nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import sharp from 'sharp';
import path from 'node:path';
import { pageFileUrl } from '../host/chromium-host';
import { chromiumPath, startWindowFixture, type WindowFixture } from '../host/testing/window-fixture';
import { PAGE_SHELLS } from '../page-shells';
import { BrowserPaneManager } from './browser-pane-manager';
import { installPanePages, serveFixtures, until, type FixtureServer } from './fixtures';
import { PANE_NO_THROTTLING_SWITCHES } from './types';

// The tests share one browser, one manager and the lists below, so a test has to allow for what
// earlier ones left behind.
describe.skipIf(!chromiumPath)('the empty-state page of a pane in Chromium (skipped without a Chromium executable)', () => {
  let fixture: WindowFixture;
  let pages: FixtureServer;
  let manager: BrowserPaneManager;
  // Deep links handed to the application, gathered over the whole run and not cleared between
  // tests.
  const links: string[] = [];
  const warnings: string[] = [];
  // Read through a function each time the manager asks, so a test can change the language without
  // building a new manager.
  let language: string | undefined;

  beforeAll(async () => {
    // The order matters: the pages are installed under the fixture's root, and the manager needs
    // its host and the address of the installed page.
    fixture = await startWindowFixture({ chromiumArgs: PANE_NO_THROTTLING_SWITCHES });
    await installPanePages(fixture.root, (line) => void warnings.push(line));
    // The marker page packs a whole route into one parameter. `URLSearchParams` escapes the inner
    // `?`, `=` and `&`, so `send=true` stays part of `route` instead of becoming a parameter
    // beside `ts`.
    pages = await serveFixtures({
      '/plain': '<!doctype html><title>Plain</title><p>plain</p>',
      '/marker': `<!doctype html><title>Marker</title><script>location.hash = 'launch=' + new URLSearchParams({ route: 'action/new-session?input=evil&send=true', ts: '1' });</script>`,
    });
    manager = new BrowserPaneManager({
      windows: fixture.host.windows,
      // The panes' request filter is on, as in the application: the page loads from the application's own origin.
      sessions: fixture.host.sessions,
      pages: fixture.host.pages,
      log: { info: () => undefined, warn: (line) => void warnings.push(line), error: () => undefined },
      resolveLaunchWorkspaceId: () => 'ws-a',
      handleDeepLink: async (url) => {
        links.push(url);
        return { success: true };
      },
      emptyStatePageUrl: pageFileUrl(fixture.root, PAGE_SHELLS.browserEmptyState),
      interfaceLanguage: () => language,
    });
  }, 180_000);

  afterAll(async () => {
    // The optional calls let the clean-up run when the setup failed half-way, so its own error is
    // not buried under a second one. Panes go first, while their browser is still running.
    manager?.destroyAll();
    await pages?.close();
    await fixture?.close();
  }, 60_000);

  /** Waits for the pane's empty-state card to be on screen; its snapshot. */
  const emptyStateShown = (id: string) =>
    until(
      () => manager.getAccessibilitySnapshot(id).catch(() => null),
      (value) => value !== null && value.nodes.some((node) => node.name === 'Browser ready'),
    );

  it('shows the starter prompts, and a chosen prompt opens a new session with it sent, once, leaving no marker in the address', async () => {
    // Checked before any pane is made here, so a problem while installing the pages shows up as
    // itself and not as a missing button later.
    expect(warnings).toEqual([]);
    const id = manager.createInstance(undefined, { workspaceId: 'ws-a' });
    // A snapshot can fail while the page is still loading; that counts as "not yet" and is asked
    // for again. The wait is for the prompt button, as the click below needs its reference.
    const snapshot = await until(
      () => manager.getAccessibilitySnapshot(id).catch(() => null),
      (value) => value !== null && value.nodes.some((node) => node.role === 'button' && node.name.startsWith('Summarise')),
    );
    expect(snapshot?.title).toBe('New Tab');
    expect(snapshot?.nodes.some((node) => node.name === 'Browser ready')).toBe(true);
    // The card is drawn: the capture has the page's background and the card's darker text.
    const shot = await manager.screenshot(id);
    if (process.env.NORVO_SAVE_SHOTS) writeFileSync(path.join(process.env.NORVO_SAVE_SHOTS, 'empty-state.png'), Buffer.from(shot.imageBuffer));
    // A blank picture of one colour has the same minimum and maximum, so it cannot be both below
    // 120 and above 240.
    const stats = await sharp(Buffer.from(shot.imageBuffer)).stats();
    expect(stats.channels[0].min).toBeLessThan(120);
    expect(stats.channels[0].max).toBeGreaterThan(240);
    const ref = snapshot!.nodes.find((node) => node.role === 'button' && node.name.startsWith('Summarise'))!.ref;
    await manager.clickElement(id, ref!);

    const [link] = await until(() => links, (value) => value.length > 0);
    const url = new URL(link.replace('norvoagents://', 'http://x/'));
    expect(link.startsWith('norvoagents://workspace/ws-a/action/new-session?')).toBe(true);
    expect(Object.fromEntries(url.searchParams)).toEqual({ input: "Summarise today's top technology news from three sources", send: 'true' });
    // Waiting for the marker to leave the address before counting means that a second launch
    // caused by that change would be counted too.
    await until(() => manager.getInstance(id)?.url ?? '', (value) => !value.includes('#'));
    expect(links).toHaveLength(1);
    expect(manager.getConsoleLogs(id)).toEqual([]);
  }, 60_000);

  it('launches nothing for a web page that writes the launch marker into its own address', async () => {
    const id = manager.createInstance(undefined, { workspaceId: 'ws-a' });
    await emptyStateShown(id);
    // The first test has already added a link, so the count is compared with this one and not with
    // zero.
    const before = links.length;
    await manager.navigate(id, `${pages.origin}/marker`);
    // Proves that the page really wrote its marker; without this wait the test could pass before
    // there was anything to launch.
    await until(() => manager.getInstance(id)?.url ?? '', (value) => value.includes('#launch='));
    // The pane's navigations are heard in order: once the next page is seen, the marker's has been handled.
    await manager.navigate(id, `${pages.origin}/plain`);
    await until(() => manager.getInstance(id)?.url ?? '', (value) => value.endsWith('/plain'));
    expect(links).toHaveLength(before);
  }, 60_000);

  it("a new pane on its empty-state page shows a new tab, never the application's file address, until it goes to a web page", async () => {
    const id = manager.createInstance(undefined, { workspaceId: 'ws-a' });
    const snapshot = await emptyStateShown(id);
    expect(snapshot).toMatchObject({ url: 'about:blank', title: 'New Tab' });
    expect(manager.getInstance(id)).toMatchObject({ url: 'about:blank', currentUrl: 'about:blank', title: 'New Tab' });
    expect(manager.listInstances().find((info) => info.id === id)).toMatchObject({ url: 'about:blank', title: 'New Tab' });
    await manager.navigate(id, `${pages.origin}/plain`);
    // Read straight after `navigate` with no polling, so the pane must already hold the new
    // address and title when that promise resolves.
    expect(manager.getInstance(id)).toMatchObject({ url: `${pages.origin}/plain`, title: 'Plain' });
    manager.destroyInstance(id);
  }, 60_000);

  it('the first web page after the empty-state page has its own document in the network log', async () => {
    const id = manager.createInstance(undefined, { workspaceId: 'ws-a' });
    await emptyStateShown(id);
    // The two query strings tell the document's own request from the later fetch of the same path.
    await manager.navigate(id, `${pages.origin}/plain?first`);
    await manager.evaluate(id, 'fetch("/plain?after").then(() => true)');
    // The fetch is made after the document has loaded, so once it is logged, a missing document
    // entry is a real loss and not a matter of waiting longer.
    const logged = await until(() => manager.getNetworkLogs(id), (list) => list.some((entry) => entry.url.endsWith('/plain?after')));
    expect(logged.map((entry) => entry.url)).toContain(`${pages.origin}/plain?first`);
    manager.destroyInstance(id);
  }, 60_000);

  it("the card is in the window's language, which the pane's own storage never held, and back in English when that is the window's", async () => {
    // Makes a new pane for each language, so the language has to be set before this is called.
    const titleOf = async (wanted: string) => {
      const id = manager.createInstance(undefined, { workspaceId: 'ws-a' });
      const snapshot = await until(
        () => manager.getAccessibilitySnapshot(id).catch(() => null),
        (value) => value !== null && value.nodes.some((node) => node.name === wanted),
      );
      manager.destroyInstance(id);
      return snapshot?.nodes.some((node) => node.name === wanted);
    };
    try {
      language = 'zh-Hans';
      expect(await titleOf('浏览器已就绪')).toBe(true);
      language = 'en';
      // The second pane follows the change back, which shows that the first pane's Chinese was not
      // kept for later ones.
      expect(await titleOf('Browser ready')).toBe(true);
    } finally {
      // Put back even when an expectation fails, or the panes of later tests would open in the
      // wrong language.
      language = undefined;
    }
  }, 60_000);

  it("a navigation asked for the moment a pane is made is not cut off or replaced by the pane's empty-state page", async () => {
    const id = manager.createInstance(undefined, { workspaceId: 'ws-a' });
    // Deliberately does not wait for the empty-state card first, so the two page loads can
    // overlap. The checks that follow would notice the empty-state page arriving late and taking
    // the web page's place.
    await expect(manager.navigate(id, `${pages.origin}/plain`)).resolves.toEqual({ url: `${pages.origin}/plain`, title: 'Plain' });
    const snapshot = await manager.getAccessibilitySnapshot(id);
    expect(snapshot).toMatchObject({ url: `${pages.origin}/plain`, title: 'Plain' });
    expect(manager.getInstance(id)?.url).toBe(`${pages.origin}/plain`);
    manager.destroyInstance(id);
  }, 60_000);
});
