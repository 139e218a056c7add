// Explore mode on the real pi runtime through the agent server child: the commands that once wrote files or
// set the clock are refused before its bash tool runs them, and an allowed `git status` runs without the
// repository's own programs.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installShippedPermissions, makeProbeFolder, probeCommands, SETS_CLOCK, turnToolResults, type ProbeFolder } from '../../fixtures/explore-probe';
import { reply, startFakeModelServer, type FakeModelServer } from '../../fixtures/fake-model-server';
import { createTempConfig, type TempConfig } from '../../fixtures/temp-config';
import type { PiAgent as PiAgentClass } from '../../../packages/shared/src/agent/pi-agent';

const SERVER_SCRIPT = join(import.meta.dirname, '../../../apps/desktop/resources/pi-agent-server/src/server.ts');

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

function exploreAgent(folder: ProbeFolder): PiAgentClass {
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
    envOverrides: { PATH: `${folder.bin}:${process.env.PATH}` },
    runtime: {
      paths: { piServer: SERVER_SCRIPT, node: process.execPath },
      baseUrl: server.openaiBaseUrl,
      customEndpoint: { api: 'openai-completions' },
      customModels: ['fake-model'],
    },
  });
  agent.setPermissionMode('safe');
  return agent;
}

describe('Explore mode on the pi runtime', () => {
  it('refuses every probe command, so nothing is written and date never sets the clock', async () => {
    const folder = makeProbeFolder(temp.caseDir());
    // The first call shows the recording `date` is the one the shell tool finds.
    const commands = ['date', ...probeCommands()];
    server.enqueue(...commands.map((command) => reply.toolCall('bash', { command })), reply.text('Done.'));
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
    server.enqueue(reply.toolCall('bash', { command: 'git -C repo status' }), reply.text('Done.'));
    const [result] = await turnToolResults(exploreAgent(folder), 'status');

    expect(result, String(result.result)).toMatchObject({ isError: false });
    expect(String(result.result)).toMatch(/modified:\s+x\.txt/);
    expect(folder.marks()).toEqual([]);
  });
});
