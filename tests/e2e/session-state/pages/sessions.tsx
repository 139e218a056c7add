// Test page: the window's sessions held in the page's atoms, loaded lazily by two views per session, with every
// session event of the real server applied through the processor. Counters on `window.__page` let the test see
// fetches and renders.

import { createStore, Provider, useAtomValue } from 'jotai';
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import {
  ensureSessionMessagesLoadedAtom,
  extractSessionMeta,
  forceSessionMessagesReloadAtom,
  getSessionMessagesAtom,
  initializeSessionsAtom,
  sessionAtomFamily,
  sessionIdsAtom,
  sessionMetaMapAtom,
} from '../../../../apps/desktop/src/renderer/atoms/sessions';
import { createEventProcessor } from '../../../../apps/desktop/src/renderer/event-processor/processor';
import type { ProcessorEvent, Session } from '../../../../apps/desktop/src/renderer/event-processor/types';

/**
 * Mounts a page where two SessionView copies per session id read one jotai store created outside
 * React. start subscribes to session events, then fills the atoms from the server's list, renders,
 * and raises the ready flag. An event goes through the processor into its session's atom and its
 * meta entry, while messages come through the counting loader stored in getSessionMessagesAtom.
 * The counters in page are changed in place, so a test can read current values through
 * window.__page at any moment.
 */
const api = window.desktopAPI!;
const store = createStore();
const processor = createEventProcessor();
const page = { fetches: {} as Record<string, number>, renders: {} as Record<string, number>, emptyNext: false, ready: false, forceReload: (id: string) => store.set(forceSessionMessagesReloadAtom, id) };
(window as unknown as { __page: typeof page }).__page = page;

// A primitive jotai atom treats a function passed to set as an updater, so the loader is wrapped
// in an outer arrow; passed bare, it would be called at once and its promise stored.
store.set(getSessionMessagesAtom, () => async (id: string) => {
  page.fetches[id] = (page.fetches[id] ?? 0) + 1;
  const answer = (await api.getSessionMessages(id)) as unknown as Session | null;
  // The answer a server gives right after a sleep and wake, while it is still loading the session.
  if (answer && page.emptyNext) {
    // One-shot: the flag empties a single answer. A null answer leaves it raised for the next
    // fetch.
    page.emptyNext = false;
    return { ...answer, messages: [] };
  }
  return answer;
});

function SessionView({ id }: { id: string }) {
  const session = useAtomValue(sessionAtomFamily(id), { store });
  // Counted in the render body, so one change that renders both views of an id adds two.
  page.renders[id] = (page.renders[id] ?? 0) + 1;
  useEffect(() => {
    void store.set(ensureSessionMessagesLoadedAtom, id);
  }, [id]);
  return (
    <section data-session={id} style={{ border: '1px solid #888', margin: 8, padding: 8, font: '14px sans-serif' }}>
      <h3>{session?.name ?? id}</h3>
      <ul>
        {session?.messages.map((message) => (
          <li key={message.id} data-role={message.role}>
            {message.role}: {message.content}
          </li>
        ))}
      </ul>
    </section>
  );
}

function App() {
  const ids = useAtomValue(sessionIdsAtom, { store });
  return (
    <main style={{ display: 'grid', gridTemplateColumns: '1fr 1fr' }}>
      {ids.flatMap((id) => [<SessionView key={`${id}-a`} id={id} />, <SessionView key={`${id}-b`} id={id} />])}
    </main>
  );
}

async function start() {
  api.onSessionEvent((raw) => {
    const event = raw as unknown as ProcessorEvent;
    if (!event.sessionId || event.type === 'session_created' || event.type === 'session_deleted' || event.type === 'task_activity') return;
    const { session } = processor.processAgentEvent(event, store.get(sessionAtomFamily(event.sessionId)), '');
    store.set(sessionAtomFamily(event.sessionId), session);
    // A fresh Map is needed because jotai compares by identity; changing the old one in place
    // would notify no subscriber.
    store.set(sessionMetaMapAtom, new Map(store.get(sessionMetaMapAtom)).set(session.id, extractSessionMeta(session)));
  });
  store.set(initializeSessionsAtom, (await api.getSessions()) as unknown as Session[]);
  createRoot(document.getElementById('root')!).render(
    <Provider store={store}>
      <App />
    </Provider>,
  );
  // React's render call only schedules drawing, so ready does not promise that message rows are on
  // screen yet.
  page.ready = true;
}

void start();
