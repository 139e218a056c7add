// The window's action registry: handlers registered per action id, and one capture-phase key listener that
// runs the first enabled handler of the first action whose hotkey and when-clause match. It also serves the
// UI kit's view of the registry, so kit components that register actions land in the same table.

import { ActionRegistryProvider as KitActionRegistryProvider, formatHotkey, type ActionRegistry as KitActionRegistry } from '@devev-ozidu/ui';
import { createContext, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { actionList, actions, type ActionDefinition, type ActionId } from './definitions';
import { evaluateWhen, matchesHotkey, type KeybindingContext } from './hotkeys';
import { currentFocusZone, installFocusZoneTracking } from './focus-zone';
import { hasOpenOverlay as pageHasOpenOverlay } from '../utils/overlays';

export interface ActionHandler {
  actionId: string;
  handler: () => void;
  enabled?: () => boolean;
}

export interface ActionRegistry {
  /** Every action of the table: the frame's own and those the features added, in that order. */
  definitions: readonly ActionDefinition[];
  register(handler: ActionHandler): () => void;
  execute(actionId: string): void;
  getHotkey(actionId: string): string | null;
  getHotkeyDisplay(actionId: string): string | null;
  getAction(actionId: string): ActionDefinition | undefined;
  userOverrides: Map<string, string | null>;
  isMac: boolean;
}

export interface RegistryOptions {
  isMac: boolean;
  /** Actions the features add to the frame's own table. */
  definitions?: readonly ActionDefinition[];
  /** Whether an overlay (dismissible layer, dialog, menu, popover …) is open in the page. */
  hasOpenOverlay: () => boolean;
}

export function createActionRegistry({ isMac, definitions: added = [] }: Pick<RegistryOptions, 'isMac' | 'definitions'>): ActionRegistry & { handlersOf(id: string): readonly ActionHandler[] } {
  const handlers = new Map<string, ActionHandler[]>();
  const userOverrides = new Map<string, string | null>();
  const definitions = [...actionList, ...added.filter((action) => !actionList.some((own) => own.id === action.id))];
  const byId = new Map<string, ActionDefinition>(definitions.map((action) => [action.id, action]));
  const getHotkey = (id: string) => (userOverrides.has(id) ? (userOverrides.get(id) ?? null) : (byId.get(id)?.defaultHotkey ?? null));
  const firstEnabled = (id: string) => (handlers.get(id) ?? []).find((entry) => !entry.enabled || entry.enabled());
  return {
    isMac,
    definitions,
    userOverrides,
    register(entry) {
      handlers.set(entry.actionId, [...(handlers.get(entry.actionId) ?? []), entry]);
      return () => handlers.set(entry.actionId, (handlers.get(entry.actionId) ?? []).filter((item) => item !== entry));
    },
    execute(id) {
      firstEnabled(id)?.handler();
    },
    getHotkey,
    getHotkeyDisplay(id) {
      const hotkey = getHotkey(id);
      return hotkey ? formatHotkey(hotkey, isMac) : null;
    },
    getAction: (id) => byId.get(id),
    handlersOf: (id) => handlers.get(id) ?? [],
  };
}

function isTextField(target: EventTarget | null): target is HTMLInputElement | HTMLTextAreaElement {
  return typeof HTMLElement !== 'undefined' && (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement);
}

/** The context a key press is matched in; an overlay counts as open by the page's own layers unless told. */
export function getKeybindingContext(event: KeyboardEvent, hasOpenOverlay: () => boolean = () => pageHasOpenOverlay()): KeybindingContext {
  const target = event.target;
  const editable = target instanceof HTMLElement && target.isContentEditable;
  const inputFocus = isTextField(target) || editable;
  let hasSelection = false;
  if (inputFocus && isTextField(target)) {
    hasSelection = target.selectionStart !== null && target.selectionEnd !== null && target.selectionStart !== target.selectionEnd;
  } else if (editable) {
    hasSelection = (window.getSelection()?.toString() ?? '') !== '';
  }
  const zone = currentFocusZone();
  return {
    inputFocus,
    hasSelection,
    chatFocus: zone === 'chat',
    navigatorFocus: zone === 'navigator',
    sidebarFocus: zone === 'sidebar',
    menuOpen: hasOpenOverlay(),
  };
}

/** One key press against the table; true when an action took it. */
export function dispatchKey(registry: ReturnType<typeof createActionRegistry>, event: KeyboardEvent, hasOpenOverlay: () => boolean): boolean {
  // The focus and the open overlays are read only for a key an action is bound to: a bare modifier or a typed
  // letter goes on without a query of the page (Ctrl of Ctrl+N is one such key, on the way to the new chat).
  let context: KeybindingContext | undefined;
  for (const action of registry.definitions) {
    const hotkey = registry.getHotkey(action.id);
    if (!hotkey || !matchesHotkey(event, hotkey, registry.isMac)) continue;
    context ??= getKeybindingContext(event, hasOpenOverlay);
    if (!evaluateWhen(action.when, context)) continue;
    const entry = registry.handlersOf(action.id).find((item) => !item.enabled || item.enabled());
    if (!entry) continue;
    event.preventDefault();
    event.stopPropagation();
    entry.handler();
    return true;
  }
  return false;
}

const RegistryContext = createContext<ActionRegistry | null>(null);

export function ActionRegistryProvider({ children, isMac, hasOpenOverlay, definitions }: { children: ReactNode } & RegistryOptions) {
  const registry = useMemo(() => createActionRegistry({ isMac, definitions }), [isMac, definitions]);
  const overlayTest = useRef(hasOpenOverlay);
  overlayTest.current = hasOpenOverlay;
  useEffect(() => {
    const uninstallZones = installFocusZoneTracking(document);
    const onKeyDown = (event: KeyboardEvent) => void dispatchKey(registry, event, () => overlayTest.current());
    window.addEventListener('keydown', onKeyDown, true);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      uninstallZones();
    };
  }, [registry]);
  const kitRegistry = useMemo<KitActionRegistry>(
    () => ({
      isMac,
      get: (id) => {
        const action = registry.getAction(id);
        return action && { id: action.id, label: action.label, description: action.description, defaultHotkey: action.defaultHotkey ?? undefined };
      },
      // A binding the user removed is an empty override, so the kit shows no hotkey rather than the default.
      hotkeyOverride: (id) => (registry.userOverrides.has(id) ? (registry.userOverrides.get(id) ?? '') : undefined),
      register: (actionId, handler, { enabled }) => registry.register({ actionId, handler, enabled }),
    }),
    [registry, isMac],
  );
  return (
    <RegistryContext.Provider value={registry}>
      <KitActionRegistryProvider registry={kitRegistry}>{children}</KitActionRegistryProvider>
    </RegistryContext.Provider>
  );
}

