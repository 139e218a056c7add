// The `npm start` server for page tests: a temporary config folder, the Claude runtime's sandbox, the scripted
// Anthropic Messages API, one workspace and one scripted connection made through a raw client.

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClaudeRuntimeSandbox, type ClaudeRuntimeSandbox } from '../../fixtures/claude-runtime-env';
import { byRequestKind, reply, startFakeAnthropic, type FakeAnthropicServer, type Reply } from '../../fixtures/fake-anthropic';
import type { RawClient } from '../../../packages/server-core/src/transport/server-test-client';
import { setUpScriptedAnthropic, startServerProcess, waitForSessionEvent, type ServerProcess } from '../conversation/server-process';

export interface HarnessServer {
  server: ServerProcess;
  /** The server's config folder. */
  configDir: string;
  /** A folder first on the server's PATH, where a test can put the command-line tools it means the server to find. */
  binDir: string;
  api: FakeAnthropicServer;
  /** A raw client bound to the workspace, for setting up sessions. */
  client: RawClient;
  workspaceId: string;
  /** The workspace's folder on disk. */
  workspaceRoot: string;
  /** The server's port and token, as the bridge's shell port hands them to a page. */
  port: number;
  token: string;
  /** Creates a session on the scripted connection and runs one turn per given reply; resolves with its id. */
  sessionWithTurns(name: string, turns: { prompt: string; reply: Parameters<FakeAnthropicServer['enqueue']>[0] }[]): Promise<string>;
  /**
   * Answers every session's turn (a request carrying tools) with `turn` and the side calls beside them with a
   * title, until the returned function puts the harness's own fallback back. The first message of a chat with no
   * name asks for its title beside its turn, in either order: a reply queued for the turn would go to whichever
   * comes first.
   */
  answerTurns(turn: Reply): () => void;
  close(): Promise<void>;
}

/**
 * `env` reaches the server process on top of the runtime's sandbox (a fake tool on PATH, a loopback endpoint);
 * `entry` is a server entry of the test's own, registering desktop families the start command does not.
 */
export async function startHarnessServer(options: { env?: Record<string, string>; entry?: string } = {}): Promise<HarnessServer> {
  const root = mkdtempSync(join(tmpdir(), 'page-harness-'));
  const sandbox: ClaudeRuntimeSandbox = await createClaudeRuntimeSandbox();
  const fallback = reply.text('fallback');
  const api = await startFakeAnthropic({ fallback });
  const configDir = join(root, 'config');
  const binDir = join(root, 'bin');
  mkdirSync(binDir);
  const env = { ...sandbox.env, ...options.env, PATH: `${binDir}:${options.env?.PATH ?? process.env.PATH ?? ''}` };
  const server = await startServerProcess(configDir, env, options.entry ? { entry: options.entry } : {});
  const setup = await server.connect();
  const workspace = (await setup.invoke('server:createWorkspace', 'Pages')) as { id: string; slug: string };
  await setup.invoke('window:switchWorkspace', workspace.id);
  await setUpScriptedAnthropic(setup, api.url, 'sk-scripted');
  await setup.close();
  const client = await server.connect(workspace.id);
  const port = Number(new URL(server.url).port);

  return {
    server,
    configDir,
    binDir,
    api,
    client,
    workspaceId: workspace.id,
    workspaceRoot: join(root, 'config', 'workspaces', workspace.slug),
    port,
    token: server.token,
    async sessionWithTurns(name, turns) {
      const session = (await client.invoke('sessions:create', workspace.id, { name, llmConnection: 'scripted', permissionMode: 'allow-all' })) as { id: string };
      for (const turn of turns) {
        const from = client.events('sessions:event').length;
        api.enqueue(turn.reply);
        await client.invoke('sessions:sendMessage', session.id, turn.prompt);
        await waitForSessionEvent(client, session.id, 'complete', from);
      }
      return session.id;
    },
    answerTurns(turn) {
      api.setFallback(byRequestKind(turn, reply.text('A title')));
      return () => api.setFallback(fallback);
    },
    async close() {
      await server.stop();
      await api.close();
      await sandbox.dispose();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
