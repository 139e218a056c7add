// The catalogue families: a workspace's projects with their assets, labels, statuses, skills, and the example
// skills shipped with the application. Every slug or id joined into a path names one entry of its folder.

import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { listExamples } from '@devev-ozidu/shared/examples/catalogue';
import { installExample, removeExample } from '@devev-ozidu/shared/examples/install';
import { createLabel, deleteLabel } from '@devev-ozidu/shared/labels/operations';
import { listLabels } from '@devev-ozidu/shared/labels/storage';
import { deleteProjectAsset, listProjectAssets, uploadProjectAsset } from '@devev-ozidu/shared/projects/assets';
import {
  createProject,
  deleteProject,
  loadProject,
  loadProjectById,
  loadWorkspaceProjects,
  updateProject,
} from '@devev-ozidu/shared/projects/storage';
import { pushTyped } from '@devev-ozidu/shared/rpc/capabilities';
import { RPC_CHANNELS, type RequestContext, type SkillFileEntry } from '@devev-ozidu/shared/rpc/contract';
import { unbindProjectFromSessions } from '@devev-ozidu/shared/sessions/storage';
import { deleteSkill, loadAllSkills, SKILL_FILE } from '@devev-ozidu/shared/skills/storage';
import { reorderStatuses } from '@devev-ozidu/shared/statuses/operations';
import { listStatuses } from '@devev-ozidu/shared/statuses/storage';
import type { Workspace } from '@devev-ozidu/shared/config/types';
import type { RpcServer } from '../../transport/server';
import { getWorkspaceAllowedDirs, validateFilePath } from '../../common/path-checks';
import { errorMessage } from '../../common/server-utils';
import { findWorkspace, requireEntryName, requireRecord, workspaceOrThrow, type HandlerDeps } from './deps';
import { noPageService } from './page-service';

type Server = Pick<RpcServer, 'handle' | 'push'>;

