// The page API as the hooks reach it: one context holding the bridge's `desktopAPI` (or a test's fake).

import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { PageApiProvider as KitPageApiProvider, type PageApi as KitPageApi } from '@devev-ozidu/ui';
import type { DesktopAPI } from '../../bridge/desktop-api';

/**
 * The members a host may lack, so a feature tests for them before it calls. They are the desktop shell's own:
 * its windows and zoom, the sign-in windows it opens, a dropped file's path, moving sessions between its
 * workspaces, the page documents it serves, its language switch, and the browser panes and new-window menu only
 * a desktop window draws. A page hosted without the desktop shell has none of them, and the feature that needs
 * one stays inert there. The other bridge members (transport state, sign-in to a source, system warnings,
 * vibrancy, stored language) every host gives: the frame needs them.
 */
export type HostOptionalMember =
  | 'getRuntimeEnvironment'
  | 'startClaudeOAuth'
  | 'startChatGptOAuth'
  | 'relaunchApp'
  | 'removeWorkspace'
  | 'getDefaultZoomLevel'
  | 'setDefaultZoomLevel'
  | 'invokeOnServer'
  | 'transferSessionToWorkspace'
  | 'onTransferProgress'
  | 'changeLanguage'
  | 'getFilePath'
  | 'getPageDocumentUrl'
  | 'browserPane'
  | 'menuNewWindow';

/**
 * What a feature calls. Every member the server offers is required: the bridge builds one for every channel row,
 * so a call always reaches the server (a server too old for a channel rejects it; `isChannelAvailable` tells).
 */
export type PageApi = Omit<DesktopAPI, HostOptionalMember> & Partial<Pick<DesktopAPI, HostOptionalMember>>;

/** A member of the page API called with no arguments, such as those the menus name. */
export type NoArgumentMethod = { [K in keyof PageApi]-?: NonNullable<PageApi[K]> extends () => Promise<unknown> ? K : never }[keyof PageApi];

/**
 * What a host hands the provider: in a window the bridge's whole `desktopAPI`; a test's stand-in may hold only
 * the members its case reads, and a call of any other member fails that test.
 */
export type HookPageApi = Partial<DesktopAPI>;

const PageApiContext = createContext<HookPageApi>({});

/**
 * What the UI kit's components reach of the same API (links, service logos, workspace icons). Without it they
 * would fall back to opening links as browser tabs and never show a logo or a workspace's own icon.
 */
function kitPageApiOf(api: HookPageApi): KitPageApi {
  const { getLogoUrl, readWorkspaceImage } = api;
  return {
    openUrl: async (url) => {
      await api.openUrl!(url);
    },
    ...(getLogoUrl && { getLogoUrl: (serviceUrl: string, providerKey: string) => getLogoUrl(serviceUrl, providerKey) }),
    ...(readWorkspaceImage && {
      // A missing file is a failed read to the kit, which then tries the next candidate.
      readWorkspaceImage: async (workspaceId: string, relativePath: string) => {
        const image: unknown = await readWorkspaceImage(workspaceId, relativePath);
        if (typeof image !== 'string') throw new Error(`No image at ${relativePath}`);
        return image;
      },
    }),
  };
}

export function PageApiProvider({ api, children }: { api: HookPageApi; children: ReactNode }) {
  const kitApi = useMemo(() => kitPageApiOf(api), [api]);
  return (
    <PageApiContext.Provider value={api}>
      <KitPageApiProvider api={kitApi}>{children}</KitPageApiProvider>
    </PageApiContext.Provider>
  );
}

/** The window's page API; outside a provider (a part standing alone in a test) every member is absent. */
export function usePageApi(): PageApi {
  return useContext(PageApiContext) as PageApi;
}

/** The message of a failure, or the given text when it has none. */
export function failureMessage(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || fallback;
}
