// Every turn ends, on both real backends, whatever the model provider does: an HTTP error, a closed port, a
// connection reset in the middle of a stream, or a stream that hangs past the idle limit each end the turn with
// a typed error and then complete, with the backends' own retries and limits lowered through their
// environment; and the session then takes a new turn that succeeds instead of queueing it. A turn stopped
// while a shell command runs ends that command's tool message too.
//
// The two backends' cases run side by side, and the Claude cases side by side with each other, as two chats
// open at once would: most of their time is spent waiting on the backends' retries and idle limits (the
// Claude runtime's idle limit is ten seconds at the least, and it asks three times more for a reply that went
// silent before it fails the turn), not working. Each case has a scripted server and a
// session manager of its own, closed by a hook of that case's own context: a hook registered without it goes to
// whichever case runs at the moment, and would close this case's session and server when that other one ends.
import { createServer, connect, type AddressInfo, type Server } from 'node:net';
import { afterAll, describe, expect, it, type TestContext } from 'vitest';
import { createClaudeRuntimeSandbox, type ClaudeRuntimeSandbox } from '../../fixtures/claude-runtime-env';
import { CLOSED_PORT_HOST, closedPort } from '../../fixtures/closed-port';
import { block, reply, startFakeModelServer, type FakeModelServer, type Reply } from '../../fixtures/fake-model-server';
import { piSessionDeps } from '../../fixtures/pi-runtime-env';
import { createTempConfig, type TempConfig } from '../../fixtures/temp-config';
import type { SessionEvent } from '../../../packages/server-core/src/sessions/types';

type Support = typeof import('../../../packages/server-core/src/sessions/test-support');
type Kit = ReturnType<Support['createManagerKit']>;

/**
 * Longer than any case's lowered retries and idle limit; a turn that has not ended by then never will. The longest
 * case, a hang on the Claude runtime, takes four silent attempts of at least its 5 s idle limit each, which on a
 * machine with seven processes to a core took ~15 s apiece.
 */
const TURN_BUDGET_MS = 120_000;

// Loaded while the file is collected, after the temporary configuration is in place: an import held up on a busy
// machine is then no hook running into its time-out.
const temp: TempConfig = createTempConfig('failing-providers-', { shippedDefaults: true, home: true });
const sandbox: ClaudeRuntimeSandbox = await createClaudeRuntimeSandbox();
const support: Support = await import('../../../packages/server-core/src/sessions/test-support');
const pi = await import('../../../packages/shared/src/agent/pi-agent');
const claude = await import('../../../packages/shared/src/agent/claude-agent');

/** What one case runs on, all of it closed when the case ends. */
interface CaseRig {
  server: FakeModelServer;
  /** The session manager on the backend, towards the endpoint. */
  kit(backend: 'claude' | 'pi', endpoint: Endpoint): Kit;
  /** Starts forwarding the port to the scripted server, so a connection that was refused now gets through. */
  openPort(address: { host: string; port: number }): Promise<void>;
}

async function caseRig(onTestFinished: TestContext['onTestFinished']): Promise<CaseRig> {
  const server = await startFakeModelServer();
  const kits: Kit[] = [];
  const proxies: Server[] = [];
  onTestFinished(async () => {
    for (const kit of kits) {
      for (const record of kit.manager.sessions.values()) {
        const agent = record.agent as { killSubprocessGracefully?: () => Promise<void>; destroy(): void } | undefined;
        if (agent?.killSubprocessGracefully) await agent.killSubprocessGracefully();
        else agent?.destroy();
      }
      await kit.manager.flushAllSessions();
      await kit.manager.cleanup();
    }
    for (const proxy of proxies) await new Promise<void>((resolve) => proxy.close(() => resolve()));
    await server.close();
  });
  return {
    server,
    kit(backend, endpoint) {
      const kit = backends[backend](endpoint);
      kits.push(kit);
      return kit;
    },
    async openPort({ host, port }) {
      const proxy = createServer((socket) => {
        const upstream = connect(server.port, '127.0.0.1');
        socket.pipe(upstream).pipe(socket);
        const drop = () => {
          socket.destroy();
          upstream.destroy();
        };
        socket.on('error', drop);
        upstream.on('error', drop);
      });
      await new Promise<void>((resolve) => proxy.listen(port, host, resolve));
      proxies.push(proxy);
    },
  };
}
afterAll(async () => {
  expect(sandbox.trap.attempts).toEqual([]);
  await sandbox.dispose();
  temp.dispose();
});

