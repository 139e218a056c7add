import { useLayoutEffect, useRef } from 'react';
import { cancelFlip, playFlip, type FlipSnapshot, type FlipTarget } from './flip.ts';

export interface FlipOnChangeProps {
  value: string;
  enabled?: boolean;
  getTargets: () => HTMLElement[];
  keyOf: (element: HTMLElement) => string | null | undefined;
}

/** Glides every target that kept its key from its old place to its new one when `value` changes. */
export function FlipOnChange({ value, enabled = true, getTargets, keyOf }: FlipOnChangeProps) {
  const previous = useRef<Map<string, DOMRect>>(new Map());
  const lastValue = useRef(value);
  useLayoutEffect(() => {
    const targets = getTargets();
    if (enabled && lastValue.current !== value) {
      cancelFlip(targets);
      const before: FlipSnapshot = new Map();
      const after: FlipTarget[] = [];
      for (const element of targets) {
        const key = keyOf(element);
        const rect = key ? previous.current.get(key) : undefined;
        if (rect) {
          before.set(element, rect);
          after.push({ element });
        }
      }
      playFlip(before, after);
    }
    lastValue.current = value;
    previous.current = new Map(
      targets.flatMap((element) => {
        const key = keyOf(element);
        return key ? [[key, element.getBoundingClientRect()] as const] : [];
      }),
    );
  });
  return null;
}
