// Shell calls on the real pi runtime through the agent server child. In Explore mode the commands that once
// wrote files, ran programs, set the clock or never returned are refused before its bash tool runs them, and
// the reads still run without the repository's own programs and leave its index as it was. Nothing there
// reaches the network: redirects to /dev/tcp and /dev/udp are refused, and npm never asks a registry the
// folder's own .npmrc names. In every mode a command that does not end is ended by the time limit and the
// turn goes on. A remote source is reached only at a loopback port the workspace lists, never at another port or
// the metadata address.
import { mkdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterAll, describe, it as base } from 'vitest';
import {
  expectConfigFolderSecretUnseen, expectNetworkRedirectsRefused, expectNpmKeptFromFolderRegistry, expectProbesRefused, expectReadsRanClean, expectRedirectReadsRun,
  installShippedPermissions, makeProbeFolder, plantConfigFolderSecret, probeCommands, probeReads, turnToolResults, type ExploreShellTurn, type ProbeFolder,
} from '../../fixtures/explore-probe';
import type { PermissionMode } from '../../../packages/shared/src/records/permission-modes';
import { reply, fakeModelServerFixture, type FakeModelServer } from '../../fixtures/fake-model-server';
import { createTempConfig, type TempConfig } from '../../fixtures/temp-config';
import type { PiAgent as PiAgentClass, PiAgentConfig } from '../../../packages/shared/src/agent/pi-agent';
import type { McpClientPoolLike } from '../../../packages/shared/src/agent/source-records';
import { expectOnlyListedReached, startRemoteSources } from '../../fixtures/remote-sources';
import { PI_SERVER_SCRIPT } from '../../fixtures/pi-runtime-env';


// Loaded while the file is collected, after the temporary configuration is in place: an import held up on a busy
// machine is then no hook running into its time-out.
const temp: TempConfig = createTempConfig('pi-explore-', { shippedDefaults: true, home: true });
const { PiAgent }: { PiAgent: typeof PiAgentClass } = await import('../../../packages/shared/src/agent/pi-agent');
await installShippedPermissions();
afterAll(() => temp.dispose());

type AgentIn = (folder: ProbeFolder, mode: PermissionMode, env?: Record<string, string>, extra?: Partial<PiAgentConfig>) => PiAgentClass;

// Each case has a model server and an agent of its own, so the cases run side by side.
const it = base.extend<{ server: FakeModelServer; agentIn: AgentIn }>({
  server: fakeModelServerFixture,
  agentIn: async ({ server }, use) => {
    let agent: PiAgentClass | undefined;
    await use((folder, mode, env, extra) => (agent = newAgent(server, folder, mode, env, extra)));
    // Stopped before the case's server closes.
    await agent?.killSubprocessGracefully();
  },
});

function newAgent(server: FakeModelServer, folder: ProbeFolder, mode: PermissionMode, env: Record<string, string> = {}, extra: Partial<PiAgentConfig> = {}): PiAgentClass {
  const root = temp.caseDir();
  // Named after its folder: the permission mode is kept per session id, and the cases run side by side.
  const sessionId = basename(root);
  mkdirSync(join(root, 'sessions', sessionId), { recursive: true });
  const agent = new PiAgent({
    workspace: { id: 'ws1', rootPath: root },
    session: { id: sessionId, workingDirectory: folder.dir },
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
    ...extra,
  });
  agent.setPermissionMode(mode);
  return agent;
}

describe.concurrent('Explore mode on the pi runtime', () => {
  it('refuses every probe command, so nothing is written and date never sets the clock', async ({ server, agentIn }) => {
    const folder = makeProbeFolder(temp.caseDir());
    // The first call shows the recording `date` is the one the shell tool finds.
    const commands = ['date', ...probeCommands()];
    server.enqueue(...commands.map((command) => reply.toolCall('bash', { command })), reply.text('Done.'));
    expectProbesRefused(folder, await turnToolResults(agentIn(folder, 'safe'), 'probe'), commands);
  });

  it("runs every read without the repository's file-system monitor, filter or hook or the folder's npm config, and leaves its index as it was", async ({ server, agentIn }) => {
    const folder = makeProbeFolder(temp.caseDir());
    const reads = probeReads();
    server.enqueue(...reads.map(([command]) => reply.toolCall('bash', { command })), reply.text('Done.'));
    expectReadsRanClean(folder, await turnToolResults(agentIn(folder, 'safe'), 'read'), reads);
  });
});

describe('the config folder from Explore mode on the pi runtime', () => {
  it("cat of config.json and its backup finds no server token, so the model never sees it, and the permission files still read", async ({ server, agentIn }) => {
    const folder = makeProbeFolder(temp.caseDir());
    const commands = plantConfigFolderSecret(temp.configDir);
    server.enqueue(...commands.map((command) => reply.toolCall('bash', { command })), reply.text('Done.'));
    expectConfigFolderSecretUnseen(temp.configDir, await turnToolResults(agentIn(folder, 'safe'), 'read'), server.requests);
  });
});

describe.concurrent('the network from Explore mode on the pi runtime', () => {
  const turnOf =
    ({ server, agentIn }: { server: FakeModelServer; agentIn: AgentIn }): ExploreShellTurn =>
    (folder, commands) => {
      server.enqueue(...commands.map((command) => reply.toolCall('bash', { command })), reply.text('Done.'));
      return turnToolResults(agentIn(folder, 'safe'), 'probe');
    };

  it('refuses every redirect to /dev/tcp and /dev/udp, so the listener sees no connection and the turn ends', ({ server, agentIn }) => expectNetworkRedirectsRefused(temp.caseDir(), turnOf({ server, agentIn })));

  it('still runs reads through input redirects, and a /dev/tcp path given as an argument connects nowhere', ({ server, agentIn }) => expectRedirectReadsRun(temp.caseDir(), turnOf({ server, agentIn })));

  it("never asks the registry the folder's .npmrc names, and still lists the folder's packages", ({ server, agentIn }) => expectNpmKeptFromFolderRegistry(temp.caseDir(), turnOf({ server, agentIn })));
});

describe.concurrent('remote sources from Explore mode on the pi runtime', () => {
  it('an unlisted loopback port and the metadata address get no initialize, while the listed port answers its tool', async ({ server, agentIn, expect }) => {
    const sources = await startRemoteSources(temp.caseDir());
    try {
      const explorer = agentIn(makeProbeFolder(temp.caseDir()), 'safe', {}, { mcpPool: sources.pool as unknown as McpClientPoolLike });
      await explorer.setSourceServers(sources.servers, {}, sources.slugs);
      server.enqueue(reply.toolCall(sources.listedTool, {}), reply.text('Done.'));
      const [result] = await turnToolResults(explorer, 'which server is it?');
      expectOnlyListedReached(sources, result, expect);
    } finally {
      await sources.close();
    }
  });
});

describe.concurrent('the shell time limit on the pi runtime', () => {
  it('ends a command that never returns, with or without a time limit of its own, keeps its output and completes the turn', async ({ server, agentIn, expect }) => {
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
