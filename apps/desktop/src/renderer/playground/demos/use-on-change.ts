import { useEffect, useRef } from 'react';

/** Runs `apply` with the previous value whenever `value` changes after the first display, never on it. */
export function useOnChange<T>(value: T, apply: (previous: T) => void): void {
  const previous = useRef(value);
  useEffect(() => {
    if (Object.is(previous.current, value)) return;
    const before = previous.current;
    previous.current = value;
    apply(before);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [value]);
}
