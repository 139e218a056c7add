// Test page for the hooks that need a real browser: the stale-session watchdog (driven by the test's page
// clock), the badge images drawn on a real canvas, and the pull-request watch over scripted channels.

import { createStore, Provider } from 'jotai';
import { useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { sessionMetaMapAtom } from '../../../../apps/desktop/src/renderer/atoms/sessions';
import { drawDockBadge, drawOverlayBadge } from '../../../../apps/desktop/src/renderer/hooks/use-notifications';
import { PageApiProvider, type HookPageApi } from '../../../../apps/desktop/src/renderer/hooks/page-api';
import { usePrWatch, type PrWatchSessionState } from '../../../../apps/desktop/src/renderer/hooks/use-pr-watch';
import { useStaleSessionRecovery } from '../../../../apps/desktop/src/renderer/hooks/use-stale-session-recovery';
import { useContainerWidth, useInView } from '../../../../apps/desktop/src/renderer/hooks/use-layout';

const store = createStore();
// Both sessions count as processing from the start, so the only difference between them is how
// often the test calls `track` for each.
store.set(
  sessionMetaMapAtom,
  new Map([
    ['quiet', { id: 'quiet', workspaceId: 'w', isProcessing: true }],
    ['busy', { id: 'busy', workspaceId: 'w', isProcessing: true }],
  ]),
);

// The pull-request channels, scripted in the page: every call is recorded; pushes go to the registered listener.
const prCalls: string[] = [];
/**
 * There is one slot, so a later registration replaces the earlier one. It stays undefined until a
 * listener registers.
 */
let prListener: ((sessionId: string, state: PrWatchSessionState) => void) | undefined;
let subscriptions = 0;
const prApi = {
  prWatchSubscribe: async (sessionId: string) => {
    // The counter goes up before it is used, so ids run prw-1, prw-2. That lets the test tell the
    // subscription made after the page is shown again from the first one.
    const id = `prw-${++subscriptions}`;
    prCalls.push(`subscribe ${sessionId} ${id}`);
    // The state comes back with the subscription itself, so the chip can show PR #7 without any
    // push.
    return { subscriptionId: id, state: { kind: 'ready', prs: [{ id: 'github.com/o/r#7', origin: 'branch', summary: { number: 7, title: 'Fix the login', url: 'https://github.com/o/r/pull/7', state: 'open', fetchedAt: 1 } }] } };
  },
  // `void` drops the new length that `push` returns, so the promise resolves to undefined.
  prWatchUnsubscribe: async (id: string) => void prCalls.push(`unsubscribe ${id}`),
  onPrWatchChanged: (listener: typeof prListener) => {
    prListener = listener;
    return () => (prListener = undefined);
  },
};

const refreshed: string[] = [];
// Every width the page painted, read once per frame from the first frame on.
const paintedWidths: string[] = [];
/**
 * Only changes are recorded, so a steady width adds one entry however many frames pass. Before the
 * element mounts the value is undefined and is skipped. A width that was wrong on the first frame
 * would stay as entry 0, which is the one the test compares with 460.
 */
const watchFrames = () => {
  const value = document.querySelector('[data-width]')?.getAttribute('data-width');
  if (value !== undefined && value !== null && paintedWidths.at(-1) !== value) paintedWidths.push(value);
  requestAnimationFrame(watchFrames);
};
// Started before the render below, so the first frame that holds the measured element is not
// missed.
requestAnimationFrame(watchFrames);
const hooks = {
  refreshed,
  paintedWidths,
  prCalls,
  // Does nothing until Watchdog renders and puts the real function here.
  track: (id: string) => {},
  // Goes to session s1, the one PrChip watches, and is dropped when no listener is registered.
  push: (state: PrWatchSessionState) => prListener?.('s1', state),
  drawDockBadge,
  drawOverlayBadge,
  /** A plain 256 px icon drawn on a canvas. */
  icon: () => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 256;
    const context = canvas.getContext('2d')!;
    // This fill is rgb(32, 80, 192), the colour the test expects in the lower left of the finished
    // badge, where the icon must still show.
    context.fillStyle = '#2050c0';
    context.fillRect(0, 0, 256, 256);
    return canvas.toDataURL('image/png');
  },
};
// The object is shared by reference, so the test sees later pushes to the arrays and the replaced
// `track`.
(window as unknown as { __hooks: typeof hooks }).__hooks = hooks;

function Watchdog() {
  // The reload is only recorded: the id goes into `refreshed`, which the test reads to see which
  // session was reloaded and how often.
  const { trackSessionActivity } = useStaleSessionRecovery(store, async (id) => {
    refreshed.push(id);
    return 'refreshed';
  });
  hooks.track = trackSessionActivity;
  return <p>watchdog running</p>;
}

/**
 * With border-box the 500 px include the 20 px padding on each side, so the content width is 500 -
 * 40 = 460. When the test sets 300 px, it becomes 260.
 */
function Measured() {
  const ref = useRef<HTMLDivElement | null>(null);
  const width = useContainerWidth(ref);
  return (
    <div ref={ref} id="measured" data-width={width} style={{ width: 500, padding: '0 20px', boxSizing: 'border-box' }}>
      width {width}
    </div>
  );
}

/**
 * The 3000 px margin puts the tile far below the viewport, so it starts out of view until the test
 * scrolls near it.
 */
function FarTile() {
  const [ref, inView] = useInView();
  return (
    <div ref={ref} data-in-view={String(inView)} style={{ marginTop: 3000, height: 40 }}>
      far tile
    </div>
  );
}

/**
 * The channel answers with kind "ready" and a list, while the chip shows a title only for the
 * hook's own kind "pr"; any other kind is printed by name.
 */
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
        <Measured />
        <FarTile />
      </main>
    </PageApiProvider>
  </Provider>,
);
