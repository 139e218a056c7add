// The desktop as `npm start` runs it, on a test display: the session list's header offers the List and Board
// switch, reached and pressed with keys on the display as a person presses them; Board opens the board, whose own
// switch brings the list back. The whole display is kept as a screenshot at each view and axe finds nothing serious.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { RawClient } from '../../../packages/server-core/src/transport/server-test-client';
import { pressOnWindow } from '../../fixtures/display-keys';
import { scriptedPiConnection } from '../conversation/server-process';
import { seriousFindings } from '../page-harness/axe';
import { canDriveDisplay, keepDisplay, pressUntil, startDisplayDesktop, type DisplayDesktop } from '../page-harness/display-desktop';

describe.skipIf(!canDriveDisplay)('the List and Board switch in the desktop window (skipped without Chromium, xdotool or import)', () => {
  let started: DisplayDesktop | undefined;
  let page: Page;

  const keep = (name: string) => keepDisplay('board-list-toggle', name);

  const focused = () => page.evaluate(() => {
    const element = document.activeElement;
    return element ? `${element.closest('[data-testid]')?.getAttribute('data-testid') ?? ''}|${element.getAttribute('aria-label') ?? element.textContent ?? ''}` : '';
  });
  /** Presses Tab on the display until the focus is on the button named `name` inside `within`. */
  const tabTo = async (within: string, name: string) => {
    const reached = () => page.evaluate(([scope, label]) => {
      const element = document.activeElement;
      return Boolean(element?.closest(`[data-testid="${scope}"]`) && element.getAttribute('aria-label') === label);
    }, [within, name] as const);
    await pressUntil('Tab', focused, reached, 60);
  };

  beforeAll(async () => {
    started = await startDisplayDesktop('board-toggle-window-');
    const server = started.desktop.startup.state.server!;
    const client = await RawClient.connect(`ws://127.0.0.1:${server.port}`, { token: server.token });
    await client.invoke('llmConnections:save', scriptedPiConnection('scripted-pi', 'http://127.0.0.1:9/v1'));
    const [entry] = started.desktop.startup.state.windowManager!.getAllWindows();
    await client.invoke('sessions:create', entry!.workspaceId, { name: 'Plan the release', llmConnection: 'scripted-pi' });
    await client.close();
  }, 180_000);

  afterAll(async () => {
    await started?.dispose();
  }, 60_000);

  it('the list header had no way to the board: its Board button opens it, and the board\'s List comes back, by keys on the display', async () => {
    page = await started!.openWindowPage();
    const listToggle = page.locator('[data-testid="navigator-title"] + span [data-testid="board-list-toggle"]');
    await listToggle.waitFor({ timeout: 60_000 });
    await page.getByTestId('session-row').first().waitFor({ timeout: 30_000 });

    await tabTo('board-list-toggle', 'Board');
    await keep('list');
    expect(await seriousFindings(page)).toEqual([]);
    await pressOnWindow('.', 'Return');
    const board = page.getByTestId('kanban-container');
    await board.getByText('Plan the release').waitFor({ timeout: 30_000 });
    expect(await board.getByRole('button', { name: 'Board' }).getAttribute('aria-pressed')).toBe('true');

    // The pressed switch went with the list: Tab goes on from the top of the window to the board's own.
    await tabTo('board-list-toggle', 'List');
    await keep('board');
    expect(await seriousFindings(page)).toEqual([]);
    await pressOnWindow('.', 'Return');
    await board.waitFor({ state: 'detached' });
    await listToggle.waitFor();
    expect(await listToggle.getByRole('button', { name: 'List' }).getAttribute('aria-pressed')).toBe('true');
  });
});
