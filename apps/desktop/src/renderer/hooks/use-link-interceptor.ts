// What happens when the user clicks a file reference or a web link anywhere in a page: a file that can be
// previewed opens in the window's preview overlay, an executable or script is only shown in its folder, any other
// file opens in its default application, and a web link always goes to the system browser.

import { useCallback, useMemo, useRef, useState } from 'react';
import { classifyFile, type FilePreviewType } from '@devev-ozidu/ui';
import { getLanguageFromPath } from '../utils/file-utils';

export type FilePreviewState =
  | { type: 'image'; filePath: string }
  | { type: 'pdf'; filePath: string }
  | { type: 'code'; filePath: string; content: string; language: string; error?: string }
  | { type: 'markdown' | 'json' | 'text'; filePath: string; content: string; error?: string };

export interface LinkInterceptorOptions {
  openFileExternal: (path: string) => Promise<void>;
  openUrl: (url: string) => Promise<void>;
  showInFolder: (path: string) => Promise<void>;
  readFile: (path: string) => Promise<string>;
  readFileDataUrl: (path: string) => Promise<string>;
  readFileBinary: (path: string) => Promise<Uint8Array>;
}

/** What the window's one interceptor offers its views; every operation keeps its identity for the hook's life. */
export interface LinkInterceptorResult {
  handleOpenFile: (path: string) => Promise<void>;
  handleOpenUrl: (url: string) => Promise<void>;
  openFileExternal: (path: string) => Promise<void>;
  previewState: FilePreviewState | null;
  closePreview: () => void;
  openCurrentExternal: () => void;
  revealCurrentInFinder: () => void;
  readFileDataUrl: (path: string) => Promise<string>;
  readFileBinary: (path: string) => Promise<Uint8Array>;
}

/**
 * Kinds that run code when the system opens them. A click on one only reveals it in its folder: a link in an
 * agent's answer must never be a way to start a program.
 */
const EXECUTABLE_EXTENSIONS = new Set([
  'app', 'command', 'sh', 'bash', 'zsh', 'fish', 'csh', 'ksh', 'desktop', 'exe', 'com', 'bat', 'cmd', 'ps1', 'psm1', 'vbs', 'vbe', 'js', 'jse',
  'wsf', 'wsh', 'msi', 'msp', 'pkg', 'mpkg', 'dmg', 'jar', 'lnk', 'scr', 'pif', 'cpl', 'reg', 'hta', 'appimage', 'run', 'bin', 'deb', 'rpm',
  'workflow', 'action', 'scpt', 'applescript', 'terminal', 'url', 'webloc', 'inf',
]);

export function isExecutablePath(path: string): boolean {
  const name = path.split(/[\\/]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot > 0 && EXECUTABLE_EXTENSIONS.has(name.slice(dot + 1).toLowerCase());
}

const TEXT_KINDS: ReadonlySet<FilePreviewType> = new Set(['code', 'markdown', 'json', 'text']);

export function useLinkInterceptor(options: LinkInterceptorOptions): LinkInterceptorResult {
  const latest = useRef(options);
  latest.current = options;
  const [previewState, setPreviewState] = useState<FilePreviewState | null>(null);
  const stateRef = useRef(previewState);
  stateRef.current = previewState;
  // Only the latest click may open a preview; a close cancels a read still under way.
  const clickGeneration = useRef(0);

  const show = useCallback((state: FilePreviewState | null) => {
    stateRef.current = state;
    setPreviewState(state);
  }, []);

  const handleOpenFile = useCallback(
    async (path: string) => {
      const click = ++clickGeneration.current;
      const { type, canPreview } = classifyFile(path);
      if (!canPreview || !type) {
        if (isExecutablePath(path)) await latest.current.showInFolder(path);
        else await latest.current.openFileExternal(path);
        return;
      }
      if (type === 'image' || type === 'pdf') return show({ type, filePath: path });
      const kind = TEXT_KINDS.has(type) ? type : 'text';
      let content = '';
      let error: string | undefined;
      try {
        content = await latest.current.readFile(path);
      } catch (failure) {
        error = (failure instanceof Error && failure.message) || 'Failed to read file';
      }
      if (click !== clickGeneration.current) return;
      const failed = error !== undefined ? { error } : {};
      if (kind === 'code') show({ type: 'code', filePath: path, content, language: getLanguageFromPath(path), ...failed });
      else show({ type: kind as 'markdown' | 'json' | 'text', filePath: path, content, ...failed });
    },
    [show],
  );

  const closePreview = useCallback(() => {
    clickGeneration.current++;
    show(null);
  }, [show]);

  // Every operation keeps one identity for the interceptor's life; they read the latest options and state.
  const stable = useRef({
    handleOpenUrl: (url: string) => latest.current.openUrl(url),
    openFileExternal: (path: string) => latest.current.openFileExternal(path),
    openCurrentExternal: () => {
      const current = stateRef.current;
      if (current) void latest.current.openFileExternal(current.filePath);
    },
    revealCurrentInFinder: () => {
      const current = stateRef.current;
      if (current) void latest.current.showInFolder(current.filePath);
    },
    readFileDataUrl: (path: string) => latest.current.readFileDataUrl(path),
    readFileBinary: (path: string) => latest.current.readFileBinary(path),
  }).current;

  return useMemo(() => ({ ...stable, handleOpenFile, closePreview, previewState }), [stable, handleOpenFile, closePreview, previewState]);
}
