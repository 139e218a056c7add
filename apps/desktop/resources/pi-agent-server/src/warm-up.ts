// A spare child's head start. A runtime's first session in a process costs far more than its later ones: modules
// the runtime loads on first use, code run for the first time, the first connection's set-up. A spare builds one
// throwaway session and runs one prompt of it to its end against a stub model on loopback, then drops it, so the
// session that takes the spare finds all of that done. Nothing of it is written or sent to the parent.
import { createServer, type Server } from 'node:http';
import { AuthStorage, ModelRegistry, type AgentSession } from '@mariozechner/pi-coding-agent';
import { makeProcessTempFolder } from '@devev-ozidu/shared/utils/process-temp-folders';

export const WARM_UP_PROVIDER = 'warm-up';
export const WARM_UP_MODEL = 'warm-up-model';

/** Builds the throwaway session the way a real one is built, on this registry and folder. */
export type BuildWarmUpSession = (registry: { authStorage: AuthStorage; modelRegistry: ModelRegistry }, cwd: string) => Promise<AgentSession>;

const chunk = (body: object): string => `data: ${JSON.stringify({ id: 'warm-up', object: 'chat.completion.chunk', created: 0, model: WARM_UP_MODEL, ...body })}\n\n`;

/** An OpenAI-compatible endpoint whose every answer is one streamed word. */
function startStubModel(): Promise<{ server: Server; baseUrl: string }> {
  const server = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
      response.write(chunk({ choices: [{ index: 0, delta: { role: 'assistant', content: 'ready' }, finish_reason: null }] }));
      response.write(chunk({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }], usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 } }));
      response.end('data: [DONE]\n\n');
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address() as { port: number };
      resolve({ server, baseUrl: `http://127.0.0.1:${address.port}/v1` });
    });
  });
}

/**
 * How long the throwaway prompt may run. It takes well under a second; a session that takes the spare waits for
 * the warm-up, so one held up (a machine busy with other work, the runtime retrying) is cut off here instead of
 * holding that session's first turn.
 */
export const WARM_UP_LIMIT_MS = 10_000;

/** Runs the throwaway session's one prompt; answers whether it got the stub's word back within `limitMs`. */
export async function warmUpRuntime(build: BuildWarmUpSession, limitMs = WARM_UP_LIMIT_MS): Promise<boolean> {
  // A spare killed while it warms up (its server killed, or a stop's grace run out) leaves its folder: the next
  // spare's warm-up removes it. One told to stop exits at once, without reaching the clean-up below: its exit
  // removes the folder.
  const folder = makeProcessTempFolder('pi-warm-up-');
  const stub = await startStubModel();
  let session: AgentSession | undefined;
  try {
    const authStorage = AuthStorage.inMemory();
    const modelRegistry = ModelRegistry.inMemory(authStorage);
    modelRegistry.registerProvider(WARM_UP_PROVIDER, {
      baseUrl: stub.baseUrl,
      apiKey: 'warm-up',
      api: 'openai-completions',
      models: [{ id: WARM_UP_MODEL, name: WARM_UP_MODEL, reasoning: false, input: ['text'], cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 }, contextWindow: 128_000, maxTokens: 1024 }],
    });
    session = await build({ authStorage, modelRegistry }, folder.path);
    let timer: NodeJS.Timeout | undefined;
    const cutOff = new Promise<'cut off'>((resolve) => {
      timer = setTimeout(() => resolve('cut off'), limitMs);
    });
    try {
      if ((await Promise.race([session.prompt('ready?'), cutOff])) === 'cut off') {
        // Asked to stop, but not waited for past a moment: the session is dropped either way.
        await Promise.race([session.abort().catch(() => undefined), new Promise((resolve) => setTimeout(resolve, 500))]);
        return false;
      }
    } finally {
      clearTimeout(timer);
    }
    const last = session.messages.at(-1) as { role?: string; content?: Array<{ type: string; text?: string }> } | undefined;
    return last?.role === 'assistant' && (last.content ?? []).some((part) => part.type === 'text' && part.text === 'ready');
  } finally {
    session?.dispose();
    stub.server.closeAllConnections();
    stub.server.close();
    folder.remove();
  }
}
