// The agent server child spoken to over its standard streams without a model: what it answers (and does not
// answer) before `init`, what a second `init` keeps, and how it ends on `shutdown` or on the end of its input.

import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { reply, startFakeModelServer } from '../../fixtures/fake-model-server';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

/**
 * Resolved from this test's own folder, so the script is found whatever directory the test run is
 * started in.
 */
const SERVER = resolve(import.meta.dirname, '../../../apps/desktop/resources/pi-agent-server/src/server.ts');
/**
 * The child runs with the temporary folder as its working directory, where a bare `tsx` would not
 * resolve. The loader is therefore located from this module and passed as an absolute file URL,
 * which `--import` accepts.
 */
const TSX = pathToFileURL(join(resolve(createRequire(import.meta.url).resolve('tsx/package.json'), '..'), 'dist', 'loader.mjs')).href;

type Message = { type: string } & Record<string, unknown>;

let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'pi-lines-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

interface Child {
  process: ChildProcessWithoutNullStreams;
  send(line: string | Message): void;
  /** The next message the child writes, in order. */
  next(): Promise<Message>;
  /**
   * Holds null when a signal ended the child. The listener is attached as the child starts, so an
   * exit that comes before a case awaits this is not missed.
   */
  exited: Promise<number | null>;
}

const children: Child[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it is read, so a later case does not see this case's children
  // again. A child that has already exited with a code is left alone.
  for (const child of children.splice(0)) if (child.process.exitCode === null) child.process.kill('SIGKILL');
});

function startChild(): Child {
  // The environment is built from nothing rather than inherited: the child gets PATH, a HOME
  // inside the temporary folder and PI_OFFLINE, so settings of the machine running the tests do
  // not reach it.
  const child = spawn(process.execPath, ['--import', TSX, SERVER], {
    cwd: root,
    env: { PATH: process.env.PATH ?? '', HOME: join(root, 'home'), PI_OFFLINE: '1' },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // Nobody reads stderr, and a full pipe would block the child in the middle of a case, so its
  // output is drained and dropped.
  child.stderr.resume();
  // At most one of these two lists holds anything: a line goes to the longest-waiting `next()` if
  // there is one and is queued otherwise, so messages are handed out in the order they were
  // written.
  const queue: Message[] = [];
  const waiting: Array<(message: Message) => void> = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    // Every line on stdout has to be JSON. A stray print from the server throws here instead of
    // being skipped.
    const message = JSON.parse(line) as Message;
    const resolveNext = waiting.shift();
    if (resolveNext) resolveNext(message);
    else queue.push(message);
  });
  const handle: Child = {
    process: child,
    // A string goes out exactly as given, which is how the cases send blank and cut-off lines; an
    // object is serialised first. Both get the newline that ends a message.
    send: (line) => child.stdin.write(`${typeof line === 'string' ? line : JSON.stringify(line)}\n`),
    next: () => {
      const queued = queue.shift();
      // This wait has no limit of its own: if the child stays silent or exits, the promise stays
      // pending until the case's time limit fails it.
      return queued ? Promise.resolve(queued) : new Promise((resolveNext) => waiting.push(resolveNext));
    },
    exited: new Promise((resolveExit) => child.on('exit', (code) => resolveExit(code))),
  };
  children.push(handle);
  return handle;
}

const init = (sessionId: string): Message => ({
  type: 'init',
  apiKey: '',
  model: 'scripted-model',
  thinkingLevel: 'medium',
  cwd: root,
  workingDirectory: root,
  workspaceRootPath: root,
  workspaceId: 'lines',
  sessionId,
  sessionPath: '',
  plansFolderPath: join(root, 'plans'),
  providerType: 'pi',
  piAuth: null,
});

