// The bare side of the first-opens benchmark: the list's rows from `sessions:get` over the same bridge and RPC as
// the window, and for each of a new chat (Ctrl+N), the model menu's first open (a press of its chip) and a new
// chat's first send (Enter) the page API calls the window made for it (`__firstOpens`), all at once, with the
// window's new session replaced by the one this page made; then what the window shows for it. Its chat panel is the
// window's own as drawn (`panels`, copied from the window's load): the chat the window showed before the key, and
// at the key the window's new chat in its place (drawn before the server has made the session, as the window draws
// it, and drawn once out of sight ahead, as the window draws its new chat ahead while idle), the same elements under
// the same stylesheet, drawn by React without any of the window's components; in both, the composer's text field
// and model chip are this page's own, live, and the field is focused in the commit that draws the new chat. Beside
// it: a menu of the rows the window's model menu showed (the models, or one row per model of the default connection
// when not given), the answer's text as its deltas come in. As the window keeps its menu's rows drawn between opens,
// so does this page: drawn at the first idle moment after the new chat has painted, out of sight, and shown and
// placed above its button by the press.
import { createElement, Fragment, memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { drawCopy, warmCopies, type CopiedNode, type CopySlots } from './dom-copy';

/** A call of the page API: the member's name and its arguments. */
export interface PageCall {
  name: string;
  args: unknown[];
}

export interface FirstOpenCalls {
  /** The window's calls for each action, and the id of the session its new chat made. */
  newChat: PageCall[];
  picker: PageCall[];
  pickerAgain: PageCall[];
  send: PageCall[];
  windowSessionId: string;
  /** The rows of the window's model menu: each one's text lines, and the model it picks if it picks one. */
  menuRows?: MenuRow[];
  /** What the window's chat panel showed before the key and once its new chat was in, as drawn, in JSON (see `copyChat`). */
  panels?: { before: string; newChat: string };
}

interface MenuRow {
  model?: string;
  lines: string[];
}

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;

/** How the benchmark hands the page the window's calls and panels; settled once the page shows them. */
export interface BenchWindow {
  __giveFirstOpens(calls: FirstOpenCalls): Promise<void>;
}

const given = (): FirstOpenCalls => (window as unknown as { __firstOpens: FirstOpenCalls }).__firstOpens;

/** The calls made at once, each with the window's new session swapped for `sessionId`; their answers as text. */
function replay(api: Bridge, calls: readonly PageCall[], sessionId: string | null): Promise<string[]> {
  const swap = (value: unknown): unknown =>
    value === given().windowSessionId && sessionId ? sessionId : Array.isArray(value) ? value.map(swap) : value && typeof value === 'object' ? Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, swap(inner)])) : value;
  return Promise.all(
    calls.map(async ({ name, args }) => {
      const answer = await Promise.resolve(api[name]?.(...(args.map(swap) as unknown[]))).catch((error: unknown) => String(error));
      return JSON.stringify(answer) ?? '';
    }),
  );
}

/** The new chat's calls: its creation first, then the ones that name the session it made, with this page's. */
async function replayNewChat(api: Bridge): Promise<string> {
  const { newChat, windowSessionId } = given();
  const names = (call: PageCall) => JSON.stringify(call.args).includes(JSON.stringify(windowSessionId));
  const [creation] = await Promise.all([Promise.resolve(api.createSession?.(...(newChat.find((call) => call.name === 'createSession')?.args ?? []))), replay(api, newChat.filter((call) => call.name !== 'createSession' && !names(call)), null)]);
  const id = (creation as { id: string }).id;
  await replay(api, newChat.filter((call) => call.name !== 'createSession' && names(call)), id);
  return id;
}

const MenuRows = memo(function MenuRows({ rows }: { rows: MenuRow[] }) {
  return rows.map((row) => (
    <div key={row.lines.join()} role="menuitemradio" data-model-id={row.model}>
      {row.lines.map((line) => (
        <div key={line}>{line}</div>
      ))}
    </div>
  ));
});

/**
 * The model button and its menu, whose rows stay drawn (hidden) from the first idle moment or the first press on;
 * `close` is how the page's keys close it.
 */
function BareModelMenu({ api, session, models, close, look }: { api: Bridge; session: RefObject<string | null>; models: string[]; close: RefObject<() => void>; look: { props: Record<string, unknown>; children: ReactNode[] } | null }) {
  const [open, setOpen] = useState(false);
  const [kept, setKept] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const surface = useRef<HTMLDivElement>(null);
  close.current = () => setOpen(false);
  useEffect(() => {
    let idle = 0;
    const frame = requestAnimationFrame(() => void (idle = requestIdleCallback(() => setKept(true))));
    return () => {
      cancelAnimationFrame(frame);
      cancelIdleCallback(idle);
    };
  }, []);
  // Placed above its button by one reading of both boxes, as the window places its menu.
  useLayoutEffect(() => {
    const menu = surface.current;
    if (!open || !menu || !button.current) return;
    const anchor = button.current.getBoundingClientRect();
    const box = menu.getBoundingClientRect();
    Object.assign(menu.style, { top: `${Math.max(8, anchor.top - 4 - box.height)}px`, left: `${anchor.left}px` });
    return () => void Object.assign(menu.style, { top: '0px', left: '0px' });
  }, [open]);
  const rows = useMemo(() => given().menuRows ?? models.map((model) => ({ model, lines: [model] })), [models]);
  return (
    <>
      <button
        {...look?.props}
        ref={button}
        type="button"
        data-tutorial="model-selector-button"
        onPointerDown={() => {
          const show = () => {
            setKept(true);
            setOpen(true);
          };
          // With no calls to wait for, the menu opens in the press's own task, as the window's does.
          if (given().picker.length === 0) show();
          else void replay(api, given().picker, session.current ?? '').then(show);
        }}
      >
        {look ? createElement(Fragment, null, ...look.children) : 'Model'}
      </button>
      {(kept || open) && (
        <div ref={surface} data-kept-menu="" role={open ? 'menu' : undefined} aria-hidden={open ? undefined : true} style={{ position: 'fixed', top: 0, left: 0, ...(open ? {} : { translate: '-10000px' }) }}>
          <MenuRows rows={rows} />
        </div>
      )}
    </>
  );
}

