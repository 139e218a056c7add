// The workspace's statuses as items of the surrounding menu, each with its icon in the status colour; the current
// one is highlighted. Picking the current one changes nothing.
import { cloneElement, isValidElement, type ReactElement, type ReactNode } from 'react';
import { cn, getStatusIconStyle, statusDisplayLabel, useMenuComponents, useT, type MenuComponents, type SessionStatus } from '@devev-ozidu/ui';

export interface StatusMenuItemsProps {
  statuses: readonly SessionStatus[];
  activeStatusId?: string | undefined;
  onSelect: (statusId: string) => void;
  components?: MenuComponents;
}

/** A menu row draws the icon without the frame it wears elsewhere; a component ignores a flag it does not take. */
function bareIcon(icon: ReactNode): ReactNode {
  return isValidElement(icon) && typeof icon.type !== 'string' ? cloneElement(icon as ReactElement<{ bare?: boolean }>, { bare: true }) : icon;
}

export function StatusMenuItems({ statuses, activeStatusId, onSelect, components }: StatusMenuItemsProps) {
  const kitT = useT();
  const surrounding = useMenuComponents();
  const { MenuItem } = components ?? surrounding;
  return (
    <>
      {statuses.map((status) => {
        const active = status.id === activeStatusId;
        return (
          <MenuItem key={status.id} role="menuitemradio" aria-checked={active} className={cn(active && 'bg-fill-hover')} onClick={() => !active && onSelect(status.id)}>
            {/* The menu greys the glyphs of its items; a status's own colour wins over that. */}
            <span aria-hidden data-slot="status-icon" className={cn('inline-flex size-3.5 shrink-0 items-center justify-center [&_svg]:size-3.5', status.iconColorable && '[&_svg]:!text-current')} style={getStatusIconStyle(status)}>
              {bareIcon(status.icon)}
            </span>
            {statusDisplayLabel(status, kitT)}
          </MenuItem>
        );
      })}
    </>
  );
}
