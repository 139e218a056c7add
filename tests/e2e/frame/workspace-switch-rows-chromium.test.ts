// A workspace switch in Chromium against the `npm start` server, watched change by change: a row pressed the
// moment the switch draws it, before the rest of the window has been drawn for the new workspace, opens under
// that workspace.

import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPage, closeHarness, hasChromium, openPage, type BuiltPage, type OpenedPage } from '../page-harness/page';
import { startHarnessServer, type HarnessServer } from '../page-harness/server';

interface Watch {
  /** The address when the watched row was pressed. */
  pressedAt?: string;
}

describe.skipIf(!hasChromium)('a workspace switch, change by change (skipped without Chromium)', () => {
  let harness: HarnessServer;
  let built: BuiltPage;
  let opened: OpenedPage;
  let own: string;
  let other: { id: string; slug: string };
  let over: string;
  // A workspace of a list longer than the window, and one of a few rows.
  let many: { id: string; newest: string };
  let fresh: { id: string; newest: string };

  const row = (id: string) => opened.page.locator(`[data-testid="session-row"][data-session-id="${id}"]`);
  const choose = (id: string) => opened.page.locator('[data-testid="workspace-select"]').selectOption(id);
  const query = (name: string) => opened.page.evaluate((key) => new URLSearchParams(location.search).get(key), name);

  /**
   * The moment the row of `shown` shows, notes the address and either presses that row or presses Ctrl+N, as a
   * person quick to act on the new list would.
   */
  const watch = (shown: string, act: 'row' | 'new chat') =>
    opened.page.evaluate(
      ([id, action]) => {
        const state: Watch = {};
        (window as unknown as { __watch: Watch }).__watch = state;
        const observer = new MutationObserver(() => {
          const target = document.querySelector(`[data-testid="session-row"][data-session-id="${id}"]`);
          if (!target || state.pressedAt !== undefined) return;
          state.pressedAt = location.search;
          if (action === 'new chat') return void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'n', code: 'KeyN', ctrlKey: true, bubbles: true, cancelable: true }));
          for (const type of ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click']) {
            target.dispatchEvent(new (type.startsWith('pointer') ? PointerEvent : MouseEvent)(type, { bubbles: true, cancelable: true, button: 0 }));
          }
        });
        observer.observe(document.body, { childList: true, subtree: true });
        (window as unknown as { __stop: () => void }).__stop = () => observer.disconnect();
      },
      [shown, act] as const,
    );
  const watched = () => opened.page.evaluate(() => ((window as unknown as { __stop: () => void }).__stop(), (window as unknown as { __watch: Watch }).__watch));

  beforeAll(async () => {
    harness = await startHarnessServer();
    own = await harness.sessionWithTurns('Here', []);
    other = (await harness.client.invoke('server:createWorkspace', 'Elsewhere')) as { id: string; slug: string };
    over = ((await harness.client.invoke('sessions:create', other.id, { name: 'Over there', llmConnection: 'scripted' })) as { id: string }).id;
    const make = async (name: string, count: number) => {
      const workspace = (await harness.client.invoke('server:createWorkspace', name)) as { id: string };
      const ids: string[] = [];
      for (let at = 0; at < count; at++) ids.push(((await harness.client.invoke('sessions:create', workspace.id, { name: `${name} ${at}`, llmConnection: 'scripted' })) as { id: string }).id);
      return { id: workspace.id, newest: ids.at(-1)! };
    };
    many = await make('Many', 40);
    fresh = await make('Fresh', 3);
    built = await buildPage(join(import.meta.dirname, 'pages', 'frame.tsx'));
    opened = await openPage({ url: built.url, server: harness });
    await row(own).waitFor();
  }, 180_000);

  afterAll(() => closeHarness({ opened, built, harness }), 60_000);

  it('a row pressed the moment the switch draws it opens under the new workspace, which remembers it; the workspace left does not', async () => {
    const lastSelected = (workspaceId: string) => opened.page.evaluate((id) => localStorage.getItem(`norvo-last-selected-session-id:${id}`), workspaceId);
    const before = await lastSelected(harness.workspaceId);
    await watch(over, 'row');
    await choose(other.id);
    await opened.page.locator(`[data-testid="chat-panel"][data-session-id="${over}"]`).waitFor();
    // Pressed while the address still named the workspace left: the window was not yet drawn for the new one.
    const { pressedAt } = await watched();
    expect(new URLSearchParams(pressedAt).get('ws')).toBe(basename(harness.workspaceRoot));
    await expect.poll(() => query('ws')).toBe(other.slug);
    expect(await query('route')).toBe(`allSessions/session/${over}`);
    expect(await row(over).getAttribute('aria-selected')).toBe('true');
    expect(await lastSelected(other.id)).toBe(JSON.stringify(over));
    expect(await lastSelected(harness.workspaceId)).toBe(before);
  });

  it("Ctrl+N pressed the moment a switch draws the kept rows makes the new chat in the new workspace, without the filter of the list left", async () => {
    // Here the list shows only sessions marked done, which a chat made here takes over; over there nothing is filtered.
    await opened.page.evaluate((id) => localStorage.setItem(`norvo-view-filters:${id}`, JSON.stringify({ allSessions: { statuses: { done: 'include' }, labels: {} } })), harness.workspaceId);
    await choose(harness.workspaceId);
    await expect.poll(() => query('ws')).toBe(basename(harness.workspaceRoot));
    await watch(over, 'new chat');
    await choose(other.id);
    await opened.page.waitForFunction((id) => {
      const shown = document.querySelector('[data-testid="chat-panel"]')?.getAttribute('data-session-id');
      return !!shown && shown !== id;
    }, over);
    const { pressedAt } = await watched();
    expect(new URLSearchParams(pressedAt).get('ws')).toBe(basename(harness.workspaceRoot));
    const made = (await opened.page.locator('[data-testid="chat-panel"]').getAttribute('data-session-id'))!;
    const session = (await harness.client.invoke('sessions:getMessages', made)) as { workspaceId?: string; sessionStatus?: string };
    expect([session.workspaceId, session.sessionStatus === 'done']).toEqual([other.id, false]);
    await row(made).waitFor();
    await expect.poll(() => query('ws')).toBe(other.slug);
  });

  it("a workspace's rows drawn into the list the workspace left had scrolled down show from their top", async () => {
    await choose(many.id);
    await row(many.newest).waitFor();
    const list = opened.page.locator('[data-testid="session-list"]');
    await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
    // Never shown in this page load, so no rows of it are kept: the list is empty until its answer.
    await choose(fresh.id);
    await row(fresh.newest).waitFor();
    expect(await list.evaluate((element) => element.scrollTop)).toBe(0);
    const [box, first] = await Promise.all([list.boundingBox(), row(fresh.newest).boundingBox()]);
    expect(first!.y).toBeGreaterThanOrEqual(box!.y);
    expect(first!.y + first!.height).toBeLessThanOrEqual(box!.y + box!.height);
    expect(await opened.page.locator('[data-testid="session-row"]').count()).toBe(3);
  });
});
