// The frame of a window benchmark over RPC: a scripted model, a frame server holding the sessions, the built
// benchmark page, each page load opened on that server at the window's size, and all of it closed at the end.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { reply, startFakeAnthropic, type FakeAnthropicServer } from '../../tests/fixtures/fake-anthropic';
import { buildPage, closeBrowser, openPage, type OpenedPage, type OpenOptions } from '../../tests/e2e/page-harness/page';
import { startFrameServer, type FrameServer, type FrameServerOptions } from './frame-server';

export interface FrameBench {
  server: FrameServer;
  /** The scripted model the server's connection reaches; it answers "fallback" unless a benchmark sets otherwise. */
  model: FakeAnthropicServer;
  /** Opens the benchmark page with `query` (without its `?`) over the server's bridge, at 1400 by 900. */
  open(query: string, beforeNavigate?: OpenOptions['beforeNavigate']): Promise<OpenedPage>;
}

export async function runFrameBench(name: string, options: FrameServerOptions, body: (bench: FrameBench) => Promise<void>): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), `bench-${name}-`));
  const model = await startFakeAnthropic({ fallback: reply.text('fallback') });
  let server: FrameServer | undefined;
  let built: Awaited<ReturnType<typeof buildPage>> | undefined;
  // Whatever fails on the way (a page that does not build, a server that does not start) ends what was started.
  try {
    server = await startFrameServer(folder, model.url, options);
    built = await buildPage(join(import.meta.dirname, 'frame-page.tsx'));
    const address = { port: Number(new URL(server.server.url).port), token: server.server.token, workspaceId: server.workspaceId };
    const pageUrl = built.url;
    await body({
      server,
      model,
      async open(query, beforeNavigate) {
        const opened = await openPage({ url: `${pageUrl}?${query}`, server: address, ...(beforeNavigate ? { beforeNavigate } : {}) });
        await opened.page.setViewportSize({ width: 1400, height: 900 });
        return opened;
      },
    });
  } finally {
    await closeBrowser();
    await built?.close();
    await server?.server.stop();
    await model.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
