// Benchmark of the Claude backend's overhead: time to the first text delta of a turn through `ClaudeAgent`
// against the bare runtime's `query()` (streaming input, the same options that matter), both on the same
// scripted Messages API on 127.0.0.1 with the same prompt, in one run. First turn of a session (child start
// included) and a later turn on the live query; median of 10 each. Target: a later turn adds < 30 ms.
// Usage: npx tsx scripts/bench-claude.ts [--runs N]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClaudeRuntimeSandbox } from '../tests/fixtures/claude-runtime-env';
import { reply, startFakeAnthropic } from '../tests/fixtures/fake-anthropic';
import { medianPair, timeToFirstTextDelta, type TurnPair } from './bench-support/agent-turns';
import { formatMs, intOption, limitLine } from './bench-support/measure';

const RUNS = intOption('runs', 10);
const LATER_TURN_TARGET_MS = 30;
const MODEL = 'claude-sonnet-4-6';
const PROMPT = 'Say something short.';

const configRoot = mkdtempSync(join(tmpdir(), 'bench-claude-'));
process.env.NORVO_CONFIG_DIR = join(configRoot, 'config');
const sandbox = await createClaudeRuntimeSandbox();
const api = await startFakeAnthropic({ fallback: reply.text('A short scripted answer for the benchmark.') });
const env = { ...sandbox.env, ANTHROPIC_BASE_URL: api.url, ANTHROPIC_API_KEY: 'bench-key' };
const { ClaudeAgent } = await import('@devev-ozidu/shared/agent/claude-agent');
const { createPushableInputStream } = await import('@devev-ozidu/shared/agent/backend/claude/pushable-input-stream');
const { query } = await import('@devev-ozidu/shared/agent/backend/claude/runtime');
type SDKMessage = import('@devev-ozidu/shared/agent/backend/claude/runtime').SDKMessage;
type SDKUserMessage = import('@devev-ozidu/shared/agent/backend/claude/runtime').SDKUserMessage;

async function backendRun(): Promise<TurnPair> {
  const agent = new ClaudeAgent({
    workspace: { id: 'bench', rootPath: mkdtempSync(join(configRoot, 'ws-')) },
    session: { id: `bench-${Date.now()}`, permissionMode: 'allow-all' },
    model: MODEL,
    isHeadless: true,
    skipConfigWatcher: true,
    envOverrides: env,
  });
  const turn = () => timeToFirstTextDelta(() => agent.chat(PROMPT));
  try {
    return { first: await turn(), later: await turn() };
  } finally {
    agent.destroy();
  }
}

async function bareRun(): Promise<TurnPair> {
  const input = createPushableInputStream<SDKUserMessage>();
  const live = query({
    prompt: input.stream,
    options: { env: { ...(process.env as Record<string, string>), ...env }, model: MODEL, includePartialMessages: true, settingSources: [], cwd: configRoot },
  });
  const iterator = live[Symbol.asyncIterator]();
  const turn = async (): Promise<number> => {
    const t0 = performance.now();
    input.push({ type: 'user', message: { role: 'user', content: PROMPT }, parent_tool_use_id: null, session_id: '' });
    let first = Number.NaN;
    for (;;) {
      const step = await iterator.next();
      if (step.done) break;
      const message: SDKMessage = step.value;
      if (Number.isNaN(first) && message.type === 'stream_event' && message.event.type === 'content_block_delta' && message.event.delta.type === 'text_delta') {
        first = performance.now() - t0;
      }
      if (message.type === 'result') break;
    }
    return first;
  };
  try {
    return { first: await turn(), later: await turn() };
  } finally {
    input.end();
    live.close();
  }
}

/** Both sides in turns, after one warm-up each, so a change in the machine's load hits both alike. */
async function measureBoth(): Promise<{ bare: TurnPair; backend: TurnPair }> {
  await bareRun();
  await backendRun();
  const bare: TurnPair[] = [];
  const backend: TurnPair[] = [];
  for (let i = 0; i < RUNS; i++) {
    bare.push(await bareRun());
    backend.push(await backendRun());
  }
  return { bare: medianPair(bare), backend: medianPair(backend) };
}

try {
  const { bare, backend } = await measureBoth();
  console.log(`Claude backend: time to first text delta (median of ${RUNS}), backend vs bare runtime query()`);
  console.log(`  first turn: backend ${formatMs(backend.first)}, bare ${formatMs(bare.first)}, ratio ${(backend.first / bare.first).toFixed(2)}x`);
  console.log(`  later turn: backend ${formatMs(backend.later)}, bare ${formatMs(bare.later)}, ratio ${(backend.later / bare.later).toFixed(2)}x`);
  console.log(`  first turn added by the backend: ${formatMs(backend.first - bare.first)} (no target; the child's start dominates)`);
  console.log(limitLine('later turn added by the backend', backend.later - bare.later, LATER_TURN_TARGET_MS));
} finally {
  await api.close();
  await sandbox.dispose();
  rmSync(configRoot, { recursive: true, force: true });
}
