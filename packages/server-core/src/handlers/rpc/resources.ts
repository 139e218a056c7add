// The resources family: a workspace's sources, skills and automations exported as one bundle and imported
// into another workspace, here or on another server through "resources:import". After an import the session
// manager hears which configuration files changed, so the target takes them up at once.

import { relative } from 'node:path';
import { clearSourceCredentialsWith } from '@devev-ozidu/shared/resources/credentials';
import { exportResources } from '@devev-ozidu/shared/resources/export';
import { importedConfigFiles, importResources } from '@devev-ozidu/shared/resources/import';
import type { ResourceBundle } from '@devev-ozidu/shared/records/resources';
import { RPC_CHANNELS } from '@devev-ozidu/shared/rpc/contract';
import { AUTOMATIONS_CONFIG_FILE } from '@devev-ozidu/shared/resources/automations-file';
import type { RpcServer } from '../../transport/server';
import { workspaceOrThrow, type HandlerDeps } from './deps';

/**
 * These are the two channels registerResourcesHandlers binds below, so a handler added there needs
 * its entry here too.
 */
export const HANDLED_CHANNELS = [RPC_CHANNELS.resources.EXPORT, RPC_CHANNELS.resources.IMPORT] as const;

/**
 * Takes the bundle as unknown because it also runs on one the import turned down. The cast checks
 * nothing at run time; the optional chaining is what makes a null bundle, or one without
 * resources, come out as false.
 */
function carriesAutomations(bundle: unknown): boolean {
  const automations = (bundle as { resources?: { automations?: unknown } } | null)?.resources?.automations;
  // Array.isArray comes first so that a string, which also has a length, does not count; an empty
  // list is false as well.
  return Array.isArray(automations) && automations.length > 0;
}

export function registerResourcesHandlers(server: Pick<RpcServer, 'handle'>, deps: HandlerDeps): void {
  const { sessionManager, platform } = deps;
  const log = platform.logger;

  server.handle(RPC_CHANNELS.resources.EXPORT, (_context, workspaceId, options = {}) => {
    const workspace = workspaceOrThrow(workspaceId);
    const result = exportResources(workspace.rootPath, options);
    // The defaults serve only the log line: a kind the bundle leaves out counts as 0, while the
    // returned result stays as exportResources built it.
    const { sources = [], skills = [], automations = [] } = result.bundle.resources;
    log.info(`Exported ${sources.length} sources, ${skills.length} skills, ${automations.length} automations (${result.warnings.length} warnings)`);
    return result;
  });

  server.handle(RPC_CHANNELS.resources.IMPORT, async (_context, workspaceId, bundle, mode, options = {}) => {
    const workspace = workspaceOrThrow(workspaceId);
    // Awaited before the changed files are worked out, since they depend on its result. If it
    // throws, nothing is logged and no notice goes out.
    const result = await importResources(
      workspace.rootPath,
      bundle,
      mode,
      { clearSourceCredentials: clearSourceCredentialsWith(deps.credentials) },
      options,
    );
    // Two items imported, one skipped and none failed read as "2/1/0".
    const count = (bucket: typeof result.sources) => `${bucket.imported.length}/${bucket.skipped.length}/${bucket.failed.length}`;
    log.info(`Imported resources (${mode}; imported/skipped/failed): sources ${count(result.sources)}, skills ${count(result.skills)}, automations ${count(result.automations)}`);
    // A source failure with the id '*' stands for no single source. In that case the bundle is not
    // passed on as a ResourceBundle, and the only path that can be announced is the automations
    // file.
    const invalid = result.sources.failed.some((failure) => failure.id === '*');
    const changed = invalid
      ? carriesAutomations(bundle) ? [AUTOMATIONS_CONFIG_FILE] : []
      : importedConfigFiles(workspace.rootPath, bundle as ResourceBundle, result).map((path) => relative(workspace.rootPath, path));
    // The watcher expects automations.json ahead of the sources and skills.
    changed.sort((a, b) => Number(b === AUTOMATIONS_CONFIG_FILE) - Number(a === AUTOMATIONS_CONFIG_FILE));
    // relative() yields backslashes on Windows, so the notices are brought to forward slashes.
    // They go out one by one in the sorted order.
    for (const path of changed) sessionManager.notifyConfigFileChange(workspace.id, path.split('\\').join('/'));
    return result;
  });
}
