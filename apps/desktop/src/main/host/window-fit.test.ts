/*
 * Checks the placement arithmetic by passing an asked window and a free area to `fitToScreen` and
 * comparing the whole rectangle returned. Two tables share one screen, and two single cases swap
 * in an area with an offset and one with no size.
 */
import { describe, expect, it } from 'vitest';
import { fitToScreen } from './window-fit';

/**
 * The fill rule starts at nine tenths of an axis, here 1296 wide or 810 high, so 900 by 700 stays
 * clear of it.
 */
const SCREEN = { left: 0, top: 0, width: 1440, height: 900 };

describe('fitting a new window to its screen', () => {
  // Centring gives (1440 - 900) / 2 = 270 and (900 - 700) / 2 = 100; the last case is clamped to
  // the furthest start that fits, 540 and 200.
  it.each([
    ['a window nearly as wide as the screen takes the whole screen', { width: 1400, height: 900 }, { x: 0, y: 0, width: 1440, height: 900 }],
    ['a window as wide as a taller screen takes its whole height too, leaving no bands above and below', { width: 1400, height: 800 }, { x: 0, y: 0, width: 1440, height: 900 }],
    ['a window larger than the screen shrinks to it', { width: 2000, height: 1200 }, { x: 0, y: 0, width: 1440, height: 900 }],
    ['a smaller window with no place asked for is centred', { width: 900, height: 700 }, { x: 270, y: 100, width: 900, height: 700 }],
    ['a place inside the screen is kept', { x: 40, y: 30, width: 900, height: 700 }, { x: 40, y: 30, width: 900, height: 700 }],
    ['a place from a larger screen is moved back inside', { x: 2400, y: 1000, width: 900, height: 700 }, { x: 540, y: 200, width: 900, height: 700 }],
  ])('%s', (_case, asked, fitted) => {
    expect(fitToScreen(asked, SCREEN)).toEqual(fitted);
  });

  it('counts from the free area, past a panel at the top', () => {
    expect(fitToScreen({ width: 1400, height: 900 }, { left: 0, top: 32, width: 1440, height: 868 })).toEqual({ x: 0, y: 32, width: 1440, height: 868 });
  });

  // Parking needs both `show: false` and no overlap. The shown window fills the screen because 852
  // passes 810; the third overlaps from x 1000 to 1440, so it is clamped to 540.
  it.each([
    ['a hidden window parked off the screen stays there', { x: 30_000, y: 0, width: 1200, height: 852, show: false }, { x: 30_000, y: 0, width: 1200, height: 852 }],
    ['a shown window asked off the screen is brought onto it', { x: 30_000, y: 0, width: 1200, height: 852 }, { x: 0, y: 0, width: 1440, height: 900 }],
    ['a hidden window asked partly on the screen is fitted like any other', { x: 1000, y: 0, width: 900, height: 700, show: false }, { x: 540, y: 0, width: 900, height: 700 }],
  ])('%s', (_case, asked, fitted) => {
    expect(fitToScreen(asked, SCREEN)).toEqual(fitted);
  });

  it('keeps the asked size when the screen cannot be read', () => {
    expect(fitToScreen({ width: 1400, height: 900 }, { left: 0, top: 0, width: 0, height: 0 })).toEqual({ x: 0, y: 0, width: 1400, height: 900 });
  });
});
