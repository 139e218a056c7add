// The catalogue families: a workspace's projects with their assets, labels, statuses, skills, and the example
// skills shipped with the application. Every slug or id joined into a path names one entry of its folder.

import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { listExamples } from '@devev-ozidu/shared/examples/catalogue';
import { EXAMPLE_ERRORS, installExample, removeExample } from '@devev-ozidu/shared/examples/install';
import { createLabel, deleteLabel } from '@devev-ozidu/shared/labels/operations';
import { listLabels } from '@devev-ozidu/shared/labels/storage';
import { deleteProjectAsset, listProjectAssets, uploadProjectAsset } from '@devev-ozidu/shared/projects/assets';
import {
  createProject,
  deleteProject,
  loadProject,
  loadProjectById,
  loadWorkspaceProjects,
  projectExists,
  projectNotFound,
  updateProject,
} from '@devev-ozidu/shared/projects/storage';
import { pushTyped } from '@devev-ozidu/shared/rpc/capabilities';
import { RPC_CHANNELS, type RequestContext, type SkillFileEntry } from '@devev-ozidu/shared/rpc/contract';
import { unbindProjectFromSessions } from '@devev-ozidu/shared/sessions/storage';
import { deleteSkill, loadAllSkills, SKILL_FILE, skillExists } from '@devev-ozidu/shared/skills/storage';
import { reorderStatuses } from '@devev-ozidu/shared/statuses/operations';
import { listStatuses } from '@devev-ozidu/shared/statuses/storage';
import { loadViewsConfig } from '@devev-ozidu/shared/views/storage';
import type { Workspace } from '@devev-ozidu/shared/records/config';
import type { RpcServer } from '../../transport/server';
import { containedRealPath } from '@devev-ozidu/shared/utils/path-containment';
import { getWorkspaceAllowedDirs, validateFilePath } from '../../common/path-checks';
import { errorMessage } from '../../common/server-utils';
import { findWorkspace, workspaceOrThrow, type HandlerDeps } from './deps';
import { noPageService } from './page-service';

/**
 * Registration needs no more than these two methods, so any object providing both can take the
 * handlers.
 */
type Server = Pick<RpcServer, 'handle' | 'push'>;

/**
 * For handlers that must not go on without a workspace: the throw becomes the client's error.
 * Handlers that answer an unknown workspace with an empty result call `findWorkspace` directly
 * instead.
 */
function workspaceOrFail(idOrName: string): Workspace {
  const workspace = findWorkspace(idOrName);
  if (!workspace) throw new Error('Workspace not found');
  return workspace;
}

// ---------------------------------------------------------------------------------------------------------
// Projects

export const PROJECTS_HANDLED_CHANNELS = [
  RPC_CHANNELS.projects.GET,
  RPC_CHANNELS.projects.GET_ONE,
  RPC_CHANNELS.projects.CREATE,
  RPC_CHANNELS.projects.UPDATE,
  RPC_CHANNELS.projects.DELETE,
  RPC_CHANNELS.projects.LIST_ASSETS,
  RPC_CHANNELS.projects.UPLOAD_ASSET,
  RPC_CHANNELS.projects.DELETE_ASSET,
] as const;

/**
 * Reads of an unknown workspace answer `[]` or `null`, while writes go through `workspaceOrThrow`.
 * Each successful write then calls `changed`, so the workspace's clients learn of it without
 * asking.
 */
