// Pages served from 127.0.0.1 for the browser pane tests and the benchmark: a sign-in form with a native and a
// custom option list and a covered button, and a page of many elements.
import { cpSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_PAGE_LOCK, snapshotBuild } from '../../../../../tests/e2e/page-harness/build-lock';
import { ensureAppPage } from '../app-page';
import { PAGE_SHELLS } from '../page-shells';

export const FORM_PAGE = `<!doctype html><html><head><title>Sign in</title><style>
  body { font: 16px sans-serif; margin: 24px; }
  .covered { position: relative; display: inline-block; }
  .shield { position: absolute; inset: 0; background: rgba(0,0,0,0.05); }
  [role=listbox] { list-style: none; padding: 0; border: 1px solid #888; width: 200px; }
  [role=option] { padding: 4px; }
</style></head><body>
<h1>Sign in</h1>
<label>User <input id="user" name="user"></label>
<label>Password <input id="pw" name="pw" type="password"></label>
<button id="go" type="button">Sign in</button>
<div class="covered"><button id="hidden-go" type="button">Covered</button><div class="shield"></div></div>
<label>Country <select id="country"><option>Canada</option><option>Mexico</option></select></label>
<div id="fruit" role="combobox" tabindex="0" aria-expanded="false" aria-controls="fruits" aria-label="Fruit">Pick a fruit</div>
<ul id="fruits" role="listbox" hidden><li role="option">Apple</li><li role="option">Banana</li></ul>
<p id="status">Waiting</p>
<script>
  window.trusted = { go: 0, hidden: 0, presses: 0 };
  window.addEventListener('pointerdown', (e) => { if (e.isTrusted) window.trusted.presses++; }, true);
  document.getElementById('go').addEventListener('click', (e) => { if (e.isTrusted) window.trusted.go++; document.getElementById('status').textContent = 'Signed in as ' + document.getElementById('user').value; });
  document.getElementById('hidden-go').addEventListener('click', () => { window.trusted.hidden++; });
  const fruit = document.getElementById('fruit');
  const list = document.getElementById('fruits');
  fruit.addEventListener('click', () => { setTimeout(() => { list.hidden = false; fruit.setAttribute('aria-expanded', 'true'); }, 120); });
  list.addEventListener('click', (e) => { const o = e.target.closest('[role=option]'); if (!o) return; fruit.textContent = o.textContent; list.hidden = true; fruit.setAttribute('aria-expanded', 'false'); });
  document.getElementById('user').focus();
  console.log('form ready');
</script></body></html>`;

export function manyElementsPage(count: number): string {
  const rows = Array.from({ length: count }, (_, i) => (i % 2 === 0 ? `<button type="button">Button ${i}</button>` : `<a href="#r${i}">Link ${i}</a>`)).join('\n');
  return `<!doctype html><html><head><title>Many</title></head><body>${rows}</body></html>`;
}

export interface FixtureServer {
  origin: string;
  close(): Promise<void>;
}

/** Serves the given pages by path on a port of 127.0.0.1 that the system picks; `redirects` answer 302 to their address. */
export async function serveFixtures(pages: Record<string, string>, redirects: Record<string, string> = {}): Promise<FixtureServer> {
  const server: Server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0] as string;
    const page = pages[path];
    const location = redirects[path];
    if (location !== undefined) {
      response.writeHead(302, { Location: location }).end();
      return;
    }
    if (path.endsWith('.pdf')) {
      response.writeHead(200, { 'Content-Type': 'application/pdf' }).end('%PDF-1.4\n%fixture\n');
      return;
    }
    if (page === undefined) {
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    response.writeHead(200, { 'Content-Type': path.endsWith('.js') ? 'text/javascript' : 'text/html; charset=utf-8' }).end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Chromium keeps its connections open, which would hold the close until they time out.
        server.closeAllConnections();
      }),
  };
}

/**
 * Reads until the value is done, every 25 ms (most waits end within a frame or two, which a longer step would
 * round up), failing with the last value after the time-out.
 */
export async function until<T>(read: () => Promise<T> | T, done: (value: T) => boolean, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting; last value ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Builds the application's pages (once per source state) and puts the panes' own pages into a page folder. */
export async function installPanePages(root: string, warn: (line: string) => void): Promise<void> {
  const appDir = fileURLToPath(new URL('../../..', import.meta.url));
  // Taken from a snapshot: a build of other sources, by a run beside this one, clears the cache's older builds.
  const built = await snapshotBuild(APP_PAGE_LOCK, 'pane-pages-', () => ensureAppPage(appDir, { info: () => undefined, warn }));
  try {
    for (const entry of readdirSync(built)) if (entry !== PAGE_SHELLS.app) cpSync(path.join(built, entry), path.join(root, entry), { recursive: true });
  } finally {
    rmSync(built, { recursive: true, force: true });
  }
}
