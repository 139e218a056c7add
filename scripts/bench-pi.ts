// Benchmark of a pi session as a client waits for it: from `sessions:sendMessage` over RPC on an `npm start`
// server to the model's request arriving at the scripted OpenAI-compatible server on 127.0.0.1, and to the first
// text delta the client hears, against the bare pi SDK alone in a fresh process of its own that has loaded its
// modules, the two sides alternating run by run. Each figure compares like with like. Both prepared: a new
// session's first turn is timed with the spare child the server starts ahead waiting, beside a bare process that
// made its session before the prompt (target: the request reaches the model within 50 ms of the send; each run's
// ratio of its two sides' send to the model request at most 2x), and so is the first pi session after a start of a
// server whose configuration holds the connection (a returning user's first message, a few seconds after the
// start), start by start, beside such a bare process's first (target: at most 2x). Both sessions made: a later turn of the
// same session (target: < 30 ms added to the first delta). Both at the prompt: a first session sent as soon as a
// fresh server listens, start by start, beside a fresh bare process that makes its session when the prompt comes
// (target: at most 2x). Both sides must hear the same answer. The bare SDK sends the application's own request: the system prompt and the tools of the
// first request the server's pi child sent, offered under the same names, descriptions and parameters; each bare
// request is checked to carry them unchanged.
// Usage: npx tsx scripts/bench-pi.ts [--runs N] [--cold-runs N] [--start-runs N]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { reply, startFakeModelServer, type FakeRequest } from '../tests/fixtures/fake-model-server';
import { scriptedPiConnection, sessionEvents, startServerProcess, waitForSessionEvent } from '../tests/e2e/conversation/server-process';
import type { RawClient } from '../packages/server-core/src/transport/server-test-client';
import { formatMs, formatRange, intOption, limitLine, median, pairedRatioLine, pairedRatios } from './bench-support/measure';

const RUNS = intOption('runs', 5);
const COLD_RUNS = intOption('cold-runs', 3);
const START_RUNS = intOption('start-runs', 3);
const SPARE_REQUEST_TARGET_MS = 50;
const LATER_TURN_TARGET_MS = 30;
/** A session's first send to its model request, against the bare SDK's in the same state (both prepared, or both at the prompt). */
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
// When each prompt's request arrived, and the request, by the prompt's text.
const arrivals = new Map<string, number>();
const requestsOf = new Map<string, FakeRequest>();
const promptOf = (request: FakeRequest): string => {
  const last = request.body.messages?.filter((message) => message.role === 'user').at(-1)?.content;
  return typeof last === 'string' ? last : JSON.stringify(last ?? '');
};
const model = await startFakeModelServer({
  fallback: (request) => {
    const prompt = promptOf(request);
    for (const key of arrivals.keys()) {
      if (!prompt.includes(key) || !Number.isNaN(arrivals.get(key))) continue;
      arrivals.set(key, performance.now());
      requestsOf.set(key, request);
    }
    return reply.text(ANSWER);
  },
});
let prompts = 0;
const nextPrompt = (): string => {
  const prompt = `Say something short (${++prompts}).`;
  arrivals.set(prompt, Number.NaN);
  return prompt;
};

/** The system prompt of an OpenAI-compatible request. */
const systemOf = (request: FakeRequest): string => {
  const content = request.body.messages?.find((message) => message.role === 'system' || message.role === 'developer')?.content;
  return typeof content === 'string' ? content : JSON.stringify(content ?? '');
};
/** The first request the application's pi child sent, which every bare request copies. */
let productRequest: FakeRequest | undefined;
const bareRequests: FakeRequest[] = [];
/** Whether a bare request carries the application's system prompt and tools unchanged. */
const sameAsProduct = (request: FakeRequest): boolean =>
  productRequest !== undefined && systemOf(request) === systemOf(productRequest) && JSON.stringify(request.body.tools ?? []) === JSON.stringify(productRequest.body.tools ?? []);

