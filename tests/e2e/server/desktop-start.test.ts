// The desktop's own embedded server, as its start builds it (real Chromium windows on a test display), is the
// headless server's composition: with the decision model on a scripted server on 127.0.0.1 and a scripted pi
// model, Guarded mode asks before a risky shell command runs, the pull-request tools answer a coding session,
// the turn-end decision point moves a session whose reply waits on the user to review, and a page an agent makes
// gets its poster, which only the desktop's start installs.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeDecisionServer, type FakeDecisionServer } from '../../fixtures/fake-decision-server';
import { byRequestKind, reply, startFakeModelServer, type FakeModelServer, type Reply } from '../../fixtures/fake-model-server';
import { processesMentioning } from '../../fixtures/process-table';
import { until } from '../../../apps/desktop/src/main/browser-pane/fixtures';
import { findChromium } from '../../../apps/desktop/src/main/host/chromium-host';
import type { TestDesktop } from '../../../apps/desktop/src/main/host/testing/desktop-start';
import type { RawClient } from '../../../packages/server-core/src/transport/server-test-client';
import { scriptedPiWorkspace, sessionEvents, type SessionEventArgs } from '../conversation/server-process';

const rendererDir = join(import.meta.dirname, '..', '..', '..', 'apps', 'desktop', 'src', 'renderer');
const chromium = findChromium();

