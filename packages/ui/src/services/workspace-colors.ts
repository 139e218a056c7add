// Per-machine workspace avatar colours, one JSON object in the page's local storage.
import { atomWithStorage, createJSONStorage } from 'jotai/utils';

export const WORKSPACE_AVATAR_COLORS_KEY = 'norvo-workspace-avatar-colors';

export const workspaceAvatarColorsAtom = atomWithStorage<Record<string, string>>(
  WORKSPACE_AVATAR_COLORS_KEY,
  {},
  createJSONStorage(() => localStorage),
  { getOnInit: true },
);
