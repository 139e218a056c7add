// The preset themes the application ships, built into the page: the copy a preset falls back to when the page
// API does not give it (its file removed from the config folder, a failed read). Each is a chunk of its own,
// fetched only when a fallback needs it, so the first paint carries none of them.
import type { ThemeFile } from '@devev-ozidu/shared/colors/theme';

// The ids the main process stores; anything else names no shipped file.
const PRESET_ID = /^[A-Za-z0-9_-]{1,64}$/;

export async function loadBundledTheme(id: string): Promise<ThemeFile | undefined> {
  if (!PRESET_ID.test(id)) return undefined;
  try {
    const module = (await import(`../../../resources/themes/${id}.json`)) as { default: ThemeFile };
    return module.default;
  } catch {
    return undefined;
  }
}
