// The `npm start` server as a child process on a given config folder, with a raw envelope client per connection.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EventEnvelope } from '@devev-ozidu/shared/rpc/protocol';
import { killProcessTrees, processStartTime } from '../../../packages/shared/src/utils/process-tree.mjs';
import { RawClient } from '../../../packages/server-core/src/transport/server-test-client';
import { createClaudeRuntimeSandbox } from '../../fixtures/claude-runtime-env';
import { removeDecisionLogAtExit } from '../../fixtures/decision-logs';
import { startFakeModelServer, type FakeModelServer, type FakeRequest, type Reply } from '../../fixtures/fake-model-server';

const repoRoot = join(import.meta.dirname, '..', '..', '..');

export interface ServerProcess {
  url: string;
  token: string;
  child: ChildProcess;
  output(): string;
  connect(workspaceId?: string): Promise<RawClient>;
  /**
   * Ctrl-C; resolves with the exit code once the process has closed. A server still running `limitMs` after the
   * stop began is killed with everything it started, and the stop resolves with null.
   */
  stop(limitMs?: number): Promise<number | null>;
}

/** How long a stop waits for the server to end by itself, well inside the hooks that stop servers. */
const STOP_LIMIT_MS = 30_000;

/**
 * The root package's start command, its program found as npm finds it, with `programArgs` first among its
 * program's arguments. The variables the command sets before its program are set through `env`, which then
 * becomes the program in the same process.
 */
export function startCommand(programArgs: readonly string[] = []): [string, string[]] {
  const scripts = (JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts;
  const words = scripts.start.split(/\s+/);
  const assignments = words.slice(0, words.findIndex((word) => !/^[A-Za-z_][A-Za-z0-9_]*=/.test(word)));
  // The shell's `exec` only makes the program npm's own child, as it is here.
  const command = words.slice(assignments.length);
  const [program, ...args] = (command[0] === 'exec' ? command.slice(1) : command) as [string, ...string[]];
  const resolved = program === 'node' ? process.execPath : join(repoRoot, 'node_modules', '.bin', program);
  return assignments.length === 0 ? [resolved, [...programArgs, ...args]] : ['env', [...assignments, resolved, ...programArgs, ...args]];
}

/** Of our own variables, the ones a test run hands on to the server it starts. */
const INHERITED = new Set(['NORVO_RPC_CHECK_OUTGOING']);

/**
 * This process's environment without our own variables (but the test switches), on the config folder and a free
 * port, and always the headless server: a display in the test's environment must not open the desktop instead.
 * A stop skips the clients' grace period, which no test's client waits on; a test of that period sets its own.
 */
export function serverEnv(configDir: string, extraEnv: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) if (!key.startsWith('NORVO_') || INHERITED.has(key)) env[key] = value;
  return Object.assign(
    env,
    { NORVO_CONFIG_DIR: configDir, NORVO_RPC_PORT: '0', NORVO_START_MODE: 'headless', NORVO_SHUTDOWN_GRACE_MS: '0' },
    extraEnv,
  );
}

/** The start command run by a shell that first sets the umask and then becomes the server, as a host with its own umask would start it. */
export function startCommandWithUmask(umask: string): [string, string[]] {
  const [command, args] = startCommand();
  return ['/bin/sh', ['-c', `umask ${umask}; exec "$0" "$@"`, command, ...args]];
}

/**
 * Starts the server on the config folder with the extra environment; rejects with its output if it exits first.
 * Its token is the one it prints, or the `NORVO_SERVER_TOKEN` the environment gives it (which it does not print).
 */
export async function startServerProcess(
  configDir: string,
  extraEnv: Record<string, string> = {},
  options: { umask?: string; entry?: string } = {},
): Promise<ServerProcess> {
  const env = serverEnv(configDir, extraEnv);
  // A test's own entry runs the headless server with families the start command does not register.
  const [command, args]: [string, string[]] =
    options.entry !== undefined ? [process.execPath, ['--import', 'tsx', options.entry]] : options.umask === undefined ? startCommand() : startCommandWithUmask(options.umask);
  const child = removeDecisionLogAtExit(spawn(command, args, { cwd: repoRoot, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] }), env);
  const identity = { pid: child.pid as number, startTime: processStartTime(child.pid as number) ?? '' };
  let out = '';
  const closed = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.stderr?.on('data', (chunk) => (out += chunk));
  const address = await new Promise<{ url: string; token: string }>((resolve, reject) => {
    child.stdout?.on('data', (chunk) => {
      out += chunk;
      const url = /^\S+ server listening on (\S+)$/m.exec(out)?.[1];
      const token = extraEnv.NORVO_SERVER_TOKEN ?? /^Token: (\S+)$/m.exec(out)?.[1];
      if (url && token && out.includes('Press Ctrl-C to stop.')) resolve({ url, token });
    });
    child.once('exit', () => reject(new Error(`server exited before listening:\n${out}`)));
  });
  const clients: RawClient[] = [];
  return {
    ...address,
    child,
    output: () => out,
    async connect(workspaceId) {
      const client = await RawClient.connect(address.url, { token: address.token, ...(workspaceId ? { workspaceId } : {}) });
      clients.push(client);
      return client;
    },
    async stop(limitMs = STOP_LIMIT_MS) {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), limitMs)));
      await Promise.race([Promise.all(clients.splice(0).map((client) => client.close())), late]);
      if (child.exitCode === null && child.signalCode === null) process.kill(-(child.pid as number), 'SIGINT');
      const code = await Promise.race([closed, late]);
      clearTimeout(timer);
      if (code !== 'late') return code;
      // The tree is read while the server still runs, so what it started is found through it; its group goes
      // too, should the server itself have ended already.
      killProcessTrees([identity]);
      try {
        process.kill(-identity.pid, 'SIGKILL');
      } catch {
        // The group has ended.
      }
      await exited;
      // A process outside the tree may still hold the output pipes; they are not waited for.
      child.stdout?.destroy();
      child.stderr?.destroy();
      return null;
    },
  };
}

