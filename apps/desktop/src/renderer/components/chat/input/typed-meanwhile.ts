// Keys typed while a new chat is being made go to the composer that still holds the keyboard, the chat left's,
// for the few frames until the new composer is shown. What they added there belongs to the new chat.

/** The composer's own field, when it holds the keyboard. */
function focusedComposer(): HTMLTextAreaElement | null {
  const focused = document.activeElement;
  return focused instanceof HTMLTextAreaElement && focused.dataset.slot === 'composer-input' ? focused : null;
}

/** Sets the field's text as typing would, so its composer takes the change through its own input handling. */
function setTyped(field: HTMLTextAreaElement, text: string): void {
  Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')?.set?.call(field, text);
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Notes what the focused composer holds now; the answer takes out of it what was typed into it since, and gives it.
 * Only text added in one place is taken: a field whose text was also changed elsewhere is left as it is, and so is
 * one gone from the page.
 */
export function holdTypedMeanwhile(): () => string {
  const field = focusedComposer();
  if (!field) return () => '';
  const before = field.value;
  return () => {
    const after = field.value;
    if (after === before || !field.isConnected) return '';
    let start = 0;
    while (start < before.length && before[start] === after[start]) start++;
    let end = 0;
    while (end < before.length - start && before[before.length - 1 - end] === after[after.length - 1 - end]) end++;
    if (start + end !== before.length) return '';
    setTyped(field, before);
    return after.slice(start, after.length - end);
  };
}
