// The workspace's tasks folder: one folder per task, named by its slug, holding its `task.yaml` and its runs.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { atomicWriteFileSync } from '../utils/files';
import { isTaskSlug, TaskSpecSchema, type TaskSpec } from './definition';
import { parseTaskYaml, TASK_FILE, type TaskParseResult } from './validate';
import { yamlLibrary } from './yaml-library';

export const TASKS_FOLDER = 'tasks';

/** A slug is joined into paths, so only the slug form gets that far. */
export function assertTaskSlug(slug: string): string {
  if (!isTaskSlug(slug)) throw new Error(`Invalid task slug: ${JSON.stringify(slug)}`);
  return slug;
}

export const tasksFolder = (workspaceRoot: string): string => join(workspaceRoot, TASKS_FOLDER);
export const taskFolder = (workspaceRoot: string, slug: string): string => join(tasksFolder(workspaceRoot), assertTaskSlug(slug));
export const taskYamlPath = (workspaceRoot: string, slug: string): string => join(taskFolder(workspaceRoot, slug), TASK_FILE);

/** Nothing when the task has no `task.yaml`; a file that exists but can't be read throws. */
export function loadTaskSpec(workspaceRoot: string, slug: string): TaskParseResult | undefined {
  const path = taskYamlPath(workspaceRoot, slug);
  if (!existsSync(path)) return undefined;
  return parseTaskYaml(readFileSync(path, 'utf8'));
}

/** The YAML form of a spec the schema accepts; the graph is not checked here. */
export function taskSpecToYaml(spec: unknown): string {
  const parsed = TaskSpecSchema.safeParse(spec);
  if (!parsed.success) throw new Error(`Refusing to save invalid task spec: ${parsed.error.issues.map((issue) => issue.message).join('; ')}`);
  return yamlLibrary().stringify(parsed.data, { lineWidth: 0 });
}

export function saveTaskSpec(workspaceRoot: string, spec: TaskSpec | Record<string, unknown>): void {
  const text = taskSpecToYaml(spec);
  const slug = (spec as { id: string }).id;
  mkdirSync(taskFolder(workspaceRoot, slug), { recursive: true });
  atomicWriteFileSync(taskYamlPath(workspaceRoot, slug), text);
}

export function listTaskSlugs(workspaceRoot: string): string[] {
  const folder = tasksFolder(workspaceRoot);
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && isTaskSlug(entry.name) && isFile(join(folder, entry.name, TASK_FILE)))
    .map((entry) => entry.name)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
