// The shared vocabulary of the composer's chips: chip materials, the tone of each permission mode,
// and the keycap texts of the composer's own keys.
import type { SendMessageKey } from '@devev-ozidu/shared/records/config';
import type { TranslationKey } from '@devev-ozidu/shared/i18n/catalogues';
import { PERMISSION_MODE_ORDER, type PermissionMode } from '@devev-ozidu/shared/records/permission-modes';
import { actionDefaultHotkey, type ActionId } from '../../../actions/definitions';
import { isMac } from '../../../utils/platform';

const PRESS_FEEDBACK = 'transition-[background-color,transform] duration-100 hover:duration-0 active:scale-[0.97]';

/** The toolbar chip: no fill or border at rest, 28 px high, the hover fill while hovered or open. */
export const COMPOSER_CHIP = [
  'inline-flex h-7 min-w-0 shrink items-center gap-1.5 rounded-full px-2.5 text-label font-medium text-secondary',
  '[&_svg:not([data-tone])]:text-tertiary hover:bg-hover hover:text-foreground data-[state=open]:bg-hover data-[state=open]:text-foreground',
  'disabled:pointer-events-none disabled:text-disabled',
  PRESS_FEEDBACK,
].join(' ');

/** The quiet metadata chip of the rows above the composer: 24 px, opaque raised fill, inset hairline ring. */
export const COMPOSER_META_CHIP = [
  'relative inline-flex h-6 shrink-0 items-center gap-1 rounded-full bg-raised px-2 text-small font-medium text-secondary',
  'shadow-[inset_0_0_0_1px_var(--border)] hover-overlay data-[state=open]:text-foreground',
  PRESS_FEEDBACK,
].join(' ');

/** The mode chips' own frame: the toolbar chip's height and shape, never shrinking; the tone adds fill and text. */
export const MODE_CHIP_FRAME = ['inline-flex h-7 shrink-0 items-center gap-1.5 rounded-full px-2.5 text-label font-medium hover-overlay', PRESS_FEEDBACK].join(' ');

export const MODE_CHIP_TONE: Readonly<Record<PermissionMode, string>> = {
  safe: 'bg-hover text-secondary',
  ask: 'bg-info/10 text-info-text',
  guarded: 'bg-success/10 text-success-text',
  'allow-all': 'bg-accent/10 text-accent',
};

export const MODE_ICON_TONE: Readonly<Record<PermissionMode, string>> = {
  safe: 'text-secondary',
  ask: 'text-info',
  guarded: 'text-success',
  'allow-all': 'text-accent',
};

/** The label key of a mode on the desktop chip and its menu. */
export const MODE_CHIP_LABEL_KEYS: Readonly<Record<PermissionMode, TranslationKey>> = {
  safe: 'mode.safe',
  ask: 'mode.ask',
  guarded: 'mode.guarded',
  'allow-all': 'mode.allow-all',
};

/** A mode this build can display: a mode a newer server knows and this build does not shows as Ask. */
export function knownMode(mode: string | null | undefined): PermissionMode {
  return isPermissionMode(mode) ? mode : 'ask';
}

export function isPermissionMode(value: unknown): value is PermissionMode {
  return typeof value === 'string' && (PERMISSION_MODE_ORDER as readonly string[]).includes(value);
}

const KEYCAP: Readonly<Record<string, readonly [mac: string, other: string]>> = {
  mod: ['⌘', 'Ctrl'],
  shift: ['⇧', 'Shift'],
  alt: ['⌥', 'Alt'],
  escape: ['Esc', 'Esc'],
  tab: ['Tab', 'Tab'],
  enter: ['↵', '↵'],
};

/** The label of the command modifier in a shortcut: "⌘" on macOS, "Ctrl" elsewhere. */
export function cmdKey(mac: boolean): string {
  return KEYCAP.mod![mac ? 0 : 1];
}

/** One keycap per part of a hotkey text such as "mod+shift+g". */
export function hotkeyKeycaps(hotkey: string, mac: boolean): string[] {
  return hotkey
    .toLowerCase()
    .split('+')
    .filter((part) => part.length > 0)
    .map((part) => KEYCAP[part]?.[mac ? 0 : 1] ?? part.toUpperCase());
}

/** The keycaps of an action's default hotkey, from the static action table; empty when it has none. */
export function actionHotkeyKeys(id: ActionId, mac: boolean = isMac): string[] {
  const hotkey = actionDefaultHotkey(id);
  return hotkey ? hotkeyKeycaps(hotkey, mac) : [];
}

export interface ComposerSendKeys {
  send: string[];
  newLine: string[];
}

/** The send and new-line keycaps for the send key setting, on the page's platform unless one is named. */
export function composerSendKeys(setting: SendMessageKey, mac: boolean = isMac): ComposerSendKeys {
  return setting === 'cmd-enter'
    ? { send: hotkeyKeycaps('mod+enter', mac), newLine: hotkeyKeycaps('enter', mac) }
    : { send: hotkeyKeycaps('enter', mac), newLine: hotkeyKeycaps('shift+enter', mac) };
}
