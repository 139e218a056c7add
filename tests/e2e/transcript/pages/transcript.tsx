// Test page: the chat view and header of one session, driven through `window.__transcript` from the test, with
// the chips above the composer over the page's atom store. A session can also come from the real server.
import { createStore, Provider, useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { backgroundTasksAtomFamily, type BackgroundTask, type SessionMeta } from '../../../../apps/desktop/src/renderer/atoms/sessions';
import type { LabelConfig } from '@devev-ozidu/shared/records/labels';
import type { PrSummary } from '@devev-ozidu/shared/agent/pr-watch';
import { ChatDisplay, type ChatDisplayProps } from '../../../../apps/desktop/src/renderer/components/chat/chat-display';
import { ChatHeader } from '../../../../apps/desktop/src/renderer/components/chat/chat-header/chat-header';
import { ActiveTasksBar } from '../../../../apps/desktop/src/renderer/components/chat/active-tasks-bar';
import { nextBackgroundTasks } from '../../../../apps/desktop/src/renderer/context/background-tasks';
import { PageApiProvider } from '../../../../apps/desktop/src/renderer/hooks/page-api';
import { useBackgroundTasks } from '../../../../apps/desktop/src/renderer/hooks/use-background-tasks';
import type { Session } from '../../../../apps/desktop/src/renderer/event-processor/types';
import { longSession } from './fixtures';
import { createEventProcessor } from '../../../../apps/desktop/src/renderer/event-processor/processor';
import type { ProcessorEvent } from '../../../../apps/desktop/src/renderer/event-processor/types';

/**
 * Mounts a header and a chat view side by side and lets code outside React steer them. While
 * rendering, the components put their state setters on one control object, and the test calls
 * these through the window. Background tasks take another path: they are written to this store,
 * which the provider shares with the components. Sessions come either from the test directly or
 * from the server, whose events are folded into the session before it is shown again.
 */
const store = createStore();

interface HeaderSetup {
  item: SessionMeta;
  labels: LabelConfig[];
  prs?: PrSummary[];
  /**
   * Pixel width of the frame around the header, 1200 when left out. The frame is an inline-size
   * container, so container queries inside it answer to this width and not to the window's.
   */
  width?: number;
}

const control = {
  // A placeholder that does nothing until the chat component renders and puts its own setter here;
  // calls made before `ready` is true may be lost.
  setSession: (_session: Session | null) => {},
  setProps: (_props: Partial<ChatDisplayProps>) => {},
  /** Draws the chat view anew, as a window coming back to its chat does: its view and turns in one commit. */
  remount: () => {},
  setHeader: (_setup: HeaderSetup | null) => {},
  longSession,
  // Tasks are filed under the fixed id `s1`, the same one the chips read, whatever session the
  // chat view is showing.
  setTasks: (tasks: BackgroundTask[]) => store.set(backgroundTasksAtomFamily('s1'), tasks),
  tasks: () => store.get(backgroundTasksAtomFamily('s1')),
  // Runs the stored tasks through the app's own rule for a finished turn, with the current time,
  // and stores the answer as a fresh array.
  completeTurn: () =>
    store.set(backgroundTasksAtomFamily('s1'), [...nextBackgroundTasks(store.get(backgroundTasksAtomFamily('s1')), { type: 'complete', sessionId: 's1' } as ProcessorEvent, Date.now())]),
  sent: [] as string[],
  ready: false,
  /** Shows a session of the real server through the bridge and applies its live events. */
  async loadFromServer(sessionId: string) {
    const api = window.desktopAPI!;
    const processor = createEventProcessor();
    // Holds the latest session outside React, so each event builds on the result of the one
    // before, even when several arrive before the page draws again.
    let current = (await api.getSessionMessages(sessionId)) as unknown as Session;
    control.setSession(current);
    api.onSessionEvent((raw) => {
      const event = raw as unknown as ProcessorEvent;
      // Events of other sessions and these three types leave the shown session as it is;
      // everything else goes through the processor.
      if (event.sessionId !== sessionId || event.type === 'session_created' || event.type === 'session_deleted' || event.type === 'task_activity') return;
      current = processor.processAgentEvent(event, current, current.workspaceId).session;
      control.setSession(current);
    });
  },
};
export type TranscriptControl = typeof control;
declare global {
  interface Window {
    __transcript: TranscriptControl;
  }
}
// The test and the components share this one object, so a setter put on it later is the one the
// test's next call reaches.
window.__transcript = control;

// A stop whose answer says nothing is running; the composer finds no stored plan to resume; the session info
// pane's file list never answers.
const pageApi = {
  stopBackgroundTask: async () => ({ success: false, error: 'not-running' }),
  getPendingPlanExecution: async () => null,
  sessionCommand: async () => undefined,
  getSessionFiles: () => new Promise<never>(() => {}),
  watchSessionFiles: () => new Promise<never>(() => {}),
  // Both subscriptions hand back an unsubscribe function that does nothing, so a caller can clean
  // up as usual.
  onSessionFilesChanged: () => () => {},
  onTransportConnectionStateChanged: () => () => {},
};

/**
 * Reads the tasks that `setTasks` stores, so the chips change without new props for the chat view.
 * Any task's output is the same two lines.
 */
function Chips() {
  const { tasks, stopTask, dismissTask } = useBackgroundTasks({ sessionId: 's1' });
  return <ActiveTasksBar tasks={tasks} sessionId="s1" onStopTask={stopTask} onDismissTask={dismissTask} getOutput={async () => ({ kind: 'text', text: 'line 1\nline 2', truncated: false })} />;
}

function Header() {
  const [setup, setSetup] = useState<HeaderSetup | null>(null);
  const [index, setIndex] = useState(0);
  // Must come before the early return: the setup starts as null, and without the setter the test
  // could never give the first one.
  control.setHeader = setSetup;
  if (!setup) return null;
  const prs = setup.prs ?? [];
  // With no pull request at this index the value is undefined, and the header is then drawn
  // without any of the pull-request props.
  const active = prs[index];
  return (
    <div data-slot="header-frame" style={{ width: setup.width ?? 1200, containerType: 'inline-size' }}>
      <ChatHeader
        sessionId={setup.item.id}
        item={setup.item}
        title={setup.item.name ?? ''}
        workspaceName="Work"
        labels={setup.labels}
        onSessionLabelsChange={(_id, labels) => setSetup({ ...setup, item: { ...setup.item, labels } })}
        {...(active
          ? {
              prWatch: { kind: 'pr', summary: active, refreshing: false },
              prWatchActiveOrigin: 'branch' as const,
              prWatchNav: { index, count: prs.length, entries: prs.map((summary, i) => ({ id: `pr${i}`, origin: 'branch' as const, summary })), onSelect: setIndex },
            }
          : {})}
        onSendMessage={(_id, text) => control.sent.push(text)}
      />
    </div>
  );
}

function Chat() {
  const [session, setSession] = useState<Session | null>(null);
  const [props, setProps] = useState<Partial<ChatDisplayProps>>({});
  const [generation, setGeneration] = useState(0);
  control.setSession = setSession;
  // Merges into the props given so far, so a key stays until it is sent again; sending
  // `pendingPermission` as undefined takes a request card away. These props are spread last on the
  // chat view and win over the page's defaults.
  control.setProps = (next) => setProps((current) => ({ ...current, ...next }));
  // A new key makes React drop the chat view and mount another. The session and props live in this
  // component, outside the keyed one, so they survive.
  control.remount = () => setGeneration((count) => count + 1);
  // Runs after the first commit, when the header and the chat have both rendered, so `ready` means
  // that their setters are all in place.
  useEffect(() => {
    control.ready = true;
  }, []);
  return (
    <div data-slot="chat-frame" style={{ height: 420, display: 'flex', flexDirection: 'column' }}>
      <ChatDisplay key={generation} session={session} onSendMessage={(text) => control.sent.push(text)} onOpenFile={() => undefined} onOpenUrl={() => undefined} composerChips={<Chips />} {...props} />
    </div>
  );
}

// The page has no style sheet of the kit; these few rules give the chat view the layout it relies on.
const style = document.createElement('style');
// The chat frame is a fixed 420px high and the scroll area takes what the rest of the view leaves.
// Without that bound the transcript would grow with its turns and have nothing to scroll.
style.textContent = `
  body { margin: 0; font: 14px/1.45 sans-serif; }
  [data-slot="chat-display"] { display: flex; flex-direction: column; height: 100%; min-height: 0; }
  [data-slot="transcript-scroll"] { flex: 1; min-height: 0; overflow-y: auto; }
  [data-slot="transcript-content"] { display: flex; flex-direction: column; gap: 16px; padding: 16px; max-width: 760px; margin: 0 auto; }
  [data-slot="chat-title-row"] { display: flex; align-items: center; gap: 6px; min-width: 0; flex: 1; overflow: hidden; }
  [data-slot="chat-header"] { display: flex; align-items: center; height: 48px; gap: 4px; padding: 0 12px; }
  [data-slot="chat-title"] { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; min-width: 0; }
  [data-slot="chat-header-labels"] { display: flex; gap: 4px; position: relative; }
  [data-slot="entity-list-label-badge"] { display: inline-flex; height: 18px; padding: 0 6px; font-size: 10px; white-space: nowrap; border-radius: 5px; background: #eee; }
  [data-slot="more-labels"] { font-size: 10px; padding: 0 6px; height: 18px; }
  [data-slot="pr-chip"] { position: relative; display: inline-flex; flex-shrink: 0; }
  [data-slot="pr-card"] { position: absolute; top: 100%; left: 0; background: white; border: 1px solid #ccc; z-index: 10; }
  [data-slot="background-task-card"] { position: absolute; bottom: 100%; left: 0; background: white; border: 1px solid #ccc; }
  button { font: inherit; }
  [data-slot="pr-card"] [data-slot="pr-tabs"] { width: 200px; display: flex; gap: 4px; position: relative; }
  [data-slot="pr-tab"], [data-slot="pr-tabs"] > span[aria-hidden] { width: 40px; flex-shrink: 0; box-sizing: border-box; overflow: hidden; }
  .hidden { display: none; }
`;
// Added before the first render, so the first layout is already measured with these rules.
document.head.appendChild(style);

// The provider must get the same store the control object writes to; with a store of its own,
// tasks set by the test would never reach the chips. The cast lets the partial page API stand in
// for the full type.
createRoot(document.getElementById('root')!).render(
  <Provider store={store}>
    <PageApiProvider api={pageApi as never}>
      <Header />
      <Chat />
    </PageApiProvider>
  </Provider>,
);
