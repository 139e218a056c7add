// Task runs: `tasks:run` of a definition with four independent nodes on the `npm start` server, until the model has
// received the four child prompts, against creating four sessions and sending each its prompt over RPC in the
// same run. The pi runtime answers from the scripted model server.
// Usage: --runs 5
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { reply, startFakeModelServer, type FakeRequest } from '../tests/fixtures/fake-model-server';
import { scriptedPiConnection, startServerProcess } from '../tests/e2e/conversation/server-process';
import { formatMs, intOption, median, ratioLine } from './bench-support/measure';

const RATIO_TARGET = 1.3;
const runs = intOption('runs', 5);
const STEPS = ['a', 'b', 'c', 'd'];

const text = (request: FakeRequest) => request.rawBody;
const model = await startFakeModelServer({
  fallback: (request) => {
    if (text(request).includes('has finished running')) return reply.text('VERDICT: PASS');
    return reply.text(/Bench step/.test(text(request)) ? 'done' : 'A title');
  },
});
const configDir = mkdtempSync(join(tmpdir(), 'bench-tasks-run-'));
const server = await startServerProcess(configDir, { PI_OFFLINE: '1' });
const client = await server.connect();

/** Resolves once the model has received `count` prompts carrying `marker`. */
async function prompts(marker: string, count: number): Promise<void> {
  while (model.requests.filter((request) => text(request).includes(marker)).length < count) await new Promise((resolve) => setTimeout(resolve, 2));
}

try {
  const workspace = (await client.invoke('server:createWorkspace', 'Bench')) as { id: string };
  await client.invoke('window:switchWorkspace', workspace.id);
  await client.invoke('llmConnections:save', scriptedPiConnection('scripted-pi', model.openaiBaseUrl));
  const bare: number[] = [];
  const run: number[] = [];
  for (let round = 0; round <= runs; round += 1) {
    // Round 0 warms both paths up and is not counted.
    const started = performance.now();
    for (const step of STEPS) {
      const session = (await client.invoke('sessions:create', workspace.id, { name: `Bare ${step}`, llmConnection: 'scripted-pi', model: 'fake-model' })) as { id: string };
      await client.invoke('sessions:sendMessage', session.id, `Bench step ${step} of bare round ${round}.`);
    }
    await prompts(`bare round ${round}.`, STEPS.length);
    if (round > 0) bare.push(performance.now() - started);

    const yaml = [
      `id: bench-${round}`,
      `title: Bench ${round}`,
      'goal: Measure',
      'defaults:',
      '  llmConnection: scripted-pi',
      '  model: fake-model',
      'nodes:',
      ...STEPS.map((step) => `  - { id: ${step}, prompt: "Bench step ${step} of task round ${round}." }`),
    ].join('\n');
    const created = (await client.invoke('tasks:create', workspace.id, { yaml })) as { slug: string; orchestratorSessionId: string };
    const t0 = performance.now();
    await client.invoke('tasks:run', workspace.id, { slug: created.slug, orchestratorSessionId: created.orchestratorSessionId });
    await prompts(`task round ${round}.`, STEPS.length);
    if (round > 0) run.push(performance.now() - t0);
  }
  console.log(`tasks:run of ${STEPS.length} parallel nodes until their prompts reach the model (median of ${runs}):`);
  console.log(`  create and prompt ${STEPS.length} sessions over RPC: ${formatMs(median(bare))}`);
  console.log(`  tasks:run:                              ${formatMs(median(run))}`);
  console.log(ratioLine('tasks:run against the bare sessions', median(run) / median(bare), { atMost: RATIO_TARGET }));
} finally {
  await client.close();
  await server.stop();
  await model.close();
  rmSync(configDir, { recursive: true, force: true });
}
