// The permission modes as plain values (their ids, order, names, icons and the rules between them), with no schema:
// a page that shows or picks a mode reads them without building the permission records' schemas, which
// ./permission-modes.ts builds from these and re-exports them with.

/** The permission modes by id, in the order of every list of modes shown to the user and named in error messages. */
export const PERMISSION_MODE_ORDER = ['safe', 'ask', 'guarded', 'allow-all'] as const;
/** A permission mode by its id. */
export type PermissionMode = (typeof PERMISSION_MODE_ORDER)[number];

/** Who changed a session's permission mode, as a mode change records it. */
export const MODE_CHANGED_BY = ['user', 'restore', 'system', 'unknown'] as const;

/** Modes the mode shortcut cycles through when a workspace names no usable cycle list. */
export const DEFAULT_PERMISSION_MODES: readonly PermissionMode[] = Object.freeze(['safe', 'ask', 'allow-all'] as const);

export const PERMISSION_MODE_TO_CANONICAL: Readonly<Record<PermissionMode, string>> = {
  safe: 'explore',
  ask: 'ask',
  guarded: 'guarded',
  'allow-all': 'execute',
};

export interface PermissionModeColorClass {
  text: string;
  bg: string;
  border: string;
}

export interface PermissionModeDisplay {
  displayName: string;
  shortName: string;
  description: string;
  /** Outline icon path data for a 24x24 view box, stroke width 2, round caps and joins, no fill. */
  svgPath: string;
  colorClass: PermissionModeColorClass;
}

const colorClasses = (role: string): PermissionModeColorClass => ({
  text: `text-${role}`,
  bg: `bg-${role}`,
  border: `border-${role}`,
});

/** English display texts, icons and tints of each mode; pages show translated labels of their own. */
export const PERMISSION_MODE_CONFIG: Readonly<Record<PermissionMode, PermissionModeDisplay>> = {
  safe: {
    displayName: 'Explore',
    shortName: 'Explore',
    description: 'Read-only exploration. Blocks writes, never prompts.',
    svgPath:
      'M16.24 7.76l-1.804 5.411a2 2 0 0 1-1.265 1.265L7.76 16.24l1.804-5.411a2 2 0 0 1 1.265-1.265z M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20z',
    colorClass: colorClasses('foreground/60'),
  },
  ask: {
    displayName: 'Ask to Edit',
    shortName: 'Ask',
    description: 'Prompts before making edits.',
    svgPath: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zM12 8v4m0 4h.01',
    colorClass: colorClasses('info'),
  },
  guarded: {
    displayName: 'Guarded',
    shortName: 'Guarded',
    description: 'Automatic execution; risky actions ask first.',
    svgPath:
      'M20 13c0 5-3.5 7.5-7.66 8.95a1 1 0 0 1-.67-.01C7.5 20.5 4 18 4 13V6a1 1 0 0 1 1-1c2 0 4.5-1.2 6.24-2.72a1.17 1.17 0 0 1 1.52 0C14.51 3.81 17 5 19 5a1 1 0 0 1 1 1z M9 12l2 2 4-4',
    colorClass: colorClasses('success'),
  },
  'allow-all': {
    displayName: 'Execute',
    shortName: 'Execute',
    description: 'Automatic execution, no prompts.',
    svgPath: 'm17 1 4 4-4 4M3 11V9a4 4 0 0 1 4-4h14M7 23l-4-4 4-4M21 13v2a4 4 0 0 1-4 4H3',
    colorClass: colorClasses('accent'),
  },
};

const MODE_ALIASES: Readonly<Record<string, PermissionMode>> = {
  safe: 'safe',
  explore: 'safe',
  ask: 'ask',
  'ask-to-edit': 'ask',
  ask_to_edit: 'ask',
  'ask to edit': 'ask',
  guarded: 'guarded',
  'allow-all': 'allow-all',
  execute: 'allow-all',
};

/** Mode ids, canonical names and the "ask to edit" spellings, trimmed and in any case. */
export function parsePermissionMode(text: string): PermissionMode | null {
  const name = text.trim().toLowerCase();
  return Object.hasOwn(MODE_ALIASES, name) ? MODE_ALIASES[name] : null;
}

/** A stored value of any type as a mode, or undefined when it names none. */
export function normalizePermissionMode(value: unknown): PermissionMode | undefined {
  if (typeof value !== 'string') return undefined;
  return parsePermissionMode(value) ?? undefined;
}

/** The requested mode when it is no more permissive than the parent's; otherwise, or without one, the parent's. */
export function clampPermissionMode(requested: PermissionMode | undefined, parent: PermissionMode): PermissionMode {
  if (!requested) return parent;
  return PERMISSION_MODE_ORDER.indexOf(requested) <= PERMISSION_MODE_ORDER.indexOf(parent) ? requested : parent;
}

/**
 * A cycle list read from a file: text entries parsed, unknown names and repeats dropped;
 * fewer than two modes left gives a fresh copy of the default cycle.
 */
export function normalizePermissionModeCycle(value: unknown): PermissionMode[] {
  const modes: PermissionMode[] = [];
  if (Array.isArray(value)) {
    for (const entry of value) {
      const mode = normalizePermissionMode(entry);
      if (mode && !modes.includes(mode)) modes.push(mode);
    }
  }
  return modes.length >= 2 ? modes : [...DEFAULT_PERMISSION_MODES];
}

/** The mode an accepted plan leaves Explore for: back to Guarded when it came from there, else Execute. */
export function planExecutionMode(previousMode: PermissionMode | undefined): PermissionMode {
  return previousMode === 'guarded' ? 'guarded' : 'allow-all';
}
