// The page's answer to the shell's close requests: the close button closes the window; the close shortcut peels
// one layer at a time (the top dismissible layer, then a modal, then a panel) and closes the window only when
// nothing is left. Every request gets exactly one answer.

import { useEffect } from 'react';
import { useAtomValue, useSetAtom } from 'jotai';
import { closePanelAtom, focusedPanelIdAtom, panelStackAtom } from '../atoms/panel-stack';
import { answerCloseRequest } from '../context/layers';
import { useDismissibleLayerRegistry, useModalRegistry } from '../context/window-contexts';
import { usePageApi } from './page-api';

export type WindowCloseSource = 'window-button' | 'keyboard-shortcut' | 'unknown';

export function useWindowCloseHandler(): void {
  const api = usePageApi();
  const layers = useDismissibleLayerRegistry();
  const modals = useModalRegistry();
  const stack = useAtomValue(panelStackAtom);
  const focusedId = useAtomValue(focusedPanelIdAtom);
  const closePanel = useSetAtom(closePanelAtom);

  useEffect(() => {
    if (!api.onCloseRequested) return;
    return api.onCloseRequested((request) => {
      const source = (request as { source?: WindowCloseSource } | null)?.source ?? 'unknown';
      const answer = answerCloseRequest(source, {
        layers,
        modals,
        closeFocusedPanel: () => {
          // The focused panel, else the last one when no focus is recorded.
          const target = stack.find((entry) => entry.id === focusedId) ?? stack.at(-1);
          if (target) closePanel(target.id);
          return target !== undefined;
        },
      });
      void (answer === 'confirm' ? api.confirmCloseWindow() : api.cancelCloseWindow());
    });
  }, [api, layers, modals, stack, focusedId, closePanel]);
}
