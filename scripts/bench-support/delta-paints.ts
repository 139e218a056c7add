// When each streamed text delta of a session shows on a benchmark page: every `text_delta` event is timed as its
// WebSocket message arrives, when the page's handler first reads it; then every frame, just before it is painted (a resize observation, which runs after the frame's
// animation callbacks and layout), the panel's text is read. A delta is shown in the first frame whose text holds
// the answer up to and with it; "in the first frame after arrival" when no earlier frame since its arrival lacked it.
// The page is kept drawing a frame every display refresh while it is armed, on either side alike.
import type { Page } from 'playwright-core';
import { formatRange, targetVerdict } from './measure';

/** One delta: its arrival, the first frame after it, and the frame that showed its text, on the page's clock. */
export interface DeltaPaint {
  arrivedAt: number;
  firstFrameAt: number;
  shownAt: number;
  /** Frames painted after its arrival without its text. */
  framesLate: number;
}

interface PaintState {
  onMessage?: (text: string, at: number) => void;
  done?: DeltaPaint[];
  pending?: Array<{ arrivedAt: number; expected: string; firstFrameAt?: number; framesLate: number }>;
  stop?: () => void;
  /** Whether the armed session's turn has ended (its `complete` event arrived). */
  completed?: boolean;
}

/**
 * To be run before the page's scripts (`beforeNavigate`): hears every WebSocket message the page gets, as its
 * handler first reads it, whenever the socket was made (the bridge's own first script makes it before this runs).
 */
export async function recordPageSocket(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const state: PaintState = {};
    (window as unknown as { __deltaPaints: PaintState }).__deltaPaints = state;
    const data = Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'data')!;
    const heard = new WeakSet<Event>();
    Object.defineProperty(MessageEvent.prototype, 'data', {
      ...data,
      get(this: MessageEvent) {
        const value: unknown = data.get!.call(this);
        if (!heard.has(this) && this.target instanceof WebSocket && typeof value === 'string') {
          heard.add(this);
          if (value.includes('"text_delta"') || value.includes('"complete"')) state.onMessage?.(value, performance.now());
        }
        return value;
      },
    });
  });
}

