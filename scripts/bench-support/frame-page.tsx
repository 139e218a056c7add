// The benchmark page of the window frame: the root page over the bridge of a server holding many sessions
// (`?mode=rpc`), the root page over a scripted page API holding the same sessions (`?mode=frame`), or a bare
// virtualised list of the same rows, drawing only the rows in view, beside a bare transcript of the chosen
// session's last messages opened at its bottom (`?mode=bare`); every side switches on the press of a row and
// times the switch to the paint that shows it. The sessions hold 2 to 400 messages of a coding conversation each,
// the same in every mode. Figures go to `window.__bench`.

import { createStore, Provider } from 'jotai';
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from '../../apps/desktop/src/renderer/App';
import { startPage } from '../../apps/desktop/src/renderer/page-startup';
import { updateSessionAtom } from '../../apps/desktop/src/renderer/atoms/sessions';
import { sessionListRenderCount } from '../../apps/desktop/src/renderer/components/app-shell/session-list';
import { createFakePageApi } from '../../apps/desktop/src/renderer/context/page-api';
import { benchWorkspaceScript } from './bench-workspace-script';
import { frameLastFinalOf, frameMessageCounts, frameMessagesOf } from './frame-sessions';
import { ThemeProvider } from '../../apps/desktop/src/renderer/context/theme-provider';
import { endSessionSwitchAfterPaint, getSessionSwitchStats, initRendererPerf, startSessionSwitch } from '../../apps/desktop/src/renderer/lib/perf';

const params = new URLSearchParams(location.search);
const count = Number(params.get('sessions') ?? 2000);

const counts = frameMessageCounts(count);
const messagesOf = (id: string) => frameMessagesOf(id, counts[Number(id.slice(1))] ?? 2);
const sessions = Array.from({ length: count }, (_, i) => ({
  id: `s${i}`,
  workspaceId: 'w1',
  workspaceName: 'Bench',
  name: `Session ${i}`,
  messages: [],
  isProcessing: false,
  lastMessageAt: count - i,
  messageCount: counts[i],
  lastFinalMessageId: frameLastFinalOf(`s${i}`, counts[i]!),
}));
const ROW_HEIGHT = 32;
const OVERSCAN = 8;
/** What the bare transcript draws of a session: its last messages, as a paged transcript's first page. */
const BARE_SHOWN = 40;

const bench = {
  firstRowAt: null as number | null,
  stats: () => getSessionSwitchStats(),
  listRenders: () => sessionListRenderCount(),
  stream: async (_id: string, _deltas: number) => 0,
};
(window as unknown as { __bench: typeof bench }).__bench = bench;

const watcher = new MutationObserver(() => {
  if (bench.firstRowAt !== null || !document.querySelector('[data-testid="session-row"]')) return;
  bench.firstRowAt = performance.now();
  watcher.disconnect();
});
watcher.observe(document, { subtree: true, childList: true });

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
const rootElement = document.getElementById('root') as HTMLElement;

if (params.get('mode') === 'rpc') {
  // The window's root page over the bridge of a real server, which holds the same sessions on disk.
  startPage({ App });
} else if (params.get('mode') === 'bare') {
  initRendererPerf(true);
  function BareTranscript({ id }: { id: string }) {
    const messages = useMemo(() => messagesOf(id).slice(-BARE_SHOWN), [id]);
    const view = useRef<HTMLDivElement>(null);
    // Opens at the bottom, as the chat view does.
    useLayoutEffect(() => {
      if (view.current) view.current.scrollTop = view.current.scrollHeight;
    }, [id]);
    return (
      <div ref={view} data-testid="chat-panel" data-session-id={id} style={{ flex: 1, overflow: 'auto' }}>
        {messages.map((message) => (
          <div key={message.id} style={{ whiteSpace: 'pre-wrap', padding: 8 }}>
            {message.content || message.toolName}
          </div>
        ))}
      </div>
    );
  }
  function Bare() {
    const [selected, setSelected] = useState<string | null>(null);
    const [scrollTop, setScrollTop] = useState(0);
    const height = window.innerHeight;
    const first = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT) - OVERSCAN);
    const last = Math.min(sessions.length, Math.ceil((scrollTop + height) / ROW_HEIGHT) + OVERSCAN);
    return (
      <div style={{ display: 'flex', height: '100vh' }}>
        <div style={{ width: 300, overflow: 'auto' }} onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}>
          <ul style={{ position: 'relative', height: sessions.length * ROW_HEIGHT, margin: 0, padding: 0, listStyle: 'none' }}>
            {sessions.slice(first, last).map((session, offset) => (
              <li key={session.id} style={{ position: 'absolute', top: (first + offset) * ROW_HEIGHT, height: ROW_HEIGHT }}>
                <button
                  type="button"
                  data-testid="session-row"
                  data-session-id={session.id}
                  // As the session list does, on the press, and timed to the painted transcript.
                  onMouseDown={() => {
                    startSessionSwitch(session.id);
                    setSelected(session.id);
                    endSessionSwitchAfterPaint(session.id);
                  }}
                >
                  {session.name}
                </button>
              </li>
            ))}
          </ul>
        </div>
        {selected && <BareTranscript id={selected} />}
      </div>
    );
  }
  createRoot(rootElement).render(<Bare />);
} else {
  const fake = createFakePageApi({ ...benchWorkspaceScript(sessions, messagesOf), isDebugMode: true });
  const store = createStore();
  bench.stream = async (id, deltas) => {
    store.set(updateSessionAtom, id, (current) => (current ? { ...current, isProcessing: true } : current));
    await nextFrame();
    const before = sessionListRenderCount();
    for (let i = 0; i < deltas; i++) {
      fake.emit('onSessionEvent', { type: 'text_delta', sessionId: id, delta: 'word ', turnId: 'bench-turn' });
      if (i % 25 === 24) await nextFrame();
    }
    await nextFrame();
    const during = sessionListRenderCount() - before;
    fake.emit('onSessionEvent', { type: 'complete', sessionId: id });
    return during;
  };
  createRoot(rootElement).render(
    <Provider store={store}>
      <ThemeProvider activeWorkspaceId={null} api={{}}>
        <App api={fake.api} />
      </ThemeProvider>
    </Provider>,
  );
}
