// A session manager in a child process for the kill test: it runs turns without end on the workspace's sessions
// (old ones from earlier runs and a new one), with the real write queue, until it is killed. Each turn's reply is
// whatever the scripted model server picks (a long stream, a tool call, a stream that hangs until this child
// stops it); sometimes a second message follows at once and waits behind the turn. What the manager
// acknowledges is printed the moment it does, one line each:
//   ready
//   ack <session id> <message text>       the send was answered (the message is "kept")
//   done <session id> <answer id>         complete went out for a turn whose answer has that id
//   dropped <session id> <message text>   a stop took the queued message back out, as it does by design
//   let-go <session id>                   the record has let go of old messages its file alone holds now
import { SessionPersistenceQueue } from '@devev-ozidu/shared/sessions/persistence-queue';
import { createManagerKit } from '../../../packages/server-core/src/sessions/test-support';
import type { SessionEvent } from '../../../packages/server-core/src/sessions/types';

const [rootPath, baseUrl, label] = process.argv.slice(2);

// The test starts a run's child while the run before it still works on the workspace, so the modules are loaded
// by the time the workspace is free: the child opens it only once a line on stdin says so, and ends if stdin
// closes first (the test is gone).
await new Promise<void>((resolve) => {
  let received = '';
  const onData = (chunk: Buffer) => {
    received += chunk.toString();
    if (!received.includes('\n')) return;
    process.stdin.off('data', onData);
    process.stdin.off('end', onEnd);
    process.stdin.pause();
    resolve();
  };
  const onEnd = () => process.exit(0);
  process.stdin.on('data', onData);
  process.stdin.once('end', onEnd);
});

const kit = createManagerKit(
  { api: 'anthropic-messages', baseUrl },
  {
    workspace: { id: 'ws-1', name: 'Kill test', rootPath },
    queue: new SessionPersistenceQueue(),
    // Failures go to stderr, which the test shows when a check fails.
    deps: { logger: { debug() {}, info() {}, warn: (...args: unknown[]) => console.error(...args), error: (...args: unknown[]) => console.error(...args) } },
  },
);
const { manager } = kit;
const print = (line: string): void => {
  process.stdout.write(`${line}\n`);
};
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const random = (below: number) => Math.floor(Math.random() * below);

await manager.initialize();
await manager.waitForSessionsLoaded();
const sessionIds = [...manager.sessions.keys()];
sessionIds.push((await manager.createSession('ws-1', { name: `Run ${label}` })).id);

const answers = new Map<string, string>();
const sink = manager.eventSink!;
manager.setEventSink((channel, target, pushed) => {
  sink(channel, target, pushed);
  const event = pushed as SessionEvent;
  if (event.type === 'text_complete' && !event.isIntermediate && event.messageId) answers.set(event.sessionId, event.messageId);
  if (event.type === 'complete') {
    const answer = answers.get(event.sessionId);
    answers.delete(event.sessionId);
    if (answer) print(`done ${event.sessionId} ${answer}`);
  }
  if (event.type === 'interrupted') for (const text of event.queuedMessages ?? []) print(`dropped ${event.sessionId} ${text}`);
  if (event.type === 'permission_request') {
    // A tool call waits a moment for its answer, so a kill can land while one runs.
    const { requestId } = event.request as { requestId: string };
    setTimeout(() => manager.respondToPermission(event.sessionId, requestId, true, false), random(80));
  }
});

let count = 0;
const lettingGo = new Set<string>();
function send(sessionId: string): Promise<void> {
  const text = `q-${label}-${(count += 1)}`;
  return manager.sendMessage(sessionId, text, { onAccepted: () => print(`ack ${sessionId} ${text}`) });
}

// Waiting for the kill is all a stuck turn leaves to do; the process must not end by itself meanwhile.
setInterval(() => undefined, 1000);
print('ready');
for (;;) {
  const sessionId = sessionIds[random(sessionIds.length)];
  const turn = send(sessionId);
  if (random(3) === 0) await pause(random(30)).then(() => send(sessionId));
  // A turn still running after a while is one that hangs: stop it, as a user would.
  await Promise.race([turn, pause(150 + random(400))]);
  if (manager.sessions.get(sessionId)?.isProcessing) await manager.cancelProcessing(sessionId);
  await turn;
  if ((manager.sessions.get(sessionId)?.messagesBefore ?? 0) > 0 && !lettingGo.has(sessionId)) {
    lettingGo.add(sessionId);
    print(`let-go ${sessionId}`);
  }
  // The queued message's turn, if one follows, is stopped the same way.
  for (let waited = 0; manager.sessions.get(sessionId)?.isProcessing; waited += 10) {
    if (waited === 500) await manager.cancelProcessing(sessionId);
    await pause(10);
  }
}
