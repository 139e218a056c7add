import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';

// Test support: real workspace folders made by the workspace store with the catalogues registered as
// at start-up. The config folder is fixed when the paths module loads, so the modules are loaded
// afresh with it pointing at a temporary folder.

const SHIPPED_DEFAULTS = join(import.meta.dirname, '../../../../apps/desktop/resources/config-defaults.json');

export async function openCatalogueTestKit() {
  const base = mkdtempSync(join(tmpdir(), 'catalogues-'));
  const configDir = join(base, 'config');
  mkdirSync(configDir);
  copyFileSync(SHIPPED_DEFAULTS, join(configDir, 'config-defaults.json'));

  const saved = process.env.NORVO_CONFIG_DIR;
  process.env.NORVO_CONFIG_DIR = configDir;
  vi.resetModules();
  try {
    await import('./register');
    const [workspaces, statuses, labels, sessions, jsonl] = await Promise.all([
      import('../workspaces/storage'),
      import('./index'),
      import('../labels/index'),
      import('../sessions/storage'),
      import('../sessions/jsonl'),
    ]);
    let count = 0;
    return {
      workspaces,
      statuses,
      labels,
      sessions,
      jsonl,
      /** A new workspace folder made by `createWorkspaceAtPath`. */
      newWorkspace(name = 'Test Workspace'): string {
        const root = join(base, 'workspaces', `ws-${count++}`);
        workspaces.createWorkspaceAtPath(root, name);
        return root;
      },
      /** The stored header of a session, as a listing would not show it. */
      storedHeader(root: string, sessionId: string) {
        return jsonl.readSessionHeader(sessions.getSessionFilePath(root, sessionId));
      },
      dispose(): void {
        rmSync(base, { recursive: true, force: true });
      },
    };
  } finally {
    if (saved === undefined) delete process.env.NORVO_CONFIG_DIR;
    else process.env.NORVO_CONFIG_DIR = saved;
  }
}

export type CatalogueTestKit = Awaited<ReturnType<typeof openCatalogueTestKit>>;
