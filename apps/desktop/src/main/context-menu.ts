// The pop-up menu of a workspace window's page: built from the page's context-menu request alone, so it keeps
// no state and needs no window. The window manager pops up a non-empty list in the window that asked.

import type { HostMenuItem } from './host/types';

export interface ContextMenuInput {
  x: number;
  y: number;
  misspelledWord: string;
  dictionarySuggestions: string[];
  linkURL: string;
  isEditable: boolean;
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
}

export interface ContextMenuDeps {
  t: (key: string) => string;
  replaceMisspelling: (word: string) => void;
  learnSpelling: (word: string) => void;
  copyText: (text: string) => void;
  /** Given only in an unpackaged run. */
  inspectElement?: (x: number, y: number) => void;
}

/** Addresses worth copying: web and mail links; the application's own pages and other schemes are not. */
export const COPYABLE_LINK = /^(?:https?|mailto):/i;

export function buildContextMenuTemplate(input: ContextMenuInput, deps: ContextMenuDeps): HostMenuItem[] {
  const sections: HostMenuItem[][] = [];
  const word = input.misspelledWord.trim();
  if (word && input.dictionarySuggestions.length > 0) {
    sections.push(input.dictionarySuggestions.map((suggestion) => ({ label: suggestion, click: () => deps.replaceMisspelling(suggestion) })));
  }
  if (word) sections.push([{ label: deps.t('menu.learnSpelling'), click: () => deps.learnSpelling(word) }]);
  if (COPYABLE_LINK.test(input.linkURL)) {
    sections.push([{ label: deps.t('menu.copyLink'), click: () => deps.copyText(input.linkURL) }]);
  }
  if (input.isEditable) {
    sections.push([
      { role: 'cut', label: deps.t('menu.cut'), enabled: input.editFlags.canCut },
      { role: 'copy', label: deps.t('menu.copy'), enabled: input.editFlags.canCopy },
      { role: 'paste', label: deps.t('menu.paste'), enabled: input.editFlags.canPaste },
      { role: 'selectAll', label: deps.t('menu.selectAll'), enabled: input.editFlags.canSelectAll },
    ]);
  } else if (input.editFlags.canCopy) {
    // Select-all is never offered outside a field: it would select the whole application.
    sections.push([{ role: 'copy', label: deps.t('menu.copy'), enabled: true }]);
  }
  const inspect = deps.inspectElement;
  if (inspect) sections.push([{ label: 'Inspect Element', click: () => inspect(input.x, input.y) }]);
  return sections.flatMap((section, index) => (index === 0 ? section : [{ type: 'separator' as const }, ...section]));
}
