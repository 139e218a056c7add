// The page's modal registry: a close request closes the registered modal with the highest priority first.
import { createContext, useContext, useEffect, useId, useRef, type ReactNode } from 'react';

export interface ModalRegistry {
  register(id: string, close: () => void, priority: number): void;
  unregister(id: string): void;
  /** Closes the topmost modal; false when none is registered. */
  closeTop(): boolean;
}

const ModalContext = createContext<ModalRegistry | null>(null);

export function ModalRegistryProvider({ registry, children }: { registry: ModalRegistry; children: ReactNode }) {
  return <ModalContext.Provider value={registry}>{children}</ModalContext.Provider>;
}

export function useRegisterModal(open: boolean, close: () => void, priority = 0) {
  const registry = useContext(ModalContext);
  const id = useId();
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!open || !registry) return;
    registry.register(id, () => latest.current(), priority);
    return () => registry.unregister(id);
  }, [open, registry, id, priority]);
}
