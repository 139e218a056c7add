// A dropdown item labelled by an action of the registry, with its hotkey at the row's end.
import type { ComponentProps } from 'react';
import { useActionLabel } from '../../services/action-registry.tsx';
import { StyledDropdownMenuItem } from './dropdown-menu.tsx';

/** Choosing it calls `onClick` only: the row shows the action, the caller decides what it does. */
export function ActionMenuItem({ action, children, ...props }: { action: string } & Omit<ComponentProps<typeof StyledDropdownMenuItem>, 'onSelect'>) {
  const { label, hotkey } = useActionLabel(action);
  return (
    <StyledDropdownMenuItem {...props}>
      {children ?? label}
      {hotkey && <span data-slot="dropdown-menu-shortcut" className="ml-auto pl-4 text-[12px] text-tertiary">{hotkey}</span>}
    </StyledDropdownMenuItem>
  );
}
