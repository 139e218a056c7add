// The name the application gives the workspace it creates on a first start, written in English into the config.
// The pages show a workspace still under that name in the page's language; a name the user gave is shown as written.
import type { SeededNameTranslate } from './seeded-names';

export const DEFAULT_WORKSPACE_NAME = 'My Workspace';

/** The list with a workspace still under the first start's name given its name in the page's language. */
export function workspacesWithDisplayNames<W extends { name: string }>(workspaces: readonly W[], t: SeededNameTranslate): W[] {
  return workspaces.map((workspace) => (workspace.name.trim() === DEFAULT_WORKSPACE_NAME ? { ...workspace, name: t('workspace.defaultName', workspace.name) } : workspace));
}