/** Starts timing the text deltas of `sessionId` against the text of the element `panel` selects. */
export async function armDeltaPaints(page: Page, sessionId: string, panel: string): Promise<void> {
  await page.evaluate(
    ({ sessionId, panel }) => {
      const state = (window as unknown as { __deltaPaints: PaintState }).__deltaPaints;
      const plain = (text: string) => text.replace(/\s+/g, ' ').trim();
      const done: DeltaPaint[] = [];
      const pending: NonNullable<PaintState['pending']> = [];
      let assembled = '';
      state.done = done;
      state.pending = pending;
      state.completed = false;
      state.onMessage = (text, at) => {
        const envelope = JSON.parse(text) as { type?: string; channel?: string; args?: Array<{ type?: string; sessionId?: string; delta?: string }> };
        const event = envelope.args?.[0];
        if (envelope.type !== 'event' || envelope.channel !== 'sessions:event' || event?.sessionId !== sessionId) return;
        if (event.type === 'complete') state.completed = true;
        if (event.type !== 'text_delta') return;
        assembled += event.delta ?? '';
        pending.push({ arrivedAt: at, expected: plain(assembled), framesLate: 0 });
      };
      const probe = document.createElement('div');
      document.body.append(probe);
      let stopped = false;
      const observer = new ResizeObserver(() => {
        const now = performance.now();
        const shown = plain(document.querySelector(panel)?.textContent ?? '');
        while (pending.length > 0) {
          const first = pending[0]!;
          first.firstFrameAt ??= now;
          if (!shown.includes(first.expected)) break;
          pending.shift();
          done.push({ arrivedAt: first.arrivedAt, firstFrameAt: first.firstFrameAt, shownAt: now, framesLate: first.framesLate });
        }
        for (const late of pending) {
          late.firstFrameAt ??= now;
          late.framesLate += 1;
        }
      });
      // Observing anew each frame has the observer report in that frame's update, just before its paint.
      const frame = () => {
        if (stopped) return;
        observer.unobserve(probe);
        observer.observe(probe);
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      state.stop = () => {
        stopped = true;
        observer.disconnect();
        probe.remove();
        state.onMessage = undefined;
      };
    },
    { sessionId, panel },
  );
}

/** The armed deltas once the turn has ended and all have shown (else it fails after `timeoutMs`); stops the timing. */
export async function deltaPaints(page: Page, timeoutMs = 60_000): Promise<DeltaPaint[]> {
  await page.waitForFunction(
    () => {
      const state = (window as unknown as { __deltaPaints: PaintState }).__deltaPaints;
      return state.completed === true && state.pending?.length === 0;
    },
    undefined,
    { timeout: timeoutMs },
  ).catch(async (error: unknown) => {
    const left = await page.evaluate(() => {
      const state = (window as unknown as { __deltaPaints: PaintState }).__deltaPaints;
      return { completed: state.completed, shown: state.done?.length, waiting: state.pending?.slice(0, 2).map((paint) => paint.expected.slice(-60)) };
    });
    throw new Error(`the deltas did not all show: ${JSON.stringify(left)}; ${String(error)}`);
  });
  return page.evaluate(() => {
    const state = (window as unknown as { __deltaPaints: PaintState }).__deltaPaints;
    state.stop?.();
    return state.done ?? [];
  });
}

/** The share of the deltas painted in the first frame after their arrival, in percent. */
const inFirstFrame = (paints: readonly DeltaPaint[]) => (100 * paints.filter((paint) => paint.framesLate === 0).length) / Math.max(paints.length, 1);
const asPercent = (value: number) => `${value.toFixed(1)} %`;

/** One side's deltas of one kind of turn, a list per page load. */
function sideFigures(loads: readonly DeltaPaint[][]) {
  const all = loads.flat();
  const held = all.filter((paint) => paint.framesLate > 0);
  return {
    line: `${all.length - held.length} of ${all.length} (${asPercent(inFirstFrame(all))}; per load ${formatRange(loads.map(inFirstFrame), asPercent)})`,
    first: formatRange(loads.map((paints) => (paints[0] ? paints[0].shownAt - paints[0].arrivedAt : Number.NaN))),
    firstHolds: loads.map((paints) => paints.slice(0, 3).map((paint) => (paint.shownAt - paint.firstFrameAt).toFixed(0)).join('/')).join(', '),
    held: held.length === 0 ? 'none' : `${held.length}, ${formatRange(held.map((paint) => paint.shownAt - paint.firstFrameAt))} past their first frame, ${formatRange(held.map((paint) => paint.framesLate), (value) => value.toFixed(0))} frames`,
    allInFirstFrame: held.length === 0 && all.length > 0,
  };
}

/** The report of one kind of turn on both sides, with the verdict that the window painted every delta at once. */
export function deltaPaintLines(turn: string, window: readonly DeltaPaint[][], bare: readonly DeltaPaint[][]): string[] {
  const ours = sideFigures(window);
  const base = sideFigures(bare);
  const verdict = targetVerdict(`the window paints every text delta of ${turn} in the first frame after its arrival`, ours.allInFirstFrame);
  return [
    `  text deltas of ${turn} painted in the first frame after their arrival: window ${ours.line}, bare page ${base.line} (target: all on the window's side: ${verdict})`,
    `    the first delta, arrival to the frame that showed it: window ${ours.first}, bare page ${base.first}`,
    `    the first three deltas' wait past their first frame, ms, per load: window ${ours.firstHolds}; bare page ${base.firstHolds}`,
    `    deltas held a frame or more: window ${ours.held}; bare page ${base.held}`,
  ];
}