export function registerProjectsHandlers(server: Server, deps: HandlerDeps): void {
  const log = deps.platform.logger;
  // The project list is read again at the moment of the call and sent whole. It must therefore run
  // after the write; called earlier, it would send the old list.
  const changed = (workspace: Workspace): void =>
    pushTyped(server, RPC_CHANNELS.projects.CHANGED, { to: 'workspace', workspaceId: workspace.id }, workspace.id, loadWorkspaceProjects(workspace.rootPath));

  // The assets folder is made on first use: an asset operation on a slug of no project would leave one behind.
  const requireProject = (workspace: Workspace, slug: string): void => {
    if (!projectExists(workspace.rootPath, slug)) throw projectNotFound(slug);
  };

  server.handle(RPC_CHANNELS.projects.GET, (_context, workspaceId) => {
    const workspace = findWorkspace(workspaceId);
    if (!workspace) {
      log.warn(`PROJECTS_GET: Workspace not found: ${workspaceId}`);
      return [];
    }
    return loadWorkspaceProjects(workspace.rootPath);
  });

  server.handle(RPC_CHANNELS.projects.GET_ONE, (_context, workspaceId, slugOrId) => {
    const workspace = findWorkspace(workspaceId);
    if (!workspace) return null;
    // The slug is tried first and the id second, so a string that matches one project's slug and
    // another's id yields the former.
    return loadProject(workspace.rootPath, slugOrId) ?? loadProjectById(workspace.rootPath, slugOrId);
  });

  server.handle(RPC_CHANNELS.projects.CREATE, (_context, workspaceId, input = {}) => {
    const workspace = workspaceOrThrow(workspaceId);
    // `||` rather than `??`, because a blank name trims to an empty string, which must also fall
    // back: "  " becomes "New Project", while " Atlas " becomes "Atlas".
    const config = createProject(workspace.rootPath, {
      name: input.name?.trim() || 'New Project',
      description: input.description,
      workingDirectory: input.workingDirectory,
      details: input.details,
      colorTheme: input.colorTheme,
    });
    changed(workspace);
    return config;
  });

  server.handle(RPC_CHANNELS.projects.UPDATE, (_context, workspaceId, slug, patch) => {
    const workspace = workspaceOrThrow(workspaceId);
    const config = updateProject(workspace.rootPath, slug, patch);
    changed(workspace);
    return config;
  });

  server.handle(RPC_CHANNELS.projects.DELETE, async (_context, workspaceId, projectSlug) => {
    const workspace = workspaceOrThrow(workspaceId);
    const project = loadProject(workspace.rootPath, projectSlug);
    // Deleting a project that is not there counts as done: it is logged, nothing is pushed, and
    // the client gets no error.
    if (!project) {
      log.warn(`PROJECTS_DELETE: project ${projectSlug} not found`);
      return;
    }
    // Sessions and pages refer to the project by id, whereas the folder is found by slug, so the
    // id is taken from the loaded record. Unbinding comes before the deletion: if it fails, the
    // project still exists and the request can be repeated.
    const sessions = await unbindProjectFromSessions(workspace.rootPath, project.config.id);
    // `noPageService` takes over when the host supplies no page service, so the deletion runs the
    // same way with or without pages.
    const pages = (deps.pageService ?? noPageService).unbindProjectFromPages(workspace.rootPath, project.config.id);
    deleteProject(workspace.rootPath, projectSlug);
    changed(workspace);
    log.info(`Deleted project ${projectSlug} (unbound ${sessions} sessions, ${pages} pages)`);
  });

  server.handle(RPC_CHANNELS.projects.LIST_ASSETS, (_context, workspaceId, slug) => {
    const workspace = findWorkspace(workspaceId);
    // An unknown workspace gives an empty list, but an unknown project within a known workspace
    // throws.
    if (!workspace) return [];
    requireProject(workspace, slug);
    return listProjectAssets(workspace.rootPath, slug);
  });

  server.handle(
    RPC_CHANNELS.projects.UPLOAD_ASSET,
    async (context: RequestContext, workspaceId, slug, upload) => {
      // An upload without `sourcePath` is passed on as it came. With one, a new object is built
      // from the filename and the path returned by `validateFilePath`, so the client's raw path
      // goes no further. The allowed folders follow the connection's own workspace, and the target
      // workspace counts only when the connection has none.
      const workspace = workspaceOrThrow(workspaceId);
      // A copy from the server's disk reads only what a file read of this client could.
      const input =
        upload.sourcePath === undefined
          ? upload
          : {
              filename: upload.filename,
              sourcePath: await validateFilePath(upload.sourcePath, getWorkspaceAllowedDirs(context.workspaceId ?? workspace.id)),
            };
      // A rejected path check ends the handler before this point, so nothing is stored and no
      // change is announced.
      const asset = uploadProjectAsset(workspace.rootPath, slug, input);
      changed(workspace);
      return asset;
    },
  );

  server.handle(RPC_CHANNELS.projects.DELETE_ASSET, (_context, workspaceId, slug, filename) => {
    const workspace = workspaceOrThrow(workspaceId);
    requireProject(workspace, slug);
    deleteProjectAsset(workspace.rootPath, slug, filename);
    changed(workspace);
  });
}

