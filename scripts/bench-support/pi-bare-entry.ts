// The bare side of the pi benchmark: the pi SDK alone in a process of its own. It loads the SDK, says "ready",
// and then for each prompt line it gets (JSON: base address, prompt, and the system prompt and tools of the
// request the application sent) runs that prompt, in one session made at the first, saying "delta" at the turn's
// first text delta and "done" at its end. A line with `prepare` set makes that session ahead of any prompt, as
// the application's spare child is made ahead, and says "prepared". The session offers exactly the given tools (their names, descriptions
// and parameters; none runs) and sends exactly the given system prompt, so its request is the application's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import {
  AuthStorage,
  createAgentSession,
  DefaultResourceLoader,
  ModelRegistry,
  SessionManager,
  SettingsManager,
  type AgentSession,
  type ToolDefinition,
} from '@mariozechner/pi-coding-agent';

/** A tool as an OpenAI-compatible request lists it. */
interface RequestTool {
  function: { name: string; description?: string; parameters?: Record<string, unknown> };
}

interface PromptLine {
  baseUrl: string;
  /** Makes the session now, without a prompt. */
  prepare?: boolean;
  prompt: string;
  systemPrompt: string;
  tools: RequestTool[];
}

const say = (line: string) => process.stdout.write(`${line}\n`);

/** The session's folder, removed when the benchmark closes this process's input. */
let cwd: string | undefined;

async function newSession({ baseUrl, systemPrompt, tools }: PromptLine): Promise<AgentSession> {
  cwd = mkdtempSync(join(tmpdir(), 'bench-pi-bare-'));
  const authStorage = AuthStorage.inMemory();
  const modelRegistry = ModelRegistry.inMemory(authStorage);
  modelRegistry.registerProvider('custom-endpoint', {
    baseUrl,
    apiKey: 'bench',
    api: 'openai-completions',
    models: [{ id: 'fake-model', name: 'fake-model', reasoning: false, input: ['text'], cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 }, contextWindow: 128_000, maxTokens: 16_384 }],
  });
  const customTools = tools.map(
    ({ function: tool }): ToolDefinition =>
      ({
        name: tool.name,
        label: tool.name,
        description: tool.description ?? '',
        parameters: tool.parameters ?? { type: 'object', properties: {} },
        execute: async () => ({ content: [{ type: 'text', text: '' }], details: {} }),
      }) as unknown as ToolDefinition,
  );
  const agentDir = join(cwd, '.pi-agent');
  const settingsManager = SettingsManager.inMemory();
  // The application's system prompt as it was sent, set before each turn as the application sets its own.
  const resourceLoader = new DefaultResourceLoader({
    cwd,
    agentDir,
    settingsManager,
    noExtensions: true,
    noSkills: true,
    noPromptTemplates: true,
    noThemes: true,
    noContextFiles: true,
    extensionFactories: [(pi) => pi.on('before_agent_start', () => ({ systemPrompt }))],
  });
  await resourceLoader.reload();
  const { session } = await createAgentSession({
    cwd,
    agentDir,
    authStorage,
    modelRegistry,
    model: modelRegistry.find('custom-endpoint', 'fake-model'),
    tools: customTools.map((tool) => tool.name),
    customTools,
    resourceLoader,
    settingsManager,
    sessionManager: SessionManager.create(cwd, join(cwd, '.pi-sessions')),
  });
  return session;
}

let session: AgentSession | undefined;
const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  void (async () => {
    const request = JSON.parse(line) as PromptLine;
    const { prompt } = request;
    session ??= await newSession(request);
    if (request.prepare) {
      say('prepared');
      return;
    }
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
