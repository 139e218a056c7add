// Browser panes over the window host's real Chromium on a test display, against pages served from 127.0.0.1:
// the window lifecycle and session binding, refs that stay with their elements, trusted clicks checked to have
// arrived, filling, native and custom option lists, and captures at the viewport's size.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as delay } from 'node:timers/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { chromiumPath, removeChromiumScratch, startWindowFixture, type WindowFixture } from '../host/testing/window-fixture';
import { BrowserPaneManager } from './browser-pane-manager';
import { startPaneProxy } from './pane-proxy';
import { FORM_PAGE, serveFixtures, until, type FixtureServer } from './fixtures';
import { PANE_NO_THROTTLING_SWITCHES, type BrowserInstanceInfo } from './types';
import type { HostMessageBoxOptions, HostWebContents } from '../host/types';
import { createBrowserPaneFns } from '@devev-ozidu/server-core/sessions/browser/browser-panes';
import { answerBrowserToolCall } from '@devev-ozidu/shared/agent/browser-tool';
import { setupI18n } from '@devev-ozidu/shared/i18n/i18n';

const lines: string[] = [];
const recorded = { info: (line: string) => lines.push(`info ${line}`), warn: (line: string) => lines.push(`warn ${line}`), error: () => undefined };
/** The permission questions put to the user, answered from `answers` (Deny when it is empty). */
const questions: HostMessageBoxOptions[] = [];
const answers: number[] = [];
const dialogs = {
  showMessageBox: async (_window: unknown, box: HostMessageBoxOptions) => {
    questions.push(box);
    return { response: answers.shift() ?? 1 };
  },
};

/** The navigation and page-script limit of the panes here, shorter than the product's so a time-out is quick. */
const LIMIT_MS = 6000;
/** How long one browser tool command may take in the calls here. */
const COMMAND_LIMIT_MS = 2000;

