// Benchmark of a pi session as a client waits for it: from `sessions:sendMessage` over RPC on an `npm start`
// server to the model's request arriving at the scripted OpenAI-compatible server on 127.0.0.1, and to the first
// text delta the client hears, against the bare pi SDK alone in a fresh process of its own that has loaded its
// modules (its first session in that process, made when the prompt comes), the two sides alternating run by run.
// A new session's first turn is timed with the spare child the server starts ahead waiting (target: the
// request reaches the model within 50 ms of the send), and a later turn of the same session (target: < 30 ms
// added to the first delta), and each run's ratio of its two sides' send to the model request (target: at most
// 2x). Both sides must hear the same answer. The first pi session after a start of a server whose configuration
// holds the connection (a returning user's first message, a few seconds after the start, as the bare SDK's first
// run is timed once it has loaded) is timed once beside the bare SDK's first run (target: at most 2x).
// Usage: npx tsx scripts/bench-pi.ts [--runs N]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { reply, startFakeModelServer, type FakeRequest } from '../tests/fixtures/fake-model-server';
import { scriptedPiConnection, sessionEvents, startServerProcess, waitForSessionEvent } from '../tests/e2e/conversation/server-process';
import { formatMs, formatRange, intOption, limitLine, median, pairedRatioLine, pairedRatios } from './bench-support/measure';

const RUNS = intOption('runs', 5);
const SPARE_REQUEST_TARGET_MS = 50;
const LATER_TURN_TARGET_MS = 30;
/** A session's first send to its model request, against the bare SDK building its session in process. */
const FIRST_REQUEST_RATIO_TARGET = 2;
const ANSWER = ['A short ', 'scripted answer ', 'for the benchmark.'];
// A returning user's next session comes seconds after the last one started; the spare has loaded by then.
const SPARE_SETTLE_MS = 2000;
const BARE_ENTRY = join(import.meta.dirname, 'bench-support', 'pi-bare-entry.ts');

interface Turn {
  /** Send to the model's request. */
  request: number;
  /** Send to the first text delta. */
  delta: number;
}

interface Run {
  first: Turn;
  later: Turn;
  answer: string;
}

const root = mkdtempSync(join(tmpdir(), 'bench-pi-'));
// When each prompt's request arrived, by the prompt's text.
const arrivals = new Map<string, number>();
const promptOf = (request: FakeRequest): string => {
  const last = request.body.messages?.filter((message) => message.role === 'user').at(-1)?.content;
  return typeof last === 'string' ? last : JSON.stringify(last ?? '');
};
const model = await startFakeModelServer({
  fallback: (request) => {
    const prompt = promptOf(request);
    for (const key of arrivals.keys()) if (prompt.includes(key) && Number.isNaN(arrivals.get(key))) arrivals.set(key, performance.now());
    return reply.text(ANSWER);
  },
});
let prompts = 0;
const nextPrompt = (): string => {
  const prompt = `Say something short (${++prompts}).`;
  arrivals.set(prompt, Number.NaN);
  return prompt;
};

/** The bare SDK: a fresh process, timed from the first prompt sent once it has loaded. */
async function bareRun(): Promise<Run> {
  const child = spawn(process.execPath, ['--import', 'tsx', BARE_ENTRY], { stdio: ['pipe', 'pipe', 'inherit'], env: { ...process.env, HOME: join(root, 'home'), PI_OFFLINE: '1' } });
  const lines = createInterface({ input: child.stdout });
  // Lines can come several in one chunk: each is kept until it is asked for.
  const heard: string[] = [];
  const waiting: Array<(line: string) => void> = [];
  lines.on('line', (line) => {
    const waiter = waiting.shift();
    if (waiter) waiter(line);
    else heard.push(line);
  });
  const next = () => new Promise<string>((resolve) => (heard.length > 0 ? resolve(heard.shift() as string) : waiting.push(resolve)));
  try {
    if ((await next()) !== 'ready') throw new Error('the bare pi process did not start');
    const turn = async (): Promise<Turn> => {
      const prompt = nextPrompt();
      const sent = performance.now();
      child.stdin.write(`${JSON.stringify({ baseUrl: model.openaiBaseUrl, prompt })}\n`);
      const delta = await next();
      if (delta !== 'delta') throw new Error(`bare pi: ${delta}`);
      const deltaMs = performance.now() - sent;
      if ((await next()) !== 'done') throw new Error('bare pi: the turn did not end');
      return { request: (arrivals.get(prompt) as number) - sent, delta: deltaMs };
    };
    return { first: await turn(), later: await turn(), answer: ANSWER.join('') };
  } finally {
    child.stdin.end();
    await new Promise((resolve) => child.once('close', resolve));
  }
}

