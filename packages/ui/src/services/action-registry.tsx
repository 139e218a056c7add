// The kit's view of the page's action registry: labels and hotkeys of actions, and handler registration.
import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';

/**
 * Carries a page-supplied action registry through React context and gives components two ways to
 * use it. One reads an action's label, description and formatted hotkey for display; the other
 * registers a handler for as long as the calling component is mounted. Both reach the registry
 * through the same hook, which throws when no provider is above the caller.
 */
export interface ActionDefinition {
  id: string;
  label: string;
  description?: string;
  /** Default binding such as "mod+shift+n". */
  defaultHotkey?: string;
}

export interface ActionHandlerOptions {
  enabled?: () => boolean;
}

export interface ActionRegistry {
  get(id: string): ActionDefinition | undefined;
  /** The user's override of a binding, if any. */
  hotkeyOverride(id: string): string | undefined;
  register(id: string, handler: () => void, options: { enabled: () => boolean }): () => void;
  isMac: boolean;
}

const RegistryContext = createContext<ActionRegistry | null>(null);

export function ActionRegistryProvider({ registry, children }: { registry: ActionRegistry; children: ReactNode }) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useActionRegistry(): ActionRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useActionRegistry must be used within ActionRegistryProvider');
  return registry;
}

const MAC_PARTS: Record<string, string> = { mod: '⌘', shift: '⇧', alt: '⌥' };
const OTHER_PARTS: Record<string, string> = { mod: 'Ctrl', shift: 'Shift', alt: 'Alt' };
const NAMED_KEYS: Record<string, string> = { escape: 'Esc', tab: 'Tab', left: '←', right: '→' };

export function formatHotkey(binding: string, isMac: boolean): string {
  // Each part is looked up in lower case among the modifiers, then the named keys, and is
  // otherwise upper-cased: "mod+shift+n" becomes "⌘⇧N" on a Mac and "Ctrl+Shift+N" elsewhere.
  const parts = binding.split('+').map((part) => {
    const lower = part.toLowerCase();
    return (isMac ? MAC_PARTS : OTHER_PARTS)[lower] ?? NAMED_KEYS[lower] ?? part.toUpperCase();
  });
  return parts.join(isMac ? '' : '+');
}

export interface ActionLabel {
  label: string;
  description?: string;
  hotkey: string | null;
}

export function useActionLabel(actionId: string): ActionLabel {
  const registry = useActionRegistry();
  const action = registry.get(actionId);
  // The user's override wins; the action's default is used only when the override is null or
  // undefined.
  const binding = registry.hotkeyOverride(actionId) ?? action?.defaultHotkey;
  return {
    label: action?.label ?? actionId,
    ...(action?.description ? { description: action.description } : {}),
    hotkey: binding ? formatHotkey(binding, registry.isMac) : null,
  };
}

/** Registers a handler while mounted; the registry always calls the latest handler and test. */
export function useAction(actionId: string, handler: () => void, options: ActionHandlerOptions = {}, deps: unknown[] = []) {
  const registry = useActionRegistry();
  const latest = useRef({ handler, options });
  // Written on every render, so the closures registered below reach the newest handler and options
  // without registering again.
  latest.current = { handler, options };
  // The function that register returns is the effect's cleanup, so a changed registry, id or dep
  // removes the old registration before adding the new one. The number of deps must stay the same
  // between renders.
  useEffect(
    () =>
      registry.register(actionId, () => latest.current.handler(), {
        // With no test given, the action counts as enabled.
        enabled: () => latest.current.options.enabled?.() ?? true,
      }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [registry, actionId, ...deps],
  );
}

