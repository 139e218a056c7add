// One menu body, two hosts: the five parts a body uses come from the nearest provider.
import { createContext, useContext, type ComponentType, type ReactNode } from 'react';
import {
  DropdownMenuSub,
  StyledDropdownMenuItem,
  StyledDropdownMenuSeparator,
  StyledDropdownMenuSubContent,
  StyledDropdownMenuSubTrigger,
} from './dropdown-menu.tsx';
import {
  StyledContextMenuItem,
  StyledContextMenuSeparator,
  StyledContextMenuSub,
  StyledContextMenuSubContent,
  StyledContextMenuSubTrigger,
} from './context-menu.tsx';

/** The props both kinds of item accept. */
export interface SharedMenuItemProps {
  onClick?: () => void;
  onSelect?: (event: Event) => void;
  disabled?: boolean;
  variant?: 'default' | 'destructive';
  className?: string;
  children?: ReactNode;
  /** A toggle says so, and whether it is on, as a checkbox item; one choice of several as a radio item. */
  role?: 'menuitem' | 'menuitemcheckbox' | 'menuitemradio';
  'aria-checked'?: boolean;
}

export interface MenuComponents {
  MenuItem: ComponentType<SharedMenuItemProps>;
  Separator: ComponentType<{ className?: string }>;
  Sub: ComponentType<{ children?: ReactNode; open?: boolean; onOpenChange?: (open: boolean) => void }>;
  SubTrigger: ComponentType<{ className?: string; children?: ReactNode; disabled?: boolean }>;
  SubContent: ComponentType<{ className?: string; children?: ReactNode; minWidth?: number | string }>;
}

export const dropdownComponents: MenuComponents = {
  MenuItem: StyledDropdownMenuItem,
  Separator: StyledDropdownMenuSeparator,
  Sub: DropdownMenuSub,
  SubTrigger: StyledDropdownMenuSubTrigger,
  SubContent: StyledDropdownMenuSubContent,
};

export const contextMenuComponents: MenuComponents = {
  MenuItem: StyledContextMenuItem,
  Separator: StyledContextMenuSeparator,
  Sub: StyledContextMenuSub,
  SubTrigger: StyledContextMenuSubTrigger,
  SubContent: StyledContextMenuSubContent,
};

const MenuComponentsContext = createContext<MenuComponents>(dropdownComponents);

export function useMenuComponents(): MenuComponents {
  return useContext(MenuComponentsContext);
}

export function DropdownMenuProvider({ children }: { children: ReactNode }) {
  return <MenuComponentsContext.Provider value={dropdownComponents}>{children}</MenuComponentsContext.Provider>;
}

export function ContextMenuProvider({ children }: { children: ReactNode }) {
  return <MenuComponentsContext.Provider value={contextMenuComponents}>{children}</MenuComponentsContext.Provider>;
}

/** The parts of a host that is not a kit menu (a drawer of touch rows), for every menu body drawn inside it. */
export function MenuComponentsProvider({ components, children }: { components: MenuComponents; children: ReactNode }) {
  return <MenuComponentsContext.Provider value={components}>{children}</MenuComponentsContext.Provider>;
}
