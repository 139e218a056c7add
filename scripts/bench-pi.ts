// Benchmark of the pi backend's overhead: time to the first text delta of a turn through `PiAgent` (agent
// server child, JSON lines, event adapter) against the bare pi SDK in this process, both on the same scripted
// OpenAI-compatible server on 127.0.0.1 with the same prompt, in one run. First turn (child start included)
// and a later turn; median of 10 each. Target: a later turn adds < 30 ms. A new session's first turn is timed
// twice: with no child waiting (the first pi session of a run), and with the spare the server starts one
// session ahead, which has had time to load (target: < 500 ms above the bare runtime). The child and the
// interceptor run as the product runs them from a checkout (esbuild bundles built on first use).
// Usage: npx tsx scripts/bench-pi.ts [--runs N]
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AuthStorage, createAgentSession, ModelRegistry, SessionManager, SettingsManager } from '@mariozechner/pi-coding-agent';
import { reply, startFakeModelServer } from '../tests/fixtures/fake-model-server';
import { medianPair, timeToFirstTextDelta, type TurnPair } from './bench-support/agent-turns';
import { formatMs, intOption, limitLine } from './bench-support/measure';

const RUNS = intOption('runs', 10);
const LATER_TURN_TARGET_MS = 30;
const PROMPT = 'Say something short.';
const SERVER_SCRIPT = join(import.meta.dirname, '../apps/desktop/resources/pi-agent-server/src/server.ts');
const INTERCEPTOR = join(import.meta.dirname, '../packages/shared/src/interceptor/entry.ts');

const configRoot = mkdtempSync(join(tmpdir(), 'bench-pi-'));
process.env.NORVO_CONFIG_DIR = join(configRoot, 'config');
const api = await startFakeModelServer({ fallback: reply.text('A short scripted answer for the benchmark.') });
const { PiAgent } = await import('@devev-ozidu/shared/agent/pi-agent');
const spares = await import('@devev-ozidu/shared/agent/pi-spare-children');
const SPARE_TARGET_MS = 500;
// A returning user's next session comes seconds after the last one started; the spare has loaded by then.
const SPARE_SETTLE_MS = 2000;

async function spareWaiting(): Promise<void> {
  while ((spares.getPiSpareChildren()?.kinds().length ?? 0) === 0) await new Promise((done) => setTimeout(done, 20));
  await new Promise((done) => setTimeout(done, SPARE_SETTLE_MS));
}

async function backendRun(options: { spare?: boolean } = {}): Promise<TurnPair> {
  if (options.spare) await spareWaiting();
  const root = mkdtempSync(join(configRoot, 'ws-'));
  const sessionId = `bench-${Date.now()}`;
  mkdirSync(join(root, 'sessions', sessionId), { recursive: true });
  const agent = new PiAgent({
    workspace: { id: 'bench', rootPath: root },
    session: { id: sessionId, workingDirectory: root },
    model: 'pi/fake-model',
    provider: 'pi',
    providerType: 'pi_compat',
    isHeadless: true,
    skipConfigWatcher: true,
    runtime: {
      paths: { piServer: SERVER_SCRIPT, interceptor: INTERCEPTOR, node: process.execPath },
      baseUrl: api.openaiBaseUrl,
      customEndpoint: { api: 'openai-completions' },
      customModels: ['fake-model'],
    },
  });
  agent.setPermissionMode('allow-all');
  const turn = () => timeToFirstTextDelta(() => agent.chat(PROMPT));
  try {
    return { first: await turn(), later: await turn() };
  } finally {
    await agent.killSubprocessGracefully();
    agent.destroy();
  }
}

async function bareRun(): Promise<TurnPair> {
  const cwd = mkdtempSync(join(configRoot, 'bare-'));
  const t0 = performance.now();
  const authStorage = AuthStorage.inMemory();
  const modelRegistry = ModelRegistry.inMemory(authStorage);
  modelRegistry.registerProvider('custom-endpoint', {
    baseUrl: api.openaiBaseUrl,
    apiKey: 'bench',
    api: 'openai-completions',
    models: [{ id: 'fake-model', name: 'fake-model', reasoning: false, input: ['text'], cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 }, contextWindow: 128_000, maxTokens: 16_384 }],
  });
  const { session } = await createAgentSession({
    cwd,
    agentDir: join(cwd, '.pi-agent'),
    authStorage,
    modelRegistry,
    model: modelRegistry.find('custom-endpoint', 'fake-model'),
    settingsManager: SettingsManager.inMemory(),
    sessionManager: SessionManager.create(cwd, join(cwd, '.pi-sessions')),
  });
  const turn = async (start: number): Promise<number> => {
    let first = Number.NaN;
    const unsubscribe = session.subscribe((event) => {
      if (Number.isNaN(first) && event.type === 'message_update' && event.assistantMessageEvent.type === 'text_delta') first = performance.now() - start;
    });
    await session.prompt(PROMPT);
    unsubscribe();
    return first;
  };
  try {
    const first = await turn(t0);
    return { first, later: await turn(performance.now()) };
  } finally {
    session.dispose();
  }
}

async function measure(run: () => Promise<TurnPair>): Promise<TurnPair> {
  await run();
  const pairs: TurnPair[] = [];
  for (let i = 0; i < RUNS; i++) pairs.push(await run());
  return medianPair(pairs);
}

try {
  const bare = await measure(bareRun);
  const backend = await measure(backendRun);
  spares.enablePiSpareChildren();
  // The first session of the run starts its own child, and the spare for the next.
  await backendRun();
  const withSpare = await measure(() => backendRun({ spare: true }));
  spares.disablePiSpareChildren();
  console.log(`Pi backend: time to first text delta (median of ${RUNS}), PiAgent vs the bare pi SDK in-process`);
  console.log(`  cold (child start included): backend ${formatMs(backend.first)}, bare ${formatMs(bare.first)}, ratio ${(backend.first / bare.first).toFixed(2)}x`);
  console.log(`  new session, spare waiting: backend ${formatMs(withSpare.first)}, bare ${formatMs(bare.first)}, ratio ${(withSpare.first / bare.first).toFixed(2)}x`);
  console.log(limitLine('new session with a spare, added by the backend', withSpare.first - bare.first, SPARE_TARGET_MS));
  console.log(`  warm (a later turn): backend ${formatMs(backend.later)}, bare ${formatMs(bare.later)}, ratio ${(backend.later / bare.later).toFixed(2)}x`);
  console.log(limitLine('warm turn added by the backend', backend.later - bare.later, LATER_TURN_TARGET_MS));
} finally {
  await api.close();
  rmSync(configRoot, { recursive: true, force: true });
}
