// The window-wide parts that both the screens outside the ready state and the ready window mount: the action
// registry whose keys leave an open overlay alone, and the page's answer to the desktop shell's close request.

import type { ReactNode } from 'react';
import type { ActionDefinition } from './actions/definitions';
import { ActionRegistryProvider } from './actions/registry';
import { useOverlayCheck } from './context/window-contexts';
import { useWindowCloseHandler } from './hooks/use-window-close-handler';
import { isMac } from './utils/platform';

/** Installs the page's answer to the desktop shell's close request; it reads the layer and modal registries. */
export function WindowCloseHandler() {
  useWindowCloseHandler();
  return null;
}

/** The window's action registry, whose keys leave an open overlay alone. */
export function WindowActions({ definitions, children }: { definitions: readonly ActionDefinition[]; children: ReactNode }) {
  const overlayOpen = useOverlayCheck();
  return (
    <ActionRegistryProvider isMac={isMac} hasOpenOverlay={overlayOpen} definitions={definitions}>
      {children}
    </ActionRegistryProvider>
  );
}
