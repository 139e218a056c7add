// @ts-check
// Which way `npm start` runs here: the desktop application where a display and Chromium exist, else the
// headless server. NORVO_START_MODE=headless (or desktop) overrides the choice.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Whether a Chromium program is found, where the window host looks for it.
 * @param {NodeJS.ProcessEnv} env
 */
function hasChromium(env) {
  const candidates = env.NORVO_CHROMIUM_PATH ? [env.NORVO_CHROMIUM_PATH] : [];
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) candidates.push(join(dir, name));
  }
  return candidates.some((candidate) => {
    try {
      accessSync(candidate, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/**
 * "desktop" or "headless" for this environment.
 * @param {NodeJS.ProcessEnv} env
 * @returns {'desktop' | 'headless'}
 */
export function startMode(env = process.env) {
  const forced = env.NORVO_START_MODE?.trim().toLowerCase();
  if (forced === 'headless' || forced === 'desktop') return forced;
  const display = Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
  return display && hasChromium(env) ? 'desktop' : 'headless';
}

/**
 * The line a start prints when NORVO_START_MODE holds neither mode (a typo such as "headles"), which the choice
 * above would otherwise pass over without a word; none when it is unset, blank or a mode.
 * @param {NodeJS.ProcessEnv} env
 * @param {'desktop' | 'headless'} chosen the mode the start runs in
 * @returns {string | undefined}
 */
export function unknownStartModeLine(env, chosen) {
  const given = env.NORVO_START_MODE?.trim();
  if (!given || given.toLowerCase() === 'headless' || given.toLowerCase() === 'desktop') return undefined;
  return `Ignoring NORVO_START_MODE=${JSON.stringify(given)}: it takes "headless" or "desktop"; starting the ${chosen === 'desktop' ? 'desktop' : 'headless server'}, as chosen without it`;
}
