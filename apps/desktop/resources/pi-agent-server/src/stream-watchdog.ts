// A model stream that stops sending data would hold the turn for good: the runtime has no idle limit of its
// own. The watchdog ends such a stream with an error whose text the runtime counts as retryable ("timed out"),
// so the runtime's own retries and their notices run, and the turn ends once they are used up. It also says
// what a bare "Connection error." of the provider client means when the address refuses connections.
import { connect } from 'node:net';
import type { StreamFn } from '@mariozechner/pi-agent-core';
import { createAssistantMessageEventStream, type AssistantMessage, type AssistantMessageEvent } from '@mariozechner/pi-ai';

/** How long a model stream may go without an event before it counts as dead. */
export const DEFAULT_STREAM_IDLE_TIMEOUT_MS = 300_000;

export function streamIdleTimeoutText(idleMs: number): string {
  return `Request timed out: the model sent no data for ${Math.round(idleMs / 1000)}s`;
}

type Model = Parameters<StreamFn>[0];

/** Whether the base address refuses a TCP connection now; anything else (open, slow, unparsable) is false. */
export function refusesConnections(baseUrl: string, timeoutMs = 1000): Promise<boolean> {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return Promise.resolve(false);
  }
  const port = Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
  return new Promise((resolve) => {
    const socket = connect({ host: url.hostname.replace(/^\[|\]$/g, ''), port });
    const done = (refused: boolean) => {
      socket.destroy();
      resolve(refused);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('connect', () => done(false));
    socket.once('error', (error: NodeJS.ErrnoException) => done(error.code === 'ECONNREFUSED'));
  });
}

/** The provider client's error text, with the refusal named when that is what a bare connection error was. */
async function explained(event: AssistantMessageEvent, model: Model): Promise<AssistantMessageEvent> {
  if (event.type !== 'error' || event.reason !== 'error' || !/^connection error\.?$/i.test(event.error.errorMessage ?? '') || !model.baseUrl) return event;
  if (!(await refusesConnections(model.baseUrl))) return event;
  return { ...event, error: { ...event.error, errorMessage: `Connection error: connection refused (ECONNREFUSED ${new URL(model.baseUrl).host})` } };
}

function failedMessage(model: Model, partial: AssistantMessage | undefined, errorMessage: string): AssistantMessage {
  const zero = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } };
  return {
    role: 'assistant',
    content: partial?.content ?? [],
    api: partial?.api ?? model.api,
    provider: partial?.provider ?? model.provider,
    model: partial?.model ?? model.id,
    usage: partial?.usage ?? zero,
    stopReason: 'error',
    errorMessage,
    timestamp: Date.now(),
  };
}

/** Wraps a stream function so that each of its streams fails after `idleMs` without an event. */
export function withStreamIdleTimeout(inner: StreamFn, idleMs: number): StreamFn {
  return async (model, context, options) => {
    const controller = new AbortController();
    const outer = options?.signal;
    const forward = () => controller.abort(outer?.reason);
    if (outer?.aborted) controller.abort(outer.reason);
    else outer?.addEventListener('abort', forward, { once: true });
    const source = await inner(model, context, { ...options, signal: controller.signal });
    const out = createAssistantMessageEventStream();
    let partial: AssistantMessage | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let ended = false;
    const finish = () => {
      ended = true;
      clearTimeout(timer);
      outer?.removeEventListener('abort', forward);
    };
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        if (ended) return;
        finish();
        controller.abort(new Error('stream idle'));
        out.push({ type: 'error', reason: 'error', error: failedMessage(model, partial, streamIdleTimeoutText(idleMs)) });
        out.end();
      }, idleMs);
    };
    arm();
    void (async () => {
      try {
        for await (const event of source as AsyncIterable<AssistantMessageEvent>) {
          if (ended) return;
          if ('partial' in event) partial = event.partial;
          arm();
          out.push(await explained(event, model));
          if (event.type === 'done' || event.type === 'error') break;
        }
      } catch (error) {
        if (!ended) out.push({ type: 'error', reason: 'error', error: failedMessage(model, partial, error instanceof Error ? error.message : String(error)) });
      } finally {
        if (!ended) {
          finish();
          out.end();
        }
      }
    })();
    return out;
  };
}
