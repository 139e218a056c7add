// How a window gets its page: from the first of its partition's pages that answers, never held up by one that
// cannot, and without ending the partition's Chromium, and with it the other windows, when a page merely did not come.
// And how a hidden window stays minimised when a press on its page has the window manager bring it back, and
// takes the keyboard when it is shown again.

import { describe, expect, it } from 'vitest';
import { answeringPage, PartitionEndedError, type PartitionContext } from './chromium-partition';
import { ChromiumWindow, type WindowServices } from './chromium-windows';

const AREA = { left: 0, top: 0, width: 1280, height: 800 };

/** A page that answers with the screen area, never answers (a busy renderer), or fails (closed meanwhile). */
const page = (name: string, kind: 'answers' | 'busy' | 'closed') => ({
  name,
  evaluate: () =>
    kind === 'answers' ? Promise.resolve(AREA) : kind === 'busy' ? new Promise<never>(() => undefined) : Promise.reject(new Error('Target page has been closed')),
});

describe('the page a new window is opened from', () => {
  it.each([
    { case: 'a busy first page is passed over for one that answers', pages: ['busy', 'answers'], from: 'p1', area: AREA },
    { case: 'a page closed meanwhile is passed over', pages: ['closed', 'answers'], from: 'p1', area: AREA },
    { case: 'the oldest page is taken when several answer', pages: ['answers', 'answers'], from: 'p0', area: AREA },
    { case: 'when none answers in time, the first is taken with no area', pages: ['busy', 'busy'], from: 'p0', area: null },
    { case: 'when each is closed, the first is taken with no area', pages: ['closed', 'closed'], from: 'p0', area: null },
  ] as const)('$case', async ({ pages, from, area }) => {
    const chosen = await answeringPage(pages.map((kind, index) => page(`p${index}`, kind)), 50);
    expect({ from: chosen.page.name, area: chosen.area }).toEqual({ from, area });
  });
});

