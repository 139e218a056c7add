// Where bubblewrap cannot run, a pi agent's child and its shell commands share the host's process table: what a
// command could read of the child's secrets there, in its own environment, in the child's start environment and
// in every process's environment as `ps` prints it. The sandbox is turned off by a bubblewrap that always fails.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTempConfig, type TempConfig } from '../../fixtures/temp-config';
import { reply, startFakeModelServer, type FakeModelServer } from '../../fixtures/fake-model-server';
import type { AgentEvent } from '../../../packages/shared/src/agent/backend/events';
import type { PiAgent as PiAgentClass } from '../../../packages/shared/src/agent/pi-agent';
import { PI_SERVER_SCRIPT } from '../../fixtures/pi-runtime-env';

// Its own per run: `ps` lists every process of the machine, another run of this test among them.
const OVERRIDE_SECRET = `override-secret-${randomBytes(10).toString('hex')}`;

let temp: TempConfig;
let server: FakeModelServer;
let PiAgent: typeof PiAgentClass;
let bin: string;
const inherited = process.env.PATH;

beforeAll(async () => {
  bin = mkdtempSync(join(tmpdir(), 'no-bwrap-'));
  writeFileSync(join(bin, 'bwrap'), '#!/bin/sh\nexit 1\n');
  chmodSync(join(bin, 'bwrap'), 0o755);
  process.env.PATH = `${bin}${delimiter}${inherited}`;
  temp = createTempConfig('pi-no-namespace-', { shippedDefaults: true, home: true });
  server = await startFakeModelServer();
  ({ PiAgent } = await import('../../../packages/shared/src/agent/pi-agent'));
});
afterAll(async () => {
  process.env.PATH = inherited;
  await server.close();
  temp.dispose();
  rmSync(bin, { recursive: true, force: true });
});

describe('a pi agent without a process namespace', () => {
  it("gives its shell commands none of the child's secrets, and leaves none in the child's start environment", async () => {
    const root = temp.caseDir();
    mkdirSync(join(root, 'sessions', 's1'), { recursive: true });
    const out = join(root, 'probe');
    mkdirSync(out);
    const agent = new PiAgent({
      workspace: { id: 'ws1', rootPath: root },
      session: { id: 's1', workingDirectory: root },
      provider: 'pi',
      isHeadless: true,
      model: 'pi/fake-model',
      providerType: 'pi_compat',
      authType: 'api_key_with_endpoint',
      piAuth: { provider: 'openai', credential: { type: 'api_key', key: 'sk-endpoint' } },
      // A connection override named as a secret, which the child's runtime may need but no command does.
      envOverrides: { MODEL_GATEWAY_API_KEY: OVERRIDE_SECRET },
      runtime: { paths: { piServer: PI_SERVER_SCRIPT, node: process.execPath }, baseUrl: server.openaiBaseUrl, customEndpoint: { api: 'openai-completions' }, customModels: ['fake-model'] },
    });
    agent.setPermissionMode('allow-all');
    try {
      const command = `cat /proc/self/environ > ${out}/own; cat /proc/$PPID/environ > ${out}/child; ps axeww > ${out}/ps; true`;
      server.enqueue(reply.toolCall('bash', { command }), reply.text('Done.'));
      const events: AgentEvent[] = [];
      for await (const event of agent.chat('probe')) events.push(event);
      expect(events.some((event) => event.type === 'complete')).toBe(true);

      const secrets = [agent.getCallbackEndpoint()?.headers['x-norvo-callback-secret'] ?? '', OVERRIDE_SECRET];
      expect(secrets[0]).toMatch(/^[0-9a-f]{48}$/);
      // Outside a namespace: the listing holds this test's own process.
      const listing = readFileSync(join(out, 'ps'), 'utf8');
      expect(listing).toMatch(new RegExp(`^\\s*${process.pid}\\s`, 'm'));
      for (const name of ['own', 'child', 'ps']) {
        const seen = readFileSync(join(out, name), 'latin1');
        expect(seen.length, name).toBeGreaterThan(0);
        expect(secrets.filter((secret) => seen.includes(secret)), name).toEqual([]);
      }
      // The command's own environment is otherwise the child's: the path and home are there.
      expect(readFileSync(join(out, 'own'), 'latin1')).toContain('PATH=');
    } finally {
      await agent.killSubprocessGracefully();
    }
  });
});
