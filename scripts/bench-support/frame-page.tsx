// The benchmark page of the window frame: the root page over the bridge of a server holding many sessions
// (`?mode=rpc`), the root page over a scripted page API holding the same sessions (`?mode=frame`), a bare
// virtualised list of the same rows, drawing only the rows in view, beside a bare transcript of the chosen
// session's last messages in plain text, all already in the page (`?mode=bare`, the floor a user sees), or the same
// bare list and transcript fetched over the same bridge and RPC and drawn with the kit's Markdown
// (`?mode=bare-rpc`, which leaves the frame's own cost to show); every side switches on the press of a row and
// times the switch to the paint that shows it. The sessions hold 2 to 400 messages of a coding conversation each,
// the same in every mode. Figures go to `window.__bench`. More bare pages over the same bridge leave the window's
// own work out of a workspace switch (`?mode=bare-workspace`: a choice of workspace, then `window:switchWorkspace`,
// the rows it kept of a workspace left, `sessions:get` and the rows; `?mode=bare-recent` asks `sessions:getRecent`
// for a workspace it kept no rows of, draws its rows first and asks `sessions:get` once they are painted), of a search
// (`?mode=bare-search`: a field whose every input asks `sessions:searchContent` and draws a row per matching
// session; `?mode=bare-find` does the same beside `s1`'s transcript fetched over the same RPC, and draws the
// neighbourhood of the turn of the first message that holds the query, as many turns around it as the window draws,
// scrolled to it) and of Settings' open (`?mode=bare-settings`, the calls the window's made; `?record=1` has the
// window note its page API calls, in `window.__bench.calls`), and of a new chat, the model menu's first open and a
// new chat's first send (`?mode=bare-first`, the calls the window made for each). `?shown=N` is how many last messages the bare
// transcripts draw (40 by default), `?turns=N` how many last turns instead (a question, or the tool calls and answer
// that follow it), and `__bench.turnsOf` that count for given sessions; `?long=N` the message count of `s1` where it
// differs. Every side notes how many turns its panel held when a switch ended.

import { createStore, Provider } from 'jotai';
import { startTransition, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { CollapsibleMarkdownProvider, Markdown } from '@devev-ozidu/ui';
import { createRoot } from 'react-dom/client';
import { FIRST_SCREEN_SESSIONS } from '@devev-ozidu/shared/records/recent-sessions';
import { App } from '../../apps/desktop/src/renderer/App';
import { startPage } from '../../apps/desktop/src/renderer/page-startup';
import { updateSessionAtom } from '../../apps/desktop/src/renderer/atoms/sessions';
import { sessionListRenderCount } from '../../apps/desktop/src/renderer/components/session-list/session-list';
import { TURNS_ABOVE_MATCH } from '../../apps/desktop/src/renderer/components/chat/chat-display/chat-search-rules';
import { FIRST_SCREEN_TURNS } from '../../apps/desktop/src/renderer/components/chat/chat-display/transcript-keys';
import { createFakePageApi, type FramePageApi } from '../../apps/desktop/src/renderer/context/page-api';
import { benchWorkspaceScript } from './bench-workspace-script';
import { afterNextPaint } from '../../apps/desktop/src/renderer/context/session-list';
import { domCopy, drawCopy, markSlot, warmCopies, type CopiedNode } from './dom-copy';
import { BareFirstOpensFrame } from './first-opens-page';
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
/** Or its last turns, where given: as many as the window's first screen held. */
const BARE_TURNS = params.get('turns') === null ? undefined : Number(params.get('turns'));

/** A session's messages in turns: each question alone, and the messages after it that share one turn. */
function turnsOf<M extends { id: string; role: string; turnId?: string }>(messages: readonly M[]): M[][] {
  const turns: M[][] = [];
  for (const message of messages) {
    const last = turns.at(-1);
    const joins = last !== undefined && message.role !== 'user' && last[0]!.role !== 'user' && message.turnId !== undefined && last[0]!.turnId === message.turnId;
    if (joins) last.push(message);
    else turns.push([message]);
  }
  return turns;
}

/** The last messages a bare transcript draws of session `id`: its last turns where a count is given, else its last `BARE_SHOWN`. */
function lastShown<M extends { id: string; role: string; turnId?: string }>(id: string, messages: readonly M[]): M[][] {
  const turns = bench.turnsOf[id] ?? BARE_TURNS;
  if (turns !== undefined) return turnsOf(messages).slice(-turns);
  return messages.slice(-BARE_SHOWN).map((message) => [message]);
}

/** A call of the page API: the member's name and its arguments. */
interface PageCall {
  name: string;
  args: unknown[];
  /** When it was made and when its answer came (page clock), for a recorded call. */
  at?: number;
  answered?: number;
}

/** One timed switch, and whether its panel showed the session's last message at the moment the switch ended. */
interface EndedSwitch {
  id: string;
  ms: number;
  shown: boolean;
  /** The turns the panel held then. */
  turns: number;
}

const bench = {
  firstRowAt: null as number | null,
  stats: () => getSessionSwitchStats(),
  /** Every switch timed since the page loaded, in order. */
  switches: [] as EndedSwitch[],
  /** How many last turns the bare transcripts draw of these sessions. */
  turnsOf: {} as Record<string, number>,
  /** With `?record=1`, every call of the window's page API whose arguments are plain data, in order. */
  calls: [] as PageCall[],
  /** With `?record=1`, how many of the window's page API calls are still unanswered. */
  inFlight: 0,
  /** The calls the bare Settings page makes when it opens. */
  replay: [] as PageCall[],
  /** What the window drew for Settings (its navigator, then its panel), which the bare Settings page draws again, as JSON. */
  settingsCopy: '[]',
  copySettings: () =>
    JSON.stringify(
      ['[data-testid="settings-navigator"]', '[data-settings-panel]'].map((selector) => {
        const element = document.querySelector(selector);
        return element && domCopy(element);
      }),
    ),
  /**
   * What the window draws in its chat panel now, as JSON, its composer's text field and model chip marked as the
   * slots the bare first-opens page draws live.
   */
  copyChat: () => {
    const panel = document.querySelector('[data-testid="chat-panel"]');
    if (!panel) return 'null';
    const clone = panel.cloneNode(true) as Element;
    markSlot(clone.querySelector('[data-testid="composer-input"]'), 'composer');
    markSlot(clone.querySelector('[data-tutorial="model-selector-button"]'), 'model');
    return JSON.stringify(domCopy(clone));
  },
  /** The bare Settings page's copy drawn once out of sight ahead of its key, as the window's Settings is. */
  warmSettings: () => warmCopies(JSON.parse(bench.settingsCopy) as Array<CopiedNode | null>),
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
  const turns = panel?.querySelectorAll('[data-turn-key]').length ?? 0;
  bench.switches.push({ id: metric.sessionId, ms: metric.duration, shown, turns });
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
      {selected && <BareTranscript id={selected} turns={lastShown(selected, messagesOf(selected))} text={(message) => message.content || message.toolName} />}
    </div>
  );
}

