// Rules of the session folder's tree: kinds, sizes, thumbnails, expansion, the restore after a reconnect, and
// what a click and a double click may do. A click never launches a program.
import type { FileEntryType } from '@devev-ozidu/shared/records/files';
import { fileExtension } from '../../lib/file-icon-kind';

export { getFileIcon } from '../../lib/file-icon-kind';

export interface SessionFile {
  name: string;
  path: string;
  type: FileEntryType;
  size?: number;
  children?: SessionFile[];
}

export const PREVIEWABLE_EXTENSIONS: ReadonlySet<string> = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'tiff', 'tif', 'ico', 'heic', 'heif', 'pdf', 'svg', 'psd', 'ai']);
export const WEB_PREVIEWABLE_EXTENSIONS: ReadonlySet<string> = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'ico']);
export const THUMBNAIL_SIZE = 64;
/** A second click within this time makes a double click; a single click waits it out. */
export const DOUBLE_CLICK_MS = 300;

export function formatFileSize(bytes: number | undefined): string {
  if (bytes === undefined) return '';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

export function getThumbnailUrl(path: string): string {
  return `thumbnail://thumb/${encodeURIComponent(path)}`;
}

export function canThumbnail(name: string, web: boolean): boolean {
  return (web ? WEB_PREVIEWABLE_EXTENSIONS : PREVIEWABLE_EXTENSIONS).has(fileExtension(name));
}

export function collectDirectoryPaths(entries: readonly SessionFile[]): string[] {
  const paths: string[] = [];
  for (const entry of entries) {
    if (entry.type !== 'directory') continue;
    paths.push(entry.path);
    if (entry.children?.length) paths.push(...collectDirectoryPaths(entry.children));
  }
  return paths;
}

export function isExpandable(entry: SessionFile): boolean {
  return entry.type === 'directory' && (entry.children?.length ?? 0) > 0;
}

/** The server drops a client's watch when it disconnects: watch again, then reload; failures are only logged. */
export async function restoreSessionFileWatch(sessionId: string, reload: () => Promise<unknown>, watch: (sessionId: string) => Promise<unknown>): Promise<void> {
  try {
    await watch(sessionId);
  } catch (error) {
    console.error(`[SessionFiles] Failed to restore file watch for ${sessionId}:`, error);
  }
  try {
    await reload();
  } catch (error) {
    console.error(`[SessionFiles] Failed to reload files for ${sessionId} after reconnect:`, error);
  }
}

// Programs and installers: opened only after the user confirms, never by a click.
const EXECUTABLE_EXTENSIONS = new Set([
  'exe', 'msi', 'msix', 'appx', 'bat', 'cmd', 'com', 'scr', 'ps1', 'psm1', 'vbs', 'vbe', 'js', 'jse', 'wsf', 'wsh', 'hta', 'cpl', 'lnk', 'reg',
  'app', 'pkg', 'mpkg', 'dmg', 'command', 'tool', 'workflow', 'scpt',
  'sh', 'bash', 'zsh', 'csh', 'ksh', 'run', 'bin', 'appimage', 'deb', 'rpm', 'snap', 'flatpak', 'jar', 'desktop', 'py', 'pl', 'rb',
]);

export function isExecutableOrInstaller(name: string): boolean {
  return name.includes('.') && EXECUTABLE_EXTENSIONS.has(fileExtension(name));
}

/** What a click does: preview what the app can show, reveal anything else in the file manager. */
export function clickActionFor(entry: Pick<SessionFile, 'name' | 'type'>, previewable: (name: string) => boolean): 'toggle' | 'preview' | 'reveal' {
  if (entry.type === 'directory') return 'toggle';
  return previewable(entry.name) && !isExecutableOrInstaller(entry.name) ? 'preview' : 'reveal';
}

export interface ClickIntent {
  click(): void;
  doubleClick(): void;
  dispose(): void;
}

/**
 * Tells single from double clicks: a single click acts only once the double-click time has passed without a
 * second click, so a double click runs the open alone.
 */
export function createClickIntent(options: {
  onSingle: () => void;
  onDouble: () => void;
  delayMs?: number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}): ClickIntent {
  const setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  let pending: unknown;
  const cancel = () => {
    if (pending !== undefined) clearTimer(pending);
    pending = undefined;
  };
  return {
    click() {
      cancel();
      pending = setTimer(() => {
        pending = undefined;
        options.onSingle();
      }, options.delayMs ?? DOUBLE_CLICK_MS);
    },
    doubleClick() {
      cancel();
      options.onDouble();
    },
    dispose: cancel,
  };
}

/** The tooltip: the path, the size (or the directory word), then the click hint. */
export function fileTooltip(entry: SessionFile, texts: { directory: string; hintExpand: string; hintReveal: string }): string {
  const detail = entry.type === 'file' ? formatFileSize(entry.size) : texts.directory;
  return `${entry.path}\n${detail}\n\n${isExpandable(entry) ? texts.hintExpand : texts.hintReveal}`;
}
