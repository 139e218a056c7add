/*
 * Runs a small backend built on BaseAgent against a scripted model server and checks the agent
 * events a caller of chat receives. Each test enqueues one reply before it starts the turn, then
 * reads the event stream to its end. On the way, the client's events pass through the adapter's
 * translate into the queue that chatImpl returns. The server is shared by the tests, while the
 * workspace folder and the agent are new for each one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stream, type Api, type AssistantMessageEvent, type Model } from '@mariozechner/pi-ai';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { block, reply, startFakeModelServer, type FakeModelServer } from '../../../../../tests/fixtures/fake-model-server';
import type { LLMQueryRequest, LLMQueryResult } from '../agent-config';
import { BaseAgent } from '../base-agent';
import type { TurnStopWire } from '../turn-stop';
import type { PostInitResult } from '../session-agent';
import { parseError } from '../errors';
import { AbortReason } from '../session-lifecycle';
import { BaseEventAdapter } from './event-adapter-base';
import { EventQueue } from './event-queue';
import type { AgentEvent } from './events';

// A callback-driven backend of the test's own, run for real against the scripted chat completions server: the
// model client's stream callbacks feed an event adapter and an EventQueue, whose drain is the turn's stream.

class StreamAdapter extends BaseEventAdapter {
  /**
   * Gathers the turn's deltas, since the closing text_complete has to carry the whole text.
   */
  private text = '';
  constructor() {
    super('stream-adapter');
  }
  /**
   * The adapter lives as long as its agent, so without this reset a second turn's text_complete
   * would begin with the first turn's text.
   */
  protected onTurnStart(): void {
    this.text = '';
  }
  /**
   * Maps one client event to zero or more agent events. It depends on order: the deltas must have
   * passed through before 'done', which reports the text gathered so far.
   */
  translate(event: AssistantMessageEvent): AgentEvent[] {
    switch (event.type) {
      case 'text_delta':
        this.text += event.delta;
        return [{ type: 'text_delta', text: event.delta, turnId: this.currentTurnId ?? undefined }];
      case 'toolcall_end': {
        const input = event.toolCall.arguments as Record<string, unknown>;
        // A command that is not recognised as a file read, or is not a string, falls through to
        // the plain tool start below.
        if (event.toolCall.name === 'bash' && typeof input.command === 'string') {
          const read = this.classifyReadCommand(event.toolCall.id, input.command);
          if (read) return [this.createReadToolStart(event.toolCall.id, read)];
        }
        return [this.createToolStart(event.toolCall.id, event.toolCall.name, input)];
      }
      case 'done':
        // A stop reason of toolUse means the model goes on after the tool has run, so the text
        // before the call is not the final answer. The complete event stays last because it closes
        // the turn.
        return [
          { type: 'text_complete', text: this.text, isIntermediate: event.reason === 'toolUse', turnId: this.currentTurnId ?? undefined },
          { type: 'complete', usage: { inputTokens: event.message.usage.input, outputTokens: event.message.usage.output } },
        ];
      case 'error':
        // A stopped turn is no failure, so it ends with a bare complete; other errors put a
        // typed_error in front of it.
        if (event.reason === 'aborted') return [{ type: 'complete' }];
        return [{ type: 'typed_error', error: parseError(new Error(event.error.errorMessage ?? 'failed')) }, { type: 'complete' }];
      // Partial tool calls land here too; nothing is lost, because toolcall_end carries the
      // finished arguments.
      default:
        return [];
    }
  }
}

class StreamingAgent extends BaseAgent {
  readonly adapter = new StreamAdapter();
  private readonly queue = new EventQueue();
  private controller: AbortController | undefined;
  constructor(
    workspaceRoot: string,
    private readonly model: Model<Api>,
  ) {
    super({ workspace: { id: 'w', rootPath: workspaceRoot }, session: { id: 's1' }, isHeadless: true }, model.id);
  }
  get backendName() {
    return 'Stream';
  }
  /**
   * Returns the drain at once while the loop below fills the queue in the background. The queue
   * and adapter are reused between turns, so both are set up for the new turn before the first
   * event can arrive.
   */
  protected chatImpl(message: string): AsyncIterable<AgentEvent> {
    this.queue.reset();
    this.adapter.startTurn(`turn-${Date.now()}`);
    // An aborted signal stays aborted, so each turn needs a controller of its own.
    this.controller = new AbortController();
    const events = stream(this.model, { messages: [{ role: 'user', content: message, timestamp: 0 }] }, { apiKey: 'k', signal: this.controller.signal });
    void (async () => {
      for await (const event of events) for (const out of this.adapter.translate(event)) this.queue.enqueue(out);
      // Ends the drain; without it the reader would keep waiting after the last event.
      this.queue.complete();
    })();
    return this.queue.drain();
  }
  async runMiniCompletion(): Promise<string | null> {
    return null;
  }
  async queryLlm(_request: LLMQueryRequest): Promise<LLMQueryResult> {
    return { text: '' };
  }
  async postInit(): Promise<PostInitResult> {
    return { authInjected: true };
  }
  override respondToPermission(): void {}
  redirect(): boolean {
    return false;
  }
  /**
   * Ending a turn aborts the request's signal, which the client reports as an 'aborted' error and
   * translate turns into a lone complete. The controller is looked up at call time, so the current
   * turn's request is the one cut off; before the first turn the call does nothing.
   */
  protected readonly stopWire: TurnStopWire = {
    canStopCooperatively: () => false,
    endTurn: () => this.controller?.abort(),
    stop: () => undefined,
    turnStopped: async () => undefined,
  };
}