type RpcMessage = { id: string; role: string; turnId?: string; content?: string; toolName?: string };

/** A message's text drawn with the kit's Markdown as the chat draws it; a tool call by its name. */
function markdownOf(message: RpcMessage): ReactNode {
  if (!message.content) return message.toolName;
  return (
    <CollapsibleMarkdownProvider>
      <Markdown id={message.id} collapsible mode="minimal">
        {message.content}
      </Markdown>
    </CollapsibleMarkdownProvider>
  );
}

/**
 * The frame's own work left out, nothing else: the rows from `sessions:get` and the chosen session's messages from
 * `sessions:getMessages` over the same bridge and RPC as the window, its last messages drawn with the kit's Markdown
 * as the chat draws them.
 */
function BareRpcFrame() {
  const [rows, setRows] = useState<BareRow[]>([]);
  const [selected, setSelected] = useState<string | null>(null);
  const [loaded, setLoaded] = useState<{ id: string; turns: RpcMessage[][] } | null>(null);
  useEffect(() => {
    void window.desktopAPI.getSessions().then((list) => setRows([...list].sort((a, b) => (b.lastMessageAt ?? 0) - (a.lastMessageAt ?? 0))));
  }, []);
  useLayoutEffect(() => {
    if (loaded && loaded.id === selected) endSessionSwitchAfterPaint(loaded.id);
  }, [loaded, selected]);
  const press = (id: string) => {
    startSessionSwitch(id);
    setSelected(id);
    void window.desktopAPI.getSessionMessages(id).then((view) => setLoaded({ id, turns: lastShown(id, (view?.messages ?? []) as RpcMessage[]) }));
  };
  return (
    <div style={{ display: 'flex', height: '100vh' }}>
      <BareList rows={rows} onPress={press} />
      {loaded && loaded.id === selected && (
        <BareTranscript id={loaded.id} turns={loaded.turns} text={markdownOf} />
      )}
    </div>
  );
}

