// The board's one menu of a task, opened by a secondary click or the context-menu key on any of its tiles. One menu
// for the whole board, not one per tile: a menu root sets its anchor when it mounts and so draws itself again, and
// with one per tile every open of the board drew each tile's menu twice before its first paint.

import { useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { ContextMenu, ContextMenuContent, ContextMenuItem, ContextMenuTrigger } from '@devev-ozidu/ui';
import { useTranslation } from '../../lib/use-translation';

/** The tile (its `data-tile-id` wrapper) a press inside `host` landed on, if any. */
function tileIdAt(host: Element, target: EventTarget | null): string | undefined {
  const tile = target instanceof Element ? target.closest<HTMLElement>('[data-tile-id]') : null;
  return tile && host.contains(tile) ? tile.dataset.tileId : undefined;
}

/**
 * `onContextMenu` goes on the element holding the tiles; `menu` is drawn anywhere inside the board. A press outside
 * every tile is left alone, so the window's own menu (paste into a field, copy a selection) still shows there.
 */
export function useTileMenu(onEditTask: ((taskId: string) => void) | undefined): { onContextMenu?: (event: MouseEvent<HTMLElement>) => void; menu: ReactNode } {
  const { t } = useTranslation();
  const anchor = useRef<HTMLSpanElement>(null);
  const [taskId, setTaskId] = useState<string | null>(null);
  if (!onEditTask) return { menu: null };
  const onContextMenu = (event: MouseEvent<HTMLElement>) => {
    const id = event.defaultPrevented ? undefined : tileIdAt(event.currentTarget, event.target);
    if (id === undefined) return;
    event.preventDefault();
    setTaskId(id);
    // The menu opens where its trigger hears a secondary click: the same press, handed on to the menu's own trigger.
    anchor.current?.dispatchEvent(new globalThis.MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: event.clientX, clientY: event.clientY }));
  };
  const menu = (
    <ContextMenu>
      <ContextMenuTrigger asChild>
        <span ref={anchor} hidden />
      </ContextMenuTrigger>
      <ContextMenuContent>
        <ContextMenuItem onSelect={() => taskId !== null && onEditTask(taskId)}>{t('kanban.editTask')}</ContextMenuItem>
      </ContextMenuContent>
    </ContextMenu>
  );
  return { onContextMenu, menu };
}
