// The line of shortcut hints under the desktop composer card: visible only while focus is inside the card.
import { useAtomValue } from 'jotai';
import { memo } from 'react';
import { developerModeAtom } from '../../../atoms/workspace';
import { useAppSettings } from '../../../hooks/use-app-settings';
import { useTranslation } from '../../../lib/use-translation';
import { isMac } from '../../../utils/platform';
import { Keycaps } from './composer-mode-chip';
import { actionHotkeyKeys, composerSendKeys } from './mode-chip-style';

export interface ComposerHintLineProps {
  empty?: boolean;
}

// Drawn again for its own settings, not with the composer around it (a new chat's key draws the composer anew).
export const ComposerHintLine = memo(function ComposerHintLine({ empty = false }: ComposerHintLineProps) {
  const { t } = useTranslation();
  const developerMode = useAtomValue(developerModeAtom);
  // The window's send key setting, following a change made anywhere; "enter" until it is read and when it cannot be.
  const keys = composerSendKeys(useAppSettings('sendMessageKey').sendMessageKey, isMac);
  const cycleKeys = actionHotkeyKeys('chat.cyclePermissionMode', isMac);
  return (
    <div
      data-composer-hints
      aria-hidden
      className="mt-2.5 flex h-6 items-center justify-center gap-4 whitespace-nowrap text-small text-tertiary opacity-0 transition-opacity duration-150 group-focus-within/composer:opacity-100"
    >
      {!empty && (
        <>
          <span data-hint="send" className="inline-flex items-center gap-1.5">
            <Keycaps keys={keys.send} />
            {t('shortcuts.sendMessage')}
          </span>
          <span data-hint="new-line" className="hidden items-center gap-1.5 @min-[24rem]:inline-flex">
            <Keycaps keys={keys.newLine} />
            {t('shortcuts.newLine')}
          </span>
          {developerMode && cycleKeys.length > 0 && (
            <span data-hint="cycle" className="hidden items-center gap-1.5 @min-[32rem]:inline-flex">
              <Keycaps keys={cycleKeys} />
              {t('mode.permissionMode')}
            </span>
          )}
        </>
      )}
    </div>
  );
});