describe.skipIf(!chromium)("the desktop's own server has every part of the headless one (skipped without Chromium)", () => {
  const home = realpathSync(mkdtempSync(join(tmpdir(), 'desktop-start-server-')));
  const configDir = join(home, '.ostrel-agent');
  const saved = { HOME: process.env.HOME, NORVO_CONFIG_DIR: process.env.NORVO_CONFIG_DIR, PI_OFFLINE: process.env.PI_OFFLINE };
  let releaseDisplay: () => Promise<void> = async () => {};
  let desktop: TestDesktop | undefined;
  let model: FakeModelServer;
  let decision: FakeDecisionServer;
  let client: RawClient;
  let workspaceId: string;
  /** The agent's replies, in order; a request without tools (a title, say) gets a short text. */
  const agentReplies: Reply[] = [];
  /** What the sessions' agents wrote to the desktop's agent log. */
  const agentLines: unknown[][] = [];
  const agentLog = Object.fromEntries((['debug', 'info', 'warn', 'error'] as const).map((level) => [level, (...values: unknown[]) => void agentLines.push(values)])) as Record<
    'debug' | 'info' | 'warn' | 'error',
    (...values: unknown[]) => void
  >;

  beforeAll(async () => {
    model = await startFakeModelServer({ fallback: byRequestKind(() => agentReplies.shift() ?? reply.text('Which of the two files do you mean?'), reply.text('Title')) });
    decision = await startFakeDecisionServer();
    // Every call is "hard to undo"; every finished turn waits on the user.
    decision.answerBy((key) =>
      key === 'outcome'
        ? { choice: 'needs_input', confidence: 0.95, probabilities: { needs_input: 0.95, finished: 0.03, blocked: 0.02 } }
        : { noul: key === 'irreversible' ? 0.9 : 0 },
    );

    Object.assign(process.env, { HOME: home, NORVO_CONFIG_DIR: configDir, PI_OFFLINE: '1' });
    const { acquireTestDisplay } = await import('../../../apps/desktop/src/main/host/testing/xvfb');
    releaseDisplay = (await acquireTestDisplay()).release;
    const { buildBridgeBundle } = await import('../../../apps/desktop/src/bridge/build');
    const { startTestDesktop } = await import('../../../apps/desktop/src/main/host/testing/desktop-start');
    const { RawClient: Raw } = await import('../../../packages/server-core/src/transport/server-test-client');
    desktop = await startTestDesktop({ home, bridgeScript: await buildBridgeBundle(), pageRoot: rendererDir, agentLog });
    const server = desktop.startup.state.server;
    if (!server) throw new Error('the desktop started no server');
    client = await Raw.connect(`ws://127.0.0.1:${server.port}`, { token: server.token });
    workspaceId = (await scriptedPiWorkspace(client, 'Desktop', model.openaiBaseUrl)).id;
    const settings = await client.invoke('decisions:setSettings', { enabled: true, provider: 'custom', baseUrl: decision.baseUrl, features: { guardedMode: true, turnOutcome: true } });
    expect(settings).toMatchObject({ enabled: true });
  }, 180_000);

  afterAll(async () => {
    await client?.close();
    if (desktop) {
      desktop.host.app.quit();
      await Promise.race([desktop.exited, new Promise((resolve) => setTimeout(resolve, 30_000))]);
      await desktop.host.dispose().catch(() => {});
    }
    // Chromium's helpers and the agent children end a moment after the quit.
    await until(() => processesMentioning(home), (left) => left.length === 0, 30_000).catch(() => undefined);
    await releaseDisplay();
    const { removeChromiumScratch } = await import('../../../apps/desktop/src/main/host/testing/window-fixture');
    removeChromiumScratch(home);
    await model?.close();
    await decision?.close();
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }, 120_000);

  /** The first of the session's events, from the `from`-th push on, whose type is one of `types`. */
  const firstOf = (sessionId: string, from: number, ...types: string[]): Promise<SessionEventArgs> =>
    client.waitFor(() => sessionEvents(client, sessionId, from).find((event) => types.includes(event.type)), types.join(' or '));

  /** A session of the scripted pi connection in the workspace. */
  const createSession = async (options: Record<string, unknown>) =>
    (await client.invoke('sessions:create', workspaceId, { llmConnection: 'scripted-pi', ...options })) as { id: string };

  it("a session's agent writes its own lines to the desktop's agent log", async () => {
    const session = await createSession({ permissionMode: 'allow-all' });
    const before = agentLines.length;
    const from = client.events('sessions:event').length;
    await client.invoke('sessions:sendMessage', session.id, 'Say hello.');
    await firstOf(session.id, from, 'complete');
    expect(agentLines.length).toBeGreaterThan(before);
    expect(agentLines.slice(before).every((values) => typeof values[0] === 'string')).toBe(true);
  }, 120_000);

  it('in Guarded mode asks before a risky shell command runs, and runs it once allowed', async () => {
    const target = join(home, 'guarded-mark.txt');
    const session = await createSession({ permissionMode: 'guarded' });
    agentReplies.push(reply.toolCall('bash', { command: `touch ${target}` }), reply.text('Touched it.'));
    const from = client.events('sessions:event').length;
    await client.invoke('sessions:sendMessage', session.id, 'Create the mark file.');

    const asked = await firstOf(session.id, from, 'permission_request', 'complete');
    expect(asked.type).toBe('permission_request');
    const request = asked.request as { requestId: string; description: string };
    expect(request.description).toBe(`Guarded mode (hard to undo) · Execute: touch ${target}`);
    expect(existsSync(target)).toBe(false);
    expect(decision.requests.find((sent) => sent.body.questions?.irreversible)?.body.state).toMatchObject({ command: `touch ${target}` });

    expect(await client.invoke('sessions:respondToPermission', session.id, request.requestId, true, false)).toBe(true);
    await firstOf(session.id, from, 'complete');
    expect(existsSync(target)).toBe(true);
  }, 120_000);

  it("answers the pull-request tools of a coding session from the server's watch", async () => {
    const folder = join(home, 'plain-folder');
    mkdirSync(folder);
    const session = await createSession({ permissionMode: 'allow-all', codingMode: true, workingDirectory: folder });
    agentReplies.push(reply.toolCall('mcp__session__pr_status', {}), reply.text('No pull request here.'));
    const from = client.events('sessions:event').length;
    await client.invoke('sessions:sendMessage', session.id, 'What is the state of my pull request?');

    const result = (await firstOf(session.id, from, 'tool_result')) as SessionEventArgs & { isError: boolean; result: string };
    expect(result.result).not.toContain('Pull-request tools are not available in this session.');
    // The folder is no checkout: the watch says so rather than finding no pull request.
    expect(JSON.parse(result.result)).toMatchObject({ kind: 'unavailable', reason: 'not-git' });
    await firstOf(session.id, from, 'complete');
  }, 120_000);

  it('moves a session whose reply waits on the user to review once the decision model says so', async () => {
    const session = await createSession({ permissionMode: 'allow-all' });
    const from = client.events('sessions:event').length;
    await client.invoke('sessions:sendMessage', session.id, 'Update the config so the server listens on port 8080.');
    await firstOf(session.id, from, 'complete');
    const status = async () => ((await client.invoke('sessions:get')) as Array<{ id: string; sessionStatus?: string }>).find((listed) => listed.id === session.id)?.sessionStatus;
    await expect.poll(status, { timeout: 20_000 }).toBe('needs-review');
    const asked = decision.requests.find((request) => request.body.questions?.outcome && JSON.stringify(request.body.state).includes('port 8080'));
    expect(asked?.body.state).toEqual({ user_request: 'Update the config so the server listens on port 8080.', assistant_final_message: 'Which of the two files do you mean?' });
  }, 120_000);

  it('takes a poster of a page an agent makes and pushes the stamped record to the page list', async () => {
    const session = await createSession({ permissionMode: 'allow-all' });
    agentReplies.push(reply.toolCall('mcp__session__create_page', { name: 'Poster Page', content: '<h1 style="color:#c00">Health</h1>', _intent: 'Create the page' }), reply.text('Made it.'));
    const pushed = client.events('pages:changed').length;
    const from = client.events('sessions:event').length;
    await client.invoke('sessions:sendMessage', session.id, 'Make me a health page.');
    const result = (await firstOf(session.id, from, 'tool_result')) as SessionEventArgs & { result: string };
    const folder = JSON.parse(result.result).folderPath as string;
    await firstOf(session.id, from, 'complete');

    const record = await until(
      () => JSON.parse(readFileSync(join(folder, 'page.json'), 'utf8')) as { contentDigest?: string; thumbnail?: { digest: string; width: number; height: number } },
      (read) => read.thumbnail !== undefined,
      60_000,
    );
    expect(record.thumbnail).toMatchObject({ digest: record.contentDigest, width: expect.any(Number), height: expect.any(Number) });
    const poster = readFileSync(join(folder, 'thumbnail.jpg'));
    expect([...poster.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    await until(
      () => client.events('pages:changed').slice(pushed).some((args) => JSON.stringify(args).includes(record.thumbnail!.digest) && JSON.stringify(args).includes('"thumbnail"')),
      Boolean,
      30_000,
    );
  }, 120_000);
});

describe.skipIf(!chromium)("a desktop whose windows' Chromium never starts (skipped without Chromium)", () => {
  const home = realpathSync(mkdtempSync(join(tmpdir(), 'desktop-start-hung-')));
  const configDir = join(home, '.ostrel-agent');
  const saved = { HOME: process.env.HOME, NORVO_CONFIG_DIR: process.env.NORVO_CONFIG_DIR };

  afterAll(async () => {
    const { removeChromiumScratch } = await import('../../../apps/desktop/src/main/host/testing/window-fixture');
    removeChromiumScratch(home);
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  });

  it('says why its first window could not open and exits with 1, leaving no process and no lock behind', async () => {
    Object.assign(process.env, { HOME: home, NORVO_CONFIG_DIR: configDir });
    const { acquireTestDisplay } = await import('../../../apps/desktop/src/main/host/testing/xvfb');
    const display = await acquireTestDisplay();
    try {
      const { buildBridgeBundle } = await import('../../../apps/desktop/src/bridge/build');
      const { startTestDesktop } = await import('../../../apps/desktop/src/main/host/testing/desktop-start');
      const { writeStandInChromium } = await import('../../../apps/desktop/src/main/host/testing/stand-in-chromium');
      const errors: string[] = [];
      const log = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: (...values: unknown[]) => void errors.push(values.map(String).join(' ')) };
      const standIn = writeStandInChromium(join(home, 'stand-in'), { kind: 'always' }, null);
      const desktop = await startTestDesktop({ home, bridgeScript: await buildBridgeBundle(), pageRoot: rendererDir, log, chromium: { executablePath: standIn, chromiumStartLimitMs: 1_500 } });
      const reason = `The windows' Chromium (${standIn}) could not start, tried twice: Chromium did not answer within 2 s`;
      await expect(desktop.startup.firstWindow).rejects.toThrow(reason);
      expect(await desktop.exited).toBe(1);
      expect(errors).toContain(`No window could open, the start stops: ${reason}`);
      expect(desktop.hostLog).toContainEqual(expect.stringMatching(/Window \d+ could not be opened: /));
      // The stop released what the start held, and ended its Chromium starts with what they started.
      expect(existsSync(join(configDir, 'server.lock'))).toBe(false);
      expect(await until(() => processesMentioning(home), (left) => left.length === 0, 15_000)).toEqual([]);
    } finally {
      await display.release();
    }
  }, 120_000);
});
