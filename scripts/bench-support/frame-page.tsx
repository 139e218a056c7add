// The benchmark page of the window frame: the root page over a scripted page API holding many sessions
// (`?mode=frame`), or a bare list of the same rows (`?mode=bare`). Figures go to `window.__bench`.

import { createStore, Provider } from 'jotai';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from '../../apps/desktop/src/renderer/App';
import { updateSessionAtom } from '../../apps/desktop/src/renderer/atoms/sessions';
import { sessionListRenderCount } from '../../apps/desktop/src/renderer/components/app-shell/session-list';
import { createFakePageApi } from '../../apps/desktop/src/renderer/context/page-api';
import { ThemeProvider } from '../../apps/desktop/src/renderer/context/theme-provider';
import { endSessionSwitch, getSessionSwitchStats, initRendererPerf, startSessionSwitch } from '../../apps/desktop/src/renderer/lib/perf';

const params = new URLSearchParams(location.search);
const count = Number(params.get('sessions') ?? 2000);
const sessions = Array.from({ length: count }, (_, i) => ({
  id: `s${i}`,
  workspaceId: 'w1',
  workspaceName: 'Bench',
  name: `Session ${i}`,
  messages: [],
  isProcessing: false,
  lastMessageAt: count - i,
  messageCount: 2,
  lastFinalMessageId: `a${i}`,
}));
const messagesOf = (id: string) => [
  { id: `u-${id}`, role: 'user', content: `Question of ${id}`, timestamp: 1 },
  { id: `a-${id}`, role: 'assistant', content: `Answer of ${id}`, timestamp: 2 },
];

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
const root = createRoot(document.getElementById('root') as HTMLElement);

if (params.get('mode') === 'bare') {
  initRendererPerf(true);
  function Bare() {
    const [selected, setSelected] = useState<string | null>(null);
    return (
      <div style={{ display: 'flex', height: '100vh' }}>
        <ul style={{ width: 300, overflow: 'auto' }}>
          {sessions.map((session) => (
            <li key={session.id}>
              <button
                type="button"
                data-testid="session-row"
                data-session-id={session.id}
                onClick={() => {
                  startSessionSwitch(session.id);
                  setSelected(session.id);
                  requestAnimationFrame(() => void endSessionSwitch(session.id));
                }}
              >
                {session.name}
              </button>
            </li>
          ))}
        </ul>
        {selected && (
          <div data-testid="chat-panel" data-session-id={selected}>
            {messagesOf(selected).map((message) => (
              <div key={message.id}>{message.content}</div>
            ))}
          </div>
        )}
      </div>
    );
  }
  root.render(<Bare />);
} else {
  const fake = createFakePageApi({
    getAuthState: { authState: {}, setupNeeds: { needsBillingConfig: false, needsCredentials: false, isFullyConfigured: true } },
    getWindowWorkspace: { id: 'w1', name: 'Bench', slug: 'bench', rootPath: '/tmp/bench', createdAt: 1 },
    getWorkspaces: [{ id: 'w1', name: 'Bench', slug: 'bench', rootPath: '/tmp/bench', createdAt: 1 }],
    getSessions: sessions,
    getSessionMessages: (id: string) => ({ ...sessions.find((session) => session.id === id), messages: messagesOf(id) }),
    isDebugMode: true,
    getTransportConnectionState: { mode: 'local', status: 'connected', url: '', attempt: 0, updatedAt: 0 },
    getSessionPermissionModeState: null,
    getAllDrafts: {},
    listLlmConnectionsWithStatus: [],
    getNotificationsEnabled: false,
    getUpdateInfo: { available: false },
    listLabels: [],
    getSources: [],
    getSkills: [],
  });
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
  root.render(
    <Provider store={store}>
      <ThemeProvider activeWorkspaceId={null} api={{}}>
        <App api={fake.api} />
      </ThemeProvider>
    </Provider>,
  );
}