// ---------------------------------------------------------------------------------------------------------
// Labels and statuses

export const LABELS_HANDLED_CHANNELS = [RPC_CHANNELS.labels.LIST, RPC_CHANNELS.labels.CREATE, RPC_CHANNELS.labels.DELETE] as const;

export function registerLabelsHandlers(server: Server, _deps: HandlerDeps): void {
  // Unlike the projects push, this carries the workspace id without the labels, so a client that
  // wants the new list has to request it.
  const changed = (workspace: Workspace): void =>
    pushTyped(server, RPC_CHANNELS.labels.CHANGED, { to: 'workspace', workspaceId: workspace.id }, workspace.id);

  server.handle(RPC_CHANNELS.labels.LIST, (_context, workspaceId) => listLabels(workspaceOrFail(workspaceId).rootPath));
  server.handle(RPC_CHANNELS.labels.CREATE, (_context, workspaceId, input) => {
    const workspace = workspaceOrFail(workspaceId);
    const label = createLabel(workspace.rootPath, input);
    changed(workspace);
    return label;
  });
  server.handle(RPC_CHANNELS.labels.DELETE, async (_context, workspaceId, labelId) => {
    const workspace = workspaceOrFail(workspaceId);
    // Awaited so that the push follows the finished deletion; if it rejects, no change is
    // announced.
    const result = await deleteLabel(workspace.rootPath, labelId);
    changed(workspace);
    return result;
  });
}

export const STATUSES_HANDLED_CHANNELS = [RPC_CHANNELS.statuses.LIST, RPC_CHANNELS.statuses.REORDER] as const;

export function registerStatusesHandlers(server: Server, _deps: HandlerDeps): void {
  server.handle(RPC_CHANNELS.statuses.LIST, (_context, workspaceId) => listStatuses(workspaceOrFail(workspaceId).rootPath));
  server.handle(RPC_CHANNELS.statuses.REORDER, (_context, workspaceId, orderedIds) => {
    // The ids are handed on in the order received. The reply carries no value, so a client learns
    // of failure through the thrown error.
    reorderStatuses(workspaceOrFail(workspaceId).rootPath, orderedIds);
  });
}

export const VIEWS_HANDLED_CHANNELS = [RPC_CHANNELS.views.LIST] as const;

export function registerViewsHandlers(server: Server, _deps: HandlerDeps): void {
  // Replies with the `views` array alone: a config of `{ version: 1, views: [own] }` is answered
  // as `[own]`.
  server.handle(RPC_CHANNELS.views.LIST, (_context, workspaceId) => loadViewsConfig(workspaceOrFail(workspaceId).rootPath).views);
}

// ---------------------------------------------------------------------------------------------------------
// Skills and examples

/**
 * The entries of a skill folder, its subfolders listed within. Links are followed only while they stay inside
 * `within` (the skill's own real folder), and a folder already listed is not listed again, so a link can
 * neither show what lies outside the workspace nor loop.
 */
