// The workspace's statuses as items of the surrounding menu, the current one ticked; picking the current one
// changes nothing.
import { Check } from 'lucide-react';
import { statusDisplayLabel, useMenuComponents, useT, type MenuComponents, type SessionStatus } from '@devev-ozidu/ui';

export interface StatusMenuItemsProps {
  statuses: readonly SessionStatus[];
  activeStatusId?: string | undefined;
  onSelect: (statusId: string) => void;
  components?: MenuComponents;
}

export function StatusMenuItems({ statuses, activeStatusId, onSelect, components }: StatusMenuItemsProps) {
  const kitT = useT();
  const surrounding = useMenuComponents();
  const { MenuItem } = components ?? surrounding;
  return (
    <>
      {statuses.map((status) => (
        <MenuItem key={status.id} onClick={() => status.id !== activeStatusId && onSelect(status.id)}>
          <span className="inline-flex size-3.5 shrink-0 items-center justify-center">{status.id === activeStatusId && <Check aria-hidden className="size-3.5" />}</span>
          {statusDisplayLabel(status, kitT)}
        </MenuItem>
      ))}
    </>
  );
}