/**
 * The bare SDK: a fresh process, timed from the first prompt sent once it has loaded; `prepared`, with its session
 * made before that prompt (as the server's spare child is), else made when the prompt comes.
 */
async function bareRun(prepared: boolean): Promise<Run> {
  if (!productRequest) throw new Error('the bare SDK copies the application request, and none was heard yet');
  const { tools } = productRequest.body;
  const systemPrompt = systemOf(productRequest);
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
    if (prepared) {
      child.stdin.write(`${JSON.stringify({ baseUrl: model.openaiBaseUrl, prepare: true, prompt: '', systemPrompt, tools: tools ?? [] })}\n`);
      const answer = await next();
      if (answer !== 'prepared') throw new Error(`bare pi: ${answer}`);
    }
    const turn = async (): Promise<Turn> => {
      const prompt = nextPrompt();
      const sent = performance.now();
      child.stdin.write(`${JSON.stringify({ baseUrl: model.openaiBaseUrl, prompt, systemPrompt, tools: tools ?? [] })}\n`);
      const delta = await next();
      if (delta !== 'delta') throw new Error(`bare pi: ${delta}`);
      const deltaMs = performance.now() - sent;
      if ((await next()) !== 'done') throw new Error('bare pi: the turn did not end');
      bareRequests.push(requestsOf.get(prompt) as FakeRequest);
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
/** A new session over RPC: two turns, each timed from its send. */
const serverRun = async (client: RawClient): Promise<Run> => {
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
    productRequest ??= requestsOf.get(prompt);
    return { request: (arrivals.get(prompt) as number) - sent, delta: deltaMs };
  };
  const first = await turn();
  return { first, later: await turn(), answer };
};

// A fresh server's first session, sent as soon as it listens (`settleMs` 0) or as a returning user's a few seconds
// after its start, when what it starts ahead has loaded.
const freshRun = async (settleMs: number): Promise<Run> => {
  const fresh = await startServerProcess(join(root, 'config'), serverEnv);
  try {
    const client = await fresh.connect(workspaceId);
    if (settleMs > 0) await new Promise((done) => setTimeout(done, settleMs));
    return await serverRun(client);
  } finally {
    await fresh.stop();
  }
};
/** Each of `runs` fresh starts' first session beside a fresh bare process's first, the sides alternating. */
const freshRuns = async (runs: number, settleMs: number): Promise<{ server: Run[]; bare: Run[] }> => {
  const server: Run[] = [];
  const bare: Run[] = [];
  for (let run = 0; run < runs; run++) {
    if (run % 2 === 0) {
      server.push(await freshRun(settleMs));
      bare.push(await bareRun(settleMs > 0));
    } else {
      bare.push(await bareRun(settleMs > 0));
      server.push(await freshRun(settleMs));
    }
  }
  return { server, bare };
};
const server = await startServerProcess(join(root, 'config'), serverEnv);
try {
  // A client hears the events of its own workspace's sessions.
  const client = await server.connect(workspaceId);
  // This start's first session is no figure: the runs below are each start's second and later.
  await new Promise((done) => setTimeout(done, SPARE_SETTLE_MS));
  await serverRun(client);
  const bare: Run[] = [];
  const withSpare: Run[] = [];
  for (let run = 0; run < RUNS; run++) {
    const spareRun = async () => {
      await new Promise((done) => setTimeout(done, SPARE_SETTLE_MS));
      withSpare.push(await serverRun(client));
    };
    if (run % 2 === 0) {
      bare.push(await bareRun(true));
      await spareRun();
    } else {
      await spareRun();
      bare.push(await bareRun(true));
    }
  }
  // Then fresh starts, one server at a time on the configuration: the first session a few seconds after each
  // start (what it started ahead is all it has), and sent as soon as each listens.
  await server.stop();
  const { server: afterStart, bare: afterStartBare } = await freshRuns(START_RUNS, SPARE_SETTLE_MS);
  const { server: coldServer, bare: coldBare } = await freshRuns(COLD_RUNS, 0);
  const same = [...bare, ...withSpare, ...afterStart, ...afterStartBare, ...coldServer, ...coldBare].every((run) => run.answer === ANSWER.join(''));
  const sameRequests = bareRequests.length > 0 && bareRequests.every(sameAsProduct);
  const product = productRequest as FakeRequest;
  const of = (runs: Run[], pick: (run: Run) => number) => median(runs.map(pick));
  const line = (label: string, pick: (run: Run) => number) =>
    console.log(`  ${label.padEnd(44)} server ${formatMs(of(withSpare, pick))} (${formatRange(withSpare.map(pick))}), bare ${formatMs(of(bare, pick))} (${formatRange(bare.map(pick))})`);
  console.log(`pi session over RPC on an npm start server against the bare pi SDK in a fresh process, its session made ahead as the server's spare child is, medians of ${RUNS} alternating runs; answers equal: ${same ? 'yes' : 'NO'}`);
  const bareSizes = bareRequests.filter((request) => (request.body.messages?.length ?? 0) <= 2).map((request) => request.rawBody.length);
  console.log(
    `  the request: the application's first is ${product.rawBody.length} bytes with ${product.body.tools?.length ?? 0} tools and a ${systemOf(product).length}-character system prompt; the bare SDK's first turns ${formatRange(bareSizes, (bytes) => `${bytes}`)} bytes; every bare request carries the same system prompt and tools: ${sameRequests ? 'yes' : 'NO'}`,
  );
  line('new session, send to the model request', (run) => run.first.request);
  line('new session, send to the first delta', (run) => run.first.delta);
  line('later turn, send to the model request', (run) => run.later.request);
  line('later turn, send to the first delta', (run) => run.later.delta);
  console.log(limitLine('new session with a spare, send to the model request', of(withSpare, (run) => run.first.request), SPARE_REQUEST_TARGET_MS));
  console.log(limitLine('later turn, first delta added to the bare SDK', of(withSpare, (run) => run.later.delta) - of(bare, (run) => run.later.delta), LATER_TURN_TARGET_MS));
  const requests = (runs: Run[]) => runs.map((run) => run.first.request);
  console.log(
    `  the first pi session ${SPARE_SETTLE_MS / 1000} s after a server's start (${START_RUNS} starts): send to the model request ${formatMs(median(requests(afterStart)))} (${formatRange(requests(afterStart))}), to the first delta ${formatMs(of(afterStart, (run) => run.first.delta))}; a fresh bare process's first, its session made ahead, ${formatMs(median(requests(afterStartBare)))} (${formatRange(requests(afterStartBare))}), ${formatMs(of(afterStartBare, (run) => run.first.delta))}`,
  );
  console.log(pairedRatioLine('new session, send to the model request, both prepared: the server with its spare child against the bare SDK with its session made ahead', pairedRatios(requests(withSpare), requests(bare)), { atMost: FIRST_REQUEST_RATIO_TARGET }));
  console.log(pairedRatioLine("the first pi session after a server's start against a fresh bare process's first, both prepared", pairedRatios(requests(afterStart), requests(afterStartBare)), { atMost: FIRST_REQUEST_RATIO_TARGET }));
  console.log(
    `  a first session sent as soon as a fresh server listens (${COLD_RUNS} starts): send to the model request ${formatMs(median(requests(coldServer)))} (${formatRange(requests(coldServer))}), to the first delta ${formatMs(of(coldServer, (run) => run.first.delta))}; a fresh bare process's first ${formatMs(median(requests(coldBare)))} (${formatRange(requests(coldBare))}), ${formatMs(of(coldBare, (run) => run.first.delta))}`,
  );
  console.log(pairedRatioLine("a first session as soon as the server listens against a fresh bare process's first, both made at the prompt", pairedRatios(requests(coldServer), requests(coldBare)), { atMost: FIRST_REQUEST_RATIO_TARGET }));
  if (!same || !sameRequests) process.exitCode = 1;
} finally {
  await server.stop();
  await model.close();
  rmSync(root, { recursive: true, force: true });
}
