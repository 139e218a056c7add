// The composer's height: the owner hears of size changes, and the text scrolls inside the budget left after the
// toolbar (the container's, or the room the composer measures itself).
import { useEffect, useRef, type MutableRefObject, type RefObject } from 'react';
import { useInputAvailableHeight } from '../../../hooks/use-layout';
import { getComposerMaxHeight } from './composer-budgets';
import type { RichTextInputHandle } from './free-form-editor';
import type { FreeFormInputProps } from './free-form-types';

/** The toolbar row under the text, taken out of the height budget. */
const TOOLBAR_HEIGHT = 44;

export function useComposerHeight(maxHeight: number | undefined, latest: MutableRefObject<FreeFormInputProps>, editor: RefObject<RichTextInputHandle | null>) {
  const root = useRef<HTMLFormElement>(null);
  useEffect(() => {
    const element = root.current;
    const notify = latest.current.onHeightChange;
    if (!element || !notify || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => latest.current.onHeightChange?.(element.getBoundingClientRect().height));
    observer.observe(element);
    return () => observer.disconnect();
  }, [latest]);

  const ownHeight = useInputAvailableHeight(root, maxHeight === undefined);
  const budget = maxHeight ?? getComposerMaxHeight(ownHeight, 'freeform');
  const textBudget = Math.max(0, budget - TOOLBAR_HEIGHT);
  // A keyboard opening or a new budget may hide a caret at the end of the text; the user's own scrolling is left alone.
  useEffect(() => editor.current?.revealCaretAtEnd(), [textBudget, editor]);
  return { root, textBudget };
}
