/*
 * Checks how the monitor list printed by xrandr becomes rectangles, and which screens are answered
 * when DISPLAY is empty. The parser is fed literal text, so no X server is needed.
 */
import { describe, expect, it } from 'vitest';
import { parseMonitors, readDisplays } from './displays';

describe('the monitors the X server lists', () => {
  it.each([
    ['one virtual screen', 'Monitors: 1\n 0: +screen 1600/423x900/238+0+0  screen\n', [{ x: 0, y: 0, width: 1600, height: 900 }]],
    [
      'two monitors side by side, the primary second',
      'Monitors: 2\n 0: +DP-1 1920/527x1080/296+0+0  DP-1\n 1: +*HDMI-1 2560/597x1440/336+1920+0  HDMI-1\n',
      [
        { x: 0, y: 0, width: 1920, height: 1080 },
        { x: 1920, y: 0, width: 2560, height: 1440 },
      ],
    ],
    ['a monitor left of the origin', 'Monitors: 1\n 0: +*eDP-1 1280/300x800/200-1280+0  eDP-1\n', [{ x: -1280, y: 0, width: 1280, height: 800 }]],
    ['no monitors', 'Monitors: 0\n', []],
    ['an error text', "Can't open display\n", []],
  ])('reads %s', (_name, output, displays) => {
    // Only sizes and offsets are kept: `2560/597x1440/336+1920+0` gives width 2560, height 1440, x
    // 1920 and y 0.
    expect(parseMonitors(output)).toEqual(displays);
  });

  it('falls back to the windows’ own report without an X display', () => {
    const screen = { x: 0, y: 0, width: 800, height: 600 };
    // An empty DISPLAY counts as unset, so xrandr is not even started.
    expect(readDisplays(() => [screen], { DISPLAY: '' })).toEqual([screen]);
  });
});
