/*
 * Renders the sub-session list demo inside the playground's providers and checks it from the
 * outside, by the rows drawn, their indents, local storage and the console lines. Rows arrive only
 * after the demo has filled the store in an effect, so the tests wait for the full count of 14
 * before they act. The expected ids, titles and order all follow from the demo's fixtures, so an
 * edit there has to be matched here.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { routes } from '../../../shared/routes';
import { PlaygroundAppShellProvider, PlaygroundPreviewProviders } from '../app-shell';
import { SubSessionsListDemo } from './sub-sessions';

beforeEach(() => {
  // The demo's callbacks write to the console, and one test reads those lines through this spy.
  // Storage is cleared because folded families are kept there and would hide rows in the next
  // test.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  localStorage.clear();
});
afterEach(() => vi.restoreAllMocks());

const demo = (searchQuery?: string) => (
  <PlaygroundAppShellProvider>
    <PlaygroundPreviewProviders>
      <SubSessionsListDemo {...(searchQuery !== undefined ? { searchQuery } : {})} />
    </PlaygroundPreviewProviders>
  </PlaygroundAppShellProvider>
);

const renderDemo = (searchQuery?: string) => render(demo(searchQuery));

/** Each shown row as "id@depth", depth read from the row's indent. */
const rows = () =>
  screen.queryAllByTestId('session-row').map((row) => `${row.dataset.sessionId}@${(parseInt(row.style.paddingLeft, 10) - 8) / 14}`);

const rowOf = (id: string) => screen.getAllByTestId('session-row').find((candidate) => candidate.dataset.sessionId === id)!;

/**
 * The menu button is sought inside the row, but the menu itself on the whole screen, and awaited,
 * since it appears only after the press.
 */
async function runRowAction(id: string, item: string) {
  const row = rowOf(id);
  fireEvent.pointerDown(within(row).getByTestId('session-row-menu'), { button: 0 });
  fireEvent.click(within(await screen.findByRole('menu')).getByRole('menuitem', { name: item }));
}

describe('the sub-session list preview', () => {
  it('forms the families by their newest member, nested under the session that spawned, ran or was branched from them', async () => {
    renderDemo();
    await waitFor(() => expect(rows()).toHaveLength(14));
    // An indent of 8 px reads as depth 0, 22 as 1 and 36 as 2. The release family comes second
    // although its root was last active two days ago, because its draft step was active 12 minutes
    // ago; ss-auth leads through a member active 3 minutes ago.
    expect(rows()).toEqual([
      'ss-auth@0', 'ss-auth-tests@1', 'ss-auth-docs@1',
      'ss-release@0', 'ss-release-collect@1', 'ss-release-draft@1', 'ss-release-draft-short@2', 'ss-release-publish@1',
      'ss-onboarding@0', 'ss-orphan@0',
      'ss-ci@0', 'ss-ci-bisect@1', 'ss-ci-bisect-cache@2',
      'ss-composer@0',
    ]);
  });

  it("folds a task's steps, a branch of a step with them, under its root's chevron, kept under the preview's own workspace", async () => {
    renderDemo();
    await waitFor(() => expect(rows()).toHaveLength(14));
    const release = screen.getAllByTestId('session-row').find((row) => row.dataset.sessionId === 'ss-release')!;
    fireEvent.click(within(release).getByTestId('session-sub-sessions-toggle'));
    // Four rows go: three steps and the branch of the draft step, so 14 becomes 10.
    await waitFor(() => expect(rows()).toHaveLength(10));
    expect(rows().filter((row) => row.startsWith('ss-release'))).toEqual(['ss-release@0']);
    // The key ends in the demo's workspace id. A missing entry parses to null and fails as a plain
    // mismatch.
    expect(JSON.parse(localStorage.getItem('norvo-collapsed-session-families:playground-sub-sessions') ?? 'null')).toEqual(['ss-release']);
  });

  it('archiving a task root lifts its steps to the top level and keeps the branch under its step', async () => {
    renderDemo();
    await waitFor(() => expect(rows()).toHaveLength(14));
    await runRowAction('ss-release', 'Archive');
    await waitFor(() => expect(rows()).toHaveLength(13));
    // The steps' parent is no longer listed, so they rise to depth 0, while the shorter draft
    // stays at 1 because the draft it was branched from is still there.
    expect(rows()).toEqual(expect.arrayContaining(['ss-release-collect@0', 'ss-release-draft@0', 'ss-release-draft-short@1', 'ss-release-publish@0']));
    expect(rows()).not.toContain('ss-release@0');
  });

  it('a preset query lists its matches flat, and emptying it brings the families back', async () => {
    const { rerender } = renderDemo('release');
    // Titles are searched, not ids: the collect and publish steps have "release" in their ids but
    // not in their names, so they are missing here. The longer timeout leaves room for the query
    // being typed over several animation frames.
    await waitFor(() => expect([...rows()].sort()).toEqual(['ss-release-draft-short@0', 'ss-release-draft@0', 'ss-release@0']), { timeout: 3000 });
    rerender(demo(''));
    await waitFor(() => expect(rows()).toHaveLength(14));
    expect(screen.queryByTestId('session-search-header')).toBeNull();
  });

  it.each([
    ['a press on a row', 'onSessionSelect', (row: HTMLElement) => fireEvent.mouseDown(row, { button: 0 }), 'ss-ci-bisect'],
    ['Enter on a row', 'onFocusChatInput', (row: HTMLElement) => fireEvent.keyDown(row, { key: 'Enter' }), 'ss-ci-bisect'],
    ['Cmd+Shift and a press on a row', 'onNavigateToView', (row: HTMLElement) => fireEvent.mouseDown(row, { button: 0, metaKey: true, shiftKey: true }), routes.view.allSessions('ss-ci-bisect')],
  ])('%s writes its "%s" line and leaves the families as they were', async (_what, callback, press, argument) => {
    renderDemo();
    await waitFor(() => expect(rows()).toHaveLength(14));
    const before = rows();
    const log = vi.mocked(console.log);
    // Drops the lines logged while mounting, so a match can only come from the press below.
    log.mockClear();
    press(rowOf('ss-ci-bisect'));
    await waitFor(() => expect(log).toHaveBeenCalledWith(`[Playground SubSessions] ${callback}`, argument));
    expect(rows()).toEqual(before);
  });
});
