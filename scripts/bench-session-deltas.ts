// Streamed text through the session manager: a long answer (100 KB of text in 2,000 deltas, arriving a few at
// a time as a model streams them) goes through `processEvent` to the event sink; the bytes of the text_delta
// events that reach the sink per byte of model text, against sending one event per delta (the baseline,
// measured on the same deltas in the same run).
// Then the same at a model's pace over a real client: an `npm start` server on a pi connection to the scripted
// model server, which streams one delta of 4 to 12 characters every 16 to 50 ms; a WebSocket client hears the
// turn. Reported per turn: the bytes on the wire (the text_delta event frames) and at the event sink (the
// events' JSON) per byte of text, beside one event per delta (the baseline), and the latency each delta adds
// from the model server's write to the client's receipt of its last character (median and p95), beside the
// round trip of a cheap call on the same connection, and the wait the server's batch window alone would give,
// worked out from the send times; and the latency of each turn's first text, which the window must not hold.
// The text the client assembles must equal the text sent.
// Usage: --kb 100 --deltas 2000 --paced-deltas 300 --paced-turns 3
import { SessionPersistenceQueue } from '@devev-ozidu/shared/sessions/persistence-queue';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RawData } from 'ws';
import { DELTA_BATCH_INTERVAL_MS } from '../packages/server-core/src/sessions/session-manager';
import { createManagerKit } from '../packages/server-core/src/sessions/test-support';
import { scriptedPiConnection, sessionEvents, startServerProcess, waitForSessionEvent } from '../tests/e2e/conversation/server-process';
import { reply, startFakeModelServer, type Reply } from '../tests/fixtures/fake-model-server';
import { formatRange, intOption, median, percentile, ratioLine, seededRandom, targetVerdict } from './bench-support/measure';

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

/** Median added latency per delta at a model's pace. */
const PACED_LATENCY_TARGET_MS = 10;

const between = (draw: () => number, low: number, high: number): number => low + Math.floor(draw() * (high - low + 1));

/** The text deltas of an OpenAI chat-completions stream write. */
function deltasOfWrite(text: string): string[] {
  const found: string[] = [];
  for (const line of text.split('\n')) {
    if (!line.startsWith('data: {')) continue;
    const content = (JSON.parse(line.slice('data: '.length)) as { choices?: Array<{ delta?: { content?: string } }> }).choices?.[0]?.delta?.content;
    if (content) found.push(content);
  }
  return found;
}

interface PacedTurn {
  textBytes: number;
  wireBytes: number;
  sinkBytes: number;
  everyDeltaBytes: number;
  events: number;
  latencies: number[];
  /** The turn's first text, from the model's write to the client's receipt: the window must not hold it. */
  firstLatency: number;
  /** What each delta would wait for the server's batch window alone, from the model's send times. */
  windowWaits: number[];
  pingMs: number;
}

