// Files pasted outside any text field go to the focused session's composer.

import { PASTE_FILES_EVENT } from './input/attachments';

function isEditable(element: Element | null): boolean {
  if (!element) return false;
  return element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement || (element as HTMLElement).isContentEditable;
}

function isInComposer(node: EventTarget | null): boolean {
  return node instanceof Element && node.closest('[data-slot="chat-input-zone"]') !== null;
}

/**
 * Hands files pasted outside any text field to the focused session's composer; returns the undo. A paste the
 * composer has seen itself (handled, or aimed at the composer) is its own, so its files are never staged twice.
 */
export function forwardWindowPastes(target: Document, focusedSessionId: () => string | null | undefined): () => void {
  const onPaste = (event: ClipboardEvent) => {
    if (event.defaultPrevented) return;
    if (target.querySelector('[role="dialog"], [role="menu"]')) return;
    const files = [...(event.clipboardData?.files ?? [])];
    if (files.length === 0 || isEditable(target.activeElement) || isInComposer(event.target)) return;
    event.preventDefault();
    const sessionId = focusedSessionId();
    if (!sessionId) return;
    window.dispatchEvent(new CustomEvent(PASTE_FILES_EVENT, { detail: { files, sessionId } }));
  };
  target.addEventListener('paste', onPaste);
  return () => target.removeEventListener('paste', onPaste);
}
