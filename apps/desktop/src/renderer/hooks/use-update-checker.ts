// The page side of application updates: mirrors the updater's state, announces a downloaded update with a toast
// that offers a restart, remembers per version when the user dismissed it, and offers a manual check and the
// install.

import { useCallback, useEffect, useRef, useState } from 'react';
import { lazyModule, toast } from '@devev-ozidu/ui';
import type { UpdateCheckFailure, UpdateInfo } from '@devev-ozidu/shared/records/channels/desktop';
import { t, type TranslationKey } from '../lib/i18n';
import { usePageApi } from './page-api';

export type { UpdateInfo };

// The record's schema is built when the first push comes, not with the window: it stands among the desktop
// channels' schemas, which the window's first screen has no use for.
const updateInfoSchema = lazyModule(() => import('@devev-ozidu/shared/records/channels/desktop').then((module) => module.UpdateInfo));

const FAILURE_TEXTS: Record<UpdateCheckFailure['kind'], TranslationKey> = {
  'not-configured': 'toast.updateCheck.notConfigured',
  unreachable: 'toast.updateCheck.unreachable',
  refused: 'toast.updateCheck.refused',
  unverified: 'toast.updateCheck.unverified',
  'no-build': 'toast.updateCheck.noBuild',
  unreadable: 'toast.updateCheck.unreadable',
};

/** Why the check failed, in the page's language; an updater that names no kind is read by its own text. */
function checkFailureText(info: UpdateInfo): string | undefined {
  if (info.checkFailure) return t(FAILURE_TEXTS[info.checkFailure.kind], { detail: info.checkFailure.detail ?? '' });
  return !info.available && info.downloadState === 'error' && info.error ? info.error : undefined;
}

export const UPDATE_TOAST_ID = 'update-available';
const READY_TOAST_MS = 10_000;
const INSTALLING_TOAST_MS = 5_000;
const UP_TO_DATE_TOAST_MS = 3_000;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : t('toast.unknownError'));

export interface UseUpdateCheckerResult {
  updateInfo: UpdateInfo | undefined;
  updateAvailable: boolean;
  isDownloading: boolean;
  isReadyToInstall: boolean;
  downloadProgress: number;
  checkForUpdates: () => Promise<void>;
  installUpdate: () => Promise<void>;
}

export function useUpdateChecker(): UseUpdateCheckerResult {
  const api = usePageApi();
  const [updateInfo, setUpdateInfo] = useState<UpdateInfo | undefined>(undefined);
  const shownFor = useRef<string | undefined>(undefined);
  const latest = useRef(api);
  latest.current = api;

  const installUpdate = useCallback(async () => {
    toast.dismiss(UPDATE_TOAST_ID);
    toast.info(t('toast.installingUpdate'), { description: t('toast.appWillRestart'), duration: INSTALLING_TOAST_MS });
    try {
      await latest.current.installUpdate();
    } catch (error) {
      toast.error(t('toast.failedToInstallUpdate'), { description: messageOf(error) });
    }
  }, []);

  const showReady = useCallback(
    (version: string) => {
      if (shownFor.current === version) return;
      shownFor.current = version;
      toast.info(t('toast.updateReady', { version }), {
        id: UPDATE_TOAST_ID,
        description: t('toast.restartToApply'),
        duration: READY_TOAST_MS,
        action: { label: t('toast.restart'), onClick: () => void installUpdate() },
        // Only the user's own dismissal is remembered: a toast that times out or is replaced asks again later.
        onDismiss: () => void latest.current.dismissUpdate(version),
      });
    },
    [installUpdate],
  );

  const receive = useCallback(
    async (info: UpdateInfo | undefined) => {
      // A host without an updater (a test's stand-in, say) answers nothing.
      if (!info) return;
      setUpdateInfo(info);
      if (!info.available || !info.latestVersion || info.downloadState !== 'ready') return;
      const dismissed = await latest.current.getDismissedUpdateVersion();
      if (dismissed !== info.latestVersion) showReady(info.latestVersion);
    },
    [showReady],
  );

  useEffect(() => {
    let mounted = true;
    latest.current.getUpdateInfo().then(
      (info) => mounted && void receive(info),
      (error) => console.warn('[useUpdateChecker] could not read the update state', error),
    );
    // The two pushes come unchecked from the main process: what is no update record or no number is dropped.
    const offAvailable = latest.current.onUpdateAvailable((pushed) => {
      updateInfoSchema.load().then(
        (schema) => {
          const info = schema.safeParse(pushed);
          if (mounted && info.success) void receive(info.data);
        },
        (error: unknown) => console.warn('[useUpdateChecker] could not read a pushed update state', error),
      );
    });
    const offProgress = latest.current.onUpdateDownloadProgress((percent) => {
      if (typeof percent === 'number') setUpdateInfo((current) => (current ? { ...current, downloadProgress: percent } : current));
    });
    return () => {
      mounted = false;
      offAvailable();
      offProgress();
    };
  }, [receive]);

  const checkForUpdates = useCallback(async () => {
    try {
      const info = await latest.current.checkForUpdates();
      setUpdateInfo(info);
      const failure = checkFailureText(info);
      if (failure !== undefined) {
        toast.error(t('toast.failedToCheckUpdates'), { description: failure });
      } else if (!info.available) {
        toast.success(t('toast.upToDate'), { description: t('toast.versionIsLatest', { version: info.currentVersion }), duration: UP_TO_DATE_TOAST_MS });
      } else if (info.downloadState === 'ready' && info.latestVersion) {
        // Asked for explicitly: shown even for a version dismissed before.
        shownFor.current = undefined;
        showReady(info.latestVersion);
      }
    } catch (error) {
      toast.error(t('toast.failedToCheckUpdates'), { description: messageOf(error) });
    }
  }, [showReady]);

  return {
    updateInfo,
    updateAvailable: updateInfo?.available ?? false,
    isDownloading: updateInfo?.downloadState === 'downloading',
    isReadyToInstall: updateInfo?.downloadState === 'ready',
    downloadProgress: updateInfo?.downloadProgress ?? 0,
    checkForUpdates,
    installUpdate,
  };
}
