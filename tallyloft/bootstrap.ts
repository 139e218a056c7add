// Import this first in the desktop main process: it runs before any module that reads NORVO_CONFIG_DIR loads.
// The one module that acts when imported, since that is its purpose; its functions are in bootstrap-core.ts.
import { runBootstrap } from './bootstrap-core';

/** What the start-up bootstrap settled for this process (config folder, names, the shell's data folder). */
export const BOOTSTRAP_RESULT = runBootstrap();
