// The host's actions for files, links and the window; every block and overlay goes through them.
import { createContext, useContext, type ReactNode } from 'react';

/**
 * Passes the host's callbacks down through React context. Each member is optional and the default
 * is an empty object, so a component must check that an action exists before calling it. A nested
 * provider replaces the outer actions whole; it does not merge them.
 */
export interface PlatformActions {
  onOpenFile?: (path: string) => void;
  onOpenUrl?: (url: string) => void;
  onOpenFileExternal?: (path: string) => void;
  onReadFile?: (path: string) => Promise<string>;
  onReadFileDataUrl?: (path: string) => Promise<string>;
  onReadFileBinary?: (path: string) => Promise<Uint8Array>;
  onRevealInFinder?: (path: string) => void;
  fileManagerName?: string;
  onSetTrafficLightsVisible?: (visible: boolean) => void;
}

const PlatformContext = createContext<PlatformActions>({});

export function PlatformProvider({ actions, children }: { actions: PlatformActions; children: ReactNode }) {
  return <PlatformContext.Provider value={actions}>{children}</PlatformContext.Provider>;
}

export function usePlatform(): PlatformActions {
  return useContext(PlatformContext);
}
