// The desktop as `npm start` runs it, on a test display, with a second workspace: an automation's row menu and a
// source's page menu offer Send to workspace, reached with keys pressed on the display as a person presses them;
// the send dialog opens over the window, the whole display is kept as a screenshot and axe finds nothing serious.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { RawClient } from '../../../packages/server-core/src/transport/server-test-client';
import { pressOnWindow } from '../../fixtures/display-keys';
import { scriptedPiConnection } from '../conversation/server-process';
import { seriousFindings } from '../page-harness/axe';
import { canDriveDisplay, keepDisplay, pressUntil, startDisplayDesktop, type DisplayDesktop } from '../page-harness/display-desktop';

describe.skipIf(!canDriveDisplay)('Send to workspace in the desktop window (skipped without Chromium, xdotool or import)', () => {
  let started: DisplayDesktop | undefined;
  let page: Page;

  const keep = (name: string) => keepDisplay('send-to-workspace', name);
  const focusedText = () => page.evaluate(() => document.activeElement?.textContent ?? '');
  /** Presses a key on the display until the focus holds `text`, each press awaited until the focus moved. */
  const arrowTo = (text: string) => pressUntil('Down', focusedText, async () => (await focusedText()).includes(text), 8);

  beforeAll(async () => {
    started = await startDisplayDesktop('send-window-');
    const { desktop, home } = started;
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

  const openWindowPage = async () => {
    page = await started!.openWindowPage();
  };

  afterAll(async () => {
    await started?.dispose();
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
