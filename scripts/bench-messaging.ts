// Messaging gateway on the loopback Bot API. Outbound: an answer of many deltas at a model's pace streamed into a
// bound Telegram chat, against the same events into a bare sink: edits per edit interval and the time from
// "text_complete" to the final edit. Inbound: a message from a getUpdates answer to the session's sendMessage,
// against a bare long-poll loop that hands the same update to sendMessage itself.
// Usage: --deltas 4000 --pace-us 1000 --messages 40
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RPC_CHANNELS } from '@devev-ozidu/shared/rpc/channel-table';
import { createMessagingBootstrap } from '@devev-ozidu/messaging-gateway/registry/bootstrap';
import { silentLogger } from '@devev-ozidu/messaging-gateway/logger';
import { FakeSessions } from '@devev-ozidu/messaging-gateway/testing/fake-sessions';
import { FakeTelegram } from '@devev-ozidu/messaging-gateway/testing/fake-telegram';
import { formatMs, intOption, limitLine, percentile, ratioLine } from './bench-support/measure';

const DELTAS = intOption('deltas', 4000);
const PACE_US = intOption('pace-us', 1000);
const MESSAGES = intOption('messages', 40);
/**
 * Used twice: the binding gets it as its edit interval, and the streaming time is divided by it to
 * get the intervals that the edits are counted against.
 */
const EDIT_INTERVAL_MS = 1500;
const CHAT = 555;

/**
 * Runs `onSend` only after the base class's `sendMessage` has resolved. The bare loop also waits
 * for `sendMessage` before it signals, so both inbound times include the fake session's own work.
 */
class TimedSessions extends FakeSessions {
  onSend: ((message: string) => void) | undefined;
  override async sendMessage(sessionId: string, message: string, request?: unknown): Promise<void> {
    await super.sendMessage(sessionId, message, request);
    this.onSend?.(message);
  }
}

const root = mkdtempSync(join(tmpdir(), 'bench-messaging-'));
const fake = new FakeTelegram();
await fake.start();
const sessions = new TimedSessions();
sessions.add({ id: 'session-1', name: 'Bench' });
const credentials = new Map<string, string>();
const boot = createMessagingBootstrap({
  sessionManager: sessions,
  credentialManager: {
    // Credentials live in memory under `id.name` alone, so two ids that share a name share one
    // entry; a missing name gives null.
    get: async (id) => (credentials.has(id.name) ? { value: credentials.get(id.name)! } : null),
    set: async (id, value) => void credentials.set(id.name, value.value),
    delete: async (id) => credentials.delete(id.name),
  },
  getMessagingDir: (workspaceId) => join(root, workspaceId),
  logger: silentLogger(),
  endpoints: { telegramApiRoot: fake.apiRoot },
});
const registry = boot.registry;
await registry.saveTelegramToken('ws', fake.token);
await registry.seedFirstOwner('ws', 'telegram', { userId: String(CHAT), addedAt: Date.now() });
// The binding is made before any delta is sent, since it ties session-1 to the chat that the
// streamed edits go to.
registry.bootstrapWorkspace('ws').gateway.getBindingStore().bind('ws', 'session-1', 'telegram', String(CHAT), 'Ann', { responseMode: 'streaming', editIntervalMs: EDIT_INTERVAL_MS });

/** Waits the pace without a timer per delta: timers are coarser than a model's token gap. */
async function paced(count: number, each: (index: number) => void): Promise<number> {
  const started = performance.now();
  for (let index = 0; index < count; index++) {
    each(index);
    // Due times count from the start, not from the previous delta, so a late timer is made up for.
    // At 1000 µs, index 9 is due at 10 ms; if its timer wakes at 12 ms, indexes 10 and 11 (due at
    // 11 and 12 ms) follow without a wait.
    const due = started + ((index + 1) * PACE_US) / 1000;
    // The clock is read again for the delay and may have passed `due` by then, hence the floor of
    // 0.
    if (performance.now() < due) await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
  }
  return performance.now() - started;
}

const target = { to: 'workspace', workspaceId: 'ws' };
const event = (record: Record<string, unknown>) => [RPC_CHANNELS.sessions.EVENT, target, { sessionId: 'session-1', ...record }] as const;
/**
 * Every tenth delta is a space and the rest cycle through the alphabet, so the text starts
 * "abcdefghi klm". With 4000 deltas the last one, index 3999, is a space.
 */
const deltas = Array.from({ length: DELTAS }, (_, i) => (i % 10 === 9 ? ' ' : String.fromCharCode(97 + (i % 26))));
const answer = deltas.join('');

// The same events into a sink that does nothing: what the pace alone costs.
const bare = (..._args: unknown[]) => {};
const bareMs = await paced(DELTAS, (i) => bare(...event({ type: 'text_delta', delta: deltas[i], turnId: 't0' })));

