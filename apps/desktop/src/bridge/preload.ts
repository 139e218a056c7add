// Entry of the bridge bundle. The window host installs its shell port under `SHELL_PORT_GLOBAL` in the
// bridge's context just before this script, which takes it, removes the global and starts the bridge.

import { startBridge } from './bootstrap';
import { SHELL_PORT_GLOBAL, type BridgeShellPort } from './shell-port';

const scope = globalThis as Record<string, unknown>;
const shell = scope[SHELL_PORT_GLOBAL] as BridgeShellPort | undefined;
delete scope[SHELL_PORT_GLOBAL];

if (!shell) {
  console.error('[bridge] no shell port was installed; desktopAPI is not available');
} else {
  try {
    startBridge(shell);
  } catch (error) {
    // Nothing is exposed: the page finds no desktopAPI and shows its own error.
    console.error(`[bridge] ${error instanceof Error ? error.message : String(error)}`);
  }
}
