// The permission mode chip of the desktop composer toolbar: a tinted pill that opens the menu of offered modes.
import type { PermissionMode } from '@devev-ozidu/shared/records/permission-modes';
import { useAtomValue } from 'jotai';
import { cn, KeyGlyph, PopoverContent } from '@devev-ozidu/ui';
import { useEffect, useRef, useState } from 'react';
import { developerModeAtom } from '../../../atoms/workspace';
import { useAvailablePermissionModes } from '../../../hooks/use-appearance';
import { useTranslation } from '../../../lib/use-translation';
import { isMac } from '../../../utils/platform';
import { PermissionModeIcon, permissionModeCommandsFor, SlashCommandMenu } from '../../ui/slash-command-menu';
import { dispatchFocusInputEvent } from '../focus-input-event';
import { LaterPopover } from '../../../lib/mount-later';
import { actionHotkeyKeys, isPermissionMode, knownMode, MODE_CHIP_FRAME, MODE_CHIP_LABEL_KEYS, MODE_CHIP_TONE } from './mode-chip-style';

export interface ComposerModeChipProps {
  permissionMode: string;
  onPermissionModeChange?: (mode: PermissionMode) => void;
  sessionId?: string;
}

const isTouchDevice = () => 'ontouchstart' in window || (navigator.maxTouchPoints ?? 0) > 0;

/** The mode shown before the server confirms a pick; it follows every confirmed mode. */
export function useOptimisticMode(permissionMode: string, onChange?: (mode: PermissionMode) => void) {
  const [local, setLocal] = useState(permissionMode);
  useEffect(() => setLocal(permissionMode), [permissionMode]);
  const pick = (mode: PermissionMode) => {
    setLocal(mode);
    onChange?.(mode);
  };
  return { local, shown: knownMode(local), pick };
}

export function Keycaps({ keys }: { keys: readonly string[] }) {
  return (
    <span className="inline-flex gap-0.5">
      {keys.map((key, index) => (
        <kbd key={index} className="inline-flex items-center rounded border border-border px-1 font-sans text-small text-secondary">
          <KeyGlyph text={key} />
        </kbd>
      ))}
    </span>
  );
}

export function ComposerModeChip({ permissionMode, onPermissionModeChange, sessionId }: ComposerModeChipProps) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const { local, shown, pick } = useOptimisticMode(permissionMode, onPermissionModeChange);
  const modes = useAvailablePermissionModes(isPermissionMode(local) ? local : undefined);
  // The key cycles the mode only in developer mode: elsewhere Shift+Tab moves the focus back, so it is not offered.
  const developerMode = useAtomValue(developerModeAtom);
  const cycleKeys = developerMode ? actionHotkeyKeys('chat.cyclePermissionMode', isMac) : [];
  const label = t(MODE_CHIP_LABEL_KEYS[shown]);
  // A pick sends the caret on into the composer; a menu dismissed (Escape) gives the focus back to the chip.
  const picked = useRef(false);
  const changeOpen = (next: boolean) => {
    if (next) picked.current = false;
    setOpen(next);
  };
  const trigger = (
    <button
      type="button"
      data-mode={shown}
      data-tutorial="permission-mode-dropdown"
      data-toolbar-button
      aria-label={t('mode.chipLabel', { mode: label })}
      className={cn(MODE_CHIP_FRAME, MODE_CHIP_TONE[shown])}
    >
      <PermissionModeIcon mode={shown} className="size-4" />
      <span className="hidden @min-[32rem]:inline">{label}</span>
    </button>
  );
  return (
    <LaterPopover trigger={trigger} open={open} onOpenChange={changeOpen}>
      <PopoverContent
        side="top"
        align="end"
        sideOffset={6}
        className="w-auto p-0"
        onCloseAutoFocus={(event) => picked.current && event.preventDefault()}
      >
        <SlashCommandMenu
          bare
          showFilter
          showDescriptions
          commandGroups={[{ id: 'modes', commands: permissionModeCommandsFor(modes) }]}
          activeCommands={isPermissionMode(local) ? [local] : []}
          onSelect={(id) => {
            if (isPermissionMode(id)) pick(id);
            picked.current = true;
            changeOpen(false);
            // Not on touch, where the caret would raise the on-screen keyboard.
            if (!isTouchDevice()) dispatchFocusInputEvent({ sessionId });
          }}
          footer={
            cycleKeys.length > 0 ? (
              <span className="flex items-center justify-between gap-3">
                <span>{t('shortcuts.action.cyclePermissionMode')}</span>
                <Keycaps keys={cycleKeys} />
              </span>
            ) : undefined
          }
        />
      </PopoverContent>
    </LaterPopover>
  );
}
