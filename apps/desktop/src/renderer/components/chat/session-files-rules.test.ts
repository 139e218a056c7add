/*
 * Checks the session file rules as plain functions, without drawing a component. The first group
 * covers what a tree row shows and how a lost watch is restored; the second covers what clicks may
 * do. The click timing runs on fake timers, so the 300 ms wait is stepped through exactly instead
 * of slept.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  clickActionFor,
  collectDirectoryPaths,
  createClickIntent,
  formatFileSize,
  getFileIcon,
  getThumbnailUrl,
  isExecutableOrInstaller,
  restoreSessionFileWatch,
  type SessionFile,
} from './session-files-rules';

describe('session file rules', () => {
  // The cases sit on the unit borders: 1023 is still bytes, 1024 is the first KB, and 1536 / 1024
  // gives 1.5.
  it.each([
    [undefined, ''],
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
  ])('formatFileSize(%s) is %j', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  // "constructor" is a property that plain objects inherit, so a careless lookup by name would
  // find something there instead of falling back to the file icon.
  it.each<[Pick<SessionFile, 'name' | 'type'>, string]>([
    [{ name: 'archive', type: 'file' }, 'file'],
    [{ name: 'README.MD', type: 'file' }, 'text'],
    [{ name: 'plot.svg', type: 'file' }, 'image'],
    [{ name: 'main.rs', type: 'file' }, 'code'],
    [{ name: 'constructor', type: 'file' }, 'file'],
    [{ name: 'out', type: 'directory' }, 'folder'],
  ])('%j has the %s icon', (entry, icon) => {
    expect(getFileIcon(entry)).toBe(icon);
  });

  // encodeURIComponent escapes the colon, backslash, space and slash but leaves the apostrophe as
  // it is.
  it('thumbnail addresses encode the whole path', () => {
    expect(getThumbnailUrl("C:\\a b/c's.png")).toBe("thumbnail://thumb/C%3A%5Ca%20b%2Fc's.png");
  });

  // The file /a/f is skipped, and /c counts although it has no children list.
  it('collects directories depth first', () => {
    const tree: SessionFile[] = [
      { name: 'a', path: '/a', type: 'directory', children: [{ name: 'b', path: '/a/b', type: 'directory', children: [] }, { name: 'f', path: '/a/f', type: 'file' }] },
      { name: 'c', path: '/c', type: 'directory' },
    ];
    expect(collectDirectoryPaths(tree)).toEqual(['/a', '/a/b', '/c']);
  });

  it('a failing watch during the restore still reloads, in the order watch then reload', async () => {
    const calls: string[] = [];
    // Keeps the expected error out of the test output and records it for the check below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await restoreSessionFileWatch(
      's1',
      async () => {
        calls.push('reload');
      },
      async () => {
        calls.push('watch');
        throw new Error('gone');
      },
    );
    expect(calls).toEqual(['watch', 'reload']);
    expect(error.mock.calls[0]![0]).toBe('[SessionFiles] Failed to restore file watch for s1:');
    error.mockRestore();
  });
});

describe('clicks on session files', () => {
  it.each([
    ['an image', 'chart.png', 'preview'],
    ['a document the app cannot show', 'data.xyz', 'reveal'],
    ['an installer', 'setup.exe', 'reveal'],
    ['a shell script', 'run.sh', 'reveal'],
  ])('a click on %s: %s', (_name, file, action) => {
    // The stub calls everything but data.xyz previewable, so setup.exe and run.sh are revealed
    // purely because they count as programs.
    expect(clickActionFor({ name: file, type: 'file' }, (name) => name !== 'data.xyz')).toBe(action);
  });

  it.each([
    ['setup.exe', true],
    ['Installer.PKG', true],
    ['tool.AppImage', true],
    ['notes.txt', false],
    ['exe', false],
  ])('%s is a program or installer: %s', (name, expected) => {
    // A bare "exe" has no dot, so it is a name and not an extension.
    expect(isExecutableOrInstaller(name)).toBe(expected);
  });

  it('a double click runs the open alone, without the single click first', () => {
    vi.useFakeTimers();
    try {
      const onSingle = vi.fn();
      const onDouble = vi.fn();
      const intent = createClickIntent({ onSingle, onDouble });
      // The browser reports click, click, dblclick for a double click.
      intent.click();
      // Cancels the first click's timer and starts a new one, which the double click then cancels
      // in turn.
      intent.click();
      intent.doubleClick();
      vi.advanceTimersByTime(1000);
      expect([onSingle.mock.calls.length, onDouble.mock.calls.length]).toEqual([0, 1]);
      intent.click();
      // One millisecond short of DOUBLE_CLICK_MS; the single step further down completes the 300.
      vi.advanceTimersByTime(299);
      expect(onSingle).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(onSingle).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
  });
});
