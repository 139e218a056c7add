// Streamed text through the session manager: a long answer (100 KB of text in 2,000 deltas, arriving a few at
// a time as a model streams them) goes through `processEvent` to the event sink; the bytes of the text_delta
// events that reach the sink per byte of model text, against sending one event per delta (the baseline,
// measured on the same deltas in the same run).
// Usage: --kb 100 --deltas 2000
import { SessionPersistenceQueue } from '@devev-ozidu/shared/sessions/persistence-queue';
import { rmSync } from 'node:fs';
import { createManagerKit } from '../packages/server-core/src/sessions/test-support';
import { intOption, ratioLine } from './bench-support/measure';

const TARGET = 1.5;
/** Deltas that arrive together, and the pause between arrivals: about a second for the whole answer. */
const DELTAS_PER_ARRIVAL = 10;
const ARRIVAL_GAP_MS = 5;

async function benchSessionDeltas(): Promise<void> {
  const textBytes = intOption('kb', 100) * 1024;
  const deltas = intOption('deltas', 2000);
  const piece = 'x'.repeat(Math.floor(textBytes / deltas));
  const kit = createManagerKit({ api: 'anthropic-messages', baseUrl: 'http://127.0.0.1:9' }, { queue: new SessionPersistenceQueue({ debounceMs: 60_000 }) });
  try {
    const session = await kit.manager.createSession('ws-1');
    const record = kit.manager.sessions.get(session.id)!;
    let batchedBytes = 0;
    let batchedEvents = 0;
    kit.manager.setEventSink((_channel, _target, event) => {
      if ((event as { type: string }).type !== 'text_delta') return;
      batchedBytes += Buffer.byteLength(JSON.stringify(event));
      batchedEvents += 1;
    });
    let everyDeltaBytes = 0;
    const turnId = 'turn-bench';
    for (let sent = 0; sent < deltas; ) {
      for (let i = 0; i < DELTAS_PER_ARRIVAL && sent < deltas; i++, sent++) {
        everyDeltaBytes += Buffer.byteLength(JSON.stringify({ type: 'text_delta', sessionId: session.id, delta: piece, turnId }));
        await kit.manager.processEvent(record, { type: 'text_delta', text: piece, turnId });
      }
      await new Promise((resolve) => setTimeout(resolve, ARRIVAL_GAP_MS));
    }
    kit.manager.flushDelta(session.id, 'ws-1');
    const modelBytes = piece.length * deltas;
    console.log(`session deltas: ${(modelBytes / 1024).toFixed(0)} KB of text in ${deltas} deltas, ${DELTAS_PER_ARRIVAL} every ${ARRIVAL_GAP_MS} ms`);
    console.log(`  one event per delta (baseline): ${deltas} events, ${(everyDeltaBytes / 1024).toFixed(1)} KB, ${(everyDeltaBytes / modelBytes).toFixed(2)}x the text`);
    console.log(`  batched: ${batchedEvents} events, ${(batchedBytes / 1024).toFixed(1)} KB`);
    console.log(ratioLine('batched bytes per byte of text', batchedBytes / modelBytes, { atMost: TARGET }));
    console.log(ratioLine('batched bytes against one event per delta', batchedBytes / everyDeltaBytes, null));
  } finally {
    await kit.manager.cleanup();
    rmSync(kit.workspace.rootPath, { recursive: true, force: true });
  }
}

await benchSessionDeltas();