let server: FakeModelServer;
let root: string;
beforeAll(async () => {
  server = await startFakeModelServer({ apis: ['openai-completions'] });
});
afterAll(() => server.close());
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'stream-agent-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Call it only inside a test: it reads the folder and the server address that the hooks above have
 * set by then.
 */
function agent(): StreamingAgent {
  return new StreamingAgent(root, {
    id: 'fake-gpt',
    name: 'Fake',
    api: 'openai-completions',
    provider: 'openai',
    baseUrl: server.openaiBaseUrl,
    reasoning: false,
    input: ['text'],
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    contextWindow: 100_000,
    maxTokens: 1000,
  });
}

/**
 * Returns only once the stream ends, so a test with a hanging reply has to loop by itself.
 */
async function collect(events: AsyncIterable<AgentEvent>): Promise<AgentEvent[]> {
  const out: AgentEvent[] = [];
  for await (const event of events) out.push(event);
  return out;
}

describe('a streaming backend on the base agent', () => {
  it('streams a turn from the model server into agent events ending with complete', async () => {
    server.enqueue(reply.text(['Hello ', 'there.'], { usage: { input_tokens: 30, output_tokens: 4 } }));
    const events = await collect(agent().chat('say hi'));
    expect(events.filter((e) => e.type === 'text_delta').map((e) => (e.type === 'text_delta' ? e.text : ''))).toEqual(['Hello ', 'there.']);
    // Counted from the end, because the closing order is what matters: text, usage, complete. The
    // adapter emits no usage_update, so that one is added on the way out.
    expect(events.at(-3)).toMatchObject({ type: 'text_complete', text: 'Hello there.', isIntermediate: false });
    // Usage reported only with the turn's end still reaches the usage tracker and the context figure.
    expect(events.at(-2)).toMatchObject({ type: 'usage_update', usage: { inputTokens: 30 } });
    expect(events.at(-1)).toEqual({ type: 'complete', usage: { inputTokens: 30, outputTokens: 4 } });
    const request = await server.waitForRequest(server.requests.length);
    expect(JSON.stringify(request.body.messages)).toContain('say hi');
  });

  it('shows a shell read of a file as a Read and marks the text before a tool call intermediate', async () => {
    server.enqueue(reply.toolCall('bash', { command: 'sed -n 3,5p src/app.ts' }, { text: 'Looking.' }));
    const events = await collect(agent().chat('read it'));
    expect(events.find((e) => e.type === 'tool_start')).toMatchObject({
      toolName: 'Read',
      input: { file_path: 'src/app.ts', offset: 3, limit: 3, _command: 'sed -n 3,5p src/app.ts' },
      displayName: 'Read File',
    });
    expect(events.find((e) => e.type === 'text_complete')).toMatchObject({ isIntermediate: true });
  });

  it('turns an error in the middle of the stream into a typed error', async () => {
    server.enqueue(reply.errorMidStream([block.text('Part')], { message: '503 Service Unavailable' }));
    const events = await collect(agent().chat('x'));
    expect(events.at(-2)).toMatchObject({ type: 'typed_error', error: { code: 'service_error', canRetry: true } });
    expect(events.at(-1)).toEqual({ type: 'complete' });
  });

  it('ends a hanging turn when it is stopped, and the turn message is cleared', async () => {
    server.enqueue(reply.hang([block.text('Thinking about it')]));
    const a = agent();
    const seen: AgentEvent[] = [];
    // The reply never finishes by itself, so the first delta triggers the stop. The loop then
    // keeps reading instead of breaking off, since the closing complete arrives after the abort.
    for await (const event of a.chat('long task')) {
      seen.push(event);
      if (event.type === 'text_delta') a.forceAbort(AbortReason.UserStop);
    }
    expect(seen.at(-1)).toEqual({ type: 'complete' });
    expect(a.getCurrentTurnUserMessage()).toBeNull();
  });
});
