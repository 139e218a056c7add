// How the ready window opens what its pages link to: files (in the preview or the system's app), addresses and
// folders, each failure told in a toast, and the platform actions the UI kit's parts call.

import { toast, type PlatformActions } from '@devev-ozidu/ui';
import { useCallback, useMemo } from 'react';
import type { FramePageApi } from './context/page-api';
import { useLinkInterceptor } from './hooks/use-link-interceptor';
import { t } from './lib/i18n';
import { errorMessage } from './ready-operations';
import { getFileManagerName } from './utils/platform';

export function useWindowLinks(api: FramePageApi) {
  const openFileExternal = useCallback(
    (path: string) =>
      api.openFile(path).catch((error: unknown) => {
        console.error('Failed to open file:', error);
        toast.error(t('toast.failedToOpenFile'), { description: errorMessage(error) });
      }),
    [api],
  );
  const openUrl = useCallback(
    (url: string) =>
      api.openUrl(url).then(() => undefined, (error: unknown) => {
        console.error('Failed to open URL:', error);
        const message = errorMessage(error);
        toast.error(t('toast.failedToOpenLink'), { description: message.includes('URL blocked') ? message : `${message}. If this is a local path, use Open File instead.` });
      }),
    [api],
  );
  const showInFolder = useCallback(
    (path: string) =>
      api.showInFolder(path).catch((error: unknown) => {
        console.error('Failed to show in folder:', error);
        toast.error(t('toast.failedToReveal', { fileManager: getFileManagerName() }), { description: errorMessage(error) });
      }),
    [api],
  );
  const links = useLinkInterceptor({
    openFileExternal,
    openUrl,
    showInFolder,
    readFile: (path) => api.readFile(path) as Promise<string>,
    readFileDataUrl: (path) => api.readFileDataUrl(path) as Promise<string>,
    readFileBinary: (path) => api.readFileBinary(path) as Promise<Uint8Array>,
  });
  const openFile = useCallback((path: string) => void links.handleOpenFile(path), [links]);
  const openLink = useCallback((url: string) => void links.handleOpenUrl(url), [links]);
  const platformActions = useMemo<PlatformActions>(
    () => ({
      onOpenFile: openFile,
      onOpenUrl: openLink,
      onOpenFileExternal: (path) => void links.openFileExternal(path),
      onReadFile: (path) => api.readFile(path) as Promise<string>,
      onReadFileDataUrl: (path) => api.readFileDataUrl(path) as Promise<string>,
      onReadFileBinary: (path) => api.readFileBinary(path) as Promise<Uint8Array>,
      onRevealInFinder: (path) => void showInFolder(path),
      fileManagerName: getFileManagerName(),
      // The window buttons are hidden only while an overlay covers them; a shell that cannot tell the window leaves them be.
      onSetTrafficLightsVisible: (visible) => void api.setTrafficLightsVisible(visible).catch(() => undefined),
    }),
    [api, openFile, openLink, links, showInFolder],
  );
  return { links, openUrl, openFile, openLink, platformActions };
}
