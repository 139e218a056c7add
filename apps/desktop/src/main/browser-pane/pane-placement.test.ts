/*
 * Checks the frame `paneFrame` gives a new pane window, with and without an application window and
 * for one screen, two or none.
 */
import { describe, expect, it } from 'vitest';
import { paneFrame } from './pane-placement';

const SCREEN = { x: 0, y: 0, width: 1920, height: 1080 };
const SMALL = { x: 0, y: 0, width: 1280, height: 800 };
const RIGHT = { x: 1920, y: 0, width: 1920, height: 1080 };

describe('where a pane is shown the first time', () => {
  // Each expected frame follows from centring the pane, then clamping it. In the 801-high row the
  // parent's middle is 400.5, so the wanted y rounds to 1 and the clamp brings it back to 0; at
  // the edge, x 1100 becomes 1920 - 1200 = 720.
  it.each([
    ['centred over the application window', { x: 200, y: 100, width: 1400, height: 900 }, [SCREEN], { x: 300, y: 100, width: 1200, height: 900 }],
    ['no taller than a screen smaller than the pane, not over the whole of it', { x: 0, y: 0, width: 1280, height: 801 }, [SMALL], { x: 40, y: 0, width: 1200, height: 800 }],
    ['kept inside the screen when the application window sits at its edge', { x: 1500, y: 700, width: 400, height: 300 }, [SCREEN], { x: 720, y: 180, width: 1200, height: 900 }],
    ['on the screen the application window is on', { x: 2000, y: 100, width: 1600, height: 900 }, [SCREEN, RIGHT], { x: 2200, y: 100, width: 1200, height: 900 }],
    ['centred on the screen without an application window', null, [SCREEN], { x: 360, y: 90, width: 1200, height: 900 }],
  ])('%s', (_case, parent, displays, frame) => {
    expect(paneFrame(parent, displays)).toEqual(frame);
  });

  it('keeps its own size near the application window when no screen can be read', () => {
    expect(paneFrame({ x: 10, y: 20, width: 800, height: 600 }, [])).toEqual({ x: 90, y: 60, width: 1200, height: 900 });
  });
});