function listSkillFolder(dir: string, within: string, log: HandlerDeps['platform']['logger'], seen = new Set<string>()): SkillFileEntry[] {
  // One `seen` set is shared by the whole walk and holds resolved folder paths, so the first `dir`
  // must already be resolved too. A link back to the skill folder resolves to a path already in
  // the set and is skipped. If `a` links to sibling folder `b`, whichever name is read first shows
  // the contents and the other is left out. Files are not recorded, so two links to one file both
  // appear.
  seen.add(dir);
  let names: string[];
  // An unreadable folder becomes an empty one in the listing, and the rest of the skill is still
  // shown.
  try {
    names = readdirSync(dir);
  } catch (error) {
    log.error('SKILLS_GET_FILES: cannot read', dir, errorMessage(error));
    return [];
  }
  const entries: SkillFileEntry[] = [];
  for (const name of names) {
    // Names starting with a dot are left out, files and folders alike, so a `.git` folder is never
    // entered.
    if (name.startsWith('.')) continue;
    // `path` is the resolved target, used for the checks and for reading; the entry keeps `name`,
    // so a link is shown under its own name.
    const path = containedRealPath(join(dir, name), within);
    if (path === null || seen.has(path)) continue;
    try {
      const stats = statSync(path);
      entries.push(stats.isDirectory() ? { name, type: 'directory', children: listSkillFolder(path, within, log, seen) } : { name, type: 'file', size: stats.size });
    } catch {
      // Vanished between listing and reading.
    }
  }
  // Folders come before files: with `a` a file and `b` a folder the first term is 1 - 0 = 1, which
  // puts `b` ahead. Two of the same kind give 0, and the names decide. Each level is sorted on its
  // own.
  return entries.sort((a, b) => Number(b.type === 'directory') - Number(a.type === 'directory') || a.name.localeCompare(b.name));
}

export const SKILLS_HANDLED_CHANNELS = [
  RPC_CHANNELS.skills.GET,
  RPC_CHANNELS.skills.GET_FILES,
  RPC_CHANNELS.skills.DELETE,
  RPC_CHANNELS.skills.OPEN_EDITOR,
  RPC_CHANNELS.skills.OPEN_FINDER,
] as const;

/**
 * The two reading handlers answer an unknown workspace with an empty list and a warning; deleting
 * and opening throw instead.
 */
export function registerSkillsHandlers(server: Server, deps: HandlerDeps): void {
  const { platform } = deps;
  const log = platform.logger;
  const skillDir = (workspace: Workspace, slug: string): string => join(workspace.rootPath, 'skills', slug);
  /** The folder of a workspace skill this machine can open, else why not. */
  const localSkillDir = (workspace: Workspace, slug: string, remoteRefusal: string): string => {
    // Checked before the skill is looked up, so a remote workspace gets the refusal even for a
    // slug that does not exist. Each caller passes its own wording.
    if (workspace.remoteServer) throw new Error(remoteRefusal);
    if (!skillExists(workspace.rootPath, slug)) throw new Error(`Skill not found: ${slug}`);
    return skillDir(workspace, slug);
  };

  server.handle(RPC_CHANNELS.skills.GET, (_context, workspaceId, workingDirectory?: string) => {
    const workspace = findWorkspace(workspaceId);
    if (!workspace) {
      log.warn(`SKILLS_GET: Workspace not found: ${workspaceId}`);
      return [];
    }
    // A working directory that does not exist is treated as not given, so a client holding an
    // outdated folder still gets the other skills.
    const projectRoot = workingDirectory !== undefined && existsSync(workingDirectory) ? workingDirectory : undefined;
    return loadAllSkills(workspace.rootPath, projectRoot);
  });
  server.handle(RPC_CHANNELS.skills.GET_FILES, (_context, workspaceId, slug) => {
    const workspace = findWorkspace(workspaceId);
    if (!workspace) {
      log.warn(`SKILLS_GET_FILES: Workspace not found: ${workspaceId}`);
      return [];
    }
    // A skill folder that is itself a link must still lead into the workspace's skills folder.
    const dir = containedRealPath(skillDir(workspace, slug), join(workspace.rootPath, 'skills'));
    // The client sees the same empty list as for an unknown workspace; the log message tells the
    // two apart.
    if (dir === null) {
      log.warn(`SKILLS_GET_FILES: skill ${slug} leads outside the workspace`);
      return [];
    }
    // The resolved folder is both the start and the boundary of the walk, so a link from this
    // skill into a neighbouring one is left out.
    return listSkillFolder(dir, dir, log);
  });
  server.handle(RPC_CHANNELS.skills.DELETE, (_context, workspaceId, slug) => {
    deleteSkill(workspaceOrFail(workspaceId).rootPath, slug);
  });
  server.handle(RPC_CHANNELS.skills.OPEN_EDITOR, async (_context, workspaceId, slug) => {
    const dir = localSkillDir(workspaceOrFail(workspaceId), slug, 'Open in editor is not available for remote workspaces');
    // `openPath` is optional: on a platform without it the call succeeds and nothing opens. The
    // editor gets the skill's main file, while the handler below passes the folder itself.
    await platform.openPath?.(join(dir, SKILL_FILE));
  });
  server.handle(RPC_CHANNELS.skills.OPEN_FINDER, (_context, workspaceId, slug) => {
    const dir = localSkillDir(workspaceOrFail(workspaceId), slug, 'Show in Finder is not available for remote workspaces');
    platform.showItemInFolder?.(dir);
  });
}

