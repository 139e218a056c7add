// Shell calls on the real pi runtime through the agent server child. In Explore mode the commands that once
// wrote files, ran programs, set the clock or never returned are refused before its bash tool runs them, and
// the reads still run without the repository's own programs and leave its index as it was. Nothing there
// reaches the network: redirects to /dev/tcp and /dev/udp are refused, and npm never asks a registry the
// folder's own .npmrc names. In every mode a command that does not end is ended by the time limit and the
// turn goes on.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  expectNetworkRedirectsRefused, expectNpmKeptFromFolderRegistry, expectProbesRefused, expectReadsRanClean, expectRedirectReadsRun, installShippedPermissions,
  makeProbeFolder, probeCommands, probeReads, turnToolResults, type ExploreShellTurn, type ProbeFolder,
} from '../../fixtures/explore-probe';
import type { PermissionMode } from '../../../packages/shared/src/records/permission-modes';
import { reply, startFakeModelServer, type FakeModelServer } from '../../fixtures/fake-model-server';
import { createTempConfig, type TempConfig } from '../../fixtures/temp-config';
import type { PiAgent as PiAgentClass } from '../../../packages/shared/src/agent/pi-agent';
import { PI_SERVER_SCRIPT } from '../../fixtures/pi-runtime-env';


let temp: TempConfig;
let server: FakeModelServer;
let PiAgent: typeof PiAgentClass;
let agent: PiAgentClass | undefined;

beforeAll(async () => {
  temp = createTempConfig('pi-explore-', { shippedDefaults: true, home: true });
  ({ PiAgent } = await import('../../../packages/shared/src/agent/pi-agent'));
  await installShippedPermissions();
});
afterAll(() => temp.dispose());
beforeEach(async () => {
  server = await startFakeModelServer();
});
afterEach(async () => {
  await agent?.killSubprocessGracefully();
  agent = undefined;
  await server.close();
});

function agentIn(folder: ProbeFolder, mode: PermissionMode, env: Record<string, string> = {}): PiAgentClass {
  const root = temp.caseDir();
  mkdirSync(join(root, 'sessions', 's1'), { recursive: true });
  agent = new PiAgent({
    workspace: { id: 'ws1', rootPath: root },
    session: { id: 's1', workingDirectory: folder.dir },
    model: 'pi/fake-model',
    provider: 'pi',
    providerType: 'pi_compat',
    authType: 'api_key_with_endpoint',
    isHeadless: true,
    envOverrides: { PATH: `${folder.bin}:${process.env.PATH}`, ...env },
    runtime: {
      paths: { piServer: PI_SERVER_SCRIPT, node: process.execPath },
      baseUrl: server.openaiBaseUrl,
      customEndpoint: { api: 'openai-completions' },
      customModels: ['fake-model'],
    },
  });
  agent.setPermissionMode(mode);
  return agent;
}

describe('Explore mode on the pi runtime', () => {
  it('refuses every probe command, so nothing is written and date never sets the clock', async () => {
    const folder = makeProbeFolder(temp.caseDir());
    // The first call shows the recording `date` is the one the shell tool finds.
    const commands = ['date', ...probeCommands()];
    server.enqueue(...commands.map((command) => reply.toolCall('bash', { command })), reply.text('Done.'));
    expectProbesRefused(folder, await turnToolResults(agentIn(folder, 'safe'), 'probe'), commands);
  });

  it("runs every read without the repository's file-system monitor, filter or hook or the folder's npm config, and leaves its index as it was", async () => {
    const folder = makeProbeFolder(temp.caseDir());
    const reads = probeReads();
    server.enqueue(...reads.map(([command]) => reply.toolCall('bash', { command })), reply.text('Done.'));
    expectReadsRanClean(folder, await turnToolResults(agentIn(folder, 'safe'), 'read'), reads);
  });
});

describe('the network from Explore mode on the pi runtime', () => {
  const turn: ExploreShellTurn = (folder, commands) => {
    server.enqueue(...commands.map((command) => reply.toolCall('bash', { command })), reply.text('Done.'));
    return turnToolResults(agentIn(folder, 'safe'), 'probe');
  };

  it('refuses every redirect to /dev/tcp and /dev/udp, so the listener sees no connection and the turn ends', () => expectNetworkRedirectsRefused(temp.caseDir(), turn));

  it('still runs reads through input redirects, and a /dev/tcp path given as an argument connects nowhere', () => expectRedirectReadsRun(temp.caseDir(), turn));

  it("never asks the registry the folder's .npmrc names, and still lists the folder's packages", () => expectNpmKeptFromFolderRegistry(temp.caseDir(), turn));
});

describe('the shell time limit on the pi runtime', () => {
  it('ends a command that never returns, with or without a time limit of its own, keeps its output and completes the turn', async () => {
    const folder = makeProbeFolder(temp.caseDir());
    server.enqueue(
      reply.toolCall('bash', { command: 'echo started; sleep 100000' }),
      reply.toolCall('bash', { command: 'echo again; sleep 100000', timeout: 100000 }),
      reply.text('Done.'),
    );
    const events = [];
    for await (const event of agentIn(folder, 'allow-all', { BASH_DEFAULT_TIMEOUT_MS: '1000', BASH_MAX_TIMEOUT_MS: '2000' }).chat('wait')) events.push(event);

    const results = events.filter((event) => event.type === 'tool_result');
    expect(results.map((result) => [result.isError, String(result.result)])).toEqual([
      [true, expect.stringMatching(/started[\s\S]*timed out after 1 seconds/)],
      [true, expect.stringMatching(/again[\s\S]*timed out after 2 seconds/)],
    ]);
    expect(events.at(-1)).toMatchObject({ type: 'complete' });
  });
});