async function benchPacedDeltas(): Promise<void> {
  const deltaCount = intOption('paced-deltas', 300);
  const turns = intOption('paced-turns', 3);
  const root = mkdtempSync(join(tmpdir(), 'ostrel-paced-deltas-'));
  // The model side: when each character offset went out.
  let sentEnds: Array<{ end: number; at: number }> = [];
  let sentText = '';
  let turnReply: Reply = reply.text('Warm-up answer.');
  // Title requests carry no tools; the turn's own request gets the paced answer.
  const model = await startFakeModelServer({ fallback: (request) => (request.body.tools?.length ? turnReply : reply.text('Paced title')) });
  const server = await startServerProcess(join(root, 'config'), { HOME: join(root, 'home'), PI_OFFLINE: '1' });
  try {
    const client = await server.connect();
    const workspaceId = ((await client.invoke('server:createWorkspace', 'Paced')) as { id: string }).id;
    await client.invoke('window:switchWorkspace', workspaceId);
    await client.invoke('llmConnections:save', scriptedPiConnection('scripted-pi', model.openaiBaseUrl));
    const { id: sessionId } = (await client.invoke('sessions:create', workspaceId, { llmConnection: 'scripted-pi', permissionMode: 'allow-all' })) as { id: string };
    // The first turn starts the agent's child; it is not timed.
    await client.invoke('sessions:sendMessage', sessionId, 'warm up');
    await waitForSessionEvent(client, sessionId, 'complete');

    // The client's side: every frame's size and, for text deltas, when the text so far reached which length.
    let received: Array<{ end: number; at: number }> = [];
    let receivedLength = 0;
    let wireBytes = 0;
    let sinkBytes = 0;
    let events = 0;
    client.ws.on('message', (data: RawData) => {
      const at = performance.now();
      const text = data.toString();
      if (!text.includes('"text_delta"')) return;
      const envelope = JSON.parse(text) as { type?: string; channel?: string; args?: Array<{ type?: string; sessionId?: string; delta?: string }> };
      const event = envelope.args?.[0];
      if (envelope.type !== 'event' || envelope.channel !== 'sessions:event' || event?.type !== 'text_delta' || event.sessionId !== sessionId) return;
      wireBytes += Buffer.byteLength(text);
      sinkBytes += Buffer.byteLength(JSON.stringify(event));
      events += 1;
      receivedLength += event.delta?.length ?? 0;
      received.push({ end: receivedLength, at });
    });

    const results: PacedTurn[] = [];
    for (let turn = 0; turn < turns; turn++) {
      const draw = seededRandom(turn + 1);
      const chunks = Array.from({ length: deltaCount }, (_, i) => `${i.toString(36)} lorem ipsum dolor`.slice(0, between(draw, 4, 12)));
      sentEnds = [];
      sentText = '';
      received = [];
      receivedLength = 0;
      wireBytes = 0;
      sinkBytes = 0;
      events = 0;
      turnReply = reply.paced(chunks, {
        gapMs: () => between(draw, 16, 50),
        onSent: (write) => {
          const at = performance.now();
          for (const delta of deltasOfWrite(write)) {
            sentText += delta;
            sentEnds.push({ end: sentText.length, at });
          }
        },
      });
      const from = client.events('sessions:event').length;
      await client.invoke('sessions:sendMessage', sessionId, `paced turn ${turn}`);
      await waitForSessionEvent(client, sessionId, 'complete', from);
      const assembled = sessionEvents(client, sessionId, from)
        .filter((event) => event.type === 'text_delta')
        .map((event) => event.delta)
        .join('');
      if (assembled !== chunks.join('') || sentText !== assembled) {
        throw new Error(`turn ${turn}: the client assembled ${assembled.length} characters, the model sent ${sentText.length} of ${chunks.join('').length}`);
      }
      const latencies: number[] = [];
      let next = 0;
      for (const sent of sentEnds) {
        while (next < received.length && (received[next]?.end ?? 0) < sent.end) next++;
        const arrival = received[next];
        if (arrival) latencies.push(arrival.at - sent.at);
      }
      const pings: number[] = [];
      for (let i = 0; i < 20; i++) {
        const t0 = performance.now();
        await client.invoke('system:homeDir');
        pings.push(performance.now() - t0);
      }
      const everyDeltaBytes = chunks.reduce((sum, delta) => sum + Buffer.byteLength(JSON.stringify({ type: 'text_delta', sessionId, delta, turnId: 'turn-0000000000' })), 0);
      // Text after a quiet interval leaves at once; text within an interval of the last batch waits for its end.
      const windowWaits: number[] = [];
      let lastBatchAt = Number.NEGATIVE_INFINITY;
      let heldUntil = Number.NEGATIVE_INFINITY;
      for (const sent of sentEnds) {
        if (sent.at < heldUntil) {
          windowWaits.push(heldUntil - sent.at);
          continue;
        }
        if (heldUntil > lastBatchAt) lastBatchAt = heldUntil;
        if (sent.at - lastBatchAt >= DELTA_BATCH_INTERVAL_MS) {
          lastBatchAt = sent.at;
          windowWaits.push(0);
        } else {
          heldUntil = lastBatchAt + DELTA_BATCH_INTERVAL_MS;
          windowWaits.push(heldUntil - sent.at);
        }
      }
      results.push({ textBytes: Buffer.byteLength(assembled), wireBytes, sinkBytes, everyDeltaBytes, events, latencies, firstLatency: latencies[0] ?? Number.NaN, windowWaits, pingMs: median(pings) });
    }

    console.log(`\nsession deltas at a model's pace: ${turns} turns of ${deltaCount} deltas of 4–12 characters, one every 16–50 ms, npm start server, pi connection, WebSocket client`);
    console.log(`  events per turn:                           ${formatRange(results.map((r) => r.events), (value) => value.toFixed(0))} for ${deltaCount} deltas`);
    console.log(`  wire bytes per byte of text:               ${formatRange(results.map((r) => r.wireBytes / r.textBytes), (value) => value.toFixed(2))}x`);
    console.log(`  event sink bytes per byte of text:         ${formatRange(results.map((r) => r.sinkBytes / r.textBytes), (value) => value.toFixed(2))}x`);
    console.log(`  one event per delta (baseline):            ${formatRange(results.map((r) => r.everyDeltaBytes / r.textBytes), (value) => value.toFixed(2))}x the text at the sink`);
    console.log(`  added latency per delta, median:           ${formatRange(results.map((r) => median(r.latencies)), (value) => value.toFixed(1))} ms`);
    console.log(`  added latency per delta, p95:              ${formatRange(results.map((r) => percentile(r.latencies, 0.95)), (value) => value.toFixed(1))} ms`);
    console.log(`  first text of a turn, added latency:       ${formatRange(results.map((r) => r.firstLatency), (value) => value.toFixed(1))} ms`);
    console.log(`  ${`the ${DELTA_BATCH_INTERVAL_MS} ms batch window alone, median:`.padEnd(42)} ${formatRange(results.map((r) => median(r.windowWaits)), (value) => value.toFixed(1))} ms (from the send times)`);
    console.log(`  cheap call round trip (baseline):          ${formatRange(results.map((r) => r.pingMs), (value) => value.toFixed(2))} ms`);
    const worstMedian = Math.max(...results.map((r) => median(r.latencies)));
    console.log(`  median added latency, worst turn: ${worstMedian.toFixed(1)} ms (target <= ${PACED_LATENCY_TARGET_MS} ms: ${targetVerdict(`median added latency, worst turn ${worstMedian.toFixed(1)} ms, target <= ${PACED_LATENCY_TARGET_MS} ms`, worstMedian <= PACED_LATENCY_TARGET_MS)})`);
  } finally {
    await server.stop();
    await model.close();
    rmSync(root, { recursive: true, force: true });
  }
}

await benchSessionDeltas();
await benchPacedDeltas();
