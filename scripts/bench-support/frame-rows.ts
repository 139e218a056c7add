// Pressing a session's row in a benchmark page whose list draws only the rows near its view.
import type { Page } from 'playwright-core';

/**
 * Presses the row of `id`, found as a user would: when the list has not drawn it, the list is scrolled down from its
 * top until it shows. The scrolling is over before the press, which is what a switch is timed from.
 */
export async function pressSessionRow(page: Page, id: string): Promise<void> {
  const row = page.locator(`[data-testid="session-row"][data-session-id="${id}"]`);
  for (let step = 0; (await row.count()) === 0 && step < 60; step++) {
    await page.getByTestId('session-list').evaluate(async (list, fromTop) => {
      if (fromTop) list.scrollTo({ top: 0 });
      else list.scrollBy({ top: 200 });
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    }, step === 0);
  }
  await row.click();
}

/** Settles once the window's list counts every listed session among its rows; at once for a list that does not count them. */
export async function waitForWholeList(page: Page, timeout = 120_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const count = document.querySelector('[data-testid="session-list"]')?.getAttribute('aria-rowcount');
      const wanted = Number(new URLSearchParams(location.search).get('sessions'));
      return count === null || count === undefined || Number(count) >= wanted;
    },
    undefined,
    { timeout },
  );
}