describe('the agent server before init', () => {
  it('drops blank, broken and unknown lines without a word, and answers each request with its own failure', async () => {
    const child = startChild();
    // None of these may produce a line: the first line out must be the prompt's failure.
    child.send('');
    child.send('   ');
    child.send('{"type": "prompt", "message": ');
    child.send({ type: 'no_such_message' });
    child.send({ type: 'steer', message: 'nobody is listening' });
    child.send({ type: 'abort' });
    child.send({ type: 'set_model', model: 'other' });
    child.send({ type: 'prompt', message: 'hello' });
    expect(await child.next()).toEqual({ type: 'error', message: 'Cannot create session: init not received', code: 'prompt_error' });
    // A failed prompt produces two lines, the error and then an `agent_end` with no messages, so
    // both are read before the next request is sent.
    expect(await child.next()).toEqual({ type: 'event', event: { type: 'agent_end', messages: [], willRetry: false } });

    // The request carries an id but the expected error has none; `toEqual` would fail if one were
    // added.
    child.send({ type: 'ensure_session_ready', id: 'ensure-ready-1' });
    expect(await child.next()).toEqual({ type: 'error', message: 'Cannot create session: init not received' });
    child.send({ type: 'update_runtime_config', id: 'runtime-config-2', model: 'other' });
    expect(await child.next()).toEqual({
      type: 'update_runtime_config_result',
      id: 'runtime-config-2',
      success: false,
      updated: false,
      errorMessage: 'Runtime config update received before init',
    });
    child.send({ type: 'llm_query', id: 'llm-3', request: { prompt: 'hi' } });
    // A failed `llm_query` is answered twice under its id, as a general error and as a typed
    // result, while the `mini_completion` below is expected to give the error alone.
    expect(await child.next()).toEqual({ type: 'error', id: 'llm-3', message: 'Cannot run queryLlm: init not received', code: 'llm_query_error' });
    expect(await child.next()).toEqual({
      type: 'llm_query_result',
      id: 'llm-3',
      result: null,
      errorMessage: 'Cannot run queryLlm: init not received',
      errorCode: 'llm_query_error',
    });
    child.send({ type: 'mini_completion', id: 'mini-4', prompt: 'title?' });
    expect(await child.next()).toEqual({ type: 'error', id: 'mini-4', message: 'Cannot run queryLlm: init not received', code: 'mini_completion_error' });
  }, 60_000);
});

describe('the agent server after init', () => {
  it('a second init answers ready again on the same call-back port', async () => {
    const child = startChild();
    child.send(init('s-1'));
    const first = await child.next();
    expect(first).toMatchObject({ type: 'ready', sessionId: null });
    expect(first.callbackPort).toBeGreaterThan(0);
    child.send(init('s-2'));
    // The exact match on `callbackPort` is the point: a server that opened a new listener for the
    // second `init` would report another port.
    expect(await child.next()).toEqual({ type: 'ready', sessionId: null, callbackPort: first.callbackPort });
  }, 60_000);

  it.each([
    ['shutdown', (child: Child) => child.send({ type: 'shutdown' })],
    ['the end of its input', (child: Child) => child.process.stdin.end()],
  ])('ends with code 0 on %s', async (_case, stop) => {
    const child = startChild();
    child.send(init('s-3'));
    // Waiting for `ready` first means the stop reaches a child that has finished its `init`, not
    // one still starting.
    expect((await child.next()).type).toBe('ready');
    stop(child);
    expect(await child.exited).toBe(0);
  }, 60_000);
});

describe('the agent server answering a prompt', () => {
  it('sends each streamed piece of an answer with its own text only, never the message so far', async () => {
    const model = await startFakeModelServer();
    try {
      // Long enough that a line carrying the answer so far would be many times the size of its piece.
      const pieces = Array.from({ length: 300 }, (_, index) => `piece ${index} of the answer; `);
      model.enqueue(reply.text(pieces));
      const child = startChild();
      // Keys after the spread replace those of the basic `init`, so this child talks to the fake
      // model server through a custom endpoint.
      child.send({
        ...init('s-stream'),
        model: 'pi/fake-model',
        providerType: 'pi_compat',
        authType: 'api_key_with_endpoint',
        baseUrl: model.openaiBaseUrl,
        customEndpoint: { api: 'openai-completions' },
        customModels: ['fake-model'],
      });
      expect((await child.next()).type).toBe('ready');
      child.send({ type: 'prompt', message: 'Answer at length.', systemPrompt: 'You answer.' });
      const updates: string[] = [];
      let ended: Message | undefined;
      // The end of a message with another role does not stop the loop; it runs until the
      // assistant's own message is complete.
      while (ended === undefined) {
        const message = await child.next();
        const event = message.event as Message | undefined;
        if (message.type === 'event' && event?.type === 'message_update') updates.push(JSON.stringify(message));
        if (message.type === 'event' && event?.type === 'message_end' && (event.message as Message).role === 'assistant') ended = event;
      }
      const deltas = updates.map((line) => JSON.parse(line).event.assistantMessageEvent).filter((update) => update.type === 'text_delta');
      expect(deltas.map((update) => update.delta).join('')).toBe(pieces.join(''));
      // The whole answer still comes once, with the message's end.
      expect(JSON.stringify(ended.message)).toContain(pieces.at(-1));
      // Each line is its own text (a block's end carries the block's, once) in an envelope of a bounded size.
      for (const line of updates) {
        const update = JSON.parse(line).event.assistantMessageEvent as { delta?: string; content?: string };
        // The 300 pieces add up to 7390 characters. A line for the 25-character piece 299 must
        // stay under 425, so one that repeated the answer so far would be far over the limit.
        expect(line.length).toBeLessThan((update.delta ?? update.content ?? '').length + 400);
      }
    } finally {
      await model.close();
    }
  }, 60_000);
});