const sink = boot.wrapSink((..._args: unknown[]) => {});
const sendsBefore = fake.callsOf('sendMessage').length;
const gatewayMs = await paced(DELTAS, (i) => sink(...event({ type: 'text_delta', delta: deltas[i], turnId: 't1' })));
/**
 * Read before "text_complete" is sent, so the final edit does not count towards the edits per
 * interval.
 */
const editsDuring = fake.callsOf('editMessageText').length;
const completedAt = performance.now();
sink(...event({ type: 'text_complete', text: answer, turnId: 't1', isIntermediate: false }));
sink(...event({ type: 'complete' }));
// Only an edit carrying the whole answer ends the wait. The comparison trims because the joined
// deltas can end in a space.
await fake.waitForCall((call) => call.method === 'editMessageText' && call.params.text === answer.trim());
const finalEditMs = performance.now() - completedAt;
const messagesSent = fake.callsOf('sendMessage').length - sendsBefore;
/**
 * At the default pace 4000 deltas take about 4000 ms, or 2.67 intervals, so two edits meet the
 * target of 1 per interval and three miss it.
 */
const intervals = gatewayMs / EDIT_INTERVAL_MS;

console.log(`An answer of ${DELTAS} deltas, one every ${PACE_US} µs, streamed into one bound chat (edit interval ${EDIT_INTERVAL_MS} ms):`);
console.log(`  events into a bare sink:      ${formatMs(bareMs)}`);
console.log(`  events through the gateway:   ${formatMs(gatewayMs)} (${messagesSent} message sent, ${editsDuring} edits while streaming)`);
console.log(ratioLine('gateway against the bare sink', gatewayMs / bareMs, { atMost: 1.1 }));
console.log(ratioLine('edits per edit interval', editsDuring / intervals, { atMost: 1 }));
console.log(limitLine('"text_complete" to the final edit', finalEditMs, 50));

// Inbound: the gateway's poll loop and router, against a bare long poll that calls sendMessage itself.
const direct = new FakeTelegram('654321:BARE-token_xyz');
await direct.start();
const bareLoop = new AbortController();
let bareOffset = 0;
let bareArrived: (() => void) | undefined;
// Left running without an await, because it has to poll while `roundTrips` pushes messages.
void (async () => {
  while (!bareLoop.signal.aborted) {
    try {
      const response = await fetch(`${direct.apiRoot}/bot${direct.token}/getUpdates`, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ offset: bareOffset, timeout: 30 }), signal: bareLoop.signal,
      });
      const body = (await response.json()) as { result: Array<{ update_id: number; message?: { text?: string } }> };
      for (const update of body.result) {
        // Asking from the next id confirms this update to the Bot API; with the old offset it
        // would be delivered again.
        bareOffset = update.update_id + 1;
        await sessions.sendMessage('session-1', update.message?.text ?? '');
        bareArrived?.();
      }
    } catch {
      // Aborted at the end.
    }
  }
})();

async function roundTrips(push: (text: string) => void, arrive: (resolve: () => void) => void): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < MESSAGES + 3; i++) {
    // The promise's executor runs at once, so the resolver is in place before the push and a fast
    // arrival cannot be missed.
    const arrived = new Promise<void>((resolve) => arrive(resolve));
    const started = performance.now();
    push(`message ${i}`);
    await arrived;
    // The first three trips are warm-up: 40 messages mean 43 pushes and 40 times kept.
    if (i >= 3) times.push(performance.now() - started);
  }
  return times;
}

const bareTimes = await roundTrips((text) => direct.pushText(CHAT, text), (resolve) => (bareArrived = resolve));
bareArrived = undefined;
/**
 * Each trip replaces `onSend` with its own resolver. It was unset during the bare trips, which
 * signal through `bareArrived` instead.
 */
const gatewayTimes = await roundTrips((text) => fake.pushText(CHAT, text), (resolve) => (sessions.onSend = () => resolve()));
const bareP95 = percentile(bareTimes, 0.95);
const gatewayP95 = percentile(gatewayTimes, 0.95);
console.log(`A chat message from a getUpdates answer to the session's sendMessage (${MESSAGES} messages, p95):`);
console.log(`  bare long poll calling sendMessage:  ${formatMs(bareP95)}`);
console.log(`  through the adapter and the router:  ${formatMs(gatewayP95)}`);
// A bare p95 of 2 ms gives a limit of 2 × 1.2 + 5 = 7.4 ms; the fixed 5 ms keeps a very small
// baseline from making the limit tiny.
console.log(limitLine('gateway p95 against 1.2 × bare + 5 ms', gatewayP95, Number((bareP95 * 1.2 + 5).toFixed(1))));

// Ends both the pending request and the loop's condition. The pollers stop before their servers
// do, and the folder goes last, once the gateway that was given paths in it is disposed.
bareLoop.abort();
await boot.dispose();
await fake.stop();
await direct.stop();
rmSync(root, { recursive: true, force: true });
