// The compact shell's session drawer: the session menu as touch rows (submenus open in place), Session info, and a
// Status pane of touch rows instead of the desktop status menu, whose filter field would raise the keyboard.
import { createContext, useContext, useState, type ReactNode } from 'react';
import { Check, ChevronDown, ChevronRight } from 'lucide-react';
import { cn, Drawer, DrawerContent, DrawerTitle, MenuComponentsProvider, statusDisplayLabel, useT, type MenuComponents, type SharedMenuItemProps } from '@devev-ozidu/ui';
import { getSessionStatus } from '../../../lib/session-helpers';
import { useTranslation } from '../../../lib/use-translation';
import { SessionMenu, type SessionMenuProps } from './session-menu';

/**
 * Shows the session menu, or a plain list of statuses, inside a drawer whose open flag and view
 * are owned by the caller. The menu itself is the shared SessionMenu; it is handed a set of
 * drawer-styled parts in place of the usual menu parts. Two contexts link those parts: one lets a
 * row close the drawer, the other lets a submenu's trigger and content share their open flag. Each
 * change of the drawer goes back through onStateChange, so nothing opens or closes unless the
 * caller stores the new state.
 */
export type DrawerView = 'root' | 'status';
export interface DrawerState {
  open: boolean;
  view: DrawerView;
}
export const CLOSED_DRAWER: DrawerState = { open: false, view: 'root' };

const ROW = 'flex min-h-11 w-full items-center gap-3 rounded-lg px-3 py-2 text-start text-label hover:bg-fill-hover disabled:opacity-50';

/**
 * The default does nothing, so a row drawn outside the drawer's provider still runs its handlers
 * and merely closes nothing.
 */
const CloseContext = createContext<() => void>(() => undefined);
const SubContext = createContext<{ open: boolean; toggle: () => void }>({ open: false, toggle: () => undefined });

/**
 * One row for both views: the status pane uses it directly and the session menu receives it as its
 * MenuItem.
 */
function DrawerItem({ onClick, onSelect, disabled, variant, className, children, role = 'menuitem', 'aria-checked': checked }: SharedMenuItemProps) {
  const close = useContext(CloseContext);
  return (
    <button
      type="button"
      role={role}
      aria-checked={checked}
      disabled={disabled}
      className={cn(ROW, variant === 'destructive' && 'text-destructive', className)}
      onClick={() => {
        // As in a kit menu: an item closes the drawer unless its select handler keeps it open.
        const event = new Event('select', { cancelable: true });
        // The order matters: the select handler runs first and may call preventDefault, which
        // works only because the event is cancelable. The click handler runs in either case, and
        // the close comes last.
        onSelect?.(event);
        onClick?.();
        if (!event.defaultPrevented) close();
      }}
    >
      {children}
    </button>
  );
}

/**
 * Works with or without a caller holding the open flag; a given value wins over the local one.
 */
function DrawerSub({ children, open: controlled, onOpenChange }: { children?: ReactNode; open?: boolean; onOpenChange?: (open: boolean) => void }) {
  const [own, setOwn] = useState(false);
  const open = controlled ?? own;
  return (
    <SubContext.Provider
      value={{
        open,
        // The next value is worked out from what is shown, not from the local flag alone. With
        // open given as false, a tap reports true, yet the submenu stays shut until the caller
        // passes true.
        toggle: () => {
          setOwn(!open);
          onOpenChange?.(!open);
        },
      }}
    >
      {children}
    </SubContext.Provider>
  );
}

/**
 * Tapping this row only toggles the submenu. It never calls the close context, so the drawer stays
 * open while submenus unfold.
 */
function DrawerSubTrigger({ className, children, disabled }: { className?: string; children?: ReactNode; disabled?: boolean }) {
  const sub = useContext(SubContext);
  return (
    <button type="button" role="menuitem" aria-haspopup="menu" aria-expanded={sub.open} disabled={disabled} className={cn(ROW, className)} onClick={sub.toggle}>
      {children}
      {sub.open ? <ChevronDown aria-hidden className="ms-auto size-4 shrink-0" /> : <ChevronRight aria-hidden className="ms-auto size-4 shrink-0" />}
    </button>
  );
}

function DrawerSubContent({ className, children }: { className?: string; children?: ReactNode; minWidth?: number | string }) {
  const sub = useContext(SubContext);
  // A closed submenu is not mounted, so local state of its rows is lost when it folds.
  if (!sub.open) return null;
  return (
    <div role="menu" className={cn('flex flex-col border-s border-border ps-2 ms-4', className)}>
      {children}
    </div>
  );
}

/**
 * Kept at module level so that the component identities stay the same between draws. Built inside
 * the drawer component, they would be new types each time, and React would remount the rows and
 * fold open submenus.
 */
const drawerComponents: MenuComponents = {
  MenuItem: DrawerItem,
  Separator: ({ className }) => <hr className={cn('my-1 border-border', className)} />,
  Sub: DrawerSub,
  SubTrigger: DrawerSubTrigger,
  SubContent: DrawerSubContent,
};

/**
 * The parts and the children are left out because the drawer supplies both itself.
 */
export interface CompactSessionMenuProps extends Omit<SessionMenuProps, 'components' | 'children'> {
  state: DrawerState;
  onStateChange: (state: DrawerState) => void;
  /** The chat header's Session info row; a session row's drawer has none. */
  onOpenSessionInfo?: () => void;
}

export function CompactSessionMenu({ state, onStateChange, onOpenSessionInfo, ...menu }: CompactSessionMenuProps) {
  const { item, statuses, onStatusChange } = menu;
  const { t } = useTranslation();
  const kitT = useT();
  // Only the flag changes and the view is kept: {open: true, view: "status"} becomes {open: false,
  // view: "status"}. The title and rows thus do not switch to the root menu while the drawer
  // closes.
  const close = () => onStateChange({ ...state, open: false });
  // Marks the current row with a check and keeps a tap on it from reporting a change: that tap
  // only closes the drawer, while another row reports its id first and then closes.
  const statusId = getSessionStatus(item);
  return (
    <Drawer open={state.open} onOpenChange={(open) => onStateChange({ ...state, open })}>
      <DrawerContent aria-describedby={undefined}>
        <DrawerTitle className="px-4 pt-2 text-base font-semibold">{state.view === 'status' ? t('sessionMenu.status') : t('chat.sessionMenu')}</DrawerTitle>
        <CloseContext.Provider value={close}>
          <div data-slot="compact-session-menu" data-view={state.view} className="flex min-h-0 flex-col overflow-y-auto p-2">
            {state.view === 'status' ? (
              statuses.map((status) => (
                <DrawerItem key={status.id} onClick={() => status.id !== statusId && onStatusChange(status.id)}>
                  <span className="min-w-0 flex-1">{statusDisplayLabel(status, kitT)}</span>
                  {status.id === statusId && <Check aria-hidden className="size-4 shrink-0" />}
                </DrawerItem>
              ))
            ) : (
              // Items the menu draws through their own components (the chat app submenu) get the drawer's too.
              <MenuComponentsProvider components={drawerComponents}>
                <SessionMenu {...menu} components={drawerComponents}>
                  {onOpenSessionInfo && <DrawerItem onClick={onOpenSessionInfo}>{t('chat.sessionInfo')}</DrawerItem>}
                </SessionMenu>
              </MenuComponentsProvider>
            )}
          </div>
        </CloseContext.Provider>
      </DrawerContent>
    </Drawer>
  );
}
