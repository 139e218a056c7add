import { useLayoutEffect, useRef } from 'react';
import { cancelFlip, playFlip, type FlipSnapshot, type FlipTarget } from './flip.ts';

export interface FlipOnChangeProps {
  value: string;
  enabled?: boolean;
  getTargets: () => HTMLElement[];
  keyOf: (element: HTMLElement) => string | null | undefined;
}

/** The targets' places by key, as the page draws them now. */
function placesOf(targets: readonly HTMLElement[], keyOf: FlipOnChangeProps['keyOf']): Map<string, DOMRect> {
  return new Map(
    targets.flatMap((element) => {
      const key = keyOf(element);
      return key ? [[key, element.getBoundingClientRect()] as const] : [];
    }),
  );
}

/**
 * Glides every target that kept its key from its old place to its new one when `value` changes. The old places are
 * read while the change renders, when the page still shows them, and only for a change that glides: a commit that
 * moves nothing (a row added, a list drawn for the first time) reads no place, so it lays nothing out ahead of its
 * paint.
 */
export function FlipOnChange({ value, enabled = true, getTargets, keyOf }: FlipOnChangeProps) {
  const lastValue = useRef(value);
  const before = useRef<{ value: string; places: Map<string, DOMRect> } | null>(null);
  if (enabled && lastValue.current !== value && before.current?.value !== value) before.current = { value, places: placesOf(getTargets(), keyOf) };
  useLayoutEffect(() => {
    const taken = before.current;
    before.current = null;
    if (enabled && lastValue.current !== value && taken?.value === value) {
      const targets = getTargets();
      cancelFlip(targets);
      const from: FlipSnapshot = new Map();
      const after: FlipTarget[] = [];
      for (const element of targets) {
        const key = keyOf(element);
        const rect = key ? taken.places.get(key) : undefined;
        if (rect) {
          from.set(element, rect);
          after.push({ element });
        }
      }
      playFlip(from, after);
    }
    lastValue.current = value;
  });
  return null;
}
