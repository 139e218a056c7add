// What the browser panes can reach, over the host's real Chromium: the agent's navigations and a page's own
// requests, redirects, frames and sockets to local files, browser pages, the application's own ports and
// unlisted loopback ports are refused before anything is sent, while a page on a listed port loads and is
// driven; a name that answers the check and Chromium differently reaches nothing; and no other process finds a
// DevTools endpoint of the panes' or the windows' Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { noteOwnPorts } from '@devev-ozidu/shared/utils/guarded-fetch';
import { launchPartition, partitionFolder } from '../host/chromium-partition';
import { startRecordingListener, type RecordingListener } from '../host/testing/recording-listener';
import { OFFLINE_CHROMIUM_ARGS, chromiumPath, removeChromiumScratch, startWindowFixture, type WindowFixture } from '../host/testing/window-fixture';
import { BrowserPaneManager, type BrowserPaneManagerDeps } from './browser-pane-manager';
import { FORM_PAGE, serveFixtures, until, type FixtureServer } from './fixtures';
import { BROWSER_PANE_SESSION_PARTITION, PANE_NO_THROTTLING_SWITCHES } from './types';

/** A name Chromium and the panes' resolver both answer with loopback, as a rebinding site's would. */
const REBOUND = 'rebound.test';
/**
 * A rebinding site's name: the panes' resolver answers it with a public address (the first answer) while
 * Chromium's own resolver answers it with loopback (the second), as two lookups of such a name do.
 */
const REBINDING = 'rebinding.test';
const PUBLIC_ADDRESS = '203.0.113.5';
const RESOLVER_RULES = `--host-resolver-rules=MAP ${REBOUND} 127.0.0.1, MAP ${REBINDING} 127.0.0.1, ${OFFLINE_CHROMIUM_ARGS[0]!.slice('--host-resolver-rules='.length)}`;

const resolveNames: NonNullable<BrowserPaneManagerDeps['network']>['resolve'] = async (hostname) =>
  hostname === REBOUND ? [{ address: '127.0.0.1', family: 4 }] : hostname === REBINDING ? [{ address: PUBLIC_ADDRESS, family: 4 }] : [];

/**
 * The panes' proxy's connections, recorded: loopback ones are made, and one to any other address fails at once
 * without a connection, so nothing leaves this machine.
 */
function recordingConnector(dialed: string[]): NonNullable<BrowserPaneManagerDeps['connect']> {
  return (host, port) => {
    dialed.push(`${host}:${port}`);
    if (host === '127.0.0.1') return net.connect({ host, port });
    const socket = new net.Socket();
    process.nextTick(() => socket.destroy(Object.assign(new Error(`connect ECONNREFUSED ${host}:${port}`), { code: 'ECONNREFUSED' })));
    return socket;
  };
}

