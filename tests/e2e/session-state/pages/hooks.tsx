// Test page for the hooks that need a real browser: the stale-session watchdog (driven by the test's page
// clock), the badge images drawn on a real canvas, and the pull-request watch over scripted channels.

import { createStore, Provider } from 'jotai';
import { createRoot } from 'react-dom/client';
import { sessionMetaMapAtom } from '../../../../apps/desktop/src/renderer/atoms/sessions';
import { drawDockBadge, drawOverlayBadge } from '../../../../apps/desktop/src/renderer/hooks/use-notifications';
import { PageApiProvider, type HookPageApi } from '../../../../apps/desktop/src/renderer/hooks/page-api';
import { usePrWatch, type PrWatchSessionState } from '../../../../apps/desktop/src/renderer/hooks/use-pr-watch';
import { useStaleSessionRecovery } from '../../../../apps/desktop/src/renderer/hooks/use-stale-session-recovery';

const store = createStore();
store.set(
  sessionMetaMapAtom,
  new Map([
    ['quiet', { id: 'quiet', workspaceId: 'w', isProcessing: true }],
    ['busy', { id: 'busy', workspaceId: 'w', isProcessing: true }],
  ]),
);

// The pull-request channels, scripted in the page: every call is recorded; pushes go to the registered listener.
const prCalls: string[] = [];
let prListener: ((sessionId: string, state: PrWatchSessionState) => void) | undefined;
let subscriptions = 0;
const prApi = {
  prWatchSubscribe: async (sessionId: string) => {
    const id = `prw-${++subscriptions}`;
    prCalls.push(`subscribe ${sessionId} ${id}`);
    return { subscriptionId: id, state: { kind: 'ready', prs: [{ id: 'github.com/o/r#7', origin: 'branch', summary: { number: 7, title: 'Fix the login', url: 'https://github.com/o/r/pull/7', state: 'open', fetchedAt: 1 } }] } };
  },
  prWatchUnsubscribe: async (id: string) => void prCalls.push(`unsubscribe ${id}`),
  onPrWatchChanged: (listener: typeof prListener) => {
    prListener = listener;
    return () => (prListener = undefined);
  },
};

const refreshed: string[] = [];
const hooks = {
  refreshed,
  prCalls,
  track: (id: string) => {},
  push: (state: PrWatchSessionState) => prListener?.('s1', state),
  drawDockBadge,
  drawOverlayBadge,
  /** A plain 256 px icon drawn on a canvas. */
  icon: () => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 256;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#2050c0';
    context.fillRect(0, 0, 256, 256);
    return canvas.toDataURL('image/png');
  },
};
(window as unknown as { __hooks: typeof hooks }).__hooks = hooks;

function Watchdog() {
  const { trackSessionActivity } = useStaleSessionRecovery(store, async (id) => {
    refreshed.push(id);
    return 'refreshed';
  });
  hooks.track = trackSessionActivity;
  return <p>watchdog running</p>;
}

function PrChip() {
  const watch = usePrWatch('s1', true, '/repo');
  return <p data-pr-state={watch.state.kind}>{watch.state.kind === 'pr' ? `PR #${watch.state.summary.number} ${watch.state.summary.title}` : watch.state.kind}</p>;
}

createRoot(document.getElementById('root')!).render(
  <Provider store={store}>
    <PageApiProvider api={prApi as unknown as HookPageApi}>
      <main style={{ font: '16px sans-serif', padding: 16 }}>
        <Watchdog />
        <PrChip />
      </main>
    </PageApiProvider>
  </Provider>,
);
