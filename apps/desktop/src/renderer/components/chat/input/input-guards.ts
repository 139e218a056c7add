// Which composer takes a window event, and when Arrow Up in the editor stops the turn to recall the prompt.

/**
 * An event naming a session belongs to that session's composer wherever focus is; one naming none belongs only to
 * the focused panel's composer, so an unscoped event never reaches every open composer at once.
 */
export function shouldHandleScopedInputEvent(
  sessionId: string | undefined,
  isFocusedPanel: boolean,
  targetSessionId: string | undefined,
): boolean {
  if (targetSessionId) return targetSessionId === sessionId;
  return isFocusedPanel;
}

export interface ArrowUpRecallState {
  key: string;
  shiftKey: boolean;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  isComposing: boolean;
  isProcessing: boolean;
  input: string;
  attachmentCount: number;
  loadingAttachmentCount: number;
  followUpItemCount: number;
  inlineMenuOpen: boolean;
  disabled: boolean;
  disableSend: boolean;
}

/** Only a bare Arrow Up on a truly empty composer of a running session recalls; a space counts as content. */
export function shouldRecallPromptOnArrowUp(state: ArrowUpRecallState): boolean {
  return (
    state.key === 'ArrowUp' &&
    !state.shiftKey &&
    !state.metaKey &&
    !state.ctrlKey &&
    !state.altKey &&
    !state.isComposing &&
    state.isProcessing &&
    !state.disabled &&
    !state.disableSend &&
    state.input === '' &&
    state.attachmentCount === 0 &&
    state.loadingAttachmentCount === 0 &&
    state.followUpItemCount === 0 &&
    !state.inlineMenuOpen
  );
}