/** The pids of the Chromium processes running on a profile folder. */
function chromiumProcesses(userDataDir: string): Array<{ pid: number; args: string[] }> {
  const found: Array<{ pid: number; args: string[] }> = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${userDataDir}`)) found.push({ pid: Number(entry), args });
  }
  return found;
}

/** The TCP ports that the given processes listen on. */
function listeningPorts(pids: number[]): number[] {
  const inodes = new Set<string>();
  for (const pid of pids) {
    let fds: string[] = [];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (match) inodes.add(match[1] as string);
      } catch {
        // Closed meanwhile.
      }
    }
  }
  const ports: number[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // State 0A is LISTEN; field 9 is the socket's inode.
      if (fields[3] === '0A' && inodes.has(fields[9] as string)) ports.push(parseInt((fields[1] as string).split(':')[1] as string, 16));
    }
  }
  return ports;
}

describe.skipIf(!chromiumPath)('what a browser pane can reach in Chromium (skipped without a Chromium executable)', () => {
  let fixture: WindowFixture;
  let pages: FixtureServer;
  let manager: BrowserPaneManager;
  /** Stands for the RPC server: a port of the application's own, noted as the server notes its port. */
  let rpc: RecordingListener;
  /** Another program's loopback port that the user's list does not name (a DevTools endpoint, say). */
  let unlisted: RecordingListener;
  /** An unlisted loopback port that only the rebinding name leads to. */
  let rebindTrap: RecordingListener;
  /** Every connection the panes' proxy opened, as "address:port". */
  const dialed: string[] = [];
  let forgetRpc: () => void;
  let allowedPort: number;
  let id: string;
  const lines: string[] = [];

  beforeAll(async () => {
    rpc = await startRecordingListener();
    unlisted = await startRecordingListener();
    rebindTrap = await startRecordingListener();
    const trapPort = new URL(rebindTrap.url).port;
    forgetRpc = noteOwnPorts([Number(new URL(rpc.url).port)]);
    const rpcPort = new URL(rpc.url).port;
    fixture = await startWindowFixture({
      chromiumArgs: [...PANE_NO_THROTTLING_SWITCHES, RESOLVER_RULES],
    });
    const pageOrigin = fixture.host.pages.origin;
    // Each probe reports whether it got through; a refused one fails at once as blocked.
    // What a probe page loads with: a results record, an element load and a socket, each a promise.
    const PROBE_HELPERS = `const results = {}; window.results = results;
        const load = (tag, attr, url) => new Promise((resolve, reject) => { const el = document.createElement(tag); el.onload = resolve; el.onerror = () => reject(new Error('load failed')); el[attr] = url; document.body.append(el); });
        const socket = (url) => new Promise((resolve, reject) => { const ws = new WebSocket(url); ws.onopen = resolve; ws.onerror = () => reject(new Error('socket failed')); ws.onclose = () => reject(new Error('socket closed')); });`;
    const probe = (name: string, call: string) =>
      `${call}.then(() => { results[${JSON.stringify(name)}] = 'reached'; }, (error) => { results[${JSON.stringify(name)}] = 'failed ' + String(error && error.message || error); });`;
    pages = await serveFixtures({
      '/form': FORM_PAGE,
      '/probes': `<!doctype html><title>Probes</title><script>
        ${PROBE_HELPERS}
        addEventListener('DOMContentLoaded', () => {
          ${probe('fetch own port', `fetch('${rpc.url}/fetched', { mode: 'no-cors' })`)}
          ${probe('fetch page server', `fetch('${pageOrigin}/index.html', { mode: 'no-cors' })`)}
          ${probe('fetch unlisted port', `fetch('${unlisted.url}/json/version', { mode: 'no-cors' })`)}
          ${probe('fetch rebound name', `fetch('http://${REBOUND}:${rpcPort}/rebound', { mode: 'no-cors' })`)}
          ${probe('image on own port', `load('img', 'src', '${rpc.url}/image.png')`)}
          ${probe('script on own port', `load('script', 'src', '${rpc.url}/script.js')`)}
          ${probe('redirect to own port', `fetch('/redirect', { mode: 'no-cors' })`)}
          ${probe('socket to own port', `socket('ws://127.0.0.1:${rpcPort}/socket')`)}
          ${probe('frame on own port', `load('iframe', 'src', '${rpc.url}/framed')`)}
          ${probe('listed port', `fetch('/form')`)}
        });
      </script>`,
      '/rebinding': `<!doctype html><title>Rebinding</title><script>
        ${PROBE_HELPERS}
        addEventListener('DOMContentLoaded', () => {
          ${probe('fetch', `fetch('http://${REBINDING}:${trapPort}/fetched', { mode: 'no-cors' })`)}
          ${probe('script', `load('script', 'src', 'http://${REBINDING}:${trapPort}/script.js')`)}
          ${probe('socket', `socket('ws://${REBINDING}:${trapPort}/socket')`)}
        });
      </script>`,
      '/goes-to-rpc': `<!doctype html><title>Leaving</title><script>location.href = '${rpc.url}/navigated';</script>`,
      '/goes-to-file': `<!doctype html><title>Leaving</title><script>location.href = 'file:///etc/hostname';</script>`,
    }, { '/redirect': `${rpc.url}/redirected` });
    allowedPort = Number(new URL(pages.origin).port);
    manager = new BrowserPaneManager({
      windows: fixture.host.windows,
      sessions: fixture.host.sessions,
      log: { info: (line) => void lines.push(line), warn: (line) => void lines.push(line), error: () => undefined },
      network: { loopbackPortAllowed: (port) => port === allowedPort, resolve: resolveNames },
      connect: recordingConnector(dialed),
    });
    id = manager.createInstance('probe', { workspaceId: 'ws-a' });
    await manager.navigate(id, `${pages.origin}/form`);
  }, 60_000);

  afterAll(async () => {
    await manager?.dispose();
    forgetRpc?.();
    await pages?.close();
    await rpc?.close();
    await unlisted?.close();
    await rebindTrap?.close();
    await fixture?.close();
  }, 60_000);

  it('loads and drives an ordinary page on a listed port', async () => {
    await manager.navigate(id, `${pages.origin}/form`);
    const snapshot = await manager.getAccessibilitySnapshot(id);
    const user = snapshot.nodes.find((node) => node.role === 'textbox' && node.name === 'User');
    const go = snapshot.nodes.find((node) => node.role === 'button' && node.name === 'Sign in');
    await manager.fillElement(id, user!.ref, 'alice');
    await manager.clickElement(id, go!.ref);
    expect(await until(() => manager.evaluate(id, "document.getElementById('status').textContent"), (text) => text === 'Signed in as alice')).toBe('Signed in as alice');
    // Through the panes' proxy, loopback included.
    expect(dialed).toContain(`127.0.0.1:${allowedPort}`);
  });

  it('sends nothing to an unlisted loopback port by a name that answers the check with a public address and Chromium with loopback', async () => {
    const trapPort = new URL(rebindTrap.url).port;
    await manager.navigate(id, `http://${REBINDING}:${trapPort}/agent`).catch(() => undefined);
    await manager.navigate(id, `${pages.origin}/rebinding`);
    const results = await until(
      () => manager.evaluate(id, 'JSON.stringify(window.results)').then((text) => JSON.parse(String(text)) as Record<string, string>),
      (value) => Object.values(value).length === 3,
    );
    // The rebinding listener receives nothing: the connection went to the address that was checked.
    expect(rebindTrap.heard).toEqual([]);
    // The fetch, without CORS, gets the proxy's refusal as an opaque answer; only the listener tells.
    expect([results.script, results.socket]).toEqual([expect.stringMatching(/^failed/), expect.stringMatching(/^failed/)]);
    expect(dialed).toContain(`${PUBLIC_ADDRESS}:${trapPort}`);
    expect(dialed).not.toContain(`127.0.0.1:${trapPort}`);
  });

  it.each([
    ['a local file', () => 'file:///etc/hostname', /only http and https addresses, not file:/],
    ['a browser page', () => 'chrome://settings', /only http and https addresses, not chrome:/],
    ['the developer tools page', () => 'devtools://devtools/bundled/inspector.html', /only http and https addresses, not devtools:/],
    ['the RPC port', () => `${rpc.url}/agent`, /own ports/],
    ['the page server', () => `${fixture.host.pages.origin}/index.html`, /own ports/],
    ['an unlisted port such as a DevTools endpoint', () => `${unlisted.url}/json/version`, /loopback port the workspace does not allow/],
    ['a name that resolves to the RPC port', () => `http://${REBOUND}:${new URL(rpc.url).port}/agent`, /own ports/],
  ])("refuses the agent's navigation to %s and sends it nothing", async (_name, target, reason) => {
    await manager.navigate(id, `${pages.origin}/form`);
    await expect(manager.navigate(id, target())).rejects.toThrow(reason);
    expect(manager.getInstance(id)?.currentUrl).toBe(`${pages.origin}/form`);
    expect([...rpc.heard, ...unlisted.heard]).toEqual([]);
  });

  it("refuses a page's own requests, redirects, frames and sockets to the application's and unlisted ports", async () => {
    await manager.navigate(id, `${pages.origin}/probes`);
    const results = await until(
      () => manager.evaluate(id, 'JSON.stringify(window.results)').then((text) => JSON.parse(String(text)) as Record<string, string>),
      (value) => Object.values(value).length === 10 && Object.values(value).every((state) => state !== undefined),
    );
    // A frame fires its load for the error page that stands in for a refused document too: only the listener tells.
    const { 'listed port': listed, 'frame on own port': _framed, ...refused } = results;
    expect(listed).toBe('reached');
    for (const [probe, outcome] of Object.entries(refused)) expect(`${probe}: ${outcome}`).toMatch(new RegExp(`^${probe}: failed`));
    expect([...rpc.heard, ...unlisted.heard]).toEqual([]);
  });

  it.each([
    ['the RPC port', '/goes-to-rpc'],
    ['a local file', '/goes-to-file'],
  ])('keeps a page from sending the pane to %s', async (_name, page) => {
    await manager.navigate(id, `${pages.origin}${page}`).catch(() => undefined);
    // The page's own navigation is refused; the pane stays on a web page of the listed port or Chromium's error page.
    await until(() => manager.getInstance(id)?.currentUrl ?? '', (url) => url !== '');
    expect(manager.getInstance(id)?.currentUrl).not.toMatch(/^file:|\/navigated$/);
    expect(rpc.heard).toEqual([]);
  });

  it('opens no DevTools endpoint another process could drive, in the panes\' Chromium or the windows\'', async () => {
    const window = fixture.host.windows.create({ width: 400, height: 300, show: false });
    await window.webContents.loadURL(fixture.indexUrl());
    for (const partition of [BROWSER_PANE_SESSION_PARTITION, '']) {
      const folder = partitionFolder(fixture.dataDir, partition);
      const processes = chromiumProcesses(folder);
      expect(processes.length).toBeGreaterThan(0);
      const browser = processes.filter((entry) => !entry.args.some((arg) => arg.startsWith('--type=')));
      expect(browser).toHaveLength(1);
      expect(browser[0]!.args).toContain('--remote-debugging-pipe');
      expect(browser[0]!.args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
      expect(listeningPorts(processes.map((entry) => entry.pid))).toEqual([]);
      expect(existsSync(path.join(folder, 'DevToolsActivePort'))).toBe(false);
    }
    window.destroy();
  });

  // The set-up opened its pane at once after making the manager, before the panes' proxy listened: its Chromium
  // waited for the proxy rather than taking it at run time, which every request of the first load waited for.
  it("starts the panes' Chromium behind the panes' proxy for a pane opened before the proxy was up", async () => {
    const proxy = await (manager as unknown as { proxy: Promise<{ port: number }> }).proxy;
    const browser = chromiumProcesses(partitionFolder(fixture.dataDir, BROWSER_PANE_SESSION_PARTITION)).filter((entry) => !entry.args.some((arg) => arg.startsWith('--type=')));
    expect(browser).toHaveLength(1);
    expect(browser[0]!.args.filter((arg) => arg.startsWith('--proxy-server='))).toEqual([expect.stringContaining(`127.0.0.1:${proxy.port}`)]);
  });

  it("a pane whose proxy never starts fails its navigate, saying so, and leaves no window or Chromium behind", async () => {
    const partition = 'never-proxied';
    const stalled = new BrowserPaneManager({
      windows: fixture.host.windows,
      sessions: fixture.host.sessions,
      log: { info: () => undefined, warn: () => undefined, error: () => undefined },
      startProxy: () => new Promise(() => undefined),
      limits: { proxyStartMs: 500 },
    });
    try {
      const pane = stalled.createInstance(undefined, { partition });
      await expect(stalled.navigate(pane, `${pages.origin}/form`)).rejects.toThrow(
        `Navigation to "${pages.origin}/form" failed while the pane's window was opening: The panes' proxy did not start within 0.5 s`,
      );
      expect(stalled.listInstances()).toEqual([]);
      expect(chromiumProcesses(partitionFolder(fixture.dataDir, partition))).toEqual([]);
    } finally {
      await stalled.dispose();
    }
  });

  it('asks no outside service by itself for a pane that filled a form: no autofill predictions, optimisation hints or network clock', () => {
    // The first test filled and sent the form long before: Chromium asks these within a second of a form's load.
    const asked = lines.filter((line) => /content-autofill\.googleapis\.com|optimizationguide-pa\.googleapis\.com|clients2\.google\.com/.test(line));
    expect(asked).toEqual([]);
  });

  it('refuses to launch a Chromium with a switch that would serve its DevTools on a port', async () => {
    const folder = path.join(fixture.dir, 'never-launched');
    await expect(
      launchPartition({ userDataDir: folder, executablePath: chromiumPath!, headless: true, extensionFolder: path.join(fixture.dir, 'ext'), extraArgs: ['--remote-debugging-port=0'] }),
    ).rejects.toThrow(/over its pipe alone/);
    expect(existsSync(folder)).toBe(false);
    removeChromiumScratch(folder);
  });
});

