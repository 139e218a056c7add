// Stand-in registries for the kit's own tests; in a window the frame's registries answer through the same contexts.
import type { ActionDefinition, ActionRegistry } from './action-registry.tsx';
import type { ModalRegistry } from './modal-registry.tsx';

/** A small in-page registry: actions listed up front, hotkeys run the first enabled handler. */
export function createActionRegistry(actions: ActionDefinition[], isMac = false): ActionRegistry {
  const byId = new Map(actions.map((action) => [action.id, action]));
  const handlers = new Map<string, { run: () => void; enabled: () => boolean }[]>();
  return {
    isMac,
    get: (id) => byId.get(id),
    hotkeyOverride: () => undefined,
    register(id, run, { enabled }) {
      const entry = { run, enabled };
      handlers.set(id, [...(handlers.get(id) ?? []), entry]);
      return () => handlers.set(id, (handlers.get(id) ?? []).filter((item) => item !== entry));
    },
    /** Runs the first enabled handler; false when none is, so the key is left to others. */
    trigger(id: string): boolean {
      const handler = (handlers.get(id) ?? []).find((item) => item.enabled());
      handler?.run();
      return handler !== undefined;
    },
  } as ActionRegistry & { trigger(id: string): boolean };
}

/** Closes the registered modal with the highest priority first, the latest among equals. */
export function createModalRegistry(): ModalRegistry {
  const modals = new Map<string, { close: () => void; priority: number; order: number }>();
  let order = 0;
  return {
    register: (id, close, priority) => void modals.set(id, { close, priority, order: order++ }),
    unregister: (id) => void modals.delete(id),
    closeTop() {
      const top = [...modals.values()].sort((a, b) => b.priority - a.priority || b.order - a.order)[0];
      top?.close();
      return top !== undefined;
    },
  };
}
