// A server-side session manager in a child process, for the kill test: it runs one finished turn, starts a
// second that the scripted model leaves hanging, flushes what it has, prints "ready <session id>" and waits to
// be killed.
import { SessionPersistenceQueue } from '@devev-ozidu/shared/sessions/persistence-queue';
import { createManagerKit } from '../../../packages/server-core/src/sessions/test-support';

const [rootPath, baseUrl] = process.argv.slice(2);
const kit = createManagerKit(
  { api: 'anthropic-messages', baseUrl },
  { workspace: { id: 'ws-1', name: 'Kill test', rootPath }, queue: new SessionPersistenceQueue({ debounceMs: 0 }) },
);
await kit.manager.initialize();
await kit.manager.waitForSessionsLoaded();
const session = await kit.manager.createSession('ws-1', { name: 'Killed mid-turn' });
await kit.manager.sendMessage(session.id, 'first question');
const sink = kit.manager.eventSink!;
kit.manager.setEventSink((channel, target, event) => {
  sink(channel, target, event);
  if ((event as { type: string }).type === 'text_delta') {
    void kit.manager.flushAllSessions().then(() => process.stdout.write(`ready ${session.id}\n`));
  }
});
void kit.manager.sendMessage(session.id, 'second question');
