// A remote server's session drives this desktop's browser panes: a headless `npm start` holds the workspace and
// its scripted Claude sessions, and a window's bridge in Chromium is connected to it as that workspace's client.
// The bridge hands each pane request, with the connection it came on, to a real pane manager over the window
// host's Chromium, as the main process does. The session's windows are kept under an owner key made from that
// connection, another session of the same server is refused them, and an upload is refused outright.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reply } from '../../fixtures/fake-anthropic';
import { chromiumPath, startWindowFixture, type WindowFixture } from '../../../apps/desktop/src/main/host/testing/window-fixture';
import { BrowserPaneManager } from '../../../apps/desktop/src/main/browser-pane/browser-pane-manager';
import { dispatchRemoteBrowserRequest } from '../../../apps/desktop/src/main/browser-pane/remote-dispatch';
import { serveFixtures, until, type FixtureServer } from '../../../apps/desktop/src/main/browser-pane/fixtures';
import { PANE_NO_THROTTLING_SWITCHES } from '../../../apps/desktop/src/main/browser-pane/types';
import { startHarnessServer, type HarnessServer } from '../page-harness/server';
import { closeBrowser, openPage, type OpenedPage } from '../page-harness/page';
import { BROWSER_TOOL as TOOL, browserTurn } from './browser-turn';

const FORM = `<!doctype html><html><head><title>Report</title></head><body>
<input id="user" aria-label="User"><input id="file" type="file" aria-label="Attachment"><button type="button">Send</button>
</body></html>`;

describe.skipIf(!chromiumPath)('browser panes driven from a remote server (skipped without a Chromium executable)', () => {
  let harness: HarnessServer;
  let fixture: WindowFixture;
  let pages: FixtureServer;
  let panes: BrowserPaneManager;
  let desk: OpenedPage;
  const handed: unknown[] = [];

  beforeAll(async () => {
    harness = await startHarnessServer();
    fixture = await startWindowFixture({ chromiumArgs: PANE_NO_THROTTLING_SWITCHES });
    // Chromium ends with its last window; one stays open for the whole file.
    fixture.host.windows.create({ width: 400, height: 300, show: true });
    panes = new BrowserPaneManager({ windows: fixture.host.windows, sessions: fixture.host.sessions, log: { info: () => undefined, warn: () => undefined, error: () => undefined } });
    pages = await serveFixtures({ '/form': FORM, '/desk': '<!doctype html><html><head><link rel="icon" href="data:,"><title>Desk</title></head><body>desk</body></html>' });
    desk = await openPage({
      url: `${pages.origin}/desk`,
      env: { NORVO_SERVER_URL: harness.server.url, NORVO_SERVER_TOKEN: harness.token, NORVO_WORKSPACE_ID: harness.workspaceId },
      requests: {
        invokeBrowserPane: (payload) => {
          handed.push(payload);
          return dispatchRemoteBrowserRequest(panes, payload, { allowRemoteEvaluate: () => false });
        },
      },
    });
    await until(() => desk.shell.notices, (notices) => notices.some((notice) => notice.status === 'connected'));
  }, 120_000);

  afterAll(async () => {
    await desk?.close();
    await closeBrowser();
    await pages?.close();
    await fixture?.close();
    await harness?.close();
  }, 60_000);

  const turn = (name: string, replies: Parameters<HarnessServer['api']['enqueue']>) => browserTurn(harness, name, replies);

  it("keeps the session's window under its connection's key, refuses it to another session and refuses an upload", async () => {
    const upload = join(harness.workspaceRoot, 'notes.txt');
    writeFileSync(upload, 'notes');
    const owner = await turn('Owner', [
      reply.toolCall(TOOL, { command: `navigate ${pages.origin}/form` }),
      reply.toolCall(TOOL, { command: 'snapshot' }),
      reply.toolCall(TOOL, { command: 'fill @e1 alice' }),
      reply.toolCall(TOOL, { command: `upload @e2 ${upload}` }),
      reply.text('Done.'),
    ]);
    expect(owner.results).toHaveLength(4);
    expect(owner.results[0]).toContain(`Navigated to: ${pages.origin}/form`);
    expect(owner.results[1]).toContain('@e1 [textbox] "User"');
    expect(owner.results[2]).toContain('Filled @e1 with "alice"');
    expect(owner.results[3]).toContain('File upload from a remote agent is not supported.');

    // Every request came with the connection the bridge holds, never one the server named.
    expect(handed.length).toBeGreaterThan(0);
    for (const payload of handed) expect(payload).toMatchObject({ connection: { server: harness.server.url, workspaceId: harness.workspaceId } });

    const [window] = panes.listInstances();
    const key = `remote:${encodeURIComponent(harness.server.url)}`;
    expect(window?.ownerSessionId).toMatch(new RegExp(`^${key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}.*:${owner.id}$`));
    expect(window?.url).toBe(`${pages.origin}/form`);
    expect(await panes.evaluate(window!.id, 'document.getElementById("user").value')).toBe('alice');
    expect(await panes.evaluate(window!.id, 'document.getElementById("file").files.length')).toBe(0);

    // Another session of the same server sees none of the owner's windows, and its request naming one, on the
    // same connection, is refused by the desktop.
    const before = handed.length;
    const other = await turn('Other', [reply.toolCall(TOOL, { command: `close ${window!.id}` }), reply.text('Done.')]);
    expect(other.results[0]).toContain('No window state changed. Reason: No browser windows are available.');
    const asked = handed.slice(before) as Array<{ connection: unknown; request: { sessionId?: string } }>;
    expect(asked.map((payload) => payload.request.sessionId)).toContain(other.id);
    const naming = { connection: asked[0]!.connection, request: { v: 1, method: 'destroyInstance', args: [window!.id], sessionId: other.id, workspaceId: harness.workspaceId } };
    await expect(dispatchRemoteBrowserRequest(panes, naming, { allowRemoteEvaluate: () => false })).rejects.toMatchObject({
      code: 'BROWSER_INSTANCE_NOT_OWNED',
      message: `Browser instance "${window!.id}" is not owned by this session.`,
    });
    expect(panes.listInstances().map((info) => info.id)).toEqual([window!.id]);
    expect(desk.errors).toEqual([]);
  }, 180_000);
});
