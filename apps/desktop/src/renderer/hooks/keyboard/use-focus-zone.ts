// A component's container as one keyboard focus zone of the window: stamped with its zone id, registered with the
// frame while enabled, and told whether its zone is focused and whether it should move the keyboard focus in.

import { useCallback, useEffect, useRef } from 'react';
import type { FocusZoneId } from '../../actions/focus-zone';
import { useFocusContext, type FocusIntent, type FocusZoneOptions } from '../../context/window-contexts';

export interface UseFocusZoneOptions {
  zoneId: FocusZoneId;
  onFocus?: () => void;
  onBlur?: () => void;
  focusFirst?: () => void;
  enabled?: boolean;
}

export function useFocusZone({ zoneId, onFocus, onBlur, focusFirst, enabled = true }: UseFocusZoneOptions) {
  const context = useFocusContext();
  const zoneRef = useRef<HTMLElement | null>(null);
  const { registerZone, unregisterZone, focusZone, focusState } = context;

  useEffect(() => {
    if (!enabled) return;
    zoneRef.current?.setAttribute('data-focus-zone', zoneId);
    registerZone({ id: zoneId, ref: zoneRef, ...(focusFirst && { focusFirst }) });
    return () => unregisterZone(zoneId);
  }, [zoneId, focusFirst, enabled, registerZone, unregisterZone]);

  const zoneFocused = focusState.zone === zoneId;
  const isFocused = enabled && zoneFocused;
  const callbacks = useRef({ onFocus, onBlur });
  callbacks.current = { onFocus, onBlur };
  const previous = useRef(isFocused);
  useEffect(() => {
    if (previous.current === isFocused) return;
    previous.current = isFocused;
    if (isFocused) callbacks.current.onFocus?.();
    else callbacks.current.onBlur?.();
  }, [isFocused]);

  const focus = useCallback((options?: FocusZoneOptions) => focusZone(zoneId, options), [focusZone, zoneId]);

  return {
    zoneRef,
    isFocused,
    shouldMoveDOMFocus: isFocused && focusState.shouldMoveDOMFocus,
    intent: (zoneFocused ? focusState.intent : null) as FocusIntent | null,
    focus,
  };
}