export function useActionRegistry(): ActionRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useActionRegistry must be used within ActionRegistryProvider');
  return registry;
}

/** An action id of the frame's table, or one a feature added. */
export type RegisteredActionId = ActionId | (string & {});

export function useAction(actionId: RegisteredActionId, handler: () => void, options: { enabled?: () => boolean } = {}, deps: unknown[] = []): void {
  const registry = useActionRegistry();
  const latest = useRef({ handler, options });
  useEffect(() => {
    latest.current = { handler, options };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [handler, options, ...deps]);
  const hasEnabled = options.enabled !== undefined;
  useEffect(() => {
    const entry: ActionHandler = { actionId, handler: () => latest.current.handler() };
    if (hasEnabled) entry.enabled = () => latest.current.options.enabled?.() ?? false;
    return registry.register(entry);
    // The enabled test exists only when the first registration had one.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [registry, actionId]);
}

export function useHotkeyLabel(actionId: ActionId): string | null {
  return useActionRegistry().getHotkeyDisplay(actionId);
}

export function useActionLabel(actionId: ActionId): { label: string; description?: string; hotkey: string | null } {
  const registry = useActionRegistry();
  const action = actions[actionId];
  return { label: action.label, ...('description' in action && action.description ? { description: action.description as string } : {}), hotkey: registry.getHotkeyDisplay(actionId) };
}
