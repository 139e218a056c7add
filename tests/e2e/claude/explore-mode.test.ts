// Explore mode on the real Claude runtime: the commands that once wrote files or set the clock are refused
// before the Bash tool runs them, and an allowed `git status` runs without the repository's own programs.
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createClaudeRuntimeSandbox, type ClaudeRuntimeSandbox } from '../../fixtures/claude-runtime-env';
import { installShippedPermissions, makeProbeFolder, probeCommands, SETS_CLOCK, turnToolResults, type ProbeFolder } from '../../fixtures/explore-probe';
import { reply, startFakeAnthropic, type FakeAnthropicServer } from '../../fixtures/fake-anthropic';
import { createTempConfig, type TempConfig } from '../../fixtures/temp-config';

type AgentModule = typeof import('@devev-ozidu/shared/agent/claude-agent');
type Agent = InstanceType<AgentModule['ClaudeAgent']>;

let temp: TempConfig;
let sandbox: ClaudeRuntimeSandbox;
let api: FakeAnthropicServer;
let mod: AgentModule;
let agent: Agent | undefined;

beforeAll(async () => {
  temp = createTempConfig('claude-explore-', { shippedDefaults: true });
  sandbox = await createClaudeRuntimeSandbox();
  mod = await import('@devev-ozidu/shared/agent/claude-agent');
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
afterAll(async () => {
  expect(sandbox.trap.attempts).toEqual([]);
  await sandbox.dispose();
  temp.dispose();
});

function exploreAgent(folder: ProbeFolder): Agent {
  agent = new mod.ClaudeAgent({
    workspace: { id: 'ws', rootPath: temp.caseDir() },
    session: { id: `s-${randomUUID()}`, permissionMode: 'safe', workingDirectory: folder.dir, sdkCwd: folder.dir },
    model: 'claude-sonnet-4-6',
    miniModel: 'claude-haiku-4-5-20251001',
    isHeadless: true,
    skipConfigWatcher: true,
    envOverrides: { ...sandbox.env, PATH: `${folder.bin}:${process.env.PATH}`, ANTHROPIC_BASE_URL: api.url, ANTHROPIC_API_KEY: 'test-key' },
  });
  agent.setPermissionMode('safe');
  return agent;
}

describe('Explore mode on the Claude runtime', () => {
  it('refuses every probe command, so nothing is written and date never sets the clock', async () => {
    const folder = makeProbeFolder(temp.caseDir());
    // The first call shows the recording `date` is the one the shell tool finds.
    const commands = ['date', ...probeCommands()];
    api.enqueue(...commands.map((command) => reply.toolCall('Bash', { command, description: 'probe' })), reply.text('Done.'));
    const results = await turnToolResults(exploreAgent(folder), 'probe');

    expect(results.map((r) => r.isError)).toEqual(commands.map((_, i) => i > 0));
    expect(String(results[0].result)).toMatch(/2020/);
    for (const result of results.slice(1)) expect(String(result.result)).toMatch(/Bash command/);
    expect(folder.newFiles()).toEqual([]);
    expect(folder.fileIntact()).toBe(true);
    expect(folder.dateCalls().filter((line) => SETS_CLOCK.test(line))).toEqual([]);
    expect(folder.marks()).toEqual([]);
  });

  it("an allowed git status runs without the repository's file-system monitor, filter or hook", async () => {
    const folder = makeProbeFolder(temp.caseDir());
    api.enqueue(reply.toolCall('Bash', { command: 'git -C repo status', description: 'status' }), reply.text('Done.'));
    const [result] = await turnToolResults(exploreAgent(folder), 'status');

    expect(result, String(result.result)).toMatchObject({ isError: false });
    expect(String(result.result)).toMatch(/modified:\s+x\.txt/);
    expect(folder.marks()).toEqual([]);
  });
});
