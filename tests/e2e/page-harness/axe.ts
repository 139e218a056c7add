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

/**
 * axe-core's serious and critical findings on the page as it is now; `exclude` takes selectors of elements left
 * unchecked. The rules whose findings are only ever moderate or minor are left out: a rule that declares its impact
 * gives it to every finding of its own, so what is found is the same, for less work. Frames are left unvisited:
 * axe-core is loaded in the top document alone, so a frame never answers and was skipped anyway, after half a
 * second's wait for each frame on every check.
 */
export async function seriousFindings(page: Page, exclude: readonly string[] = []): Promise<AxeFinding[]> {
  // axe-core is evaluated once per document: sent with every check, its half a megabyte was parsed every time.
  if (!(await page.evaluate('typeof window.axe === "object"'))) await page.evaluate(axeSource);
  // Evaluated over the driver, which the page's script policy does not cover. Colours are read once the layers that
  // fade in have arrived: half-way through, their text is fainter than it will be (paused animations are not waited
  // for). An endless one (a spinner, a pulse) is held at its start while axe reads the page and let go after, so
  // what is found does not depend on where in its cycle the page happened to be.
  return page.evaluate(`(async () => {
    const isEndless = (a) => a.effect.getComputedTiming().iterations === Infinity;
    const arriving = () => document.getAnimations().filter((a) => a.effect && a.playState === 'running' && !isEndless(a));
    // A fade that begins as another ends (a layer that opens once the one before it has arrived) is waited for
    // too, a few rounds at most. The cap is only a net for a hang: on a loaded machine a fade can take seconds.
    const cap = Date.now() + 15000;
    for (let round = 0, running = arriving(); round < 3 && running.length > 0 && Date.now() < cap; round++, running = arriving()) {
      await Promise.race([Promise.allSettled(running.map((a) => a.finished)), new Promise((done) => setTimeout(done, cap - Date.now()))]);
    }
    const held = document.getAnimations().filter((a) => a.effect && isEndless(a) && a.playState === 'running').map((a) => [a, a.currentTime]);
    for (const [a] of held) { a.pause(); a.currentTime = 0; }
    try {
      const exclude = ${JSON.stringify(exclude.map((selector) => [selector]))};
      const rules = Object.fromEntries(window.axe._audit.rules.filter((r) => r.impact === 'minor' || r.impact === 'moderate').map((r) => [r.id, { enabled: false }]));
      const options = { resultTypes: ['violations'], iframes: false, rules };
      const result = await window.axe.run(exclude.length > 0 ? { exclude } : document, options);
      return result.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => ({ id: v.id, impact: v.impact, count: v.nodes.length, nodes: v.nodes.slice(0, 5).map((n) => n.target.join(' ')) }));
    } finally {
      for (const [a, time] of held) { a.currentTime = time; a.play(); }
    }
  })()`);
}

/** axe-core's findings of the named rules, whatever their impact, on the page as it is now. */
export async function ruleFindings(page: Page, ruleIds: readonly string[]): Promise<AxeFinding[]> {
  if (!(await page.evaluate('typeof window.axe === "object"'))) await page.evaluate(axeSource);
  return page.evaluate(`(async () => {
    const result = await window.axe.run(document, { resultTypes: ['violations'], iframes: false, runOnly: { type: 'rule', values: ${JSON.stringify(ruleIds)} } });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, count: v.nodes.length, nodes: v.nodes.slice(0, 5).map((n) => n.target.join(' ')) }));
  })()`);
}

/**
 * The controls that Tab or a click could focus inside a part of the page hidden from screen readers. axe-core's own
 * rule for them lets them pass while an aria-modal dialog is open, counting on the dialog to keep the focus; a
 * shortcut or a script can still move it behind the dialog, where a screen reader is told there is nothing.
 */
export function hiddenFocusable(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const focusable = 'a[href], button, input, select, textarea, summary, [tabindex], [contenteditable="true"]';
    return [...document.querySelectorAll<HTMLElement>(focusable)]
      .filter((element) => element.closest('[aria-hidden="true"]') && !element.closest('[inert]') && !element.matches(':disabled') && element.tabIndex >= 0 && element.getClientRects().length > 0)
      .map((element) => `${element.localName}${element.id ? `#${element.id}` : ''} ${(element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 40)}`);
  });
}
