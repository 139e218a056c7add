// The row of content panels: one per entry of the panel stack, keyed by the panel's id so a panel whose route
// stays keeps its element across history steps. What a panel shows comes from the features' panels. In compact
// mode only the focused panel shows.

import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { Fragment, useEffect, useRef, useState, type ReactNode } from 'react';
import { focusedPanelIdAtom, panelStackAtom, resizePanelsAtom, type PanelStackEntry } from '../../atoms/panel-stack';
import { PanelProvider, useShellLayout } from '../../context/shell-layout';
import { panelForRoute, useFeatures } from '../../contexts/features';
import { useTranslation } from '../../lib/use-translation';
import { DetailEmptyState } from './empty-states';
import { evenPair, PANEL_MIN_WIDTH, resizePair } from './shell-rules';

/** The panel of the first feature that takes the entry's route; a route no feature takes shows an empty panel. */
function PanelContent({ entry }: { entry: PanelStackEntry }) {
  const { t } = useTranslation();
  const contribution = panelForRoute(useFeatures(), entry.route);
  if (!contribution) return <DetailEmptyState message={t('shell.emptyPanel')} />;
  const { Panel } = contribution;
  return <Panel key={contribution.id} route={entry.route} />;
}

/** The seam between two content panels: a drag moves their shared space, a double-click shares it evenly. */
function PanelSash({ leftIndex }: { leftIndex: number }) {
  const store = useStore();
  const resize = useSetAtom(resizePanelsAtom);
  const ref = useRef<HTMLDivElement>(null);
  const [dragging, setDragging] = useState(false);
  useEffect(() => {
    if (!dragging) return;
    const onMove = (event: PointerEvent | MouseEvent) => {
      const left = ref.current?.previousElementSibling?.getBoundingClientRect();
      const right = ref.current?.nextElementSibling?.getBoundingClientRect();
      const stack = store.get(panelStackAtom);
      if (!left || !right || !stack[leftIndex] || !stack[leftIndex + 1]) return;
      const pair = resizePair(stack[leftIndex].proportion, stack[leftIndex + 1].proportion, event.clientX - left.left, right.right - left.left);
      resize({ leftIndex, rightIndex: leftIndex + 1, ...pair });
    };
    const onUp = () => setDragging(false);
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
    return () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
    };
  }, [dragging, leftIndex, resize, store]);
  return (
    <div
      ref={ref}
      role="separator"
      aria-orientation="vertical"
      data-testid="panel-sash"
      className="w-1 shrink-0 cursor-col-resize hover:bg-foreground/10"
      onPointerDown={(event) => {
        event.preventDefault();
        setDragging(true);
      }}
      onDoubleClick={() => {
        const stack = store.get(panelStackAtom);
        if (!stack[leftIndex] || !stack[leftIndex + 1]) return;
        resize({ leftIndex, rightIndex: leftIndex + 1, ...evenPair(stack[leftIndex].proportion, stack[leftIndex + 1].proportion) });
      }}
    />
  );
}

export function PanelStack({ leadingAction }: { leadingAction?: ReactNode }) {
  const { isCompactMode } = useShellLayout();
  const stack = useAtomValue(panelStackAtom);
  const focusedId = useAtomValue(focusedPanelIdAtom);
  const setFocused = useSetAtom(focusedPanelIdAtom);
  const shown = isCompactMode ? stack.filter((entry) => entry.id === focusedId).slice(0, 1) : stack;
  return (
    <div data-testid="panel-stack" className="flex h-full min-w-0 flex-1 overflow-x-auto">
      {shown.map((entry, index) => (
        <Fragment key={entry.id}>
        {index > 0 && <PanelSash leftIndex={index - 1} />}
        <section
          data-panel-id={entry.id}
          data-focused={entry.id === focusedId ? 'true' : undefined}
          className="flex h-full min-w-0 flex-col border-l first:border-l-0"
          style={{ flexBasis: 0, flexGrow: isCompactMode ? 1 : entry.proportion, minWidth: !isCompactMode && stack.length > 1 ? PANEL_MIN_WIDTH : undefined }}
          onPointerDown={() => entry.id !== focusedId && setFocused(entry.id)}
        >
          <PanelProvider value={{ panelId: entry.id, ...(isCompactMode && leadingAction ? { leadingAction } : {}) }}>
            <PanelContent entry={entry} />
          </PanelProvider>
        </section>
        </Fragment>
      ))}
    </div>
  );
}