interface Endpoint {
  /** The Anthropic base address and the OpenAI-compatible one. */
  anthropic: string;
  openai: string;
}

const backends: Record<'claude' | 'pi', (endpoint: Endpoint) => Kit> = {
  claude: (endpoint) =>
    support.createManagerKit(
      { api: 'anthropic-messages', baseUrl: endpoint.anthropic },
      {
        workspace: { id: 'ws-1', name: 'Claude', rootPath: temp.caseDir() },
        deps: {
          createAgent: (_record, config) =>
            new claude.ClaudeAgent({
              ...config,
              model: 'claude-sonnet-4-6',
              miniModel: 'claude-haiku-4-5-20251001',
              skipConfigWatcher: true,
              envOverrides: {
                ...sandbox.env,
                CLAUDE_CODE_MAX_RETRIES: '1',
                CLAUDE_ENABLE_BYTE_WATCHDOG: '1',
                CLAUDE_BYTE_STREAM_IDLE_TIMEOUT_MS: '5000',
                ANTHROPIC_BASE_URL: endpoint.anthropic,
                ANTHROPIC_API_KEY: 'test-key',
              },
            }),
        },
      },
    ),
  pi: (endpoint) =>
    support.createManagerKit(
      { api: 'openai-completions', baseUrl: endpoint.openai },
      {
        workspace: { id: 'ws-1', name: 'Pi', rootPath: temp.caseDir() },
        deps: piSessionDeps(pi, endpoint.openai, {
          agent: { envOverrides: { NORVO_PI_RETRY_MAX_RETRIES: '1', NORVO_PI_RETRY_BASE_DELAY_MS: '50', NORVO_PI_PROVIDER_MAX_RETRIES: '0', NORVO_PI_STREAM_IDLE_TIMEOUT_MS: '1500' } },
        }),
      },
    ),
};

interface Failure {
  /** Points the session at the failing provider and gives what makes it answer again. */
  arrange(rig: CaseRig): Promise<{ endpoint: Endpoint; recover(): Promise<void> }>;
  /** What the typed error must say, beyond ending the turn. */
  check?: (error: { code: string; message: string }, endpoint: Endpoint) => void;
  /** The backend's retries must show as notices while they run. */
  retryNotices?: boolean;
}

function failingWith(make: () => Reply): Failure['arrange'] {
  return async ({ server }) => {
    server.setFallback(make());
    return { endpoint: { anthropic: server.url, openai: server.openaiBaseUrl }, recover: async () => server.setFallback(reply.text('Back again.')) };
  };
}

// The longest case first: only a few cases run at once, and the others fit in its wait.
const failures: Array<[string, Failure]> = [
  ['a hang past the idle limit', { arrange: failingWith(() => reply.hang([block.text('Thinking')])) }],
  ['an HTTP 500', { arrange: failingWith(() => reply.httpError(500)) }],
  ['an HTTP 401', { arrange: failingWith(() => reply.httpError(401)) }],
  ['an HTTP 429', { arrange: failingWith(() => reply.httpError(429)) }],
  [
    'a closed port',
    {
      arrange: async ({ server, openPort }) => {
        const closed = { host: CLOSED_PORT_HOST, port: await closedPort() };
        const base = `http://${closed.host}:${closed.port}`;
        server.setFallback(reply.text('Back again.'));
        return { endpoint: { anthropic: base, openai: `${base}/v1` }, recover: () => openPort(closed) };
      },
      check: (error, endpoint) => {
        expect(error.code).toBe('network_error');
        expect(error.message).toBe(`Could not reach the model provider at ${new URL(endpoint.anthropic).host}: connection refused.`);
      },
      retryNotices: true,
    },
  ],
  ['a reset mid-stream', { arrange: failingWith(() => reply.reset([block.text('Half an ans')])) }],
];

