// The row of content panels: one per entry of the panel stack, keyed by the panel's id so a panel whose route
// stays keeps its element across history steps. In compact mode only the focused panel shows.

import { useAtomValue, useSetAtom } from 'jotai';
import type { ReactNode } from 'react';
import { focusedPanelIdAtom, panelStackAtom, sessionIdOfRoute, type PanelStackEntry } from '../../atoms/panel-stack';
import { AppShellProvider, useAppShellContext } from '../../context/app-shell-context';
import { useTranslation } from '../../lib/use-translation';
import { ChatPanel } from './chat-panel';

function PanelContent({ entry }: { entry: PanelStackEntry }) {
  const { t } = useTranslation();
  const sessionId = sessionIdOfRoute(entry.route);
  if (sessionId) return <ChatPanel key={sessionId} sessionId={sessionId} />;
  return (
    <div data-testid="empty-panel" className="flex h-full items-center justify-center p-6 text-sm text-muted-foreground">
      {t('shell.emptyPanel')}
    </div>
  );
}

export function PanelStack({ leadingAction }: { leadingAction?: ReactNode }) {
  const context = useAppShellContext();
  const stack = useAtomValue(panelStackAtom);
  const focusedId = useAtomValue(focusedPanelIdAtom);
  const setFocused = useSetAtom(focusedPanelIdAtom);
  const shown = context.isCompactMode ? stack.filter((entry) => entry.id === focusedId).slice(0, 1) : stack;
  return (
    <div data-testid="panel-stack" className="flex h-full min-w-0 flex-1">
      {shown.map((entry) => (
        <section
          key={entry.id}
          data-panel-id={entry.id}
          data-focused={entry.id === focusedId ? 'true' : undefined}
          className="flex h-full min-w-0 flex-col border-l first:border-l-0"
          style={{ flexBasis: 0, flexGrow: context.isCompactMode ? 1 : entry.proportion }}
          onPointerDown={() => entry.id !== focusedId && setFocused(entry.id)}
        >
          <AppShellProvider value={{ ...context, panelId: entry.id, ...(context.isCompactMode && leadingAction ? { leadingAction } : {}) }}>
            <PanelContent entry={entry} />
          </AppShellProvider>
        </section>
      ))}
    </div>
  );
}
