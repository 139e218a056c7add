// The bare side of the pi benchmark: the pi SDK alone in a process of its own. It loads the SDK, says "ready",
// and then for each prompt line it gets (JSON: base address, prompt) runs that prompt, in one session made at
// the first, saying "delta" at the turn's first text delta and "done" at its end.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { AuthStorage, createAgentSession, ModelRegistry, SessionManager, SettingsManager, type AgentSession } from '@mariozechner/pi-coding-agent';

const say = (line: string) => process.stdout.write(`${line}\n`);

/** The session's folder, removed when the benchmark closes this process's input. */
let cwd: string | undefined;

async function newSession(baseUrl: string): Promise<AgentSession> {
  cwd = mkdtempSync(join(tmpdir(), 'bench-pi-bare-'));
  const authStorage = AuthStorage.inMemory();
  const modelRegistry = ModelRegistry.inMemory(authStorage);
  modelRegistry.registerProvider('custom-endpoint', {
    baseUrl,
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
  return session;
}

let session: AgentSession | undefined;
const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  void (async () => {
    const { baseUrl, prompt } = JSON.parse(line) as { baseUrl: string; prompt: string };
    session ??= await newSession(baseUrl);
    let told = false;
    const unsubscribe = session.subscribe((event) => {
      if (!told && event.type === 'message_update' && event.assistantMessageEvent.type === 'text_delta') {
        told = true;
        say('delta');
      }
    });
    await session.prompt(prompt);
    unsubscribe();
    say('done');
  })().catch((error: unknown) => {
    say(`error ${String(error)}`);
  });
});
lines.on('close', () => {
  session?.dispose();
  if (cwd) rmSync(cwd, { recursive: true, force: true });
  process.exit(0);
});
say('ready');
