// The detail pages in Chromium against the `npm start` server: a source page over a real stdio MCP server with the
// tools it reports, and shown as switched off while the workspace runs no local MCP servers; a chat whose answer
// links a file that moved into a subfolder, opened with the toast that names where it was found; and a linked code
// file previewed in the colour theme's highlighting theme. Each step keeps a screenshot and holds to no serious
// axe-core finding.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reply } from '../../fixtures/fake-anthropic';
import { everythingServerScript } from '../../fixtures/mcp-servers';
import { seriousFindings } from '../page-harness/axe';
import { buildPage, closeHarness, hasChromium, openPage, type BuiltPage, type OpenedPage } from '../page-harness/page';
import { startHarnessServer, type HarnessServer } from '../page-harness/server';

describe.skipIf(!hasChromium)('the detail pages in Chromium (skipped without Chromium)', () => {
  let harness: HarnessServer;
  let built: BuiltPage;
  let opened: OpenedPage;
  let files: string;
  let sessionId: string;
  const shot = (name: string) => `detail-pages/${name}`;

  beforeAll(async () => {
    harness = await startHarnessServer();
    const workspace = harness.workspaceRoot;
    mkdirSync(join(workspace, 'sources', 'everything'), { recursive: true });
    const now = Date.now();
    writeFileSync(
      join(workspace, 'sources', 'everything', 'config.json'),
      JSON.stringify({ id: 'src_every', name: 'Everything', slug: 'everything', type: 'mcp', provider: 'custom', enabled: true, mcp: { transport: 'stdio', command: process.execPath, args: [everythingServerScript(), 'stdio'] }, connectionStatus: 'connected', lastTestedAt: now, createdAt: now, updatedAt: now }, null, 2),
    );
    files = mkdtempSync(join(tmpdir(), 'detail-links-'));
    mkdirSync(join(files, 'docs', 'archive'), { recursive: true });
    writeFileSync(join(files, 'docs', 'archive', 'notes.md'), '# Notes\n\nKept here now.\n');
    sessionId = await harness.sessionWithTurns('Links', [{ prompt: 'where are the notes', reply: reply.text(`They are in [the notes](${join(files, 'docs', 'notes.md')}).`) }]);
    built = await buildPage(join(import.meta.dirname, 'pages', 'app.tsx'));
    opened = await openPage({ url: `${built.url}?route=sources/source/everything`, server: harness, beforeNavigate: async (page) => void (await page.addInitScript(() => localStorage.setItem('i18nextLng', 'en'))) });
  }, 180_000);

  afterAll(async () => {
    await closeHarness({ opened, built, harness });
    rmSync(files, { recursive: true, force: true });
  }, 60_000);

  it('shows a stdio MCP source with its state and the tools the server reports', async () => {
    await opened.page.getByRole('heading', { level: 2, name: 'Everything' }).waitFor();
    await opened.page.getByText('Connected', { exact: true }).waitFor();
    await opened.page.locator('code', { hasText: /^echo$/ }).waitFor({ timeout: 30_000 });
    expect(await opened.page.locator('[data-slot="info-state-pill"]').getAttribute('data-tone')).toBe('ok');
    await opened.expectDrawn(shot('source'));
    expect(await seriousFindings(opened.page)).toEqual([]);
    expect(opened.errors).toEqual([]);
  });

  it('shows the stdio source as switched off while its workspace runs no local MCP servers', async () => {
    const { page } = opened;
    await harness.client.invoke('settings:updateWorkspaceSetting', harness.workspaceId, 'localMcpEnabled', false);
    try {
      await page.goto(`${built.url}?route=sources/source/everything`);
      await page.getByRole('heading', { level: 2, name: 'Everything' }).waitFor();
      const pill = page.locator('[data-slot="info-state-pill"]');
      await pill.filter({ hasText: 'Disabled' }).waitFor();
      expect(await pill.getAttribute('data-tone')).toBe('off');
      await opened.expectDrawn(shot('source-local-mcp-off'));
      expect(await seriousFindings(page)).toEqual([]);
    } finally {
      await harness.client.invoke('settings:updateWorkspaceSetting', harness.workspaceId, 'localMcpEnabled', true);
    }
    expect(opened.errors).toEqual([]);
  });

  it("sends a source from its page's menu by keyboard alone, once another workspace exists", async () => {
    await harness.client.invoke('server:createWorkspace', 'Lab');
    const { page } = opened;
    await page.goto(`${built.url}?route=sources/source/everything`);
    await page.getByRole('heading', { level: 2, name: 'Everything' }).waitFor();
    await page.getByRole('button', { name: 'More', exact: true }).focus();
    await page.keyboard.press('Enter');
    const send = page.getByRole('menuitem', { name: 'Send to workspace' });
    await send.waitFor();
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    // Each press is awaited until the focus has moved, so a busy page cannot swallow one.
    for (let step = 0; step < 6 && !(await focused()).includes('Send to workspace'); step += 1) {
      const before = await focused();
      await page.keyboard.press('ArrowDown');
      await expect.poll(focused).not.toBe(before);
    }
    expect(await focused()).toContain('Send to workspace');
    await opened.expectDrawn(shot('source-menu-send'));
    expect(await seriousFindings(page)).toEqual([]);
    // The destructive row under the keyboard keeps its text readable on its tint.
    await page.keyboard.press('ArrowDown');
    await expect.poll(focused).toBe('Delete source');
    expect(await seriousFindings(page)).toEqual([]);
    await page.keyboard.press('ArrowUp');
    await expect.poll(focused).toContain('Send to workspace');
    await page.keyboard.press('Enter');
    const dialog = page.getByTestId('send-resource-dialog');
    await dialog.getByText('Send Everything to another workspace.').waitFor();
    await dialog.getByRole('button', { name: /Lab/ }).waitFor();
    await opened.expectDrawn(shot('source-send-dialog'));
    expect(await seriousFindings(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(opened.errors).toEqual([]);
  });

  it('opens a linked file that moved into a subfolder, with a toast saying where it was found', async () => {
    await opened.page.goto(`${built.url}?route=allSessions/session/${sessionId}`);
    const panel = opened.page.locator(`[data-testid="chat-panel"][data-session-id="${sessionId}"]`);
    await panel.getByText('the notes', { exact: true }).click();
    await opened.page.locator('[data-sonner-toast]').filter({ hasText: 'Opened the closest match: archive/notes.md' }).waitFor();
    // The preview opens on the file where it was found, not on the path the answer named.
    await opened.page.getByText(join(files, 'docs', 'archive', 'notes.md'), { exact: true }).waitFor();
    await opened.expectDrawn(shot('closest-match'));
    expect(opened.errors).toEqual([]);
  });

  it("previews a linked code file highlighted in the colour theme's own highlighting theme, and follows the mode", async () => {
    // Inside the workspace, where the window may read files.
    const code = join(harness.workspaceRoot, 'tool.ts');
    writeFileSync(code, 'export const answer: number = 42;\n');
    const session = await harness.sessionWithTurns('Code', [{ prompt: 'where is the tool', reply: reply.text(`It is [the tool](${code}).`) }]);
    // The Nord preset highlights with Nord in the dark mode and with GitHub's light theme in the light mode.
    await harness.client.invoke('settings:setColorTheme', 'nord');
    // The open page stores the pushed theme itself; the dark mode is written once it has, or it would be overwritten.
    await expect.poll(() => opened.page.evaluate(() => (JSON.parse(localStorage.getItem('norvo-theme') ?? '{}') as { colorTheme?: string }).colorTheme)).toBe('nord');
    await opened.page.evaluate(() => localStorage.setItem('norvo-theme', JSON.stringify({ ...JSON.parse(localStorage.getItem('norvo-theme') ?? '{}'), mode: 'dark', colorTheme: 'nord' })));
    await opened.page.goto(`${built.url}?route=allSessions/session/${session}`);
    await opened.page.locator(`[data-testid="chat-panel"][data-session-id="${session}"]`).getByText('the tool', { exact: true }).click();
    const viewer = opened.page.locator('[data-slot="shiki-code-viewer"][data-highlighted="true"]');
    await expect.poll(() => viewer.getAttribute('data-theme')).toBe('nord');
    await opened.expectDrawn(shot('code-preview-nord'));
    await opened.page.keyboard.press('Control+Shift+L');
    await expect.poll(() => viewer.getAttribute('data-theme')).toBe('github-light');
    expect(opened.errors).toEqual([]);
  });
});