const serverEnv = { HOME: join(root, 'home'), PI_OFFLINE: '1' };
// A first start makes the workspace and the connection; the runs are on a start that finds them configured.
const setup = await startServerProcess(join(root, 'config'), serverEnv);
let workspaceId: string;
try {
  const admin = await setup.connect();
  workspaceId = ((await admin.invoke('server:createWorkspace', 'Bench')) as { id: string }).id;
  const saved = await admin.invoke('llmConnections:save', scriptedPiConnection('bench-pi', model.openaiBaseUrl));
  if ((saved as { success: boolean }).success !== true) throw new Error(`saving the connection failed: ${JSON.stringify(saved)}`);
} finally {
  await setup.stop();
}
const server = await startServerProcess(join(root, 'config'), serverEnv);
try {
  // A client hears the events of its own workspace's sessions.
  const client = await server.connect(workspaceId);

  /** A new session over RPC: two turns, each timed from its send. */
  const serverRun = async (): Promise<Run> => {
    const session = (await client.invoke('sessions:create', workspaceId, { name: 'Bench', llmConnection: 'bench-pi', permissionMode: 'allow-all' })) as { id: string };
    let answer = '';
    const turn = async (): Promise<Turn> => {
      const from = client.events('sessions:event').length;
      const prompt = nextPrompt();
      const sent = performance.now();
      const delta = waitForSessionEvent(client, session.id, 'text_delta', from).then(() => performance.now() - sent);
      await client.invoke('sessions:sendMessage', session.id, prompt);
      const deltaMs = await delta;
      await waitForSessionEvent(client, session.id, 'complete', from);
      const events = sessionEvents(client, session.id, from);
      const failed = events.find((event) => event.type === 'error' || event.type === 'typed_error');
      if (failed) throw new Error(`turn failed: ${JSON.stringify(failed)}`);
      answer = events.filter((event) => event.type === 'text_delta').map((event) => String(event.delta)).join('');
      client.acknowledge(client.events().length);
      return { request: (arrivals.get(prompt) as number) - sent, delta: deltaMs };
    };
    const first = await turn();
    return { first, later: await turn(), answer };
  };

  // The first session of this start: what the server started ahead of it at its start is all it has.
  await new Promise((done) => setTimeout(done, SPARE_SETTLE_MS));
  const firstAfterStart = await serverRun();
  // The bare SDK's first run beside it: each is the first pi session of its process.
  const firstBare = await bareRun();
  const bare: Run[] = [];
  const withSpare: Run[] = [];
  for (let run = 0; run < RUNS; run++) {
    const spareRun = async () => {
      await new Promise((done) => setTimeout(done, SPARE_SETTLE_MS));
      withSpare.push(await serverRun());
    };
    if (run % 2 === 0) {
      bare.push(await bareRun());
      await spareRun();
    } else {
      await spareRun();
      bare.push(await bareRun());
    }
  }
  const same = [...bare, ...withSpare, firstAfterStart, firstBare].every((run) => run.answer === ANSWER.join(''));
  const of = (runs: Run[], pick: (run: Run) => number) => median(runs.map(pick));
  const line = (label: string, pick: (run: Run) => number) =>
    console.log(`  ${label.padEnd(44)} server ${formatMs(of(withSpare, pick))} (${formatRange(withSpare.map(pick))}), bare ${formatMs(of(bare, pick))} (${formatRange(bare.map(pick))})`);
  console.log(`pi session over RPC on an npm start server against the bare pi SDK in a fresh process, medians of ${RUNS} alternating runs; answers equal: ${same ? 'yes' : 'NO'}`);
  line('new session, send to the model request', (run) => run.first.request);
  line('new session, send to the first delta', (run) => run.first.delta);
  line('later turn, send to the model request', (run) => run.later.request);
  line('later turn, send to the first delta', (run) => run.later.delta);
  console.log(limitLine('new session with a spare, send to the model request', of(withSpare, (run) => run.first.request), SPARE_REQUEST_TARGET_MS));
  console.log(limitLine('later turn, first delta added to the bare SDK', of(withSpare, (run) => run.later.delta) - of(bare, (run) => run.later.delta), LATER_TURN_TARGET_MS));
  console.log(`  the first pi session after the server's start: send to the model request ${formatMs(firstAfterStart.first.request)}, to the first delta ${formatMs(firstAfterStart.first.delta)}; the bare SDK's first run beside it ${formatMs(firstBare.first.request)}, ${formatMs(firstBare.first.delta)}`);
  const requests = (runs: Run[]) => runs.map((run) => run.first.request);
  console.log(pairedRatioLine('new session, send to the model request, server against the bare SDK', pairedRatios(requests(withSpare), requests(bare)), { atMost: FIRST_REQUEST_RATIO_TARGET }));
  console.log(pairedRatioLine("the first pi session after the server's start against the bare SDK's first", pairedRatios(requests([firstAfterStart]), requests([firstBare])), { atMost: FIRST_REQUEST_RATIO_TARGET }));
  if (!same) process.exitCode = 1;
} finally {
  await server.stop();
  await model.close();
  rmSync(root, { recursive: true, force: true });
}
