// A dropdown item labelled by an action of the registry, with its hotkey at the row's end.
import type { ReactNode } from 'react';
import { useActionLabel } from '../../services/action-registry.tsx';
import { StyledDropdownMenuItem } from './dropdown-menu.tsx';

export function ActionMenuItem({ action, onClick, children }: { action: string; onClick?: () => void; children?: ReactNode }) {
  const { label, hotkey } = useActionLabel(action);
  return (
    <StyledDropdownMenuItem onClick={onClick}>
      {children ?? label}
      {hotkey && <span className="ml-auto pl-4 text-[12px] text-tertiary">{hotkey}</span>}
    </StyledDropdownMenuItem>
  );
}
