// The compact composer's permission mode chip: a tinted pill that opens a bottom sheet of the offered modes.
import type { PermissionMode } from '@devev-ozidu/shared/records/permission-modes';
import { cn, Drawer, DrawerContent, DrawerTitle, DrawerTrigger } from '@devev-ozidu/ui';
import { Check } from 'lucide-react';
import { useState } from 'react';
import { useAvailablePermissionModes } from '../../../hooks/use-appearance';
import { useTranslation } from '../../../lib/use-translation';
import { PermissionModeIcon } from '../../ui/slash-command-menu';
import { useOptimisticMode } from './composer-mode-chip';
import { MODE_LABEL_KEYS } from '../../../lib/mode-label-keys';
import { isPermissionMode, MODE_CHIP_FRAME, MODE_CHIP_TONE, MODE_ICON_TONE } from './mode-chip-style';

export interface CompactPermissionModeSelectorProps {
  /**
   * A plain string, because a session may carry a mode that is not among the known ones; such a
   * value is handled below rather than rejected.
   */
  permissionMode: string;
  onPermissionModeChange?: (mode: PermissionMode) => void;
}

/**
 * Keeps two readings of the mode: shown, which has a label, icon and tone and feeds the chip, and
 * local, which may be a foreign value and decides the selected row. For supervised the chip reads
 * Ask while no row is marked.
 */
export function CompactPermissionModeSelector({ permissionMode, onPermissionModeChange }: CompactPermissionModeSelectorProps) {
  const { t } = useTranslation();
  // The drawer is controlled so that picking a row can close it.
  const [open, setOpen] = useState(false);
  const { local, shown, pick } = useOptimisticMode(permissionMode, onPermissionModeChange);
  // The current mode is passed along so that it stays in the list even when it is otherwise
  // unavailable, as with guarded. A foreign mode is passed as undefined and gets no row.
  const modes = useAvailablePermissionModes(isPermissionMode(local) ? local : undefined);
  // Indexed by shown, not local, since a foreign mode has no label keys to read.
  const keys = MODE_LABEL_KEYS[shown];
  return (
    <Drawer open={open} onOpenChange={setOpen}>
      <DrawerTrigger asChild>
        <button type="button" data-mode={shown} data-toolbar-button aria-label={t('mode.chipLabel', { mode: t(keys.name) })} className={cn(MODE_CHIP_FRAME, MODE_CHIP_TONE[shown])}>
          <PermissionModeIcon mode={shown} className="size-4" />
          <span className="sr-only @min-[24rem]:not-sr-only">{t(keys.short)}</span>
        </button>
      </DrawerTrigger>
      <DrawerContent>
        <DrawerTitle className="px-4 pt-2 text-base font-semibold">{t('mode.permissionMode')}</DrawerTitle>
        <div role="listbox" aria-label={t('mode.permissionMode')} className="flex flex-col p-2">
          {modes.map((mode) => {
            // Compared with local on purpose: using shown would mark Ask as selected for a foreign
            // mode, though the session is not in it.
            const selected = mode === local;
            return (
              <button
                key={mode}
                type="button"
                role="option"
                aria-selected={selected}
                data-mode={mode}
                onClick={() => {
                  // The pick updates the chip at once, also when no callback was given.
                  pick(mode);
                  setOpen(false);
                }}
                className={cn('flex min-h-11 items-center gap-3 rounded-lg px-3 py-2 text-left', selected && 'bg-hover')}
              >
                <span className={MODE_ICON_TONE[mode]} data-tone>
                  <PermissionModeIcon mode={mode} className="size-5" />
                </span>
                <span className="flex min-w-0 flex-1 flex-col">
                  <span className="font-medium text-foreground">{t(MODE_LABEL_KEYS[mode].name)}</span>
                  <span className="text-small text-secondary">{t(MODE_LABEL_KEYS[mode].description)}</span>
                </span>
                {selected && <Check className="size-4 shrink-0" aria-hidden />}
              </button>
            );
          })}
        </div>
      </DrawerContent>
    </Drawer>
  );
}
