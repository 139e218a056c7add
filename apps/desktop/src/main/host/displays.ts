// The displays of the desktop, as the X server lists its monitors. Chromium tells a page only the screen its own
// window is on, so the host asks the X server; without one (or without xrandr) it falls back to the screen the
// windows last reported.

import { execFileSync } from 'node:child_process';
import type { Rectangle } from './types';

/** The monitors of `xrandr --listmonitors` ("0: +*DP-1 1920/527x1080/296+0+0  DP-1"), in its order. */
export function parseMonitors(output: string): Rectangle[] {
  const displays: Rectangle[] = [];
  for (const line of output.split('\n')) {
    const found = /^\s*\d+:\s+\S+\s+(\d+)\/\d+x(\d+)\/\d+([+-]\d+)([+-]\d+)\s/.exec(line);
    if (found) displays.push({ x: Number(found[3]), y: Number(found[4]), width: Number(found[1]), height: Number(found[2]) });
  }
  return displays;
}

/** How long the X server may take to answer before the fallback is used. */
const XRANDR_TIMEOUT_MS = 1500;

export function readDisplays(fallback: () => Rectangle[], env: NodeJS.ProcessEnv = process.env): Rectangle[] {
  if (process.platform === 'linux' && env.DISPLAY) {
    try {
      const output = execFileSync('xrandr', ['--listmonitors'], { env, timeout: XRANDR_TIMEOUT_MS, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
      const displays = parseMonitors(output);
      if (displays.length > 0) return displays;
    } catch {
      // No xrandr, or an X server that does not answer: the windows' own report stands in.
    }
  }
  return fallback();
}