export function BareFirstOpensFrame() {
  const api = window.desktopAPI as unknown as Bridge;
  const [rows, setRows] = useState<Array<{ id: string; name?: string }>>([]);
  const [session, setSession] = useState<string | null>(null);
  // The new chat is drawn at the key, as the window draws it before the server has made its session.
  const [asked, setAsked] = useState(false);
  // The models of the default connection, read with the page as the window reads its connections before a press.
  const [models, setModels] = useState<string[]>([]);
  const [answer, setAnswer] = useState('');
  const closeMenu = useRef(() => {});
  const [panels, setPanels] = useState<{ before: CopiedNode | null; newChat: CopiedNode | null } | null>(null);
  useEffect(() => {
    // Once the window's calls and panels are given: the panel as the window showed it before the key, and the new
    // chat's drawn once out of sight, as the window draws its new chat ahead while idle.
    (window as unknown as BenchWindow).__giveFirstOpens = (calls) => {
      (window as unknown as { __firstOpens: FirstOpenCalls }).__firstOpens = calls;
      if (!calls.panels) return Promise.resolve();
      const parsed = { before: JSON.parse(calls.panels.before) as CopiedNode | null, newChat: JSON.parse(calls.panels.newChat) as CopiedNode | null };
      warmCopies([parsed.newChat]);
      setPanels(parsed);
      // Settled once the panel as the window showed it before the key is painted.
      return new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
    };
  }, []);
  useEffect(() => {
    void api.getSessions!().then((list) => setRows((list as Array<{ id: string; name?: string; lastMessageAt?: number }>).slice(0, 40)));
    void window.desktopAPI!.listLlmConnectionsWithStatus().then((connections) => {
      const chosen = connections.find((connection) => connection.isDefault) ?? connections[0];
      setModels((chosen?.models ?? []).map((entry) => (typeof entry === 'string' ? entry : entry.id)));
    });
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') return closeMenu.current();
      if (!event.ctrlKey || event.key !== 'n') return;
      event.preventDefault();
      setAsked(true);
      void replayNewChat(api).then(setSession);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [api]);
  useEffect(() => {
    if (!session) return;
    const onEvent = window.desktopAPI!.onSessionEvent((event) => {
      if (event.sessionId === session && event.type === 'text_delta') setAnswer((text) => text + event.delta);
    });
    return onEvent;
  }, [session]);
  // Read when used: the panel's parts are drawn once for the key, not again when the session comes.
  const made = useRef<string | null>(null);
  made.current = session;
  const send = (text: string) => {
    const id = made.current;
    if (id) void api.sendMessage?.(id, text, ...(given().send.find((call) => call.name === 'sendMessage')?.args.slice(2) ?? []));
    void replay(api, given().send.filter((call) => call.name !== 'sendMessage'), id);
  };
  const composer = useRef<HTMLTextAreaElement>(null);
  const shown = session !== null || asked;
  // Focused in the commit that draws the new chat, as the window's new chat focuses its composer.
  useLayoutEffect(() => void (shown && composer.current?.focus()), [shown]);
  const field = (props: Record<string, unknown> = {}) => (
    <textarea
      {...props}
      ref={composer}
      data-testid="composer-input"
      onKeyDown={(event) => {
        if (event.key !== 'Enter') return;
        event.preventDefault();
        send(event.currentTarget.value);
      }}
    />
  );
  const menu = (look: { props: Record<string, unknown>; children: ReactNode[] } | null) => <BareModelMenu api={api} session={made} models={models} close={closeMenu} look={look} />;
  // The window's panel as it drew it, before the key and with the new chat, with its text field and model chip live,
  // drawn for the key and kept while the answer streams in beside it.
  const drawn = shown ? panels?.newChat : panels?.before;
  const panel = useMemo(() => {
    if (!drawn) return null;
    const slots: CopySlots = shown
      ? { composer: (props) => field(props), model: (props, children) => menu({ props, children }) }
      : { composer: (props) => field(props), model: ({ 'data-tutorial': _, ...props }, children) => createElement('button', props, ...children) };
    return drawCopy(drawn, slots);
  }, [drawn, shown, models]);
  return (
    <div style={{ display: 'flex', height: '100vh' }}>
      <ul style={{ width: 300, overflow: 'auto' }}>
        {rows.map((row) => (
          <li key={row.id} data-testid="session-row" data-session-id={row.id}>
            {row.name}
          </li>
        ))}
      </ul>
      {(shown || drawn) && (
        <div {...(shown ? { 'data-testid': 'chat-panel', 'data-session-id': session ?? '' } : {})} {...(session ? {} : { 'data-drawn-ahead': '' })} style={{ flex: 1, display: 'flex', flexDirection: 'column', minWidth: 0 }}>
          <p data-testid="bare-answer">{answer}</p>
          {panel ?? (
            <>
              {menu(null)}
              {field()}
            </>
          )}
        </div>
      )}
    </div>
  );
}