const QUERY = "navigator.permissions.query({ name: 'notifications' })";
const CHECKER = `onmessage = () => ${QUERY}.then((r) => postMessage(r.state), (e) => postMessage(e.name));`;
/** A page whose `ask` sends to `port` (set up by `setup`) and resolves with its answer. */
/** Where the manual panes of the cases that run side by side are, apart from every session's. */
const SIDE_BY_SIDE = { workspaceId: 'ws-side-by-side' };
const workerPage = (setup: string) =>
  `<!doctype html><title>Worker</title><script>${setup} window.ask = () => new Promise((resolve) => { port.onmessage = (event) => resolve(event.data); port.postMessage('ask'); setTimeout(() => resolve('no answer'), 5000); });</script>`;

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
      '/framed': `<!doctype html><title>Framed</title><iframe></iframe><script>addEventListener('message', (event) => { if (event.data === 'ready') window.__ready = true; }); document.querySelector('iframe').src = new URLSearchParams(location.search).get('inner');</script>`,
      '/asker': `<!doctype html><title>Asker</title><script>parent.postMessage('ready', '*'); addEventListener('message', (event) => { if (event.data === 'ask') Notification.requestPermission().then((answer) => event.source.postMessage({ answer }, '*')); });</script>`,
      // Each worker page's `ask` has its worker check a permission and answers the state it got.
      '/worker': workerPage(`const worker = new Worker(URL.createObjectURL(new Blob([${JSON.stringify(CHECKER)}], { type: 'text/javascript' }))); const port = worker;`),
      '/nested-worker': workerPage(`const worker = new Worker('/starter.js'); const port = worker;`),
      '/starter.js': `const inner = new Worker('/checker.js'); inner.onmessage = (event) => postMessage(event.data); onmessage = (event) => inner.postMessage(event.data);`,
      '/checker.js': CHECKER,
      '/shared-worker': workerPage(`const worker = new SharedWorker('/shared.js'); const port = worker.port;`),
      '/shared.js': `onconnect = (event) => { const port = event.ports[0]; port.onmessage = () => ${QUERY}.then((r) => port.postMessage(r.state), (e) => port.postMessage(e.name)); };`,
      '/service-worker': workerPage(`const port = { set onmessage(listener) { navigator.serviceWorker.onmessage = listener; }, postMessage: (data) => navigator.serviceWorker.ready.then((r) => r.active.postMessage(data)) }; navigator.serviceWorker.register('/service.js');`),
      '/service.js': `onmessage = (event) => ${QUERY}.then((r) => event.source.postMessage(r.state), (e) => event.source.postMessage(e.name));`,
      // Each opens its dialog a moment after it loaded, and records what the dialog answered.
      '/alert': '<!doctype html><title>Dialog</title><script>setTimeout(() => { alert("hello"); window.answered = "alert"; }, 300);</script>',
      '/confirm': '<!doctype html><title>Dialog</title><script>setTimeout(() => { window.answered = String(confirm("sure?")); }, 300);</script>',
      '/challenge': '<!doctype html><title>Just a moment...</title><script>window._cf_chl_opt = {};</script><div id="challenge-stage">Checking</div>',
      // Loads, then holds its main thread longer than any limit here.
      '/busy-after-load': '<!doctype html><title>Busy</title><script>addEventListener("load", () => setTimeout(() => { const end = Date.now() + 20000; while (Date.now() < end); }, 0));</script>',
    });
    setupI18n();
    manager = new BrowserPaneManager({ windows: fixture.host.windows, sessions: fixture.host.sessions, dialogs, log: recorded, limits: { navigationMs: LIMIT_MS, scriptMs: LIMIT_MS } });
    manager.onRemoved((id) => removed.push(id));
    manager.onStateChange((info) => states.push(info));
    // Chromium ends with its last window; one window of another workspace stays open for the whole file.
    manager.createInstance('keeper', { workspaceId: 'ws-keeper' });
  }, 60_000);

  afterAll(async () => {
    await pages?.close();
    await fixture?.close();
    // A panes' Chromium that ended with its last window during the tests may still be writing a profile folder.
    if (fixture) removeChromiumScratch(fixture.dir);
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

  it('asks the user before a page gets a permission that needs consent, remembers the answer, and logs denials', async () => {
    const id = manager.createInstance();
    await manager.navigate(id, `${pages.origin}/form`);
    const origin = pages.origin;
    const query = (names: string[]) =>
      manager.evaluate(id, `Promise.all(${JSON.stringify(names)}.map((name) => navigator.permissions.query({ name }).then((r) => name + '=' + r.state, () => name + '=unknown'))).then((all) => all.join(' '))`);
    // Checks never ask: nothing is held before the user has answered.
    expect(await query(['geolocation', 'notifications', 'camera', 'background-sync'])).toBe('geolocation=denied notifications=denied camera=denied background-sync=denied');
    expect(questions).toEqual([]);
    expect(lines).toEqual(
      expect.arrayContaining([`warn [browser-pane] permission denied (check): media origin=${origin}`, `info [browser-pane] permission denied (check): background-sync origin=${origin} (non-blocking)`]),
    );

    // The page's request waits for the question; Allow grants the origin and is remembered.
    const driver = (manager as unknown as { instances: Map<string, { cdp: { send(method: string, params?: object): Promise<unknown> } }> }).instances.get(id)!.cdp;
    await driver.send('Emulation.setGeolocationOverride', { latitude: 47.5, longitude: 19.04, accuracy: 10 });
    const locate = `new Promise((resolve) => navigator.geolocation.getCurrentPosition((p) => resolve(p.coords.latitude), (e) => resolve('error ' + e.code)))`;
    answers.push(0);
    expect(await manager.evaluate(id, locate)).toBe(47.5);
    expect(questions).toHaveLength(1);
    expect(questions[0]).toMatchObject({ type: 'question', message: `${origin} wants to know your location.`, buttons: ['Allow', 'Deny'], cancelId: 1 });
    expect(await manager.evaluate(id, locate)).toBe(47.5);
    expect(await query(['geolocation'])).toBe('geolocation=granted');
    expect(questions).toHaveLength(1);

    // Deny holds too; two requests while the question is open share it.
    const notify = `Promise.all([Notification.requestPermission(), Notification.requestPermission()]).then((all) => all.join(' '))`;
    expect(await manager.evaluate(id, notify)).toBe('denied denied');
    expect(questions).toHaveLength(2);
    expect(questions[1]?.message).toBe(`${origin} wants to show notifications.`);
    expect(await manager.evaluate(id, 'Notification.requestPermission()')).toBe('denied');
    expect(questions).toHaveLength(2);
    expect(lines).toContain(`warn [browser-pane] permission denied (request): notifications origin=${origin}`);

    // A page that reads the clipboard is asked about; the agent's own clipboard use asks nobody.
    expect(await manager.evaluate(id, 'navigator.clipboard.readText().then(() => "read", (e) => e.name)')).toBe('NotAllowedError');
    expect(questions.map((q) => q.message)).toContain(`${origin} wants to see what you copy to the clipboard.`);
    const asked = questions.length;
    await manager.setClipboard(id, 'copied by the agent');
    expect(await manager.getClipboard(id)).toBe('copied by the agent');
    expect(questions).toHaveLength(asked);
    expect(await query(['clipboard-read'])).toBe('clipboard-read=denied');

    // Permissions outside the consent list are refused without a question.
    expect(await manager.evaluate(id, 'navigator.requestMIDIAccess().then(() => "granted", (e) => e.name)')).toBe('NotAllowedError');
    expect(questions).toHaveLength(asked);
    expect(lines).toContain(`warn [browser-pane] permission denied (request): midi origin=${origin}`);
    manager.destroyInstance(id);
  }, 60_000);

  it('a frame of another site asks the user and logs its denial instead of meeting a silent refusal', async () => {
    const id = manager.createInstance();
    const inner = pages.origin.replace('127.0.0.1', 'localhost');
    await manager.navigate(id, `${pages.origin}/framed?inner=${encodeURIComponent(`${inner}/asker`)}`);
    const asked = questions.length;
    // The frame asks when the page tells it to, and answers with what it got.
    await until(() => manager.evaluate(id, 'window.__ready === true'), (ready) => ready === true);
    const ask = `new Promise((resolve) => {
      addEventListener('message', (event) => { if (event.data && event.data.answer) resolve(event.data.answer); });
      document.querySelector('iframe').contentWindow.postMessage('ask', '*');
      setTimeout(() => resolve('no answer'), 5000);
    })`;
    // The frame's hook comes in once its own process has started, so on a busy machine the first request can
    // still meet Chromium's refusal; it is asked again until the user is asked (the denial is then remembered).
    await until(
      () => manager.evaluate(id, ask),
      (answer) => answer === 'denied' && questions.length > asked,
      30_000,
    );
    expect(questions.slice(asked).map((q) => q.message)).toEqual([`${inner} wants to show notifications.`]);
    expect(lines).toContain(`warn [browser-pane] permission denied (request): notifications origin=${inner}`);
    manager.destroyInstance(id);
  }, 60_000);

  it.each([
    ['a dedicated worker of the page', '/worker'],
    ['a worker started by a worker', '/nested-worker'],
    ['a shared worker', '/shared-worker'],
    ['a service worker', '/service-worker'],
  ])("%s has its permission check answered by the policy and its denial logged under the worker's origin", async (_kind, page) => {
    const id = manager.createInstance();
    const logged = lines.length;
    const asked = questions.length;
    await manager.navigate(id, `${pages.origin}${page}`);
    // The worker's hook comes in once the worker has started, so the check is repeated until it is heard.
    const line = `warn [browser-pane] permission denied (check): notifications origin=${pages.origin}`;
    await until(
      () => manager.evaluate(id, 'window.ask()'),
      (state) => state === 'denied' && lines.slice(logged).includes(line),
    );
    // A check asks nobody; the worker's script address (a blob: one here) is logged as its origin.
    expect(questions).toHaveLength(asked);
    manager.destroyInstance(id);
  }, 60_000);

  // The cases from here to the popup's each wait out a limit on a pane (or a manager) of their own, so they wait
  // side by side, the longest first: a session's pane is named after its case, and a manual pane here has a
  // workspace of its own so that no session of a case beside it takes it over.
  it.concurrent('answers every browser tool call within its limit after a load that timed out, also on a page that opens a dialog', async () => {
    // A page that never answers, so the first load times out.
    const stalled = createServer(() => undefined);
    await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
    const stalledUrl = `http://127.0.0.1:${(stalled.address() as AddressInfo).port}/never`;
    /** One tool call of the session, as its runtime makes it: the text the agent gets and how long it took. */
    const call = async (sessionId: string, command: string) => {
      const started = Date.now();
      const fns = { ...createBrowserPaneFns({ id: sessionId, workspaceId: 'ws-a' }, manager, recorded), commandLimitMs: COMMAND_LIMIT_MS };
      const answer = await answerBrowserToolCall(command, fns);
      return { text: answer.content.map((part) => (part.type === 'text' ? part.text : '')).join(''), ms: Date.now() - started };
    };
    try {
      const timedOut = await call('turn-1', `navigate ${stalledUrl}`);
      // Said with how far the load got: its server never answered.
      expect(timedOut.text).toContain(`Navigation to "${stalledUrl}" timed out after ${LIMIT_MS / 1000}s while the page was loading: no answer had come for ${stalledUrl}`);
      expect(timedOut.ms).toBeLessThan(LIMIT_MS + 3000);
      // The load is stopped, and the page shown before answers; every command answers within its limit, with
      // what it found or an error naming it, and the window takes the next call.
      expect((await call('turn-1', 'evaluate document.readyState')).text).toContain('complete');
      for (const [command, limitMs] of [
        ['snapshot', COMMAND_LIMIT_MS],
        ['find button', COMMAND_LIMIT_MS],
        ['click @e1', COMMAND_LIMIT_MS],
        ['fill @e1 someone', COMMAND_LIMIT_MS],
        ['type hello', COMMAND_LIMIT_MS],
        ['key Enter', COMMAND_LIMIT_MS],
        ['scroll down', COMMAND_LIMIT_MS],
        ['screenshot', COMMAND_LIMIT_MS],
        ['wait text never-shown', COMMAND_LIMIT_MS],
        // A wait given a time-out of its own keeps it, beyond the commands' limit, and ends there.
        ['wait selector #never 3000', 3000],
        ['back', COMMAND_LIMIT_MS],
      ] as const) {
        const answer = await call('turn-1', command);
        expect(answer.ms, `${command}: ${answer.text}`).toBeLessThan(limitMs + 1500);
        const verb = command.split(' ')[0];
        if (answer.text.startsWith('browser_tool')) expect(answer.text).toContain(`"${verb}" did not answer within ${limitMs / 1000}s`);
      }
      // The turn ends; the next turn reuses the window.
      await manager.clearAgentControl('turn-1');
      manager.unbindAllForSession('turn-1');

      // Each page opens its dialog 300 ms after it loaded; the dialog is answered (dismissed) for the agent, so the
      // page goes on and a script that runs across the dialog still gets its answer.
      for (const [path, answered] of [['/alert', 'alert'], ['/confirm', 'false']]) {
        const loaded = await call('turn-2', `navigate ${pages.origin}${path}`);
        expect(loaded.ms, `${path}: ${loaded.text}`).toBeLessThan(LIMIT_MS + 3000);
        expect(loaded.text).toContain(`Navigated to: ${pages.origin}${path}`);
        const across = await call('turn-2', 'evaluate new Promise((resolve) => setTimeout(() => resolve(window.answered), 800))');
        expect(across.text).toContain(answered);
      }
      // A dialog the agent's own script opens is answered the same way.
      const own = await call('turn-2', 'evaluate String(confirm("again?"))');
      expect(own.text).toContain('false');
      manager.destroyInstance(manager.createForSession('turn-2'));
    } finally {
      stalled.closeAllConnections();
      await new Promise<void>((resolve) => stalled.close(() => resolve()));
    }
  }, 120_000);

  it.concurrent('a pane whose window opens later than the navigation limit, as on a loaded machine, still loads its page and hears it: its address and title', async () => {
    // A partition's first window waits for its Chromium, which waits for the panes' proxy: slow here on purpose,
    // longer than a navigation may take, which counts from the load.
    const late = new BrowserPaneManager({
      windows: fixture.host.windows,
      sessions: fixture.host.sessions,
      log: recorded,
      limits: { proxyStartMs: 30_000, navigationMs: LIMIT_MS },
      startProxy: async (options) => {
        await new Promise((resolve) => setTimeout(resolve, LIMIT_MS + 2_000));
        return startPaneProxy(options);
      },
    });
    try {
      const id = late.createInstance('late', { partition: 'persist:late-panes' });
      const loaded = await late.navigate(id, `${pages.origin}/form`);
      const { url, title } = late.getInstance(id)!;
      expect({ loaded, shown: { url, title } }).toEqual({ loaded: { url: `${pages.origin}/form`, title: 'Sign in' }, shown: { url: `${pages.origin}/form`, title: 'Sign in' } });
    } finally {
      await late.dispose();
    }
  }, 60_000);

  it.concurrent("a runaway script whose browser tool limit and pane script limit run out together is ended once", async () => {
    const fns = { ...createBrowserPaneFns({ id: 'ended-once', workspaceId: 'ws-a' }, manager, recorded), commandLimitMs: LIMIT_MS };
    const text = async (command: string) => (await answerBrowserToolCall(command, fns)).content.map((part) => (part.type === 'text' ? part.text : '')).join('');
    expect(await text(`navigate ${pages.origin}/form`)).toContain('Navigated to');
    const id = manager.createForSession('ended-once');
    expect(await text('evaluate while (true) {}')).toContain(`"evaluate" did not answer within ${LIMIT_MS / 1000}s`);
    expect(await text('evaluate 6 * 7')).toContain('42');
    expect(lines.filter((line) => line === `warn [browser-pane] ending the script that holds the page of ${id}`)).toHaveLength(1);
    manager.destroyInstance(id);
  }, 60_000);

  it.concurrent.each([
    ['runs on', 'while (true) {}'],
    ['only waits', 'new Promise(() => {})'],
  ])('a script of the agent that ran out of time and %s leaves the page to the next script', async (_case, script) => {
    const id = manager.createInstance(undefined, SIDE_BY_SIDE);
    await manager.navigate(id, `${pages.origin}/form`);
    await expect(manager.evaluate(id, script)).rejects.toThrow(`The page did not answer the script within ${LIMIT_MS / 1000}s`);
    // A loop is ended; a script that only waits is left to wait, and no end meant for it hits the next script.
    expect(await manager.evaluate(id, '6 * 7')).toBe(42);
    manager.destroyInstance(id);
  }, 60_000);

  it.concurrent.each([
    { case: 'a document that never ends says its document came, not that its server was silent', before: null, path: '/endless', told: 'its document had come in, and had not finished loading' },
    { case: 'the page shown already, whose server is silent now, says no answer came', before: '/once', path: '/once', told: 'no answer had come for {origin}/once' },
    { case: 'a redirect to a silent page names the page it was sent to', before: null, path: '/hop', told: 'no answer had come for {origin}/silent' },
    { case: 'an answer whose body never comes says its document came: the proxy passes its head on at once', before: null, path: '/headers', told: 'its document had come in, and had not finished loading' },
  ])('a load that runs out of time on $case', async ({ before, path: pagePath, told }) => {
    let served = 0;
    const slow = createServer((request, response) => {
      if (request.url === '/endless') {
        // Answers at once and then keeps the document open: Chromium has the page, never its DOMContentLoaded.
        response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        response.write(`<!doctype html><title>Endless</title><p>${'more '.repeat(400)}`);
      } else if (request.url === '/once' && served++ === 0) {
        response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        response.end('<!doctype html><title>Once</title><p>Served once');
      } else if (request.url === '/headers') {
        response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        response.flushHeaders();
      } else if (request.url === '/hop') {
        response.writeHead(302, { Location: '/silent' });
        response.end();
      }
      // Anything else is never answered.
    });
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(slow.address() as AddressInfo).port}`;
    const url = `${origin}${pagePath}`;
    const id = manager.createForSession(`slow-server${pagePath}`);
    try {
      if (before) await manager.navigate(id, `${origin}${before}`);
      await expect(manager.navigate(id, url)).rejects.toThrow(
        `Navigation to "${url}" timed out after ${LIMIT_MS / 1000}s while the page was loading: ${told.replace('{origin}', origin)}`,
      );
    } finally {
      manager.destroyInstance(id);
      slow.closeAllConnections();
      await new Promise<void>((resolve) => slow.close(() => resolve()));
    }
  }, 60_000);

  it.concurrent('a navigate to a page that holds its main thread once loaded answers within the navigation limit, with the lines the pane knows', async () => {
    const fns = { ...createBrowserPaneFns({ id: 'busy', workspaceId: 'ws-a' }, manager, recorded), commandLimitMs: COMMAND_LIMIT_MS, navigationLimitMs: LIMIT_MS };
    const text = async (command: string) => (await answerBrowserToolCall(command, fns)).content.map((part) => (part.type === 'text' ? part.text : '')).join('');
    expect(await text(`navigate ${pages.origin}/form`)).toContain('URL changed: true');
    const started = Date.now();
    const answer = await text(`navigate ${pages.origin}/busy-after-load`);
    expect(Date.now() - started, answer).toBeLessThan(LIMIT_MS + 1000);
    expect(answer).toContain(`Navigated to: ${pages.origin}/busy-after-load`);
    expect(answer).toContain('URL changed: true');
    // Read from the pane, not the held page: the pane's own read of the page's state leaves it the time.
    expect(answer).toMatch(/Recent failed requests: \d+\n/);
    manager.destroyInstance(manager.createForSession('busy'));
  }, 60_000);

  it.concurrent("a page script still running at the browser tool's command limit is ended there, and the next command answers", async () => {
    const fns = { ...createBrowserPaneFns({ id: 'looping', workspaceId: 'ws-a' }, manager, recorded), commandLimitMs: COMMAND_LIMIT_MS };
    const text = async (command: string) => (await answerBrowserToolCall(command, fns)).content.map((part) => (part.type === 'text' ? part.text : '')).join('');
    expect(await text(`navigate ${pages.origin}/form`)).toContain('Navigated to');
    expect(await text('evaluate while (true) {}')).toContain(`"evaluate" did not answer within ${COMMAND_LIMIT_MS / 1000}s`);
    // Before the pane's own script limit would have ended the loop.
    expect(await text('evaluate 6 * 7')).toContain('42');
    manager.destroyInstance(manager.createForSession('looping'));
  }, 60_000);

  it.concurrent('a pane waits for its page no longer than its window opens: a window that never opens, a pane closed meanwhile', async () => {
    // The panes' proxy never starts, so their partition's Chromium is never launched; each pane's looks for its
    // page are counted.
    const looks: number[] = [];
    const windows = {
      ...fixture.host.windows,
      create: (options: Parameters<typeof fixture.host.windows.create>[0]) => {
        const window = fixture.host.windows.create(options);
        const attach = window.webContents.attachDevTools.bind(window.webContents);
        const index = looks.push(0) - 1;
        window.webContents.attachDevTools = () => {
          looks[index] += 1;
          return attach();
        };
        return window;
      },
    };
    const stuck = new BrowserPaneManager({ windows, sessions: fixture.host.sessions, log: recorded, limits: { proxyStartMs: 4_000 }, startProxy: () => new Promise(() => undefined) });
    try {
      const kept = stuck.createInstance('kept', { partition: 'persist:never-panes' });
      const closed = stuck.createInstance('closed', { partition: 'persist:never-panes' });
      const navigated = stuck.navigate(kept, `${pages.origin}/form`).then(
        () => 'loaded',
        (error: unknown) => String(error),
      );
      await delay(300);
      stuck.destroyInstance(closed);
      await delay(200);
      const lookedOnce = looks[1];
      await delay(1_000);
      expect({ closedLooksOn: looks[1] - lookedOnce, navigated: await navigated }).toEqual({
        closedLooksOn: 0,
        navigated: expect.stringMatching(/failed while the pane's window was opening: .*proxy did not start/),
      });
      // The pane whose window never opened looks no more either.
      const keptLooks = looks[0];
      await delay(500);
      expect(looks[0]).toBe(keptLooks);
    } finally {
      await stuck.dispose();
    }
  }, 60_000);

  it.concurrent('a navigation gives up on a pane whose window neither opens nor fails, saying so', async () => {
    // The page's events are never heard, so the pane never counts its window as open.
    const windows = {
      ...fixture.host.windows,
      create: (options: Parameters<typeof fixture.host.windows.create>[0]) => {
        const window = fixture.host.windows.create(options);
        window.webContents.attachDevTools = () => new Promise(() => undefined);
        return window;
      },
    };
    const hung = new BrowserPaneManager({ windows, sessions: fixture.host.sessions, log: recorded, limits: { navigationMs: LIMIT_MS, windowOpenMs: 1_500 } });
    try {
      const id = hung.createInstance('hung', { partition: 'persist:hung-panes' });
      await expect(hung.navigate(id, `${pages.origin}/form`)).rejects.toThrow(`Navigation to "${pages.origin}/form" failed while the pane's window was opening: it was not open after 1.5s`);
    } finally {
      await hung.dispose();
    }
  }, 60_000);

  // The clipboard is the browser's own, shared by every pane: this case runs alone, after the ones side by side.
  it('a clipboard write on a page that is too busy to answer fails within its bound instead of hanging', async () => {
    const id = manager.createInstance(undefined, SIDE_BY_SIDE);
    await manager.navigate(id, `${pages.origin}/form`);
    // A page script replacing the clipboard functions changes nothing for the agent, which uses its own world.
    await manager.evaluate(id, 'navigator.clipboard.writeText = () => new Promise(() => undefined); 1');
    await manager.setClipboard(id, 'still written');
    expect(await manager.getClipboard(id)).toBe('still written');
    await manager.evaluate(id, 'setTimeout(() => { const end = Date.now() + 6000; while (Date.now() < end); }, 0); 1');
    await expect(manager.setClipboard(id, 'never')).rejects.toThrow('Clipboard write did not finish within 3000 ms');
    manager.destroyInstance(id);
  }, 60_000);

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
    const looks = vi.spyOn(manager, 'checkSecurityChallenge');
    await manager.navigate(id, `${pages.origin}/challenge`);
    const started = Date.now();
    const verdict = await manager.detectSecurityChallenge(id);
    expect(Date.now() - started).toBeGreaterThanOrEqual(750);
    expect(verdict).toMatchObject({ detected: true, provider: 'cloudflare', signals: expect.arrayContaining(['js:cf-chl-opt', 'dom:challenge-stage', 'title:just-a-moment']) });
    expect(looks).toHaveBeenCalledTimes(2);
    await manager.navigate(id, `${pages.origin}/form`);
    looks.mockClear();
    expect(await manager.detectSecurityChallenge(id)).toMatchObject({ detected: false, suspected: false });
    // An ordinary page is answered from its first look, without the wait for a second.
    expect(looks).toHaveBeenCalledTimes(1);
    looks.mockRestore();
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

  it("a page of another site keeps its own document in its network log, and not a request the page before it started, even one that ends later", async () => {
    let asked!: (answer: () => Promise<void>) => void;
    const heldAsked = new Promise<() => Promise<void>>((resolve) => (asked = resolve));
    const held = createServer((request, response) => {
      // A keep-alive request outlives the page that made it; it is answered only when the test says so.
      if (request.url === '/') response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<!doctype html><title>Old</title><script>fetch("/held", { keepalive: true })</script>');
      if (request.url === '/held') asked(() => new Promise<void>((resolve) => response.writeHead(200, { 'Content-Type': 'text/plain' }).end('late', resolve)));
    });
    await new Promise<void>((resolve) => held.listen(0, '127.0.0.1', resolve));
    const oldOrigin = `http://127.0.0.1:${(held.address() as AddressInfo).port}`;
    const id = manager.createForSession('network-log-scope');
    try {
      await manager.navigate(id, `${oldOrigin}/`);
      const answer = await heldAsked;
      await manager.navigate(id, `${pages.origin}/form`);
      await answer();
      // A request the new page makes once the old one was answered is heard after it.
      await manager.evaluate(id, 'fetch("/form?after").then(() => true)');
      const logged = await until(() => manager.getNetworkLogs(id), (list) => list.some((entry) => entry.url.endsWith('/form?after')));
      expect(logged.map((entry) => entry.url)).toContain(`${pages.origin}/form`);
      expect(logged.map((entry) => entry.url)).not.toContain(`${oldOrigin}/held`);
    } finally {
      manager.destroyInstance(id);
      held.closeAllConnections();
      held.close();
    }
  }, 60_000);

  it('a hidden pane is nowhere on the display, comes back where it was shown, and is still driven and captured', async () => {
    type Driver = { send<T>(method: string, params?: object): Promise<T> };
    const id = manager.createForSession('out-of-sight');
    await manager.navigate(id, `${pages.origin}/form?hidden`);
    const driver = (manager as unknown as { instances: Map<string, { cdp: Driver }> }).instances.get(id)!.cdp;
    const screen = (await manager.evaluate(id, '({ w: screen.width, h: screen.height })')) as { w: number; h: number };
    const place = async () => {
      const { windowId } = await driver.send<{ windowId: number }>('Browser.getWindowForTarget');
      return (await driver.send<{ bounds: { left: number; top: number; width: number; height: number; windowState: string } }>('Browser.getWindowBounds', { windowId })).bounds;
    };
    // Minimised where a window manager does it, else wholly past the screen's right edge.
    const outOfSight = (bounds: Awaited<ReturnType<typeof place>>) => bounds.windowState === 'minimized' || bounds.left >= screen.w;
    const onScreen = (bounds: Awaited<ReturnType<typeof place>>) => bounds.windowState === 'normal' && bounds.left < screen.w;
    await until(place, outOfSight);

    manager.focus(id);
    const shown = await until(place, onScreen);
    manager.hide(id);
    await until(place, outOfSight);

    const shot = await manager.screenshot(id);
    expect((await sharp(Buffer.from(shot.imageBuffer)).stats()).channels[0]?.stdev ?? 0).toBeGreaterThan(1);
    // Painted while hidden: no recovery step (a retry, a reveal) was needed.
    expect(lines.filter((line) => line.includes(`instance=${id} `))).toEqual([]);
    const snapshot = await manager.getAccessibilitySnapshot(id);
    expect(snapshot.nodes.some((node) => node.role === 'button' && node.name === 'Sign in')).toBe(true);
    // Neither the capture nor the snapshot brought the window back.
    expect(outOfSight(await place())).toBe(true);

    manager.focus(id);
    expect(await until(place, onScreen)).toMatchObject({ left: shown.left, top: shown.top, width: shown.width, height: shown.height });
    manager.destroyInstance(id);
  }, 60_000);

  it('captures a hidden window at the size of its viewport in CSS pixels', async () => {
    const id = manager.createForSession('shot-session');
    await manager.navigate(id, `${pages.origin}/form?shot`);
    const viewport = (await manager.evaluate(id, '({ w: innerWidth, h: innerHeight })')) as { w: number; h: number };
    const contents = (manager as unknown as { instances: Map<string, { window: { webContents: HostWebContents } }> }).instances.get(id)!.window.webContents;
    const throttling: boolean[] = [];
    const setThrottling = contents.setBackgroundThrottling.bind(contents);
    contents.setBackgroundThrottling = (allowed) => {
      throttling.push(allowed);
      setThrottling(allowed);
    };
    const shot = await manager.screenshot(id);
    // The page rendered while hidden for the capture only.
    expect(throttling).toEqual([false, true]);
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