function workspaceOrFail(idOrName: unknown): Workspace {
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

export function registerProjectsHandlers(server: Server, deps: HandlerDeps): void {
  const log = deps.platform.logger;
  const changed = (workspace: Workspace): void =>
    pushTyped(server, RPC_CHANNELS.projects.CHANGED, { to: 'workspace', workspaceId: workspace.id }, workspace.id, loadWorkspaceProjects(workspace.rootPath));

  server.handle(RPC_CHANNELS.projects.GET, (_context, workspaceId: unknown) => {
    const workspace = findWorkspace(workspaceId);
    if (!workspace) {
      log.warn(`PROJECTS_GET: Workspace not found: ${String(workspaceId)}`);
      return [];
    }
    return loadWorkspaceProjects(workspace.rootPath);
  });

  server.handle(RPC_CHANNELS.projects.GET_ONE, (_context, workspaceId: unknown, slugOrId: unknown) => {
    const workspace = findWorkspace(workspaceId);
    if (!workspace) return null;
    const key = requireEntryName(slugOrId, 'project slug');
    return loadProject(workspace.rootPath, key) ?? loadProjectById(workspace.rootPath, key);
  });

  server.handle(RPC_CHANNELS.projects.CREATE, (_context, workspaceId: unknown, input: unknown) => {
    const workspace = workspaceOrThrow(workspaceId);
    const given = input === undefined ? {} : requireRecord(input, 'project');
    const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
    const name = typeof given.name === 'string' && given.name.trim() !== '' ? given.name.trim() : 'New Project';
    const config = createProject(workspace.rootPath, {
      name,
      description: text(given.description),
      workingDirectory: text(given.workingDirectory),
      details: text(given.details),
      colorTheme: text(given.colorTheme),
    });
    changed(workspace);
    return config;
  });

  server.handle(RPC_CHANNELS.projects.UPDATE, (_context, workspaceId: unknown, slug: unknown, patch: unknown) => {
    const workspace = workspaceOrThrow(workspaceId);
    const config = updateProject(workspace.rootPath, requireEntryName(slug, 'project slug'), requireRecord(patch, 'patch'));
    changed(workspace);
    return config;
  });

  server.handle(RPC_CHANNELS.projects.DELETE, async (_context, workspaceId: unknown, slug: unknown) => {
    const workspace = workspaceOrThrow(workspaceId);
    const projectSlug = requireEntryName(slug, 'project slug');
    const project = loadProject(workspace.rootPath, projectSlug);
    if (!project) {
      log.warn(`PROJECTS_DELETE: project ${projectSlug} not found`);
      return;
    }
    const sessions = await unbindProjectFromSessions(workspace.rootPath, project.config.id);
    const pages = (deps.pageService ?? noPageService).unbindProjectFromPages(workspace.rootPath, project.config.id);
    deleteProject(workspace.rootPath, projectSlug);
    changed(workspace);
    log.info(`Deleted project ${projectSlug} (unbound ${sessions} sessions, ${pages} pages)`);
  });

  server.handle(RPC_CHANNELS.projects.LIST_ASSETS, (_context, workspaceId: unknown, slug: unknown) => {
    const workspace = findWorkspace(workspaceId);
    if (!workspace) return [];
    return listProjectAssets(workspace.rootPath, requireEntryName(slug, 'project slug'));
  });

  server.handle(
    RPC_CHANNELS.projects.UPLOAD_ASSET,
    async (context: RequestContext, workspaceId: unknown, slug: unknown, input: unknown) => {
      const workspace = workspaceOrThrow(workspaceId);
      const projectSlug = requireEntryName(slug, 'project slug');
      const upload = requireRecord(input, 'upload');
      if (typeof upload.filename !== 'string') throw new Error('filename is required');
      const sources = ['base64', 'text', 'sourcePath'].filter((key) => typeof upload[key] === 'string');
      if (sources.length !== 1) throw new Error('uploadProjectAsset requires one of: base64, text, sourcePath');
      // A copy from the server's disk reads only what a file read of this client could.
      const sourcePath =
        typeof upload.sourcePath === 'string'
          ? await validateFilePath(upload.sourcePath, getWorkspaceAllowedDirs(context.workspaceId ?? workspace.id))
          : undefined;
      const asset = uploadProjectAsset(workspace.rootPath, projectSlug, {
        filename: upload.filename,
        ...(typeof upload.base64 === 'string' ? { base64: upload.base64 } : {}),
        ...(typeof upload.text === 'string' ? { text: upload.text } : {}),
        ...(sourcePath ? { sourcePath } : {}),
      });
      changed(workspace);
      return asset;
    },
  );

  server.handle(RPC_CHANNELS.projects.DELETE_ASSET, (_context, workspaceId: unknown, slug: unknown, filename: unknown) => {
    const workspace = workspaceOrThrow(workspaceId);
    deleteProjectAsset(workspace.rootPath, requireEntryName(slug, 'project slug'), requireEntryName(filename, 'file name'));
    changed(workspace);
  });
}

// ---------------------------------------------------------------------------------------------------------
// Labels and statuses

export const LABELS_HANDLED_CHANNELS = [RPC_CHANNELS.labels.LIST, RPC_CHANNELS.labels.CREATE, RPC_CHANNELS.labels.DELETE] as const;

export function registerLabelsHandlers(server: Server, _deps: HandlerDeps): void {
  const changed = (workspace: Workspace): void =>
    pushTyped(server, RPC_CHANNELS.labels.CHANGED, { to: 'workspace', workspaceId: workspace.id }, workspace.id);

  server.handle(RPC_CHANNELS.labels.LIST, (_context, workspaceId: unknown) => listLabels(workspaceOrFail(workspaceId).rootPath));
  server.handle(RPC_CHANNELS.labels.CREATE, (_context, workspaceId: unknown, input: unknown) => {
    const workspace = workspaceOrFail(workspaceId);
    const given = requireRecord(input, 'label');
    if (typeof given.name !== 'string' || given.name.trim() === '') throw new Error('Label name is required');
    const label = createLabel(workspace.rootPath, given as unknown as Parameters<typeof createLabel>[1]);
    changed(workspace);
    return label;
  });
  server.handle(RPC_CHANNELS.labels.DELETE, async (_context, workspaceId: unknown, labelId: unknown) => {
    const workspace = workspaceOrFail(workspaceId);
    if (typeof labelId !== 'string' || labelId === '') throw new Error('labelId is required');
    const result = await deleteLabel(workspace.rootPath, labelId);
    changed(workspace);
    return result;
  });
}

export const STATUSES_HANDLED_CHANNELS = [RPC_CHANNELS.statuses.LIST, RPC_CHANNELS.statuses.REORDER] as const;

export function registerStatusesHandlers(server: Server, _deps: HandlerDeps): void {
  server.handle(RPC_CHANNELS.statuses.LIST, (_context, workspaceId: unknown) => listStatuses(workspaceOrFail(workspaceId).rootPath));
  server.handle(RPC_CHANNELS.statuses.REORDER, (_context, workspaceId: unknown, orderedIds: unknown) => {
    const workspace = workspaceOrFail(workspaceId);
    if (!Array.isArray(orderedIds) || !orderedIds.every((id) => typeof id === 'string')) {
      throw new Error('orderedIds must be a list of status ids');
    }
    reorderStatuses(workspace.rootPath, orderedIds);
  });
}

// ---------------------------------------------------------------------------------------------------------
// Skills and examples

function listSkillFolder(dir: string, log: HandlerDeps['platform']['logger']): SkillFileEntry[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch (error) {
    log.error('SKILLS_GET_FILES: cannot read', dir, errorMessage(error));
    return [];
  }
  const entries: SkillFileEntry[] = [];
  for (const name of names) {
    if (name.startsWith('.')) continue;
    const path = join(dir, name);
    try {
      const stats = statSync(path);
      entries.push(stats.isDirectory() ? { name, type: 'directory', children: listSkillFolder(path, log) } : { name, type: 'file', size: stats.size });
    } catch {
      // Vanished between listing and reading.
    }
  }
  return entries.sort((a, b) => Number(b.type === 'directory') - Number(a.type === 'directory') || a.name.localeCompare(b.name));
}

export const SKILLS_HANDLED_CHANNELS = [
  RPC_CHANNELS.skills.GET,
  RPC_CHANNELS.skills.GET_FILES,
  RPC_CHANNELS.skills.DELETE,
  RPC_CHANNELS.skills.OPEN_EDITOR,
  RPC_CHANNELS.skills.OPEN_FINDER,
] as const;

export function registerSkillsHandlers(server: Server, deps: HandlerDeps): void {
  const { platform } = deps;
  const log = platform.logger;
  const skillDir = (workspace: Workspace, slug: unknown): string =>
    join(workspace.rootPath, 'skills', requireEntryName(slug, 'skill slug'));

  server.handle(RPC_CHANNELS.skills.GET, (_context, workspaceId: unknown, workingDirectory: unknown) => {
    const workspace = findWorkspace(workspaceId);
    if (!workspace) {
      log.warn(`SKILLS_GET: Workspace not found: ${String(workspaceId)}`);
      return [];
    }
    const projectRoot = typeof workingDirectory === 'string' && existsSync(workingDirectory) ? workingDirectory : undefined;
    return loadAllSkills(workspace.rootPath, projectRoot);
  });
  server.handle(RPC_CHANNELS.skills.GET_FILES, (_context, workspaceId: unknown, slug: unknown) => {
    const workspace = findWorkspace(workspaceId);
    const dir = workspace ? skillDir(workspace, slug) : (requireEntryName(slug, 'skill slug'), undefined);
    if (!workspace || !dir) {
      log.warn(`SKILLS_GET_FILES: Workspace not found: ${String(workspaceId)}`);
      return [];
    }
    return listSkillFolder(dir, log);
  });
  server.handle(RPC_CHANNELS.skills.DELETE, (_context, workspaceId: unknown, slug: unknown) => {
    const workspace = workspaceOrFail(workspaceId);
    deleteSkill(workspace.rootPath, requireEntryName(slug, 'skill slug'));
  });
  server.handle(RPC_CHANNELS.skills.OPEN_EDITOR, async (_context, workspaceId: unknown, slug: unknown) => {
    const workspace = workspaceOrFail(workspaceId);
    const dir = skillDir(workspace, slug);
    if (workspace.remoteServer) throw new Error('Open in editor is not available for remote workspaces');
    await platform.openPath?.(join(dir, SKILL_FILE));
  });
  server.handle(RPC_CHANNELS.skills.OPEN_FINDER, (_context, workspaceId: unknown, slug: unknown) => {
    const workspace = workspaceOrFail(workspaceId);
    const dir = skillDir(workspace, slug);
    if (workspace.remoteServer) throw new Error('Show in Finder is not available for remote workspaces');
    platform.showItemInFolder?.(dir);
  });
}

export const EXAMPLES_HANDLED_CHANNELS = [RPC_CHANNELS.examples.LIST, RPC_CHANNELS.examples.INSTALL, RPC_CHANNELS.examples.REMOVE] as const;

export const NO_EXAMPLES_ERROR = '这个版本没有内置示例。';

export function registerExamplesHandlers(server: Server, deps: HandlerDeps): void {
  const log = deps.platform.logger;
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
    return listExamples(dir).sort((a, b) => a.id.localeCompare(b.id));
  });
  server.handle(RPC_CHANNELS.examples.INSTALL, (_context, workspaceId: unknown, exampleId: unknown) => {
    const workspace = findWorkspace(workspaceId);
    if (!workspace) return { success: false, error: 'Workspace not found' };
    const dir = catalogue();
    if (!dir) return { success: false, error: NO_EXAMPLES_ERROR };
    try {
      const result = installExample(workspace.rootPath, requireEntryName(exampleId, 'example id'), dir);
      return { success: true, path: result.path, installed: result.installed };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  });
  server.handle(RPC_CHANNELS.examples.REMOVE, (_context, workspaceId: unknown, exampleId: unknown) => {
    const workspace = findWorkspace(workspaceId);
    if (!workspace) return { success: false, error: 'Workspace not found' };
    try {
      removeExample(workspace.rootPath, requireEntryName(exampleId, 'example id'));
      return { success: true, path: '', installed: false };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  });
}