export const EXAMPLES_HANDLED_CHANNELS = [RPC_CHANNELS.examples.LIST, RPC_CHANNELS.examples.INSTALL, RPC_CHANNELS.examples.REMOVE] as const;

/**
 * The install reply when the resources hold no `examples` folder; listing answers the same case
 * with an empty array and a warning.
 */
export const NO_EXAMPLES_ERROR = '这个版本没有内置示例。';

export function registerExamplesHandlers(server: Server, deps: HandlerDeps): void {
  const log = deps.platform.logger;
  // Looked up on each request rather than at registration, so the reply follows what is on disk at
  // that moment.
  const catalogue = (): string | undefined => {
    const dir = join(deps.platform.resourcesPath, 'examples');
    return existsSync(dir) ? dir : undefined;
  };
  server.handle(RPC_CHANNELS.examples.LIST, () => {
    const dir = catalogue();
    if (!dir) {
      log.warn('examples: this build has no example catalogue');
      return [];
    }
    // Sorted here so that the reply's order does not depend on how `listExamples` collects its
    // entries.
    return listExamples(dir).sort((a, b) => a.id.localeCompare(b.id));
  });
  server.handle(RPC_CHANNELS.examples.INSTALL, (_context, workspaceId, exampleId) => {
    const workspace = findWorkspace(workspaceId);
    if (!workspace) return { success: false, error: 'Workspace not found' };
    const dir = catalogue();
    if (!dir) return { success: false, error: NO_EXAMPLES_ERROR };
    try {
      // `installed` tells a fresh copy from one already in place: installing the same example
      // twice gives `true`, then `false`, with the same path. A thrown error becomes a `success:
      // false` reply, so the client's call does not reject.
      const result = installExample(workspace.rootPath, exampleId, dir);
      return { success: true, path: result.path, installed: result.installed };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  });
  server.handle(RPC_CHANNELS.examples.REMOVE, (_context, workspaceId, exampleId) => {
    const workspace = findWorkspace(workspaceId);
    if (!workspace) return { success: false, error: 'Workspace not found' };
    // Removal does not consult the shipped catalogue, so it also works where the `examples` folder
    // is absent. The harmless failure is recognised by its message, which must stay exactly equal
    // to `EXAMPLE_ERRORS.notInstalled`; any other, such as a copy the user changed, is reported.
    try {
      removeExample(workspace.rootPath, exampleId);
    } catch (error) {
      // Nothing installed is nothing to remove: the page asks the same whether or not it was.
      if (errorMessage(error) !== EXAMPLE_ERRORS.notInstalled) return { success: false, error: errorMessage(error) };
    }
    // Reached after a removal and also when nothing was installed. No folder is left to name,
    // hence the empty path.
    return { success: true, path: '', installed: false };
  });
}
