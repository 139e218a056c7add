// Page session state: (a) text deltas through the event processor into a session of many messages, in µs per
// event, beside the same deltas into a session of 20 messages (the processor's cost must not grow with the
// transcript, since unchanged messages are shared); (b) a metadata refresh of many sessions in one store write,
// followed by the session list's rows (filter, families and paging), in ms.
// Usage: --deltas 10000 --messages 2000 --sessions 5000 --runs 5
import { createStore } from 'jotai';
import { initializeSessionsAtom, loadedSessionsAtom, refreshSessionsMetadataAtom } from '../apps/desktop/src/renderer/atoms/sessions';
import { processEvent } from '../apps/desktop/src/renderer/event-processor/process-event';
import { ev, msg, state } from '../apps/desktop/src/renderer/event-processor/test-support';
import type { PageMessage, Session, SessionState } from '../apps/desktop/src/renderer/event-processor/types';
import { baseList, INITIAL_DISPLAY_LIMIT, paginateFamilies, sessionMatchesCurrentFilter } from '../apps/desktop/src/renderer/hooks/session-search-rules';
import { buildSessionFamilies } from '../apps/desktop/src/renderer/lib/session-tree';
import { formatRuns, intOption, ratioLine, targetVerdict, timeRuns } from './bench-support/measure';

const deltas = intOption('deltas', 10_000);
const messageCount = intOption('messages', 2_000);
const sessionCount = intOption('sessions', 5_000);
const runs = intOption('runs', 5);
const clock = { now: () => 1_000_000 };

function transcript(size: number): SessionState {
  const messages: PageMessage[] = [];
  for (let i = 0; i < size - 1; i++) messages.push(msg(`m${i}`, i % 2 === 0 ? 'user' : 'assistant', { content: `message ${i}`, turnId: `t${i}` }));
  messages.push(msg('streaming', 'assistant', { turnId: 'live', isStreaming: true, isPending: true }));
  return state(messages);
}

function streamInto(start: SessionState): () => void {
  const delta = ev('text_delta', { delta: 'word ', turnId: 'live' });
  return () => {
    let current = start;
    for (let i = 0; i < deltas; i++) current = processEvent(current, delta, clock).state;
  };
}

const large = await timeRuns(streamInto(transcript(messageCount)), runs);
const small = await timeRuns(streamInto(transcript(20)), runs);
const perEvent = (ms: number) => (ms * 1000) / deltas;
console.log(`(a) ${deltas} deltas through processEvent`);
console.log(`  into ${messageCount} messages: ${perEvent(large.median).toFixed(2)} µs per event (runs: ${formatRuns(large.runs)} ms)`);
console.log(`  into 20 messages: ${perEvent(small.median).toFixed(2)} µs per event (runs: ${formatRuns(small.runs)} ms)`);
console.log(`  ${messageCount} messages: ${perEvent(large.median).toFixed(2)} µs per event (target < 50 µs: ${targetVerdict(`${messageCount} messages ${perEvent(large.median).toFixed(2)} µs per event, target < 50 µs`, perEvent(large.median) < 50)})`);
console.log(ratioLine(`${messageCount} against 20 messages`, large.median / small.median, null));

function sessions(count: number, round: number): Session[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `s${i}`,
    workspaceId: 'w',
    workspaceName: 'W',
    messages: [],
    isProcessing: false,
    name: `Session ${i} (${round})`,
    lastMessageAt: 1_700_000_000_000 + ((i * 7919) % count) * 60_000 + round,
    sessionStatus: i % 3 === 0 ? 'done' : 'todo',
    labels: i % 5 === 0 ? ['bug', 'priority::high'] : [],
    messageCount: 10,
    lastFinalMessageId: `f${i}`,
    ...(i % 10 === 1 && { parentSessionId: `s${i - 1}` }),
  }));
}

const store = createStore();
store.set(initializeSessionsAtom, sessions(sessionCount, 0));
// The answers are made before the clock runs: only the page's own work is timed.
const answers = Array.from({ length: runs + 3 }, (_, i) => sessions(sessionCount, i + 1));
let round = 0;
const refresh = await timeRuns(() => {
  const map = store.set(refreshSessionsMetadataAtom, { sessions: answers[round++], loadedSessionIds: store.get(loadedSessionsAtom) });
  const listed = baseList([...map.values()]).filter((meta) => sessionMatchesCurrentFilter(meta, { kind: 'allSessions' }));
  paginateFamilies(buildSessionFamilies(listed), INITIAL_DISPLAY_LIMIT, undefined, 'date', new Set());
}, runs, 3);
console.log(`(b) metadata refresh of ${sessionCount} sessions with their list rows`);
console.log(`  ${refresh.median.toFixed(1)} ms (target < 30 ms: ${targetVerdict(`refresh ${refresh.median.toFixed(1)} ms, target < 30 ms`, refresh.median < 30)}; runs: ${formatRuns(refresh.runs)} ms)`);
