/*
 * Draws the section with a stubbed page API and window commands and checks where each click ends
 * up: the in-app preview, the system's open, or the file manager. Every test goes through mount,
 * which waits for the tree to load and returns the stubs with a row finder. Tests of single clicks
 * use fake timers, because a single click acts only after the double-click time.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { WindowCommandsProvider, type WindowCommandsValue } from '../../context/window-commands';
import { PageApiProvider, type HookPageApi } from '../../hooks/page-api';
import { t } from '../../lib/i18n';
import { SessionFilesSection, type SessionFilesSectionProps } from './session-files-section';
import type { SessionFile } from './session-files-rules';

/**
 * One harmless file inside a folder and one program at the top, so a test can reach chart.png only
 * if the folder starts expanded.
 */
const tree: SessionFile[] = [
  { name: 'out', path: '/s/out', type: 'directory', children: [{ name: 'chart.png', path: '/s/out/chart.png', type: 'file', size: 2048 }] },
  { name: 'setup.exe', path: '/s/setup.exe', type: 'file', size: 10 },
];

/**
 * Extra props are spread last, so a test can override the session id or confirmOpen as well as add
 * to them.
 */
async function mount(confirmOpen: (message: string) => Promise<boolean>, props: Partial<SessionFilesSectionProps> = {}) {
  // There is no getRuntimeEnvironment here, so the section runs as on the desktop. The two
  // subscriptions return empty functions because the section calls them when it unmounts.
  const api = { getSessionFiles: vi.fn(async () => tree), watchSessionFiles: vi.fn(async () => undefined), onSessionFilesChanged: () => () => {}, onTransportConnectionStateChanged: () => () => {}, openFile: vi.fn(async () => undefined), showInFolder: vi.fn(async () => undefined) };
  const onPreviewFile = vi.fn();
  render(
    <PageApiProvider api={api as unknown as HookPageApi}>
      <WindowCommandsProvider value={{ onOpenFile: onPreviewFile } as unknown as WindowCommandsValue}>
        <SessionFilesSection sessionId="s1" confirmOpen={confirmOpen} {...props} />
      </WindowCommandsProvider>
    </PageApiProvider>,
  );
  // Lets the pending getSessionFiles promise settle and the tree render before a test looks for
  // rows.
  await act(async () => undefined);
  // The text sits in a span inside the row, so the finder climbs to the element that carries the
  // click handlers.
  return { api, onPreviewFile, item: (name: string) => screen.getByText(name).closest('[role="treeitem"]')! };
}

describe('SessionFilesSection', () => {
  it('starts fully expanded; a double click opens alone, a single click previews after the double-click time', async () => {
    vi.useFakeTimers();
    try {
      const { api, onPreviewFile, item } = await mount(async () => true);
      const chart = item('chart.png');
      fireEvent.click(chart);
      fireEvent.click(chart);
      fireEvent.doubleClick(chart);
      // Well past 300 ms, so a single click that had survived the double click would have shown up
      // by now.
      act(() => vi.advanceTimersByTime(500));
      expect(api.openFile).toHaveBeenCalledWith('/s/out/chart.png');
      expect(onPreviewFile).not.toHaveBeenCalled();
      fireEvent.click(chart);
      act(() => vi.advanceTimersByTime(300));
      expect(onPreviewFile).toHaveBeenCalledWith('/s/out/chart.png');
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['declined', false, 0],
    ['confirmed', true, 1],
  ])('a program opens only after the user confirms (%s)', async (_name, answer, opens) => {
    const confirmOpen = vi.fn(async (_message: string) => answer);
    const { api, item } = await mount(confirmOpen);
    // Only the dblclick event is sent; the open path does not depend on the clicks before it.
    fireEvent.doubleClick(item('setup.exe'));
    // The answer arrives through a promise, so the open, if there is one, happens only after this
    // flush.
    await act(async () => undefined);
    expect(confirmOpen.mock.calls[0]![0]).toContain('setup.exe');
    expect(api.openFile).toHaveBeenCalledTimes(opens);
  });

  it('a click on a program reveals it instead of launching it', async () => {
    vi.useFakeTimers();
    try {
      // The confirmation would say yes, so the missing openFile call shows that a click never gets
      // as far as asking.
      const { api, onPreviewFile, item } = await mount(async () => true);
      fireEvent.click(item('setup.exe'));
      act(() => vi.advanceTimersByTime(300));
      expect(api.showInFolder).toHaveBeenCalledWith('/s/setup.exe');
      expect(api.openFile).not.toHaveBeenCalled();
      expect(onPreviewFile).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  it('a file clicked in a section that no caller hands a preview to, as in the right sidebar, is previewed through the shell, not revealed', async () => {
    vi.useFakeTimers();
    try {
      // No preview prop exists to pass; the handler comes from the window commands provider in
      // mount.
      const { api, onPreviewFile, item } = await mount(async () => true, { hideHeader: true });
      fireEvent.click(item('chart.png'));
      act(() => vi.advanceTimersByTime(300));
      expect(onPreviewFile).toHaveBeenCalledExactlyOnceWith('/s/out/chart.png');
      expect(api.showInFolder).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['with the folder path, shows the folder in the file manager', { sessionFolderPath: '/s' }, [['/s']]],
    ['without one, offers no such action', {}, null],
    ['hidden, as in a compact container, offers none', { sessionFolderPath: '/s', hideHeader: true }, null],
  ])('the section header %s', async (_name, props, reveals) => {
    const { api } = await mount(async () => true, props);
    // The label is built with the same translation as the button, with "File Manager" as the name
    // expected on the test platform.
    const button = screen.queryByRole('button', { name: t('chat.sessionFiles.showFolder', { fileManager: 'File Manager' }) });
    // Null in the table means the button must not exist at all, which ends the case here.
    if (!reveals) return expect(button).toBeNull();
    fireEvent.click(button!);
    expect(api.showInFolder.mock.calls).toEqual(reveals);
  });
});