describe.skipIf(!chromiumPath)("a pane's traffic that gets past the panes' proxy (skipped without a Chromium executable)", () => {
  let fixture: WindowFixture;
  let pages: FixtureServer;
  let trap: RecordingListener;
  let manager: BrowserPaneManager;
  const warnings: string[] = [];

  beforeAll(async () => {
    trap = await startRecordingListener();
    fixture = await startWindowFixture({ chromiumArgs: [...PANE_NO_THROTTLING_SWITCHES, RESOLVER_RULES] });
    pages = await serveFixtures({ '/form': FORM_PAGE });
    const allowedPort = Number(new URL(pages.origin).port);
    manager = new BrowserPaneManager({
      windows: fixture.host.windows,
      sessions: fixture.host.sessions,
      log: { info: () => undefined, warn: (line) => void warnings.push(line), error: () => undefined },
      network: { loopbackPortAllowed: (port) => port === allowedPort, resolve: resolveNames },
      connect: recordingConnector([]),
    });
  }, 60_000);

  afterAll(async () => {
    await manager?.dispose();
    await pages?.close();
    await trap?.close();
    await fixture?.close();
  }, 60_000);

  it('drops the page that received a response from an unlisted loopback port', async () => {
    const id = manager.createInstance('escaped', { workspaceId: 'ws-a' });
    await manager.navigate(id, `${pages.origin}/form`);
    // Something sets the partition direct behind the manager's back: Chromium resolves the name itself again.
    await fixture.host.sessions.fromPartition(BROWSER_PANE_SESSION_PARTITION).setProxy({ mode: 'direct' });
    await manager.navigate(id, `http://${REBINDING}:${new URL(trap.url).port}/secret`).catch(() => undefined);
    expect(await until(() => manager.getInstance(id)?.currentUrl ?? '', (url) => url === 'about:blank')).toBe('about:blank');
    expect(trap.heard).toEqual(['GET /secret']);
    expect(warnings.some((line) => /response refused .*loopback port the workspace does not allow/.test(line))).toBe(true);
  });
});
