// Browser panes over the window host's real Chromium on a test display, against pages served from 127.0.0.1:
// the window lifecycle and session binding, refs that stay with their elements, trusted clicks checked to have
// arrived, filling, native and custom option lists, and captures at the viewport's size.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { chromiumPath, startWindowFixture, type WindowFixture } from '../host/testing/window-fixture';
import { BrowserPaneManager } from './browser-pane-manager';
import { FORM_PAGE, serveFixtures, type FixtureServer } from './fixtures';
import { PANE_NO_THROTTLING_SWITCHES, type BrowserInstanceInfo } from './types';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

describe.skipIf(!chromiumPath)('browser panes in Chromium (skipped without a Chromium executable)', () => {
  let fixture: WindowFixture;
  let pages: FixtureServer;
  let manager: BrowserPaneManager;
  const removed: string[] = [];
  const states: BrowserInstanceInfo[] = [];

  beforeAll(async () => {
    fixture = await startWindowFixture({ chromiumArgs: PANE_NO_THROTTLING_SWITCHES, keep: true });
    pages = await serveFixtures({
      '/form': FORM_PAGE,
      '/report': '<!doctype html><title>Report</title><a id="get" href="/report.pdf" download="report.pdf">Get the report</a>',
      '/opener': `<!doctype html><title>Opener</title><button id="sso" onclick="window.open('/signin', 'sso', 'width=520,height=720')">Sign in with SSO</button><button id="app" onclick="window.open('norvoagents://action/new-session?input=x&send=true')">Open app</button>`,
      '/signin': '<!doctype html><title>SSO</title><p>Sign-in</p>',
      '/challenge': '<!doctype html><title>Just a moment...</title><script>window._cf_chl_opt = {};</script><div id="challenge-stage">Checking</div>',
    });
    manager = new BrowserPaneManager({ windows: fixture.host.windows, log: quiet });
    manager.onRemoved((id) => removed.push(id));
    manager.onStateChange((info) => states.push(info));
    // Chromium ends with its last window; one window of another workspace stays open for the whole file.
    manager.createInstance('keeper', { workspaceId: 'ws-keeper' });
  }, 60_000);

  afterAll(async () => {
    await pages?.close();
    await fixture?.close();
    // A panes' Chromium that ended with its last window during the tests may still be writing a profile folder.
    if (fixture) rmSync(fixture.dir, { recursive: true, force: true, maxRetries: 50, retryDelay: 200 });
  }, 60_000);

  it('creates "browser-1" for a session, reuses it, releases it for reuse, and forgets it when destroyed', async () => {
    const id = manager.createForSession('s1', { workspaceId: 'ws-a' });
    expect(id).toBe('browser-1');
    expect(manager.createForSession('s1', { workspaceId: 'ws-a' })).toBe(id);
    expect(manager.listInstances().map((info) => info.id)).toEqual(['keeper', id]);
    expect(manager.getInstance(id)).toMatchObject({ boundSessionId: 's1', ownerType: 'session', ownerSessionId: 's1', workspaceId: 'ws-a', isVisible: false });

    manager.unbindAllForSession('s1');
    expect(manager.getInstance(id)).toMatchObject({ boundSessionId: null, ownerType: 'manual', ownerSessionId: 's1' });
    const other = manager.createForSession('s2', { workspaceId: 'ws-b' });
    expect(other).not.toBe(id);
    expect(manager.createForSession('s3', { workspaceId: 'ws-a' })).toBe(id);

    manager.destroyInstance(id);
    expect(removed).toEqual([id]);
    await expect(manager.navigate(id, `${pages.origin}/form`)).rejects.toThrow(`Browser instance not found: ${id}`);
    manager.destroyInstance(other);
    expect(manager.listInstances().map((info) => info.id)).toEqual(['keeper']);
  }, 60_000);

  it('drives the form: stable refs, a trusted click counted once, a covered button by script, fill, native and custom options', async () => {
    const id = manager.createForSession('form-session', { workspaceId: 'ws-a' });
    const page = await manager.navigate(id, `${pages.origin}/form`);
    expect(page).toEqual({ url: `${pages.origin}/form`, title: 'Sign in' });

    const first = await manager.getAccessibilitySnapshot(id);
    const again = await manager.getAccessibilitySnapshot(id);
    const refOf = (snapshot: typeof first, role: string, name: string) => snapshot.nodes.find((n) => n.role === role && n.name === name)?.ref;
    expect(refOf(again, 'button', 'Sign in')).toBe(refOf(first, 'button', 'Sign in'));
    const user = first.nodes.find((n) => n.role === 'textbox' && n.name === 'User');
    expect(user?.focused).toBe(true);

    await manager.fillElement(id, user?.ref as string, 'alice');
    const password = refOf(first, 'textbox', 'Password') as string;
    expect(await manager.fillElement(id, password, 'p@ss w;rd')).toEqual({ isPassword: true });
    expect(await manager.evaluate(id, 'document.getElementById("pw").value')).toBe('p@ss w;rd');

    const pressesBefore = (await manager.evaluate(id, 'window.trusted.presses')) as number;
    expect(await manager.clickElement(id, refOf(first, 'button', 'Sign in') as string)).toEqual({ via: 'mouse' });
    expect(await manager.evaluate(id, 'window.trusted.go')).toBe(1);
    expect(await manager.evaluate(id, 'window.trusted.presses')).toBe(pressesBefore + 1);
    expect(await manager.evaluate(id, 'document.getElementById("status").textContent')).toBe('Signed in as alice');

    const covered = await manager.clickElement(id, refOf(first, 'button', 'Covered') as string);
    expect(covered).toEqual({ via: 'script', note: 'it was covered by div.shield' });
    expect(await manager.evaluate(id, 'window.trusted.hidden')).toBe(1);

    const country = refOf(first, 'combobox', 'Country') as string;
    await manager.selectOption(id, country, 'Mexico');
    expect(await manager.evaluate(id, 'document.getElementById("country").value')).toBe('Mexico');
    await expect(manager.selectOption(id, country, 'Peru')).rejects.toThrow(`Failed to select option in ${country}: Error: no option matches "Peru" (options: Canada, Mexico)`);

    const fruit = refOf(first, 'combobox', 'Fruit') as string;
    const beforeList = (await manager.evaluate(id, 'window.trusted.presses')) as number;
    await manager.selectOption(id, fruit, 'banana');
    expect(await manager.evaluate(id, 'document.getElementById("fruit").textContent')).toBe('Banana');
    expect(await manager.evaluate(id, 'window.trusted.presses')).toBe(beforeList + 2);

    expect(manager.getConsoleLogs(id)).toEqual([expect.objectContaining({ level: 'log', message: 'form ready' })]);
    // Logs belong to the site they came from: a page of another origin starts them afresh.
    await manager.navigate(id, `${pages.origin.replace('127.0.0.1', 'localhost')}/challenge`);
    expect(manager.getConsoleLogs(id)).toEqual([]);
    await manager.navigate(id, `${pages.origin}/form`);
    await expect(manager.clickElement(id, '@e999')).rejects.toThrow('Element @e999 not found. Run browser_snapshot first to get current element refs.');
  }, 60_000);

  it('refuses a page the permissions that need the user’s consent, without a browser prompt', async () => {
    const id = manager.createInstance();
    await manager.navigate(id, `${pages.origin}/form`);
    const states = await manager.evaluate(
      id,
      `Promise.all(['geolocation', 'notifications', 'camera', 'microphone', 'idle-detection'].map((name) => navigator.permissions.query({ name }).then((r) => name + '=' + r.state, () => name + '=unknown'))).then((all) => all.join(' '))`,
    );
    expect(states).toBe('geolocation=denied notifications=denied camera=denied microphone=denied idle-detection=denied');
    // A page that asks anyway hears no at once.
    expect(await manager.evaluate(id, `new Promise((resolve) => { setTimeout(() => resolve('no answer'), 3000); navigator.geolocation.getCurrentPosition(() => resolve('granted'), (e) => resolve(e.code)); })`)).toBe(1);
    manager.destroyInstance(id);
  }, 30_000);

  it('tells the agent of a popup its click opened, and refuses an application link a page tries to open', async () => {
    const id = manager.createInstance();
    await manager.navigate(id, `${pages.origin}/opener`);
    const snapshot = await manager.getAccessibilitySnapshot(id);
    const refOf = (name: string) => snapshot.nodes.find((node) => node.role === 'button' && node.name === name)!.ref;
    const opened = await manager.clickElement(id, refOf('Sign in with SSO'));
    expect(opened.popup).toBe(`The page opened a popup window (${pages.origin}/signin). The user sees it; browser_tool cannot control it. Wait for it to close (e.g. after a sign-in) before reloading or navigating this page.`);
    const refused = await manager.clickElement(id, refOf('Open app'));
    expect(refused.popup).toBeUndefined();
    expect((await manager.clickElement(id, refOf('Open app'))).popup).toBeUndefined();
    manager.destroyInstance(id);
  }, 30_000);

  it('detects a bot check after a second look and answers an ordinary page at once', async () => {
    const id = manager.createForSession('check-session');
    await manager.navigate(id, `${pages.origin}/challenge`);
    const started = Date.now();
    const verdict = await manager.detectSecurityChallenge(id);
    expect(Date.now() - started).toBeGreaterThanOrEqual(750);
    expect(verdict).toMatchObject({ detected: true, provider: 'cloudflare', signals: expect.arrayContaining(['js:cf-chl-opt', 'dom:challenge-stage', 'title:just-a-moment']) });
    await manager.navigate(id, `${pages.origin}/form`);
    const quick = Date.now();
    expect(await manager.detectSecurityChallenge(id)).toMatchObject({ detected: false, suspected: false });
    expect(Date.now() - quick).toBeLessThan(750);
  }, 60_000);

  it('saves downloads in the session folder under names that never overwrite each other', async () => {
    const sessions = mkdtempSync(path.join(os.tmpdir(), 'norvo-pane-session-'));
    manager.setSessionPathResolver((sessionId) => path.join(sessions, sessionId));
    const id = manager.createForSession('download-session');
    await manager.navigate(id, `${pages.origin}/report`);
    for (let i = 0; i < 2; i += 1) {
      await manager.evaluate(id, 'document.getElementById("get").click()');
      await manager.getDownloads(id, { action: 'wait', timeoutMs: 10_000 });
      const settled = async () => {
        const list = await manager.getDownloads(id);
        return list.length === i + 1 && list.every((d) => d.state !== 'started');
      };
      for (let n = 0; n < 200 && !(await settled()); n += 1) await new Promise((r) => setTimeout(r, 50));
    }
    const folder = path.join(sessions, 'download-session', 'downloads');
    expect((await manager.getDownloads(id)).map((d) => [d.filename, d.state, d.savePath])).toEqual([
      ['report.pdf', 'completed', path.join(folder, 'report.pdf')],
      ['report_1.pdf', 'completed', path.join(folder, 'report_1.pdf')],
    ]);
    expect(readdirSync(folder).sort()).toEqual(['report.pdf', 'report_1.pdf']);
    rmSync(sessions, { recursive: true, force: true });
  }, 60_000);

  it('captures a hidden window at the size of its viewport in CSS pixels', async () => {
    const id = manager.createForSession('shot-session');
    await manager.navigate(id, `${pages.origin}/form?shot`);
    const viewport = (await manager.evaluate(id, '({ w: innerWidth, h: innerHeight })')) as { w: number; h: number };
    const shot = await manager.screenshot(id);
    const meta = await sharp(Buffer.from(shot.imageBuffer)).metadata();
    expect({ w: meta.width, h: meta.height }).toEqual(viewport);
    const stats = await sharp(Buffer.from(shot.imageBuffer)).stats();
    // A painted page, not a blank frame: the text and the controls make the channels vary.
    expect(stats.channels[0]?.stdev ?? 0).toBeGreaterThan(1);

    // At device scale 2 the image is still one pixel per CSS pixel.
    // The pane's own driver, since an emulation holds only for the connection that set it.
    const driver = (manager as unknown as { instances: Map<string, { cdp: { send(method: string, params?: object): Promise<unknown> } }> }).instances.get(id)!.cdp;
    await driver.send('Emulation.setDeviceMetricsOverride', { width: 800, height: 600, deviceScaleFactor: 2, mobile: false });
    const scaled = await manager.screenshot(id);
    expect(await manager.evaluate(id, 'devicePixelRatio')).toBe(2);
    const scaledMeta = await sharp(Buffer.from(scaled.imageBuffer)).metadata();
    expect({ w: scaledMeta.width, h: scaledMeta.height }).toEqual({ w: 800, h: 600 });
    await driver.send('Emulation.clearDeviceMetricsOverride');

    const annotated = await manager.screenshot(id, { mode: 'agent', annotate: true, format: 'jpeg' });
    expect(annotated.imageFormat).toBe('jpeg');
    const targets = (annotated.metadata as { targets: Array<{ ref: string; role?: string; name?: string }> }).targets;
    expect(targets).toEqual(expect.arrayContaining([expect.objectContaining({ role: 'button', name: 'Sign in' })]));
    expect(await manager.evaluate(id, 'document.getElementById("__norvo_agent_screenshot_overlay__") === null')).toBe(true);
  }, 60_000);
});