/** The promise's value, unless the turn's budget runs out first: then the case fails naming what it saw. */
function inTime<T>(kit: Kit, promise: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no ${what} within ${TURN_BUDGET_MS} ms; events: ${JSON.stringify(kit.events.filter((e) => e.type !== 'usage_update'))}`)), TURN_BUDGET_MS);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** The first event from the `from`-th on that the predicate accepts, within the turn's budget. */
function eventWithin(kit: Kit, from: number, predicate: (event: SessionEvent) => boolean, what: string): Promise<SessionEvent> {
  const seen = kit.events.slice(from).find(predicate);
  return seen ? Promise.resolve(seen) : inTime(kit, support.nextEvent(kit, predicate), what);
}

const longCommand: Record<'claude' | 'pi', () => Reply> = {
  claude: () => reply.toolCall('Bash', { command: 'sleep 30', description: 'wait a while' }),
  pi: () => reply.toolCall('bash', { command: 'sleep 30' }),
};

describe.concurrent.each(['claude', 'pi'] as const)('on the %s backend', (backend) => {
  it.for(failures)(
    'a provider failing with %s ends the turn with typed_error then complete, and the next message starts a turn that succeeds',
    { concurrent: backend === 'claude', sequential: backend === 'pi', timeout: 2 * TURN_BUDGET_MS + 30_000 },
    async ([_case, failure], { onTestFinished }) => {
      const rig = await caseRig(onTestFinished);
      const { endpoint, recover } = await failure.arrange(rig);
      const kit = rig.kit(backend, endpoint);
      const session = await kit.manager.createSession('ws-1', { name: 'Failing provider', permissionMode: 'allow-all' });

      const ended = eventWithin(kit, 0, (event) => event.type === 'complete', 'complete');
      const turn = kit.manager.sendMessage(session.id, 'first try');
      await ended;
      await inTime(kit, turn, 'end of the send');
      const types = kit.events.map((event) => event.type);
      const completeAt = types.indexOf('complete');
      expect(types.slice(0, completeAt), JSON.stringify(kit.events.filter((e) => e.type !== 'usage_update'))).toContain('typed_error');
      expect(types.lastIndexOf('typed_error')).toBeLessThan(completeAt);
      const typed = kit.ofType('typed_error').at(-1) as unknown as { error: { code: string; message: string } };
      failure.check?.(typed.error, endpoint);
      if (failure.retryNotices) expect(kit.ofType('retry').some((event) => /Retrying in [\d.]+s \(attempt 1\/\d+\)/.test(String(event.message)))).toBe(true);
      expect(kit.manager.sessions.get(session.id)?.isProcessing).toBe(false);

      await recover();
      const before = kit.events.length;
      const again = eventWithin(kit, before, (event) => event.type === 'complete', 'second complete');
      await inTime(kit, kit.manager.sendMessage(session.id, 'second try'), 'end of the second send');
      await again;
      const later = kit.events.slice(before);
      expect(later.find((event) => event.type === 'user_message')).toMatchObject({ status: 'accepted' });
      expect(later.filter((event) => event.type === 'typed_error' || event.type === 'error')).toEqual([]);
      const stored = await kit.manager.getSession(session.id);
      expect(stored?.messages.at(-1)).toMatchObject({ role: 'assistant', content: 'Back again.' });
    },
  );

  it(
    'a stop while a shell command runs ends its tool message as interrupted, and stores it so',
    { concurrent: backend === 'claude', sequential: backend === 'pi' },
    async ({ onTestFinished }) => {
      const rig = await caseRig(onTestFinished);
      const { server } = rig;
      server.enqueue(longCommand[backend]());
      server.setFallback(reply.text('Stopped, then done.'));
      const kit = rig.kit(backend, { anthropic: server.url, openai: server.openaiBaseUrl });
      const session = await kit.manager.createSession('ws-1', { name: 'Stop a tool', permissionMode: 'allow-all' });
      const started = eventWithin(kit, 0, (event) => event.type === 'tool_start', 'tool start');
      const turn = kit.manager.sendMessage(session.id, 'wait for me');
      await started;
      await kit.manager.cancelProcessing(session.id);
      await inTime(kit, turn, 'end of the stopped turn');
      await kit.manager.flushSession(session.id);
      const stored = await kit.manager.getSession(session.id);
      const tools = stored?.messages.filter((message) => message.role === 'tool') ?? [];
      expect(tools).toHaveLength(1);
      expect(tools[0]).toMatchObject({ toolStatus: 'error', isError: true, toolResult: 'Interrupted', content: `${tools[0].toolName} was interrupted` });
    },
  );
});
