// The desktop as `npm start` runs it, on a test display, with a second workspace: an automation's row menu and a
// source's page menu offer Send to workspace, reached with keys pressed on the display as a person presses them;
// the send dialog opens over the window, the whole display is kept as a screenshot and axe finds nothing serious.

import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { findChromium } from '../../../apps/desktop/src/main/host/chromium-host';
import type { ChromiumWindow } from '../../../apps/desktop/src/main/host/chromium-windows';
import { canCaptureDisplay, captureDisplayPng } from '../../../apps/desktop/src/main/host/testing/display-capture';
import type { TestDesktop } from '../../../apps/desktop/src/main/host/testing/desktop-start';
import { RawClient } from '../../../packages/server-core/src/transport/server-test-client';
import { pressOnWindow } from '../../fixtures/display-keys';
import { scriptedPiConnection } from '../conversation/server-process';
import { seriousFindings } from '../page-harness/axe';
import { APP_PAGE_LOCK, snapshotBuild } from '../page-harness/build-lock';
import { SCREENSHOT_DIR } from '../page-harness/page';

const appDir = join(import.meta.dirname, '..', '..', '..', 'apps', 'desktop');
const chromium = findChromium();
const hasXdotool = spawnSync('xdotool', ['help']).error === undefined;

describe.skipIf(!chromium || !hasXdotool || !canCaptureDisplay)('Send to workspace in the desktop window (skipped without Chromium, xdotool or import)', () => {
  const home = mkdtempSync(join(tmpdir(), 'send-window-'));
  const startedFrom = process.cwd();
  let releaseDisplay: () => Promise<void> = async () => {};
  let desktop: TestDesktop | undefined;
  let pageRoot = '';
  let page: Page;

  const keep = async (name: string) => {
    await mkdir(join(SCREENSHOT_DIR, 'send-to-workspace'), { recursive: true });
    writeFileSync(join(SCREENSHOT_DIR, 'send-to-workspace', `${name}.png`), captureDisplayPng());
  };
  const focusedText = () => page.evaluate(() => document.activeElement?.textContent ?? '');
  /** Presses a key on the display until the focus holds `text`, each press awaited until the focus moved. */
  const arrowTo = async (text: string) => {
    for (let step = 0; step < 8 && !(await focusedText()).includes(text); step += 1) {
      const before = await focusedText();
      await pressOnWindow('.', 'Down');
      await expect.poll(focusedText).not.toBe(before);
    }
    expect(await focusedText()).toContain(text);
  };

  beforeAll(async () => {
    Object.assign(process.env, { HOME: home, NORVO_CONFIG_DIR: join(home, '.ostrel-agent') });
    const { acquireTestDisplay } = await import('../../../apps/desktop/src/main/host/testing/xvfb');
    releaseDisplay = (await acquireTestDisplay()).release;
    const [{ buildBridgeBundle }, { ensureAppPage }, { startTestDesktop, loadDesktopModules }] = await Promise.all([
      import('../../../apps/desktop/src/bridge/build'),
      import('../../../apps/desktop/src/main/app-page'),
      import('../../../apps/desktop/src/main/host/testing/desktop-start'),
    ]);
    await loadDesktopModules();
    let bridgeScript: string;
    [bridgeScript, pageRoot] = await Promise.all([buildBridgeBundle(), snapshotBuild(APP_PAGE_LOCK, 'send-window-', () => ensureAppPage(appDir, { info: () => undefined, warn: () => undefined }))]);
    process.chdir(home);
    desktop = await startTestDesktop({ home, bridgeScript, pageRoot, log: { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined } });
    const server = desktop.startup.state.server!;
    const client = await RawClient.connect(`ws://127.0.0.1:${server.port}`, { token: server.token });
    await client.invoke('llmConnections:save', scriptedPiConnection('scripted-pi', 'http://127.0.0.1:9/v1'));
    await client.invoke('server:createWorkspace', 'Lab');
    const [entry] = desktop.startup.state.windowManager!.getAllWindows();
    const workspaces = (await client.invoke('server:getWorkspaces')) as { id: string; slug?: string }[];
    const root = join(home, '.ostrel-agent', 'workspaces', workspaces.find((workspace) => workspace.id === entry!.workspaceId)!.slug!);
    await client.close();
    writeFileSync(join(root, 'automations.json'), JSON.stringify({ automations: { SchedulerTick: [{ id: 'weekly', name: 'Weekly notes', cron: '0 9 * * 1', actions: [{ type: 'prompt', prompt: 'notes' }] }] } }));
    mkdirSync(join(root, 'sources', 'docs'), { recursive: true });
    writeFileSync(join(root, 'sources', 'docs', 'config.json'), JSON.stringify({ id: 'src_docs', name: 'Docs', slug: 'docs', type: 'local', provider: 'local', enabled: true, local: { path: root }, createdAt: 1, updatedAt: 1 }));
  }, 180_000);

  /** The window's page once its bridge is there, in English. */
  const openWindowPage = async () => {
    const [entry] = desktop!.startup.state.windowManager!.getAllWindows();
    const window = entry!.window as ChromiumWindow;
    await expect.poll(() => window.webContents.page != null, { timeout: 60_000 }).toBe(true);
    page = window.webContents.page as Page;
    await page.waitForFunction(() => typeof (window as { desktopAPI?: unknown }).desktopAPI === 'object', undefined, { timeout: 60_000 });
    await page.evaluate(() => localStorage.setItem('i18nextLng', 'en'));
    window.webContents.reload();
    await page.waitForFunction(() => typeof (window as { desktopAPI?: unknown }).desktopAPI === 'object', undefined, { timeout: 60_000 });
  };

  afterAll(async () => {
    process.chdir(startedFrom);
    const { disposeTestDesktop } = await import('../../../apps/desktop/src/main/host/testing/desktop-start');
    await disposeTestDesktop(desktop, { releaseDisplay, home, pageRoot });
  }, 60_000);

  /**
   * From the menu button that has the focus: Enter opens the menu, Down reaches Send to workspace, Enter opens the
   * dialog for `name`; the display is kept and checked with axe at the menu and at the dialog.
   */
  const sendFromMenu = async (name: string, shot: string) => {
    await pressOnWindow('.', 'Return');
    await page.getByRole('menuitem', { name: 'Send to workspace' }).waitFor();
    await arrowTo('Send to workspace');
    await keep(`${shot}-menu`);
    expect(await seriousFindings(page)).toEqual([]);
    await pressOnWindow('.', 'Return');
    const dialog = page.getByTestId('send-resource-dialog');
    await dialog.getByText(`Send ${name} to another workspace.`).waitFor();
    await keep(`${shot}-dialog`);
    expect(await seriousFindings(page)).toEqual([]);
    await pressOnWindow('.', 'Escape');
    await dialog.waitFor({ state: 'detached' });
  };

  it("an automation's row menu sends it, by keys on the display", async () => {
    await openWindowPage();
    await page.locator('[data-testid="sidebar-automations"]').click({ timeout: 60_000 });
    const more = page.getByRole('button', { name: 'More actions for Weekly notes' });
    await more.waitFor({ timeout: 30_000 });
    await more.focus();
    await sendFromMenu('Weekly notes', 'automation');
  });

  it("a source's page menu sends it, by keys on the display", async () => {
    // The product's own link for the page, as a link in a chat would open it in this window.
    await page.evaluate(() => (window as unknown as { desktopAPI: { openUrl(url: string): Promise<void> } }).desktopAPI.openUrl('norvoagents://sources/source/docs'));
    await page.getByRole('heading', { level: 2, name: 'Docs' }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'More', exact: true }).last().focus();
    await sendFromMenu('Docs', 'source');
  });
});
