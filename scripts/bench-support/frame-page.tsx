// The benchmark page of the window frame: the root page over the bridge of a server holding many sessions
// (`?mode=rpc`), the root page over a scripted page API holding the same sessions (`?mode=frame`), a bare
// virtualised list of the same rows, drawing only the rows in view, beside a bare transcript of the chosen
// session's last messages in plain text, all already in the page (`?mode=bare`, the floor a user sees), or the same
// bare list and transcript fetched over the same bridge and RPC and drawn with the kit's Markdown
// (`?mode=bare-rpc`, which leaves the frame's own cost to show); every side switches on the press of a row and
// times the switch to the paint that shows it. The sessions hold 2 to 400 messages of a coding conversation each,
// the same in every mode. Figures go to `window.__bench`. Two more bare pages over the same bridge leave the
// window's own work out of a workspace switch (`?mode=bare-workspace`: a choice of workspace, then
// `window:switchWorkspace`, `sessions:get` and the rows) and of a search (`?mode=bare-search`: a field whose every
// input asks `sessions:searchContent` and draws a row per matching session). `?shown=N` is how many last messages
// the bare transcripts draw (40 by default); `?long=N` the message count of `s1` where it differs.

import { createStore, Provider } from 'jotai';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { CollapsibleMarkdownProvider, Markdown } from '@devev-ozidu/ui';
import { createRoot } from 'react-dom/client';
import { App } from '../../apps/desktop/src/renderer/App';
import { startPage } from '../../apps/desktop/src/renderer/page-startup';
import { updateSessionAtom } from '../../apps/desktop/src/renderer/atoms/sessions';
import { sessionListRenderCount } from '../../apps/desktop/src/renderer/components/session-list/session-list';
import { createFakePageApi } from '../../apps/desktop/src/renderer/context/page-api';
import { benchWorkspaceScript } from './bench-workspace-script';
import { frameLastFinalOf, frameLastText, frameMessageCounts, frameMessagesOf } from './frame-sessions';
import { ThemeProvider } from '../../apps/desktop/src/renderer/context/theme-provider';
import { endSessionSwitchAfterPaint, getRecentMetrics, getSessionSwitchStats, initRendererPerf, startSessionSwitch } from '../../apps/desktop/src/renderer/lib/perf';

const params = new URLSearchParams(location.search);
const count = Number(params.get('sessions') ?? 2000);

const counts = frameMessageCounts(count);
if (params.get('long')) counts[1] = Number(params.get('long'));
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
const BARE_SHOWN = Number(params.get('shown') ?? 40);

/** One timed switch, and whether its panel showed the session's last message at the moment the switch ended. */
interface EndedSwitch {
  id: string;
  ms: number;
  shown: boolean;
}

const bench = {
  firstRowAt: null as number | null,
  stats: () => getSessionSwitchStats(),
  /** Every switch timed since the page loaded, in order. */
  switches: [] as EndedSwitch[],
  listRenders: () => sessionListRenderCount(),
  stream: async (_id: string, _deltas: number) => 0,
};
(window as unknown as { __bench: typeof bench }).__bench = bench;

// The tracer logs a switch's end as it takes it: what the panel holds then is what the timed paint showed.
const info = console.info.bind(console);
console.info = (...values: unknown[]) => {
  info(...values);
  if (typeof values[0] !== 'string' || !values[0].includes('Session switch complete')) return;
  const metric = getRecentMetrics().at(-1);
  if (!metric || metric.duration === undefined) return;
  const panel = document.querySelector(`[data-testid="chat-panel"][data-session-id="${metric.sessionId}"]`);
  const shown = (panel?.textContent ?? '').includes(frameLastText(metric.sessionId, counts[Number(metric.sessionId.slice(1))] ?? 2));
  bench.switches.push({ id: metric.sessionId, ms: metric.duration, shown });
};

const watcher = new MutationObserver(() => {
  if (bench.firstRowAt !== null || !document.querySelector('[data-testid="session-row"]')) return;
  bench.firstRowAt = performance.now();
  watcher.disconnect();
});
watcher.observe(document, { subtree: true, childList: true });

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
const rootElement = document.getElementById('root') as HTMLElement;

interface BareRow {
  id: string;
  name?: string;
}

