// A CPU profile of a benchmark page around one action, over the DevTools protocol: started before the input,
// written as a .cpuprofile (which DevTools opens) once the action's paint is timed; with `trace`, a timeline of
// the page's style, layout and paint work beside it (a .json trace, which DevTools' performance panel opens).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

/** Starts sampling the page's thread; the answer stops it and writes `<dir>/<name>.cpuprofile` (and `.trace.json`). */
export async function profilePage(page: Page, dir: string, name: string, trace = false): Promise<() => Promise<string>> {
  mkdirSync(dir, { recursive: true });
  const browser = page.context().browser();
  const tracing = trace && browser ? browser : null;
  if (tracing) await tracing.startTracing(page, { path: join(dir, `${name}.trace.json`), categories: ['devtools.timeline', 'blink.user_timing'] });
  const session = await page.context().newCDPSession(page);
  await session.send('Profiler.enable');
  await session.send('Profiler.setSamplingInterval', { interval: 100 });
  await session.send('Profiler.start');
  return async () => {
    const { profile } = await session.send('Profiler.stop');
    await session.detach();
    if (tracing) await tracing.stopTracing();
    const path = join(dir, `${name}.cpuprofile`);
    writeFileSync(path, JSON.stringify(profile));
    return path;
  };
}
