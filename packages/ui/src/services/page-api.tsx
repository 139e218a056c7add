// What the kit needs of the page API: opening addresses, logo look-ups and workspace image reads.
import { createContext, useContext, type ReactNode } from 'react';

export interface PageApi {
  openUrl(url: string): Promise<void>;
  getLogoUrl?(serviceUrl: string, providerKey: string): Promise<string | null>;
  /** Reads an image below a workspace: SVG as text, rasters as a data address. */
  readWorkspaceImage?(workspaceId: string, relativePath: string): Promise<string>;
  /** The foreground colour used to theme SVG icons. */
  foregroundColor?: string;
}

const noPageApi: PageApi = {
  openUrl: async (url) => {
    window.open(url, '_blank', 'noopener');
  },
};

const PageApiContext = createContext<PageApi>(noPageApi);

export function PageApiProvider({ api, children }: { api: PageApi; children: ReactNode }) {
  return <PageApiContext.Provider value={api}>{children}</PageApiContext.Provider>;
}

export function usePageApi(): PageApi {
  return useContext(PageApiContext);
}
