// A soak of one session through the session manager: 1,000 tool calls, one per turn, each streamed by the
// scripted model server and answered through a permission prompt, with every message written by the
// persistence queue. RSS after the warm-up (call 100) is the baseline; the growth by the last call is the figure.
// Usage: --calls 1000 --warmup 100
import { rmSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { reply, startFakeModelServer } from '../tests/fixtures/fake-model-server';
import { createManagerKit } from '../packages/server-core/src/sessions/test-support';
import type { SessionEvent } from '../packages/server-core/src/sessions/types';
import { intOption, ratioLine } from './bench-support/measure';

const TARGET = 1.1;

// A collection before each reading, so garbage not yet collected does not count as growth.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

// V8 hands freed pages back to the system in the background after a collection, so the reading waits for
// that to settle instead of catching one side before and the other after.
async function rssMb(): Promise<number> {
  gc();
  await new Promise((resolve) => setTimeout(resolve, 200));
  gc();
  await new Promise((resolve) => setTimeout(resolve, 200));
  return process.memoryUsage().rss / 1024 / 1024;
}

async function benchSessionSoak(): Promise<void> {
  const calls = intOption('calls', 1000);
  const warmUp = Math.min(intOption('warmup', 100), calls);
  // The fake keeps no request log: each request carries the whole conversation, and the log would count as growth.
  const server = await startFakeModelServer({ apis: ['anthropic-messages'], keepRequests: 1 });
  server.setFallback(() => reply.toolCall('bash', { command: 'true' }));
  const kit = createManagerKit({ api: 'anthropic-messages', baseUrl: server.url });
  try {
    const session = await kit.manager.createSession('ws-1');
    const sink = kit.manager.eventSink!;
    // The cheap tool: every prompt is allowed at once; the events themselves are dropped.
    kit.manager.setEventSink((channel, target, event) => {
      const e = event as SessionEvent;
      if (e.type === 'permission_request') kit.manager.respondToPermission(e.sessionId, (e.request as { requestId: string }).requestId, true, false);
      else if (e.type !== 'text_delta') sink(channel, target, event);
      kit.events.length = 0;
    });
    let baseline = 0;
    const started = performance.now();
    for (let call = 1; call <= calls; call++) {
      await kit.manager.sendMessage(session.id, `call ${call}`);
      if (call === warmUp) baseline = await rssMb();
    }
    const elapsed = performance.now() - started;
    await kit.manager.flushAllSessions();
    const end = await rssMb();
    console.log(`session soak: ${calls} tool calls in one session, ${(elapsed / calls).toFixed(1)} ms per call`);
    console.log(`  RSS after call ${warmUp} (baseline): ${baseline.toFixed(1)} MB`);
    console.log(`  RSS after call ${calls}: ${end.toFixed(1)} MB`);
    console.log(ratioLine('RSS at the end over after warm-up', end / baseline, { atMost: TARGET }));
  } finally {
    await kit.manager.cleanup();
    await server.close();
    rmSync(kit.workspace.rootPath, { recursive: true, force: true });
  }
}

await benchSessionSoak();
