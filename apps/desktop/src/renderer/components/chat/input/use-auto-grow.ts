// A plain text area that grows with its text between a floor and an optional ceiling.
import { useCallback, useEffect, useRef } from 'react';

export interface AutoGrowOptions {
  minHeight?: number;
  /** Absent or 0: no ceiling. */
  maxHeight?: number;
}

export function useAutoGrow({ minHeight = 72, maxHeight }: AutoGrowOptions = {}) {
  const ref = useRef<HTMLTextAreaElement>(null);
  const adjustHeight = useCallback(() => {
    const element = ref.current;
    if (!element) return;
    // Collapse first, so the scroll height measures the text rather than the previous height.
    element.style.height = 'auto';
    let height = Math.max(element.scrollHeight, minHeight);
    if (maxHeight) height = Math.min(height, maxHeight);
    element.style.height = `${height}px`;
  }, [minHeight, maxHeight]);
  useEffect(() => adjustHeight(), [adjustHeight]);
  return { ref, adjustHeight };
}
