import { join } from 'node:path';
import { createTempConfig } from '../../../../tests/fixtures/temp-config';

// Test support: real workspace folders made by the workspace store, with their default catalogues. The config
// folder is fixed when the paths module loads, so the modules are loaded afresh with it pointing at a temporary
// folder.

export async function openCatalogueTestKit() {
  const temp = createTempConfig('catalogues-', { shippedDefaults: true });
  const base = temp.root;
  try {
    const [workspaces, statuses, labels, sessions, jsonl] = await Promise.all([
      import('../workspaces/storage'),
      Promise.all([import('../records/statuses'), import('./default-icons'), import('./storage'), import('./operations')]).then(
        (modules) => Object.assign({}, ...modules) as typeof import('../records/statuses') &
          typeof import('./default-icons') &
          typeof import('./storage') &
          typeof import('./operations'),
      ),
      Promise.all([import('../labels/tree'), import('../labels/storage'), import('../labels/operations')]).then(
        (modules) => Object.assign({}, ...modules) as typeof import('../labels/tree') &
          typeof import('../labels/storage') &
          typeof import('../labels/operations'),
      ),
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
        temp.dispose();
      },
    };
  } finally {
    temp.restoreEnv();
  }
}

export type CatalogueTestKit = Awaited<ReturnType<typeof openCatalogueTestKit>>;