/** A `sessions:event` push's payload. */
export interface SessionEventArgs {
  type: string;
  sessionId: string;
  [field: string]: unknown;
}

/** The session's events a client has heard, from its `from`-th `sessions:event` push on. */
export function sessionEvents(of: RawClient, sessionId: string, from = 0): SessionEventArgs[] {
  return of
    .events('sessions:event')
    .slice(from)
    .map((event: EventEnvelope) => event.args?.[0] as SessionEventArgs)
    .filter((event) => event.sessionId === sessionId);
}

export function waitForSessionEvent(of: RawClient, sessionId: string, type: string, from = 0): Promise<SessionEventArgs> {
  return of.waitFor(() => sessionEvents(of, sessionId, from).find((event) => event.type === type), `a ${type} event`);
}

/** A keyless connection that points the pi runtime at an OpenAI-compatible scripted server's one model. */
export function scriptedPiConnection(slug: string, openaiBaseUrl: string): Record<string, unknown> {
  return {
    slug,
    name: `Scripted ${slug}`,
    providerType: 'pi_compat',
    authType: 'none',
    baseUrl: openaiBaseUrl,
    customEndpoint: { api: 'openai-completions' },
    models: ['fake-model'],
    defaultModel: 'fake-model',
    createdAt: Date.now(),
  };
}

/** A new workspace the client has switched to, with the keyless "scripted-pi" connection at the scripted server saved. */
export async function scriptedPiWorkspace(of: RawClient, name: string, openaiBaseUrl: string): Promise<{ id: string; slug: string }> {
  const workspace = (await of.invoke('server:createWorkspace', name)) as { id: string; slug: string };
  await of.invoke('window:switchWorkspace', workspace.id);
  const saved = (await of.invoke('llmConnections:save', scriptedPiConnection('scripted-pi', openaiBaseUrl))) as { success?: boolean };
  if (!saved.success) throw new Error(`saving the scripted pi connection failed: ${JSON.stringify(saved)}`);
  return workspace;
}

/** Saves the `scripted` Anthropic key connection at a fake Anthropic endpoint and stores its key; returns the setup reply. */
export async function setUpScriptedAnthropic(of: RawClient, baseUrl: string, credential: string): Promise<unknown> {
  await of.invoke('llmConnections:save', {
    slug: 'scripted',
    name: 'Scripted',
    providerType: 'anthropic',
    authType: 'api_key',
    baseUrl,
    defaultModel: 'claude-sonnet-4-6',
    createdAt: Date.now(),
  });
  return of.invoke('llmConnections:setup', { slug: 'scripted', credential, updateOnly: true });
}

/** A server whose workspace reaches one scripted model on both runtimes: "scripted" (Claude) and "scripted-pi". */
export interface TwoRuntimeServer {
  server: ServerProcess;
  client: RawClient;
  workspaceId: string;
  model: FakeModelServer;
  close(): Promise<void>;
}

export async function startTwoRuntimeServer(prefix: string, route: (request: FakeRequest) => Reply): Promise<TwoRuntimeServer> {
  const root = mkdtempSync(join(tmpdir(), prefix));
  const sandbox = await createClaudeRuntimeSandbox();
  const model = await startFakeModelServer({ fallback: route });
  const server = await startServerProcess(join(root, 'config'), { ...sandbox.env, PI_OFFLINE: '1' });
  const client = await server.connect();
  const { id: workspaceId } = await scriptedPiWorkspace(client, 'Both runtimes', model.openaiBaseUrl);
  await setUpScriptedAnthropic(client, model.url, 'sk-scripted');
  return {
    server,
    client,
    workspaceId,
    model,
    async close() {
      await server.stop();
      await model.close();
      await sandbox.dispose();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
