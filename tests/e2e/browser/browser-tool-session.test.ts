// A pi session and a Claude session drive a browser pane on the window host's real Chromium with the browser
// tool, each on its real runtime against a scripted model: it navigates to a sign-in page served from 127.0.0.1,
// reads it, and fills and submits the form in one batch. The password it types reaches the page but no pushed
// event and no session file, which keep only its length.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reply, startFakeModelServer, type FakeModelServer } from '../../fixtures/fake-model-server';
import { claudeTestAgentOptions, createClaudeRuntimeSandbox, type ClaudeRuntimeSandbox } from '../../fixtures/claude-runtime-env';
import { piSessionDeps } from '../../fixtures/pi-runtime-env';
import { createTempConfig, type TempConfig } from '../../fixtures/temp-config';
import { chromiumPath, removeChromiumScratch, startWindowFixture, type WindowFixture } from '../../../apps/desktop/src/main/host/testing/window-fixture';
import { BrowserPaneManager } from '../../../apps/desktop/src/main/browser-pane/browser-pane-manager';
import { serveFixtures, type FixtureServer } from '../../../apps/desktop/src/main/browser-pane/fixtures';
import { PANE_NO_THROTTLING_SWITCHES } from '../../../apps/desktop/src/main/browser-pane/types';

/**
 * Type-only imports are erased, so naming the modules here does not load them before the temporary
 * config exists.
 */
type Support = typeof import('../../../packages/server-core/src/sessions/test-support');
type PiModule = typeof import('../../../packages/shared/src/agent/pi-agent');

// The config folder first, then the modules that fix their paths as they load; loaded with the file rather than in
// its set-up, whose time-out is a net for a hang and not for the first load of the server and both runtimes.
const temp: TempConfig = createTempConfig('browser-tool-', { shippedDefaults: true, home: true });
const support: Support = await import('../../../packages/server-core/src/sessions/test-support');
const pi: PiModule = await import('../../../packages/shared/src/agent/pi-agent');

const LOGIN_PAGE = `<!doctype html><html><head><title>Log in</title></head><body>
<input id="user" aria-label="User"><input id="pw" type="password" aria-label="Password"><button id="go" type="button">Sign in</button>
<script>document.getElementById('go').addEventListener('click', () => { document.title = 'Welcome ' + document.getElementById('user').value; });</script>
</body></html>`;
/**
 * Nine characters, with a space and a semicolon among them: the semicolon also separates batch
 * commands, so the value survives only if quoting is honoured. The leak checks look for its first
 * four characters, which would also catch a value cut at the space or the semicolon.
 */
const PASSWORD = 'p@ss w;rd';

/** Every file below a folder, as text. */
function filesBelow(folder: string): Array<{ path: string; text: string }> {
  // Walks depth first and reads everything as UTF-8; bytes that are not valid text become
  // replacement characters, while plain ASCII such as the password's start can still be found. A
  // folder that does not exist makes readdirSync throw, so a wrong path cannot pass as "nothing
  // found".
  const found: Array<{ path: string; text: string }> = [];
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    const kind = statSync(path);
    if (kind.isDirectory()) found.push(...filesBelow(path));
    else if (kind.isFile()) found.push({ path, text: readFileSync(path, 'utf8') });
  }
  return found;
}

