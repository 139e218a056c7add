// The composer's height: the owner hears of size changes, and the text scrolls inside the budget left after the
// toolbar (the container's, or the room the composer measures itself).
import { useEffect, useRef, type MutableRefObject } from 'react';
import { useInputAvailableHeight } from '../../../hooks/use-layout';
import { getComposerMaxHeight } from './composer-budgets';
import { scrollFocusedCaretIntoView } from '../../../utils/input-viewport';
import type { FreeFormInputProps } from './free-form-types';

/** The toolbar row under the text, taken out of the height budget. */
const TOOLBAR_HEIGHT = 44;

export function useComposerHeight(maxHeight: number | undefined, latest: MutableRefObject<FreeFormInputProps>) {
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
  // A keyboard opening or a new budget may hide the caret wherever it stands; the user's own scrolling is left alone.
  useEffect(() => {
    if (root.current) scrollFocusedCaretIntoView(root.current);
  }, [textBudget]);
  return { root, textBudget };
}