describe("a window whose page did not come (its partition's Chromium and other windows stay)", () => {
  /** A running Chromium with one live window of another page, whose window pages never come. */
  const attempt = async (failure: Error) => {
    const relaunched: PartitionContext[] = [];
    let asked = 0;
    const logged: string[] = [];
    const running = {
      context: { pages: () => [{ isClosed: () => false }] },
      newWindowPage: () => {
        asked += 1;
        return Promise.reject(failure);
      },
    } as unknown as PartitionContext;
    let closed!: () => void;
    const gone = new Promise<void>((resolve) => (closed = resolve));
    const services = {
      session: (partition: string) => ({ partition }),
      contextFor: async () => running,
      relaunch: async (_partition: string, context: PartitionContext) => {
        relaunched.push(context);
        return running;
      },
      log: (message: string) => void logged.push(message),
      onWindowClosed: () => closed(),
    } as unknown as WindowServices;
    const window = new ChromiumWindow({ width: 800, height: 600, show: false }, services);
    await gone;
    return { window, asked, relaunched: relaunched.length, logged };
  };

  it('is asked for again from the same Chromium when the page merely did not come', async () => {
    const { window, asked, relaunched, logged } = await attempt(new Error('Timeout 30000ms exceeded while waiting for event "page"'));
    expect({ asked, relaunched, destroyed: window.isDestroyed() }).toEqual({ asked: 2, relaunched: 0, destroyed: true });
    expect(logged).toEqual([expect.stringMatching(/^Window \d+ got no page of the windows' Chromium, asked again$/), expect.stringMatching(/^Window \d+ could not be opened$/)]);
  });

  it('starts the Chromium again when it has no window left to open one from', async () => {
    const { asked, relaunched } = await attempt(new PartitionEndedError());
    expect({ asked, relaunched }).toEqual({ asked: 2, relaunched: 1 });
  });
});

/** A window hidden off the screen whose page is bound to a scripted Chromium's DevTools connection, never to a real one. */
const scriptedWindow = (cdp: { send: (method: string, params?: never) => Promise<unknown> }) => {
  const services = { session: (partition: string) => ({ partition }), contextFor: () => new Promise(() => undefined), log: () => undefined } as unknown as WindowServices;
  const window = new ChromiumWindow({ width: 800, height: 600, x: 30_000, y: 0, show: false }, services);
  window.webContents.cdp = cdp as unknown as NonNullable<ChromiumWindow['webContents']['cdp']>;
  return window;
};

describe('a hidden window that a press on its page brings back', () => {
  /**
   * A window whose page is bound to a scripted Chromium under a window manager: minimises are carried out, and
   * the first press brings the window back onto the screen after `restoreAfterMs`, as a window manager does
   * when Chromium activates the pressed window (late on a loaded machine).
   */
  const pressedWindow = (restoreAfterMs: number) => {
    let state: 'normal' | 'minimized' = 'normal';
    const minimises: number[] = [];
    const started = Date.now();
    const cdp = {
      send: async (method: string, params?: { bounds?: { windowState?: string } }) => {
        if (method === 'Browser.getWindowForTarget') return { windowId: 1 };
        if (method === 'Browser.getWindowBounds') return { bounds: { left: state === 'normal' ? 10 : 0, top: 20, width: 800, height: 600, windowState: state } };
        if (method === 'Browser.setWindowBounds' && params?.bounds?.windowState === 'minimized') {
          minimises.push(Date.now() - started);
          state = 'minimized';
        }
        return {};
      },
    };
    const window = scriptedWindow(cdp);
    const press = () => {
      window.keepMinimised();
      setTimeout(() => (state = 'normal'), restoreAfterMs);
    };
    return { window, press, minimises, state: () => state };
  };

  const until = async (done: () => boolean, timeoutMs: number) => {
    const deadline = Date.now() + timeoutMs;
    while (!done() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
  };

  it.each([
    { case: 'at once', restoreAfterMs: 50 },
    { case: 'seconds later, on a loaded machine', restoreAfterMs: 4_000 },
  ])('is minimised again when it comes back $case', async ({ restoreAfterMs }) => {
    const { window, press, minimises, state } = pressedWindow(restoreAfterMs);
    window.hide();
    await until(() => state() === 'minimized', 2_000);
    press();
    await until(() => minimises.length === 2, restoreAfterMs + 6_000);
    expect({ minimises: minimises.length, state: state() }).toEqual({ minimises: 2, state: 'minimized' });
  }, 20_000);

  // A window manager brings the window back with the keyboard when the press activates it, before Chromium hears
  // of it: its readings still show the window minimised (under a window manager) or where it was put (a bare
  // display, where nothing minimises it and it stays off the screen).
  it.each([
    { case: 'a press going down is followed by a minimise at once', minimisesHere: true, activates: true, asked: 1 },
    { case: 'a release asks nothing more', minimisesHere: true, activates: false, asked: 0 },
    { case: 'on a bare display a press asks nothing more', minimisesHere: false, activates: true, asked: 0 },
  ])('while Chromium still reports the window away, $case', async ({ minimisesHere, activates, asked }) => {
    const minimises: number[] = [];
    let readings = 0;
    const reading = minimisesHere ? { left: 0, top: 20, width: 800, height: 600, windowState: 'minimized' } : { left: 30_000, top: 0, width: 800, height: 600, windowState: 'normal' };
    const window = scriptedWindow({
      send: async (method: string, params?: { bounds?: { windowState?: string } }) => {
        if (method === 'Browser.getWindowForTarget') return { windowId: 1 };
        if (method === 'Browser.getWindowBounds') {
          readings += 1;
          return { bounds: reading };
        }
        if (method === 'Browser.setWindowBounds' && params?.bounds?.windowState === 'minimized') minimises.push(readings);
        return {};
      },
    });
    window.hide();
    // Past the first looks that follow the hide, so a minimise counted after the press is the press's.
    await until(() => readings >= 3, 2_000);
    const before = minimises.length;
    const pressedAt = readings;
    window.keepMinimised(activates);
    await until(() => readings >= pressedAt + 2, 2_000);
    expect({ readingsAfter: readings >= pressedAt + 2, asked: minimises.length - before }).toEqual({ readingsAfter: true, asked });
  });
});

describe('a hidden window shown again with the keyboard', () => {
  /**
   * Windows of scripted Chromiums on one display, each Chromium bringing its window back a little after it is
   * asked to: the keyboard given to a window still minimised there stays with the window that had it. A late
   * window manager's hand-over may be reported by the page that gets it, as the bridge reports a window's focus.
   */
  const display = (lateWindowManagerMs?: number, reportsFocus = false) => {
    const keyboard = { on: 'none' };
    const open = (name: string) => {
      let reading = { left: 30_000, top: 0, width: 800, height: 600, windowState: 'normal' };
      const cdp = {
        send: async (method: string, params?: { bounds?: Partial<typeof reading> }) => {
          if (method === 'Browser.getWindowForTarget') return { windowId: 1 };
          if (method === 'Browser.getWindowBounds') return { bounds: { ...reading } };
          if (method === 'Browser.setWindowBounds') {
            if (params?.bounds?.windowState === 'normal' && reading.windowState === 'minimized') {
              await new Promise((resolve) => setTimeout(resolve, 30));
              // A window manager on a loaded machine gives the window it brought back the keyboard, late.
              if (lateWindowManagerMs !== undefined) {
                setTimeout(() => {
                  keyboard.on = name;
                  if (reportsFocus) window.noteFocus(true);
                }, lateWindowManagerMs);
              }
            }
            reading = { ...reading, ...params?.bounds };
          }
          return {};
        },
      };
      const window = scriptedWindow(cdp);
      const bringToFront = async () => {
        if (reading.windowState === 'normal') keyboard.on = name;
      };
      window.webContents.page = { bringToFront } as unknown as NonNullable<ChromiumWindow['webContents']['page']>;
      return window;
    };
    return { keyboard, open };
  };

  it.each([
    { case: 'takes it from the window that had it before the hide', otherTakesIt: false, on: 'page' },
    { case: 'leaves it where the user put it meanwhile', otherTakesIt: true, on: 'other' },
  ])('$case', async ({ otherTakesIt, on }) => {
    const { keyboard, open } = display();
    const page = open('page');
    const toolbar = open('toolbar');
    toolbar.showInactive();
    toolbar.focus();
    await expect.poll(() => keyboard.on).toBe('toolbar');
    page.hide();
    await new Promise((resolve) => setTimeout(resolve, 100));

    page.setBounds({ x: 0, y: 40 });
    page.show();
    if (otherTakesIt) open('other').focus();
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(keyboard.on).toBe(on);
  });

  /** A page with the keyboard, and its toolbar brought back inactive under a window manager that hands it over 400 ms late. */
  const toolbarBroughtBack = async (reportsFocus: boolean) => {
    const { keyboard, open } = display(400, reportsFocus);
    const page = open('page');
    const toolbar = open('toolbar');
    toolbar.hide();
    page.show();
    await new Promise((resolve) => setTimeout(resolve, 100));
    toolbar.showInactive();
    return { keyboard, toolbar };
  };

  it.each([
    { case: 'unheard', reportsFocus: false },
    { case: 'reported by the toolbar, as its page tells its focus', reportsFocus: true },
  ])('gets it back from its toolbar brought back without it, when a window manager hands it over late: $case', async ({ reportsFocus }) => {
    const { keyboard } = await toolbarBroughtBack(reportsFocus);
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(keyboard.on).toBe('page');
  });

  it("leaves it with the toolbar a user presses once the window manager's late hand-over was handed back", async () => {
    const { keyboard, toolbar } = await toolbarBroughtBack(true);
    // Past the window manager's late hand-over, handed back to the page.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(keyboard.on).toBe('page');
    // The user's press: the window manager gives the toolbar the keyboard, and its page says so.
    keyboard.on = 'toolbar';
    toolbar.noteFocus(true);
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    expect(keyboard.on).toBe('toolbar');
  });
});

describe('a window the host places as it shows it, under a window manager', () => {
  const WM_PLACE = { left: 0, top: 3, width: 1279, height: 799 };
  const HOST_PLACE = { x: 40, y: 48, width: 1200, height: 752 };
  /**
   * A scripted Chromium whose window manager brings the minimised window back `restoreAfterMs` after it is asked
   * to, at a place of its own, and ignores the first `ignoredPlaces` places given once it is back (a window it has
   * not mapped yet), or every place (a tiling one).
   */
  const managed = ({ restoreAfterMs = 0, ignoredPlaces = 0 }) => {
    let reading = { ...WM_PLACE, windowState: 'minimized' };
    let ignored = 0;
    let places = 0;
    const cdp = {
      send: async (method: string, params?: { bounds?: Partial<typeof reading> }) => {
        if (method === 'Browser.getWindowForTarget') return { windowId: 1 };
        if (method === 'Browser.getWindowBounds') return { bounds: { ...reading } };
        if (method !== 'Browser.setWindowBounds') return {};
        const bounds = params?.bounds ?? {};
        if (bounds.windowState === 'minimized') reading = { ...reading, windowState: 'minimized' };
        else if (bounds.windowState === 'normal' && reading.windowState === 'minimized') {
          setTimeout(() => (reading = { ...WM_PLACE, windowState: 'normal' }), restoreAfterMs);
        } else if (bounds.left !== undefined && reading.windowState === 'normal') {
          places += 1;
          if (ignored < ignoredPlaces) ignored += 1;
          else reading = { ...reading, ...bounds };
        }
        return {};
      },
    };
    const window = scriptedWindow(cdp);
    window.hide();
    window.setBounds(HOST_PLACE);
    window.show();
    /** What the host holds and where the window stands, read as the host's periodic reading does. */
    const seen = async () => {
      await window.refreshBounds();
      return { host: window.getBounds(), shown: { x: reading.left, y: reading.top, width: reading.width, height: reading.height } };
    };
    const userMoves = (left: number, top: number) => (reading = { ...reading, left, top });
    return { window, seen, userMoves, places: () => places };
  };

  it.each([
    { case: 'brought back seconds late on a loaded machine', restoreAfterMs: 4_000, ignoredPlaces: 0 },
    { case: 'placed by the window manager after the host gave its place', restoreAfterMs: 0, ignoredPlaces: 3 },
  ])('ends at the host\'s place when $case', async ({ restoreAfterMs, ignoredPlaces }) => {
    const { seen } = managed({ restoreAfterMs, ignoredPlaces });
    await expect.poll(seen, { timeout: restoreAfterMs + 5_000, interval: 200 }).toEqual({ host: HOST_PLACE, shown: HOST_PLACE });
  }, 15_000);

  it('keeps the place the user moves it to once it was seen at its own', async () => {
    const { seen, userMoves, places } = managed({});
    await expect.poll(seen, { interval: 100 }).toEqual({ host: HOST_PLACE, shown: HOST_PLACE });
    const given = places();
    userMoves(300, 200);
    await expect.poll(seen, { interval: 100 }).toEqual({ host: { ...HOST_PLACE, x: 300, y: 200 }, shown: { ...HOST_PLACE, x: 300, y: 200 } });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(places()).toBe(given);
  });

  it('is left where a window manager that keeps its own place has it, after a few tries', async () => {
    const { seen, places } = managed({ ignoredPlaces: Number.POSITIVE_INFINITY });
    const wmPlace = { x: WM_PLACE.left, y: WM_PLACE.top, width: WM_PLACE.width, height: WM_PLACE.height };
    await expect.poll(seen, { timeout: 8_000, interval: 100 }).toEqual({ host: wmPlace, shown: wmPlace });
    const given = places();
    for (let look = 0; look < 5; look++) await seen();
    expect(places()).toBe(given);
  }, 15_000);
});
