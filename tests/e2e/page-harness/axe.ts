// axe-core run in a Chromium page, for the tests that hold a screen to having no serious or critical fault.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  id: string;
  impact: string;
  /** How many elements it was found on, and the first few of them. */
  count: number;
  nodes: string[];
}

/** axe-core's serious and critical findings on the page as it is now; `exclude` takes selectors of elements left unchecked. */
export async function seriousFindings(page: Page, exclude: readonly string[] = []): Promise<AxeFinding[]> {
  // Evaluated over the driver, which the page's script policy does not cover. Colours are read once the layers that
  // fade in have arrived: half-way through, their text is fainter than it will be (endless spinners and paused
  // animations are not waited for).
  return page.evaluate(`(async () => {
    const arriving = document.getAnimations().filter((a) => a.playState === 'running' && a.effect && a.effect.getComputedTiming().iterations !== Infinity);
    // The cap is only a net for a hang: on a loaded machine a fade can take seconds.
    await Promise.race([Promise.allSettled(arriving.map((a) => a.finished)), new Promise((done) => setTimeout(done, 15000))]);
    if (!window.axe) { ${axeSource} }
    const exclude = ${JSON.stringify(exclude.map((selector) => [selector]))};
    const result = await window.axe.run(exclude.length > 0 ? { exclude } : document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, count: v.nodes.length, nodes: v.nodes.slice(0, 5).map((n) => n.target.join(' ')) }));
  })()`);
}
