// What a key press in the composer's editor does: the first rule that matches wins. Pure, so the whole table can be
// read and tested in one place; the component only gathers the state and carries the verdict out.
import type { ArrowUpRecallState } from './input-guards';
import type { SendMessageKey } from '@devev-ozidu/shared/records/config';

export type InlineMenuKind = 'mention' | 'command' | 'label';

export type ComposerKeyVerdict =
  /** Nothing happens: the editor cancels the composition itself. */
  | { kind: 'composing' }
  /** An open inline menu takes the key (it listens on the window before the editor). */
  | { kind: 'menu'; menu: InlineMenuKind }
  | { kind: 'close-menu'; menu: InlineMenuKind }
  | { kind: 'stop' }
  | { kind: 'send' }
  /** The editor gives up the focus; the event goes on unprevented. */
  | { kind: 'blur' }
  /** The key reaches the editor as typed (a line break, a character, a caret move). */
  | { kind: 'editor' };

/** The press itself: its key, modifiers and composition flag. */
export type KeyPress = Pick<ArrowUpRecallState, 'key' | 'shiftKey' | 'metaKey' | 'ctrlKey' | 'altKey' | 'isComposing'>;

export interface ComposerKeyState extends KeyPress {
  sendKey: SendMessageKey;
  /** The "@" menu counts as open for the menu keys only while it lists a row or reports a search. */
  mentionMenuOpen: boolean;
  mentionMenuHasItems: boolean;
  mentionMenuSearching: boolean;
  commandMenuOpen: boolean;
  labelMenuOpen: boolean;
  /** `shouldRecallPromptOnArrowUp` of the same press. */
  recallPrompt: boolean;
  /** `hasOpenOverlay()` at the time of the press. */
  overlayOpen: boolean;
}

const MENU_KEYS = new Set(['Enter', 'Tab', 'ArrowUp', 'ArrowDown']);

export function decideComposerKey(state: ComposerKeyState): ComposerKeyVerdict {
  const { key } = state;
  if (key === 'Escape' && state.isComposing) return { kind: 'composing' };

  const menus: ReadonlyArray<[InlineMenuKind, boolean, boolean]> = [
    ['mention', state.mentionMenuOpen && (state.mentionMenuHasItems || state.mentionMenuSearching), state.mentionMenuOpen],
    ['command', state.commandMenuOpen, state.commandMenuOpen],
    ['label', state.labelMenuOpen, state.labelMenuOpen],
  ];
  for (const [menu, takesKeys, open] of menus) {
    if (takesKeys && MENU_KEYS.has(key)) return { kind: 'menu', menu };
    if (open && key === 'Escape') return { kind: 'close-menu', menu };
  }

  if (state.recallPrompt) return { kind: 'stop' };

  if (key === 'Enter' && !state.isComposing) {
    const command = state.metaKey || state.ctrlKey;
    // Under "enter", only Shift, Cmd and Ctrl keep a plain Enter from sending: Alt+Enter sends.
    if (state.sendKey === 'enter' && (command || !state.shiftKey)) return { kind: 'send' };
    if (state.sendKey === 'cmd-enter' && command) return { kind: 'send' };
  }

  if (key === 'Escape' && !state.overlayOpen) return { kind: 'blur' };
  return { kind: 'editor' };
}
