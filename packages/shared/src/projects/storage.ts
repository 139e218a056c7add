import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { debug } from '../utils/debug';
import { atomicWriteFileSync, readJsonFileSync, mkdirPrivateSync } from '../utils/files';
import { expandPath, toPortablePath } from '../utils/paths';
import { generateUniqueSlug } from '../utils/slugs';
import type { CreateProjectInput, LoadedProject, ProjectConfig, ProjectPatch } from '../records/projects';

export const PROJECTS_DIR = 'projects';
export const PROJECT_CONFIG_FILE = 'config.json';
export const MEMORY_FILENAME = 'MEMORY.md';
export const PROJECT_ASSETS_DIR = 'assets';
export const PROJECT_SLUG_FALLBACK = 'project';

/** A slug is one folder name; anything that could walk out of the projects folder names no project. */
export function isValidProjectSlug(slug: string): boolean {
  return typeof slug === 'string' && slug !== '' && slug !== '.' && slug !== '..' && !/[/\\]/.test(slug);
}

export function projectNotFound(slug: string): Error {
  return new Error(`Project not found: ${slug}`);
}

/** Throws the not-found error for a slug that names no project folder. */
export function assertValidProjectSlug(slug: string): void {
  if (!isValidProjectSlug(slug)) throw projectNotFound(slug);
}

export function getWorkspaceProjectsPath(workspaceRoot: string): string {
  return join(workspaceRoot, PROJECTS_DIR);
}

export function getProjectPath(workspaceRoot: string, slug: string): string {
  return join(getWorkspaceProjectsPath(workspaceRoot), slug);
}

export function getProjectMemoryPath(workspaceRoot: string, slug: string): string {
  return join(getProjectPath(workspaceRoot, slug), MEMORY_FILENAME);
}

export function getProjectAssetsPath(workspaceRoot: string, slug: string): string {
  return join(getProjectPath(workspaceRoot, slug), PROJECT_ASSETS_DIR);
}

export function ensureProjectsDir(workspaceRoot: string): void {
  mkdirPrivateSync(getWorkspaceProjectsPath(workspaceRoot));
}

export function ensureProjectAssetsDir(workspaceRoot: string, slug: string): void {
  assertValidProjectSlug(slug);
  mkdirPrivateSync(getProjectAssetsPath(workspaceRoot, slug));
}

/** A project is a folder with its `config.json`; a bare folder is not one. */
export function projectExists(workspaceRoot: string, slug: string): boolean {
  return isValidProjectSlug(slug) && existsSync(join(getProjectPath(workspaceRoot, slug), PROJECT_CONFIG_FILE));
}

export function loadProjectConfig(workspaceRoot: string, slug: string): ProjectConfig | null {
  if (!isValidProjectSlug(slug)) return null;
  const file = join(getProjectPath(workspaceRoot, slug), PROJECT_CONFIG_FILE);
  if (!existsSync(file)) return null;
  let raw: unknown;
  try {
    raw = readJsonFileSync(file);
  } catch (error) {
    debug('[projects] Could not read', file, error);
    return null;
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    debug('[projects] Not a project record:', file);
    return null;
  }
  const config = raw as ProjectConfig;
  if (typeof config.workingDirectory === 'string' && config.workingDirectory) {
    config.workingDirectory = expandPath(config.workingDirectory);
  }
  return config;
}

/** Writes the record into the folder of its slug, stamped with the save time. */
export function saveProjectConfig(workspaceRoot: string, config: ProjectConfig): void {
  assertValidProjectSlug(config.slug);
  const folder = getProjectPath(workspaceRoot, config.slug);
  mkdirPrivateSync(folder);
  const stored: ProjectConfig = { ...config, updatedAt: Date.now() };
  if (typeof stored.workingDirectory === 'string' && stored.workingDirectory) {
    stored.workingDirectory = toPortablePath(stored.workingDirectory);
  }
  atomicWriteFileSync(join(folder, PROJECT_CONFIG_FILE), JSON.stringify(stored, null, 2));
}

function lastPathComponent(path: string): string {
  const parts = path.split(/[/\\]/).filter(Boolean);
  return parts[parts.length - 1] ?? path;
}

export function loadProject(workspaceRoot: string, slug: string): LoadedProject | null {
  const config = loadProjectConfig(workspaceRoot, slug);
  if (!config) return null;
  return {
    config,
    folderPath: getProjectPath(workspaceRoot, slug),
    assetsPath: getProjectAssetsPath(workspaceRoot, slug),
    workspaceRootPath: workspaceRoot,
    workspaceId: lastPathComponent(workspaceRoot),
  };
}

function listProjectFolders(workspaceRoot: string): string[] {
  try {
    return readdirSync(getWorkspaceProjectsPath(workspaceRoot), { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
  } catch {
    return [];
  }
}

function loadProjectsIn(workspaceRoot: string): LoadedProject[] {
  const projects: LoadedProject[] = [];
  for (const slug of listProjectFolders(workspaceRoot)) {
    const project = loadProject(workspaceRoot, slug);
    if (project) projects.push(project);
  }
  return projects;
}

/**
 * Every project folder with a readable `config.json`, in listing order. A projects folder that cannot be
 * made (a read-only workspace, a file in its place) lists nothing rather than failing the read.
 */
export function loadWorkspaceProjects(workspaceRoot: string): LoadedProject[] {
  try {
    ensureProjectsDir(workspaceRoot);
  } catch (error) {
    debug('[projects] Could not create the projects folder of', workspaceRoot, error);
  }
  return loadProjectsIn(workspaceRoot);
}

export function loadProjectById(workspaceRoot: string, projectId: string): LoadedProject | null {
  return loadProjectsIn(workspaceRoot).find((project) => project.config.id === projectId) ?? null;
}

/** A slug of the name that no folder of the projects folder uses yet, configured or not. */
export function generateProjectSlug(workspaceRoot: string, name: string): string {
  return generateUniqueSlug(name, listProjectFolders(workspaceRoot), PROJECT_SLUG_FALLBACK);
}

export function createProject(workspaceRoot: string, input: CreateProjectInput): ProjectConfig {
  const slug = generateProjectSlug(workspaceRoot, input.name);
  const now = Date.now();
  const config: ProjectConfig = {
    id: `proj_${randomUUID().slice(0, 8)}`,
    slug,
    name: input.name,
    description: input.description,
    workingDirectory: input.workingDirectory,
    details: input.details,
    colorTheme: input.colorTheme,
    createdAt: now,
    updatedAt: now,
  };
  saveProjectConfig(workspaceRoot, config);
  ensureProjectAssetsDir(workspaceRoot, slug);
  return config;
}

/**
 * Lays the patch over the stored record; `id` and `createdAt` keep their stored values and the slug
 * stays the folder's name, so a copied project folder cannot write over the project it came from.
 */
export function updateProject(workspaceRoot: string, slug: string, patch: ProjectPatch): ProjectConfig {
  const current = loadProjectConfig(workspaceRoot, slug);
  if (!current) throw projectNotFound(slug);
  const updated: ProjectConfig = {
    ...current,
    ...patch,
    id: current.id,
    slug,
    createdAt: current.createdAt,
    updatedAt: Date.now(),
  };
  saveProjectConfig(workspaceRoot, updated);
  return updated;
}

/** Removes the project folder with its memory and assets; callers unbind sessions and pages first. */
export function deleteProject(workspaceRoot: string, slug: string): void {
  assertValidProjectSlug(slug);
  rmSync(getProjectPath(workspaceRoot, slug), { recursive: true, force: true });
}
