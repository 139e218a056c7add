// Per-machine workspace avatar colours, one JSON object in the page's local storage, read at first use rather
// than at import, so modules that reach the kit load outside a page too; a change in another window is followed.
import { atom } from 'jotai';

export const WORKSPACE_AVATAR_COLORS_KEY = 'norvo-workspace-avatar-colors';

type AvatarColors = Record<string, string>;

function readStored(): AvatarColors {
  try {
    const parsed: unknown = JSON.parse(globalThis.localStorage?.getItem(WORKSPACE_AVATAR_COLORS_KEY) ?? '{}');
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    return Object.fromEntries(Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
  } catch {
    return {};
  }
}

const written = atom<AvatarColors | null>(null);
written.onMount = (setValue) => {
  if (typeof window === 'undefined') return;
  const listener = (event: StorageEvent) => {
    if (event.key === WORKSPACE_AVATAR_COLORS_KEY) setValue(readStored());
  };
  window.addEventListener('storage', listener);
  return () => window.removeEventListener('storage', listener);
};

export const workspaceAvatarColorsAtom = atom(
  (get) => get(written) ?? readStored(),
  (_get, set, next: AvatarColors) => {
    try {
      globalThis.localStorage?.setItem(WORKSPACE_AVATAR_COLORS_KEY, JSON.stringify(next));
    } catch {
      // Storage full or unavailable: the colours hold for this page only.
    }
    set(written, next);
  },
);