/** The bare virtualised list: only the rows near its view are drawn; a row's press goes to `onPress`. */
function BareList({ rows, onPress }: { rows: readonly BareRow[]; onPress(id: string): void }) {
  const [scrollTop, setScrollTop] = useState(0);
  const height = window.innerHeight;
  const first = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(rows.length, Math.ceil((scrollTop + height) / ROW_HEIGHT) + OVERSCAN);
  return (
    <div data-testid="session-list" style={{ width: 300, overflow: 'auto' }} onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}>
      <ul style={{ position: 'relative', height: rows.length * ROW_HEIGHT, margin: 0, padding: 0, listStyle: 'none' }}>
        {rows.slice(first, last).map((row, offset) => (
          <li key={row.id} style={{ position: 'absolute', top: (first + offset) * ROW_HEIGHT, height: ROW_HEIGHT }}>
            {/* As the session list does, on the press. */}
            <button type="button" data-testid="session-row" data-session-id={row.id} onMouseDown={() => onPress(row.id)}>
              {row.name}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

/** The floor: the rows and messages already in the page, each message's text drawn plain. */
function BareFrame() {
  const [selected, setSelected] = useState<string | null>(null);
  const press = (id: string) => {
    startSessionSwitch(id);
    setSelected(id);
    endSessionSwitchAfterPaint(id);
  };
  return (
    <div style={{ display: 'flex', height: '100vh' }}>
      <BareList rows={sessions} onPress={press} />
      {selected && <BareTranscript id={selected} messages={messagesOf(selected).slice(-BARE_SHOWN)} text={(message) => message.content || message.toolName} />}
    </div>
  );
}

type RpcMessage = { id: string; role: string; content?: string; toolName?: string };

/**
 * The frame's own work left out, nothing else: the rows from `sessions:get` and the chosen session's messages from
 * `sessions:getMessages` over the same bridge and RPC as the window, its last messages drawn with the kit's Markdown
 * as the chat draws them.
 */
function BareRpcFrame() {
  const [rows, setRows] = useState<BareRow[]>([]);
  const [selected, setSelected] = useState<string | null>(null);
  const [loaded, setLoaded] = useState<{ id: string; messages: RpcMessage[] } | null>(null);
  useEffect(() => {
    void window.desktopAPI.getSessions().then((list) => setRows([...list].sort((a, b) => (b.lastMessageAt ?? 0) - (a.lastMessageAt ?? 0))));
  }, []);
  useLayoutEffect(() => {
    if (loaded && loaded.id === selected) endSessionSwitchAfterPaint(loaded.id);
  }, [loaded, selected]);
  const press = (id: string) => {
    startSessionSwitch(id);
    setSelected(id);
    void window.desktopAPI.getSessionMessages(id).then((view) => setLoaded({ id, messages: ((view?.messages ?? []) as RpcMessage[]).slice(-BARE_SHOWN) }));
  };
  return (
    <div style={{ display: 'flex', height: '100vh' }}>
      <BareList rows={rows} onPress={press} />
      {loaded && loaded.id === selected && (
        <BareTranscript
          id={loaded.id}
          messages={loaded.messages}
          text={(message) =>
            message.content ? (
              <CollapsibleMarkdownProvider>
                <Markdown id={message.id} collapsible mode="minimal">
                  {message.content}
                </Markdown>
              </CollapsibleMarkdownProvider>
            ) : (
              message.toolName
            )
          }
        />
      )}
    </div>
  );
}

/** A transcript of the given messages opened at its bottom, as the chat view opens. */
function BareTranscript<M extends { id: string }>({ id, messages, text }: { id: string; messages: readonly M[]; text(message: M): ReactNode }) {
  const view = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (view.current) view.current.scrollTop = view.current.scrollHeight;
  }, [id, messages]);
  return (
    <div ref={view} data-testid="chat-panel" data-session-id={id} style={{ flex: 1, overflow: 'auto' }}>
      {messages.map((message) => (
        <div key={message.id} style={{ whiteSpace: 'pre-wrap', padding: 8 }}>
          {text(message)}
        </div>
      ))}
    </div>
  );
}

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;
const bridge = () => window.desktopAPI as unknown as Bridge;
const byRecent = (list: Array<{ id: string; name?: string; lastMessageAt?: number }>) => [...list].sort((a, b) => (b.lastMessageAt ?? 0) - (a.lastMessageAt ?? 0));

/** A choice of workspace; choosing one switches the window's workspace over RPC and draws its rows. */
function BareWorkspaceFrame() {
  const [workspaces, setWorkspaces] = useState<Array<{ id: string; name: string }>>([]);
  const [active, setActive] = useState('');
  const [rows, setRows] = useState<BareRow[]>([]);
  useEffect(() => {
    void (async () => {
      const list = (await bridge().getWorkspaces()) as Array<{ id: string; name: string }>;
      const current = (await bridge().getWindowWorkspace()) as { id: string } | null;
      setWorkspaces(list);
      setActive(current?.id ?? '');
      setRows(byRecent((await bridge().getSessions()) as BareRow[]));
    })();
  }, []);
  const choose = async (id: string) => {
    setActive(id);
    await bridge().switchWorkspace(id);
    setRows(byRecent((await bridge().getSessions()) as BareRow[]));
  };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      <select data-testid="workspace-select" value={active} onChange={(event) => void choose(event.target.value)}>
        {workspaces.map((workspace) => (
          <option key={workspace.id} value={workspace.id}>
            {workspace.name}
          </option>
        ))}
      </select>
      <BareList key={active} rows={rows} onPress={() => undefined} />
    </div>
  );
}

/** A search field: every input asks the server for the sessions whose content matches, and draws their rows. */
function BareSearchFrame() {
  const [rows, setRows] = useState<BareRow[]>([]);
  const asked = useRef(0);
  const search = async (query: string) => {
    const ask = ++asked.current;
    const current = (await bridge().getWindowWorkspace()) as { id: string };
    const found = (await bridge().searchSessionContent(current.id, query)) as Array<{ sessionId: string }>;
    if (ask === asked.current) setRows(found.map((result) => ({ id: result.sessionId, name: result.sessionId })));
  };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      <input data-testid="session-search-input" onChange={(event) => void search(event.target.value)} />
      <BareList rows={rows} onPress={() => undefined} />
    </div>
  );
}

if (params.get('mode') === 'bare-workspace' || params.get('mode') === 'bare-search') {
  createRoot(rootElement).render(params.get('mode') === 'bare-workspace' ? <BareWorkspaceFrame /> : <BareSearchFrame />);
} else if (params.get('mode') === 'rpc') {
  // The window's root page over the bridge of a real server, which holds the same sessions on disk.
  startPage({ App });
} else if (params.get('mode') === 'bare' || params.get('mode') === 'bare-rpc') {
  initRendererPerf(true);
  createRoot(rootElement).render(params.get('mode') === 'bare' ? <BareFrame /> : <BareRpcFrame />);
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