describe.skipIf(!chromiumPath)('the browser tool in a real session (skipped without a Chromium executable)', () => {
  let model: FakeModelServer;
  let fixture: WindowFixture;
  let pages: FixtureServer;
  let panes: BrowserPaneManager;

  // The pane manager comes last because it works on the windows of the fixture's host. The model,
  // the pages and the panes are shared by both tests, so each test has to use up the replies it
  // queues and tell its own pane from the other's.
  beforeAll(async () => {
    model = await startFakeModelServer();
    fixture = await startWindowFixture({ chromiumArgs: PANE_NO_THROTTLING_SWITCHES, keep: true });
    pages = await serveFixtures({ '/login': LOGIN_PAGE });
    panes = new BrowserPaneManager({ windows: fixture.host.windows, log: { info: () => undefined, warn: () => undefined, error: () => undefined } });
  }, 60_000);

  afterAll(async () => {
    await pages?.close();
    await model?.close();
    await fixture?.close();
    if (fixture) removeChromiumScratch(fixture.dir);
    temp.dispose();
  }, 60_000);

  it('navigates, snapshots and fills a password through a batch that stops after the click', async () => {
    const kit = support.createManagerKit(
      { api: 'openai-completions', baseUrl: model.openaiBaseUrl },
      {
        workspace: { id: 'ws-1', name: 'Browser', rootPath: temp.caseDir() },
        deps: piSessionDeps(pi, model.openaiBaseUrl),
      },
    );
    kit.manager.setBrowserPaneManager(panes);
    try {
      const session = await kit.manager.createSession('ws-1', { name: 'Browse', permissionMode: 'allow-all' });
      // The quotes keep the password's semicolon from ending the command. The batch holds four
      // commands, but the click stops it, so the final snapshot is not run.
      const batch = `fill @e1 alice; fill @e2 "${PASSWORD}"; click @e3; snapshot`;
      // Queued before the message is sent, since the turn starts asking the model at once. Three
      // tool calls and a closing text make four model replies, and thus the three tool results
      // expected below.
      model.enqueue(
        reply.toolCall('mcp__session__browser_tool', { command: `navigate ${pages.origin}/login` }),
        reply.toolCall('mcp__session__browser_tool', { command: 'snapshot' }),
        reply.toolCall('mcp__session__browser_tool', { command: batch }),
        reply.text('Signed in.'),
      );
      await kit.manager.sendMessage(session.id, 'Sign in as alice');
      // The turn may already be complete when sendMessage returns; waiting for a next event then
      // would run into the time-out.
      if (kit.ofType('complete').length === 0) await support.nextEvent(kit, (event) => event.type === 'complete');

      const results = kit.ofType('tool_result').map((event) => String(event.result));
      expect(results).toHaveLength(3);
      expect(results[0]).toContain(`Navigated to: ${pages.origin}/login`);
      expect(results[1]).toContain('  @e1 [textbox] "User"');
      expect(results[1]).toContain('  @e2 [textbox] "Password"');
      expect(results[1]).toContain('  @e3 [button] "Sign in"');
      expect(results[2]).toContain('Filled @e1 with "alice"');
      // The report gives the length instead of the value, whereas the ordinary field above is
      // reported with its text.
      expect(results[2]).toContain('Filled password field @e2 (9 characters)');
      expect(results[2]).toContain('(stopped batch after "click" — page may have changed, re-snapshot before continuing)');

      // This is the first test to open a pane, so the first instance is its own; the owner check
      // confirms it.
      const [window] = panes.listInstances();
      expect(window).toMatchObject({ ownerSessionId: session.id, url: `${pages.origin}/login` });
      expect(await panes.evaluate(window!.id, 'document.title')).toBe('Welcome alice');
      // The masking must not touch what is typed: the page holds the full password, while the
      // stored input checked next holds only its length.
      expect(await panes.evaluate(window!.id, 'document.getElementById("pw").value')).toBe(PASSWORD);

      // Tool messages are in call order, so index 2 is the batch after navigate and snapshot. Only
      // the password argument is replaced; the rest of the command stays readable.
      const stored = (await kit.manager.getSession(session.id))?.messages.filter((m) => m.role === 'tool').map((m) => m.toolInput);
      expect(stored?.[2]).toEqual({ command: 'fill @e1 alice; fill @e2 [password: 9 characters]; click @e3; snapshot' });
      // Session writes may still be pending, so they are flushed before the folder is read;
      // otherwise the search could miss text that reaches the disk later.
      await kit.manager.flushAllSessions();
      expect(JSON.stringify(kit.events)).not.toContain('p@ss');
      const sessionFolder = join(kit.workspace.rootPath, 'sessions', session.id);
      // pi's own session file included: it keeps the batch with the password as its length alone.
      const files = filesBelow(sessionFolder);
      expect(files.map((file) => file.path)).toContain(join(sessionFolder, 'session.jsonl'));
      const piFiles = files.filter((file) => file.path.includes('.pi-sessions'));
      expect(piFiles.map((file) => file.text).join('')).toContain('fill @e2 [password: 9 characters]');
      // Compares paths rather than contents, so a failure names the files concerned without
      // printing them whole.
      expect(files.filter((file) => file.text.includes('p@ss')).map((file) => file.path)).toEqual([]);
    } finally {
      // The agents' subprocesses end first, so that the flush and clean-up after them find no
      // runtime still at work. Records without an agent, or whose agent lacks this method, yield
      // undefined, which Promise.all accepts.
      await Promise.all([...kit.manager.sessions.values()].map((record) => (record.agent as { killSubprocessGracefully?: () => Promise<void> } | undefined)?.killSubprocessGracefully?.()));
      await kit.manager.flushAllSessions();
      await kit.manager.cleanup();
    }
  }, 120_000);

  it('runs the same batch on the Claude runtime, and the password reaches no event, session file or runtime file', async () => {
    const sandbox: ClaudeRuntimeSandbox = await createClaudeRuntimeSandbox();
    const { setSessionToolsEnvironment } = await import('../../../packages/shared/src/agent/session-scoped-tools');
    const { createSessionToolsEnvironment } = await import('../../../packages/session-tools-core/src/exposure');
    const { createBrowserTools } = await import('../../../packages/shared/src/agent/browser-tool-definition');
    const { ClaudeAgent } = await import('../../../packages/shared/src/agent/claude-agent');
    // This setting belongs to the module and not to the kit, so it outlives the session; the
    // finally block sets it back to undefined.
    setSessionToolsEnvironment(createSessionToolsEnvironment({ createBrowserTools }));
    const kit = support.createManagerKit(
      { api: 'anthropic-messages', baseUrl: model.url },
      {
        workspace: { id: 'ws-2', name: 'Claude browser', rootPath: temp.caseDir() },
        deps: {
          // The sandbox's options are spread last and win over the manager's config, which points
          // the agent at the scripted model and the sandbox.
          createAgent: (_record, config) =>
            new ClaudeAgent({ ...config, ...claudeTestAgentOptions(sandbox, model.url) }),
        },
      },
    );
    kit.manager.setBrowserPaneManager(panes);
    // While the password is being typed, before the call's report exists, the runtime writes the call: it shows
    // there with every value masked, and the password is in none of its files.
    let heldDuringFill: string[] | null = null;
    // Bound because the method is later called as a plain function and would otherwise lose its
    // "this".
    const fill = panes.fillElement.bind(panes);
    panes.fillElement = async (...args) => {
      // The third argument is the value to type. Filling "alice" goes straight through; only the
      // password's fill is held back while the files are examined.
      if (args[2] === PASSWORD) {
        const deadline = Date.now() + 10_000;
        // Polls every 20 ms because the runtime writes its files in its own time. The 10 second
        // deadline lets the fill go on even if the masked call does not turn up, and
        // heldDuringFill then keeps the result of the last look.
        for (;;) {
          const files = filesBelow(sandbox.root);
          heldDuringFill = files.filter((file) => file.text.includes('p@ss')).map((file) => file.path);
          // The star counts follow the raw arguments: "alice" gives 5, and the password gives 11,
          // its 9 characters plus the two quotes. Both conditions must hold in the same look: the
          // masked call is there and no file contains the password.
          if (files.some((file) => /fill @e1 \*{5}; fill @e2 \*{11}/.test(file.text)) && heldDuringFill.length === 0) break;
          if (Date.now() > deadline) break;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
      return fill(...args);
    };
    try {
      const session = await kit.manager.createSession('ws-2', { name: 'Browse', permissionMode: 'allow-all' });
      model.enqueue(
        reply.toolCall('mcp__session__browser_tool', { command: `navigate ${pages.origin}/login` }),
        reply.toolCall('mcp__session__browser_tool', { command: 'snapshot' }),
        reply.toolCall('mcp__session__browser_tool', { command: `fill @e1 alice; fill @e2 "${PASSWORD}"; click @e3; snapshot` }),
        reply.text('Signed in.'),
      );
      await kit.manager.sendMessage(session.id, 'Sign in as alice');
      if (kit.ofType('complete').length === 0) await support.nextEvent(kit, (event) => event.type === 'complete');

      const results = kit.ofType('tool_result').map((event) => String(event.result));
      expect(results).toHaveLength(3);
      expect(results[2]).toContain('Filled password field @e2 (9 characters)');
      // Searched by owner, because the manager is shared and the first test's pane may still be
      // listed.
      const window = panes.listInstances().find((info) => info.ownerSessionId === session.id);
      expect(await panes.evaluate(window!.id, 'document.getElementById("pw").value')).toBe(PASSWORD);
      await kit.manager.flushAllSessions();
      expect(JSON.stringify(kit.events)).not.toContain('p@ss');
      // Covers both places where the call can be written: the app's session folder and everything
      // the runtime keeps in its sandbox.
      const written = [...filesBelow(join(kit.workspace.rootPath, 'sessions', session.id)), ...filesBelow(sandbox.root)];
      expect(written.filter((file) => file.text.includes('p@ss')).map((file) => file.path)).toEqual([]);
      // The runtime's transcript still reads, its call holding the password as stars of the same length.
      const transcript = written.find((file) => file.path.includes(`${join('claude-config', 'projects')}`) && file.path.endsWith('.jsonl'));
      // The transcript holds one JSON value per line, and a masking that broke a quote or an
      // escape would make JSON.parse throw here. If no transcript was found, the optional chain
      // gives undefined and the check fails.
      expect(transcript?.text.trim().split('\n').every((line) => JSON.parse(line) !== undefined)).toBe(true);
      // At least nine stars, so the pattern holds whether or not the quotes are masked along with
      // the value.
      expect(transcript?.text).toMatch(/fill @e2 \*{9,}/);
      // Masked before the call ran, and the value that is no password written back after it.
      expect(heldDuringFill).toEqual([]);
      // During the fill this value stood as five stars, so finding it in clear shows that the
      // transcript was rewritten after the call.
      expect(transcript?.text).toContain('fill @e1 alice');
      expect(sandbox.trap.attempts).toEqual([]);
    } finally {
      // The wrapper sits on the shared pane manager, so it is removed first, whatever the outcome
      // of the test. The sandbox goes last, once the agents that write into it have been destroyed
      // and the sessions flushed.
      panes.fillElement = fill;
      for (const record of kit.manager.sessions.values()) record.agent?.destroy();
      await kit.manager.flushAllSessions();
      await kit.manager.cleanup();
      setSessionToolsEnvironment(undefined);
      await sandbox.dispose();
    }
  }, 120_000);
});
