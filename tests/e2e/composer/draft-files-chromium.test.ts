// A session's staged files in Chromium: they stay with their session across switches and come back after a
// reload from the draft the `npm start` server stored, also a file the draft names only by its place on disk.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPage, closeHarness, hasChromium, openPage, type BuiltPage, type OpenedPage } from '../page-harness/page';
import { startHarnessServer, type HarnessServer } from '../page-harness/server';

// The helpers read `opened` and `harness` when they are called, not when they are defined, so they
// work only once `beforeAll` has assigned both.
describe.skipIf(!hasChromium)("a session's staged files in Chromium (skipped without Chromium)", () => {
  let harness: HarnessServer;
  let built: BuiltPage;
  let opened: OpenedPage;

  const row = (id: string) => opened.page.locator(`[data-testid="session-row"][data-session-id="${id}"]`);
  const panel = (id: string) => opened.page.locator(`[data-testid="chat-panel"][data-session-id="${id}"]`);
  // Looks inside one session's panel, so a tile shown in another session's panel does not count
  // for this one.
  const tiles = (id: string) => panel(id).locator('[data-slot="attachment-tile"] [data-slot="file-name"]');
  async function createSession(name: string): Promise<string> {
    const session = (await harness.client.invoke('sessions:create', harness.workspaceId, { name, llmConnection: 'scripted', permissionMode: 'allow-all' })) as { id: string };
    return session.id;
  }
  // Returns once the composer of this very session is there, so what follows does not act on the
  // panel of the session left behind.
  async function openSession(id: string): Promise<void> {
    await row(id).click();
    await panel(id).locator('[data-testid="composer-input"]').waitFor();
  }
  // `evaluateAll` takes the tiles present at that moment without waiting and gives `[]` when there
  // are none, which is why callers poll it.
  const tileNames = (id: string) => tiles(id).evaluateAll((names) => names.map((name) => name.getAttribute('title')));
  // Asks the server, not the page; a session without a draft, or a draft without attachments,
  // gives `[]`.
  const storedAttachments = async (id: string) => {
    const drafts = (await harness.client.invoke('sessions:getAllDrafts')) as Record<string, { attachments?: { name: string }[] }>;
    return (drafts[id]?.attachments ?? []).map((ref) => ref.name);
  };

  beforeAll(async () => {
    harness = await startHarnessServer();
    // The page needs `built.url` and the running server, so both come before `openPage`.
    built = await buildPage(join(import.meta.dirname, '..', 'frame', 'pages', 'frame.tsx'));
    opened = await openPage({ url: built.url, server: harness });
    await opened.page.locator('[data-testid="new-chat"]').waitFor();
  }, 240_000);

  afterAll(async () => {
    await closeHarness({ opened, built, harness });
  }, 60_000);

  it('a picked file stays with its session across a switch and a reload; a file named by its path is read again', async () => {
    const first = await createSession('First');
    const second = await createSession('Second');
    await openSession(first);
    // The file is made from a buffer and has no place on disk, unlike `plan.txt` below.
    await panel(first).locator('[data-slot="attachment-file-input"]').setInputFiles([{ name: 'notes.md', mimeType: 'text/markdown', buffer: Buffer.from('# Notes\n') }]);
    await expect.poll(() => tileNames(first)).toEqual(['notes.md']);

    await openSession(second);
    await expect.poll(() => tileNames(second)).toEqual([]);
    await openSession(first);
    await expect.poll(() => tileNames(first)).toEqual(['notes.md']);
    // Waits until the server's draft names the file: the reload below drops the page's own memory,
    // so a reload before this point could lose it.
    await expect.poll(() => storedAttachments(first)).toEqual(['notes.md']);

    // The server reads a draft's file again only inside the folders it admits, such as the workspace's own.
    const workspaces = (await harness.client.invoke('workspace:list')) as { id: string; rootPath: string }[];
    const plan = join(workspaces.find((workspace) => workspace.id === harness.workspaceId)!.rootPath, 'plan.txt');
    writeFileSync(plan, 'step one\n');
    // Set through the harness's client with a path and a name but no content, so the tile after
    // the reload shows that the page took up a draft it did not make.
    await harness.client.invoke('sessions:setDraft', second, { text: 'see the plan', attachments: [{ path: plan, name: 'plan.txt' }] });
    await opened.page.reload();
    await openSession(second);
    await expect.poll(() => tileNames(second)).toEqual(['plan.txt']);
    await openSession(first);
    await expect.poll(() => tileNames(first)).toEqual(['notes.md']);
    await opened.expectDrawn();
    expect(opened.errors).toEqual([]);
  });
});