/** A transcript of the given turns opened at its bottom, as the chat view opens. */
function BareTranscript<M extends { id: string }>({ id, turns, text }: { id: string; turns: readonly M[][]; text(message: M): ReactNode }) {
  const view = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (view.current) view.current.scrollTop = view.current.scrollHeight;
  }, [id, turns]);
  return (
    <div ref={view} data-testid="chat-panel" data-session-id={id} style={{ flex: 1, overflow: 'auto' }}>
      {turns.map((turn) => (
        <div key={turn[0]!.id} data-turn-key={turn[0]!.id}>
          {turn.map((message) => (
            <div key={message.id} style={{ whiteSpace: 'pre-wrap', padding: 8 }}>
              {text(message)}
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;
const bridge = () => window.desktopAPI as unknown as Bridge;
const byRecent = (list: Array<{ id: string; name?: string; lastMessageAt?: number }>) => [...list].sort((a, b) => (b.lastMessageAt ?? 0) - (a.lastMessageAt ?? 0));

/**
/**
 * A choice of workspace; choosing one switches the window's workspace over RPC and draws its rows. As the window
 * does, the first screen of a workspace's rows is kept as it is left and drawn at once on the way back, as soon as
 * the server has switched, while the server's list, which replaces it, is on its way; with `recentFirst`, a
 * workspace it kept no rows of has the server's first screen of them asked for ahead of the whole list and drawn first.
 */
function BareWorkspaceFrame({ recentFirst }: { recentFirst: boolean }) {
  const [workspaces, setWorkspaces] = useState<Array<{ id: string; name: string }>>([]);
  const [active, setActive] = useState('');
  const [rows, setRows] = useState<BareRow[]>([]);
  const kept = useRef(new Map<string, BareRow[]>());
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
    const leaving = active;
    setActive(id);
    const call: PageCall = { name: 'switchWorkspace', args: [id], at: performance.now() };
    bench.calls.push(call);
    const switched = bridge().switchWorkspace(id).finally(() => (call.answered = performance.now()));
    kept.current.set(leaving, rows.slice(0, Math.ceil(window.innerHeight / ROW_HEIGHT) + OVERSCAN));
    await switched;
    const held = kept.current.get(id) ?? [];
    const recent = recentFirst && held.length === 0 ? (bridge().getRecentSessions(FIRST_SCREEN_SESSIONS) as Promise<BareRow[] | null>) : null;
    // With the first rows asked for, the whole list is asked once they are painted: asked beside them, its answer
    // came in while their frame was due, and that frame came only once it was taken in (90-120 ms in about half the
    // loads), where the window, busy with its own work meanwhile, paints its first rows before that answer comes.
    let asked = recent ? null : (bridge().getSessions() as Promise<BareRow[]>);
    setRows(held);
    const first = await recent;
    if (first) {
      // As the window does: the first rows drawn and painted on their own, the whole list after them as work
      // that gives way; drawn in one batch with the whole list's answer, they would show only with it.
      setRows(byRecent(first));
      await afterNextPaint();
      await afterNextPaint();
    }
    asked ??= bridge().getSessions() as Promise<BareRow[]>;
    const whole = byRecent(await asked);
    startTransition(() => setRows(whole));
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

/**
 * A copy of the page API whose every call with plain data for arguments (no callback) is noted in `__bench.calls`
 * as it is made. A copy, not a proxy: the bridge's object is frozen, and a proxy of it must answer its own members.
 */
function recorded(api: object): object {
  const plain = (value: unknown): boolean => typeof value !== 'function' && (typeof value !== 'object' || value === null || Object.values(value).every(plain));
  return Object.fromEntries(
    Object.entries(api).map(([name, member]: [string, unknown]) => {
      if (typeof member !== 'function') return [name, member];
      const call = (...args: unknown[]) => {
        const entry: PageCall | null = args.every(plain) ? { name, args: structuredClone(args), at: performance.now() } : null;
        if (entry) bench.calls.push(entry);
        const result = (member as (...given: unknown[]) => unknown).apply(api, args);
        if (!(result instanceof Promise)) return result;
        bench.inFlight++;
        const settle = () => {
          bench.inFlight--;
          if (entry) entry.answered = performance.now();
        };
        result.then(settle, settle);
        return result;
      };
      return [name, call];
    }),
  );
}

/**
 * Settings' floor: the list's rows from `sessions:get`, and on Ctrl+, what the window drew for its Settings (its
 * navigator in the list's place, its panel beside it: `__bench.settingsCopy`), drawn again from a copy at the key,
 * with the page API calls the window's Settings made as it opened (`__bench.replay`) all at once over the same
 * bridge, and their answers drawn once in.
 */
function BareSettingsFrame() {
  const [rows, setRows] = useState<BareRow[]>([]);
  const [shown, setShown] = useState(false);
  const [answers, setAnswers] = useState<Array<{ name: string; answer: string }> | null>(null);
  useEffect(() => {
    void window.desktopAPI.getSessions().then((list) => setRows(byRecent(list)));
    const open = (event: KeyboardEvent) => {
      if (!event.ctrlKey || event.key !== ',') return;
      event.preventDefault();
      setShown(true);
      const api = bridge();
      const asked = bench.replay.map(async ({ name, args }) => {
        const answer = await Promise.resolve(api[name]?.(...args)).catch((error: unknown) => String(error));
        return { name, answer: JSON.stringify(answer) ?? '' };
      });
      void Promise.all(asked).then(setAnswers);
    };
    window.addEventListener('keydown', open);
    return () => window.removeEventListener('keydown', open);
  }, []);
  const [navigator, panel] = useMemo(() => JSON.parse(bench.settingsCopy) as Array<CopiedNode | null>, [shown]);
  return (
    <div style={{ display: 'flex', height: '100vh' }}>
      {shown && navigator ? <div style={{ width: 300, overflow: 'auto' }}>{drawCopy(navigator)}</div> : <BareList rows={rows} onPress={() => undefined} />}
      {shown && (
        <div style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
          {panel ? drawCopy(panel) : <div data-settings-panel="" />}
          {answers && (
            <section style={{ height: 0, overflow: 'hidden' }}>
              {answers.map((entry, index) => (
                <p key={index}>{entry.answer.slice(0, 200)}</p>
              ))}
            </section>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * The search field beside `s1`'s transcript: a match in it draws the matched message's turn with as many turns
 * around it as the window's search draws, scrolled to it.
 */
function BareFindFrame() {
  const [rows, setRows] = useState<BareRow[]>([]);
  const [all, setAll] = useState<RpcMessage[] | null>(null);
  const [found, setFound] = useState<number | null>(null);
  const asked = useRef(0);
  const view = useRef<HTMLDivElement>(null);
  const turns = useMemo(() => (all ? turnsOf(all) : []), [all]);
  useEffect(() => {
    void window.desktopAPI.getSessionMessages('s1').then((loaded) => setAll((loaded?.messages ?? []) as RpcMessage[]));
  }, []);
  useLayoutEffect(() => {
    if (all && found === null && view.current) view.current.scrollTop = view.current.scrollHeight;
    view.current?.querySelector('[data-match="current"]')?.scrollIntoView({ block: 'center' });
  }, [all, found]);
  const search = async (query: string) => {
    const ask = ++asked.current;
    const current = (await bridge().getWindowWorkspace()) as { id: string };
    const results = (await bridge().searchSessionContent(current.id, query)) as Array<{ sessionId: string }>;
    if (ask !== asked.current) return;
    setRows(results.map((result) => ({ id: result.sessionId, name: result.sessionId })));
    const needle = query.toLowerCase();
    const holds = (turn: RpcMessage[]) => turn.some((message) => (message.content ?? '').toLowerCase().includes(needle));
    const index = results.some((result) => result.sessionId === 's1') ? turns.findIndex(holds) : -1;
    setFound(index < 0 ? null : index);
  };
  const shown = all ? (found === null ? lastShown('s1', all) : turns.slice(Math.max(0, found - TURNS_ABOVE_MATCH), found + 1 + FIRST_SCREEN_TURNS)) : [];
  const match = found === null ? undefined : turns[found];
  return (
    <div style={{ display: 'flex', height: '100vh' }}>
      <div style={{ display: 'flex', flexDirection: 'column' }}>
        <input data-testid="session-search-input" disabled={!all} onChange={(event) => void search(event.target.value)} />
        <BareList rows={rows} onPress={() => undefined} />
      </div>
      <div ref={view} data-testid="chat-panel" data-session-id="s1" style={{ flex: 1, overflow: 'auto' }}>
        {shown.map((turn) => (
          <div key={turn[0]!.id} data-turn-key={turn[0]!.id} data-match={turn === match ? 'current' : undefined}>
            {turn.map((message) => (
              <div key={message.id} style={{ whiteSpace: 'pre-wrap', padding: 8 }}>
                {markdownOf(message)}
              </div>
            ))}
          </div>
        ))}
      </div>
    </div>
  );
}

if (params.get('mode') === 'bare-first') {
  createRoot(rootElement).render(<BareFirstOpensFrame />);
} else if (params.get('mode') === 'bare-settings') {
  initRendererPerf(true);
  createRoot(rootElement).render(<BareSettingsFrame />);
} else if (params.get('mode') === 'bare-find') {
  createRoot(rootElement).render(<BareFindFrame />);
} else if (params.get('mode') === 'bare-workspace' || params.get('mode') === 'bare-recent' || params.get('mode') === 'bare-search') {
  createRoot(rootElement).render(params.get('mode') === 'bare-search' ? <BareSearchFrame /> : <BareWorkspaceFrame recentFirst={params.get('mode') === 'bare-recent'} />);
} else if (params.get('mode') === 'rpc') {
  // The window's root page over the bridge of a real server, which holds the same sessions on disk.
  if (params.get('record') === '1') {
    const api = recorded(window.desktopAPI) as FramePageApi;
    startPage({ App: () => <App api={api} />, api: api as never });
  } else startPage({ App });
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
