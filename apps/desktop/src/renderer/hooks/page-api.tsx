// The page API as the hooks reach it: one context holding the bridge's `desktopAPI` (or a test's fake). Every
// member is optional here, because a server or shell that lacks one leaves that feature inert, never broken.

import { createContext, useContext, type ReactNode } from 'react';
import type { DesktopAPI } from '../../bridge/desktop-api';

export type HookPageApi = Partial<DesktopAPI>;

const PageApiContext = createContext<HookPageApi>({});

export function PageApiProvider({ api, children }: { api: HookPageApi; children: ReactNode }) {
  return <PageApiContext.Provider value={api}>{children}</PageApiContext.Provider>;
}

/** The window's page API; outside a provider every member is absent. */
export function usePageApi(): HookPageApi {
  return useContext(PageApiContext);
}

/** The message of a failure, or the given text when it has none. */
export function failureMessage(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || fallback;
}
