export type PermissionMode = 'safe' | 'ask' | 'guarded' | 'allow-all';

export const PERMISSION_MODE_ORDER: readonly PermissionMode[] = ['safe', 'ask', 'guarded', 'allow-all'];

export const PERMISSION_MODE_TO_CANONICAL: Readonly<Record<PermissionMode, string>> = {
  safe: 'explore',
  ask: 'ask',
  guarded: 'guarded',
  'allow-all': 'execute',
};

/** Mode ids and canonical names, trimmed and in any case. */
export function parsePermissionMode(text: string): PermissionMode | null {
  const name = text.trim().toLowerCase();
  for (const mode of PERMISSION_MODE_ORDER) {
    if (name === mode || name === PERMISSION_MODE_TO_CANONICAL[mode]) return mode;
  }
  return null;
}

export function normalizePermissionMode(value: unknown): PermissionMode | undefined {
  if (typeof value !== 'string') return undefined;
  return parsePermissionMode(value) ?? undefined;
}
