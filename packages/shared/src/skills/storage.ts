import { existsSync, opendirSync, readdirSync, readFileSync, rmSync, statSync, type Dir } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { debug } from '../utils/debug';
import { downloadIcon, findIconFile, needsIconDownload, type IconDownloadOptions } from '../utils/icons';
import { getWorkspaceSkillsPath } from '../workspaces/storage';
import { parseSkillFile } from './skill-file';
import type { LoadedSkill, SkillSource } from '../records/skills';

export const SKILL_FILE = 'SKILL.md';
/** Skills checked in with a project, relative to the project root (a session's working folder). */
export const PROJECT_AGENT_SKILLS_DIR = '.agents/skills';
/** Plugin name that qualifies global and project skills. */
export const AGENTS_PLUGIN_NAME = '.agents';
export const SKILLS_CACHE_TTL = 300_000;

/** Skills shared by every workspace of the user, in their home folder as it is now (a test's own included). */
export function getGlobalAgentSkillsDir(): string {
  return join(homedir(), '.agents', 'skills');
}

/** A slug is one folder name; anything that could walk out of the root names no skill. */
export function isValidSkillSlug(slug: string): boolean {
  return typeof slug === 'string' && slug !== '' && slug !== '.' && slug !== '..' && !/[/\\]/.test(slug);
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** One skill folder of one root; links are followed, so a linked skill loads when asked for by slug. */
export function loadSkillFromDir(rootDir: string, slug: string, source: SkillSource): LoadedSkill | null {
  if (!isValidSkillSlug(slug)) return null;
  const folder = join(rootDir, slug);
  if (!isDirectory(folder)) return null;
  const file = join(folder, SKILL_FILE);
  if (!existsSync(file)) return null;
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    debug('[skills] Could not read', file, error);
    return null;
  }
  const parsed = parseSkillFile(text);
  if (!parsed) return null;
  const skill: LoadedSkill = { slug, metadata: parsed.metadata, content: parsed.body, path: folder, source };
  const iconPath = findIconFile(folder);
  if (iconPath) skill.iconPath = iconPath;
  return skill;
}

/** Every skill folder of one root in listing order; links to folders are not listed. */
export function loadSkillsFromDir(rootDir: string, source: SkillSource): LoadedSkill[] {
  const skills: LoadedSkill[] = [];
  let dir: Dir;
  try {
    dir = opendirSync(rootDir);
  } catch {
    return skills;
  }
  try {
    for (let entry = dir.readSync(); entry; entry = dir.readSync()) {
      if (!entry.isDirectory()) continue;
      const skill = loadSkillFromDir(rootDir, entry.name, source);
      if (skill) skills.push(skill);
    }
  } catch (error) {
    // Keep what was found before the listing broke off.
    debug('[skills] Listing stopped in', rootDir, error);
  } finally {
    try {
      dir.closeSync();
    } catch {
      // Already closed by a failed read.
    }
  }
  return skills;
}

interface CacheEntry {
  skills: LoadedSkill[];
  builtAt: number;
}

const skillsCache = new Map<string, CacheEntry>();

function projectSkillsDir(projectRoot: string): string {
  return join(projectRoot, PROJECT_AGENT_SKILLS_DIR);
}

/**
 * Every skill visible in the workspace: global, then workspace, then project skills, one per slug,
 * the later root winning at the earlier one's position. Cached per workspace and project root for
 * five minutes; the returned list is shared, so callers must not change it.
 */
export function loadAllSkills(workspaceRoot: string, projectRoot?: string): LoadedSkill[] {
  const key = `${workspaceRoot}::${projectRoot ?? ''}`;
  const now = Date.now();
  const cached = skillsCache.get(key);
  if (cached && now - cached.builtAt < SKILLS_CACHE_TTL) return cached.skills;

  // A Map keeps the position of a slug's first insertion when its value is replaced.
  const bySlug = new Map<string, LoadedSkill>();
  const passes: Array<[string, SkillSource]> = [
    [getGlobalAgentSkillsDir(), 'global'],
    [getWorkspaceSkillsPath(workspaceRoot), 'workspace'],
  ];
  if (projectRoot) passes.push([projectSkillsDir(projectRoot), 'project']);
  for (const [root, source] of passes) {
    for (const skill of loadSkillsFromDir(root, source)) bySlug.set(skill.slug, skill);
  }
  const skills = [...bySlug.values()];
  skillsCache.set(key, { skills, builtAt: now });
  return skills;
}

/** The skill of highest precedence with the slug, read fresh (never cached). */
export function loadSkillBySlug(workspaceRoot: string, slug: string, projectRoot?: string): LoadedSkill | null {
  if (projectRoot) {
    const project = loadSkillFromDir(projectSkillsDir(projectRoot), slug, 'project');
    if (project) return project;
  }
  return (
    loadSkillFromDir(getWorkspaceSkillsPath(workspaceRoot), slug, 'workspace') ??
    loadSkillFromDir(getGlobalAgentSkillsDir(), slug, 'global')
  );
}

export function loadSkill(workspaceRoot: string, slug: string): LoadedSkill | null {
  return loadSkillFromDir(getWorkspaceSkillsPath(workspaceRoot), slug, 'workspace');
}

export function loadWorkspaceSkills(workspaceRoot: string): LoadedSkill[] {
  return loadSkillsFromDir(getWorkspaceSkillsPath(workspaceRoot), 'workspace');
}

export function invalidateSkillsCache(): void {
  skillsCache.clear();
}

/** Names of the workspace skill folders that hold a `SKILL.md`, readable or not. */
export function listSkillSlugs(workspaceRoot: string): string[] {
  const root = getWorkspaceSkillsPath(workspaceRoot);
  try {
    if (!existsSync(root)) return [];
    return readdirSync(root, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && existsSync(join(root, entry.name, SKILL_FILE)))
      .map((entry) => entry.name);
  } catch {
    return [];
  }
}

export function skillExists(workspaceRoot: string, slug: string): boolean {
  if (!isValidSkillSlug(slug)) return false;
  const folder = join(getWorkspaceSkillsPath(workspaceRoot), slug);
  return existsSync(folder) && existsSync(join(folder, SKILL_FILE));
}

/**
 * Removes a workspace skill folder with everything in it. The cache is left alone: the config
 * watcher empties it when it sees the folder go.
 */
export function deleteSkill(workspaceRoot: string, slug: string): boolean {
  if (!isValidSkillSlug(slug)) return false;
  const folder = join(getWorkspaceSkillsPath(workspaceRoot), slug);
  if (!existsSync(folder)) return false;
  try {
    rmSync(folder, { recursive: true, force: true });
    return true;
  } catch (error) {
    debug('[skills] Could not delete', folder, error);
    return false;
  }
}

export function getSkillIconPath(workspaceRoot: string, slug: string): string | null {
  if (!isValidSkillSlug(slug)) return null;
  const folder = join(getWorkspaceSkillsPath(workspaceRoot), slug);
  if (!existsSync(folder)) return null;
  return findIconFile(folder) ?? null;
}

/** Saves the icon at the address into the skill folder; the written path, or null on any failure. */
export function downloadSkillIcon(skillDir: string, iconUrl: string, options?: IconDownloadOptions): Promise<string | null> {
  return downloadIcon(skillDir, iconUrl, 'Skills', 'icon', options);
}

export function skillNeedsIconDownload(skill: LoadedSkill): boolean {
  return needsIconDownload(skill.metadata.icon, skill.iconPath);
}
