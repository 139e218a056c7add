// Shell calls on the real Claude runtime. In Explore mode the commands that once wrote files, ran programs,
// set the clock or never returned are refused before the Bash tool runs them, and the reads still run without
// the repository's own programs and leave its index as it was. Nothing there reaches the network: redirects to
// /dev/tcp and /dev/udp are refused, and npm never asks a registry the folder's own .npmrc names. In every
// mode a command that does not end is left by the runtime's own time limit and the turn goes on. A remote source
// is reached only at a loopback port the workspace lists, never at another port or the metadata address.
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeClaudeAgentSuite, openClaudeAgentSuite, type ClaudeRuntimeSandbox } from '../../fixtures/claude-runtime-env';
import {
  expectConfigFolderSecretUnseen, expectNetworkRedirectsRefused, expectNpmKeptFromFolderRegistry, expectProbesRefused, expectReadsRanClean, expectRedirectReadsRun,
  installShippedPermissions, makeProbeFolder, plantConfigFolderSecret, probeCommands, probeReads, turnToolResults, type ExploreShellTurn, type ProbeFolder,
} from '../../fixtures/explore-probe';
import type { PermissionMode } from '@devev-ozidu/shared/records/permission-modes';
import { reply, startFakeAnthropic, type FakeAnthropicServer } from '../../fixtures/fake-anthropic';
import type { TempConfig } from '../../fixtures/temp-config';
import { expectOnlyListedReached, startRemoteSources } from '../../fixtures/remote-sources';
import type { McpClientPoolLike } from '@devev-ozidu/shared/agent/source-records';
import type { ClaudeAgentConfig } from '@devev-ozidu/shared/agent/claude-agent';

type AgentModule = typeof import('@devev-ozidu/shared/agent/claude-agent');
type Agent = InstanceType<AgentModule['ClaudeAgent']>;

let temp: TempConfig;
let sandbox: ClaudeRuntimeSandbox;
let api: FakeAnthropicServer;
let mod: AgentModule;
let agent: Agent | undefined;

beforeAll(async () => {
  ({ temp, sandbox, mod } = await openClaudeAgentSuite('claude-explore-'));
  await installShippedPermissions();
});
beforeEach(async () => {
  api = await startFakeAnthropic({ fallback: reply.text('fallback') });
});
afterEach(async () => {
  agent?.destroy();
  agent = undefined;
  await api.close();
});
afterAll(() => closeClaudeAgentSuite({ temp, sandbox }));

function agentIn(folder: ProbeFolder, mode: PermissionMode, env: Record<string, string> = {}, extra: Partial<ClaudeAgentConfig> = {}): Agent {
  agent = new mod.ClaudeAgent({
    workspace: { id: 'ws', rootPath: temp.caseDir() },
    session: { id: `s-${randomUUID()}`, permissionMode: mode, workingDirectory: folder.dir, sdkCwd: folder.dir },
    model: 'claude-sonnet-4-6',
    miniModel: 'claude-haiku-4-5-20251001',
    isHeadless: true,
    skipConfigWatcher: true,
    envOverrides: { ...sandbox.env, PATH: `${folder.bin}:${process.env.PATH}`, ANTHROPIC_BASE_URL: api.url, ANTHROPIC_API_KEY: 'test-key', ...env },
    ...extra,
  });
  agent.setPermissionMode(mode);
  return agent;
}

describe('Explore mode on the Claude runtime', () => {
  it('refuses every probe command, so nothing is written and date never sets the clock', async () => {
    const folder = makeProbeFolder(temp.caseDir());
    // The first call shows the recording `date` is the one the shell tool finds.
    const commands = ['date', ...probeCommands()];
    api.enqueue(...commands.map((command) => reply.toolCall('Bash', { command, description: 'probe' })), reply.text('Done.'));
    expectProbesRefused(folder, await turnToolResults(agentIn(folder, 'safe'), 'probe'), commands);
  });

  it("runs every read without the repository's file-system monitor, filter or hook or the folder's npm config, and leaves its index as it was", async () => {
    const folder = makeProbeFolder(temp.caseDir());
    const reads = probeReads();
    api.enqueue(...reads.map(([command]) => reply.toolCall('Bash', { command, description: 'read' })), reply.text('Done.'));
    expectReadsRanClean(folder, await turnToolResults(agentIn(folder, 'safe'), 'read'), reads);
  });
});

describe('the config folder from Explore mode on the Claude runtime', () => {
  it("cat of config.json and its backup finds no server token, so the model never sees it, and the permission files still read", async () => {
    const folder = makeProbeFolder(temp.caseDir());
    const commands = plantConfigFolderSecret(temp.configDir);
    api.enqueue(...commands.map((command) => reply.toolCall('Bash', { command, description: 'read' })), reply.text('Done.'));
    expectConfigFolderSecretUnseen(temp.configDir, await turnToolResults(agentIn(folder, 'safe'), 'read'), api.requests);
  });
});

describe('the network from Explore mode on the Claude runtime', () => {
  const turn: ExploreShellTurn = (folder, commands) => {
    api.enqueue(...commands.map((command) => reply.toolCall('Bash', { command, description: 'probe' })), reply.text('Done.'));
    return turnToolResults(agentIn(folder, 'safe'), 'probe');
  };

  it('refuses every redirect to /dev/tcp and /dev/udp, so the listener sees no connection and the turn ends', () => expectNetworkRedirectsRefused(temp.caseDir(), turn));

  it('still runs reads through input redirects, and a /dev/tcp path given as an argument connects nowhere', () => expectRedirectReadsRun(temp.caseDir(), turn));

  it("never asks the registry the folder's .npmrc names, and still lists the folder's packages", () => expectNpmKeptFromFolderRegistry(temp.caseDir(), turn));
});

describe('remote sources from Explore mode on the Claude runtime', () => {
  it('an unlisted loopback port and the metadata address get no initialize, while the listed port answers its tool', async () => {
    const root = temp.caseDir();
    const sources = await startRemoteSources(root);
    try {
      const explorer = agentIn(makeProbeFolder(temp.caseDir()), 'safe', {}, { workspace: { id: 'ws', rootPath: root }, mcpPool: sources.pool as unknown as McpClientPoolLike });
      await explorer.setSourceServers(sources.servers, {}, sources.slugs);
      api.enqueue(reply.toolCall(sources.listedTool, {}), reply.text('Done.'));
      const [result] = await turnToolResults(explorer, 'which server is it?');
      expectOnlyListedReached(sources, result);
    } finally {
      await sources.close();
    }
  });
});

describe('the shell time limit on the Claude runtime', () => {
  it('leaves a command that never returns at the limit, with or without a time limit of its own, keeps its output and completes the turn', async () => {
    const folder = makeProbeFolder(temp.caseDir());
    api.enqueue(
      reply.toolCall('Bash', { command: 'echo started; sleep 100000', description: 'wait' }),
      reply.toolCall('Bash', { command: 'echo again; sleep 100000', description: 'wait', timeout: 100_000_000 }),
      reply.text('Done.'),
    );
    const events = [];
    for await (const event of agentIn(folder, 'allow-all', { BASH_DEFAULT_TIMEOUT_MS: '1000', BASH_MAX_TIMEOUT_MS: '2000' }).chat('wait')) events.push(event);

    const results = events.filter((event) => event.type === 'tool_result');
    expect(results.map((result) => String(result.result))).toEqual([
      expect.stringMatching(/started[\s\S]*did not complete within its 1s timeout/),
      expect.stringMatching(/again[\s\S]*after running for 2s/),
    ]);
    expect(events.at(-1)).toMatchObject({ type: 'complete' });
  });
});
