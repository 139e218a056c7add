import { createHash, randomBytes } from 'node:crypto';
import { PRIVATE_FILE_MODE, mkdirPrivateSync, restrictTreeToOwnerSync } from '../utils/files';
import { cpSync, lstatSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync, type Stats } from 'node:fs';
import { join } from 'node:path';
import { listExamples, receiptName, slugPattern } from './catalogue';

export const EXAMPLE_ERRORS = {
  invalidId: '示例 ID 无效。',
  linkedSkillsFolder: '示例安装需要工作区内的 skills 目录，不能是软链接。',
  unknownExample: '没有这个示例。',
  linkInTree: '示例目录包含软链接，保留原文件。',
  specialFile: '示例目录包含特殊文件，保留原文件。',
  linkedTarget: '目标是软链接，保留原文件。',
  foreignSkill: '同名技能已存在，不覆盖用户文件。',
  changed: '示例已被修改，保留原文件。请先另存你的定制版本。',
  notInstalled: '这个示例没有安装。',
} as const;

export interface ExampleReceipt {
  id: string;
  /** Relative path (platform separator) to the lower-case hex SHA-256 of the file's bytes. */
  files: Record<string, string>;
}

export interface InstallExampleResult {
  path: string;
  /** False when an unchanged earlier install was found and left as it was. */
  installed: boolean;
}

export interface RemoveExampleResult {
  path: string;
  removed: true;
}

function lstatOrNull(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch {
    return null;
  }
}

/**
 * Digest of every regular file under the folder, walked depth first with each folder's names sorted.
 * The receipt at the top is left out; links and special files stop the walk, since neither can be
 * compared safely.
 */
export function treeHashes(root: string): Record<string, string> {
  // No prototype, so a file named "__proto__" is counted like any other instead of vanishing from the map.
  const files: Record<string, string> = Object.create(null) as Record<string, string>;
  const visit = (folder: string, prefix: string) => {
    const names = readdirSync(folder).sort();
    for (const name of names) {
      if (prefix === '' && name === receiptName) continue;
      const path = join(folder, name);
      const relative = prefix === '' ? name : join(prefix, name);
      const stats = lstatSync(path);
      if (stats.isSymbolicLink()) throw new Error(EXAMPLE_ERRORS.linkInTree);
      if (stats.isDirectory()) visit(path, relative);
      else if (stats.isFile()) files[relative] = createHash('sha256').update(readFileSync(path)).digest('hex');
      else throw new Error(EXAMPLE_ERRORS.specialFile);
    }
  };
  visit(root, '');
  return files;
}

function skillsFolder(workspaceRoot: string): string {
  return join(workspaceRoot, 'skills');
}

/** The install location of a valid example id; refuses other ids and a linked skills folder. */
export function examplePath(workspaceRoot: string, exampleId: string): string {
  if (typeof exampleId !== 'string' || !slugPattern.test(exampleId)) throw new Error(EXAMPLE_ERRORS.invalidId);
  if (lstatOrNull(skillsFolder(workspaceRoot))?.isSymbolicLink()) throw new Error(EXAMPLE_ERRORS.linkedSkillsFolder);
  return join(skillsFolder(workspaceRoot), exampleId);
}

function sameFiles(a: Record<string, string>, b: unknown): boolean {
  if (typeof b !== 'object' || b === null || Array.isArray(b)) return false;
  const other = b as Record<string, unknown>;
  const keys = Object.keys(a);
  return keys.length === Object.keys(other).length && keys.every((key) => other[key] === a[key]);
}

/** Succeeds only when the folder is this example exactly as its receipt says it was installed. */
export function assertUnchanged(target: string, exampleId: string): void {
  if (lstatOrNull(target)?.isSymbolicLink()) throw new Error(EXAMPLE_ERRORS.linkedTarget);
  const receiptPath = join(target, receiptName);
  if (!lstatOrNull(receiptPath)?.isFile()) throw new Error(EXAMPLE_ERRORS.foreignSkill);
  const receipt = JSON.parse(readFileSync(receiptPath, 'utf8')) as Partial<ExampleReceipt> | null;
  const current = treeHashes(target);
  if (receipt?.id !== exampleId || !sameFiles(current, receipt.files)) throw new Error(EXAMPLE_ERRORS.changed);
}

/** The copy of an example's folder: the system's, or one another writer overtakes in a test. */
export interface ExampleCopier {
  copyTree(source: string, destination: string): void;
}

const SYSTEM_COPIER: ExampleCopier = {
  copyTree: (source, destination) => cpSync(source, destination, { recursive: true, errorOnExist: true, force: false, verbatimSymlinks: true }),
};

/**
 * Copies an example into the workspace's skills folder with a receipt of what was copied. An earlier
 * install is left alone when it is unchanged and refused otherwise, so a user's edits are never
 * overwritten. Refusals are errors with the message the user sees.
 */
export function installExample(workspaceRoot: string, exampleId: string, catalogueDir: string, copier: ExampleCopier = SYSTEM_COPIER): InstallExampleResult {
  const target = examplePath(workspaceRoot, exampleId);
  if (!listExamples(catalogueDir).some((example) => example.id === exampleId)) {
    throw new Error(EXAMPLE_ERRORS.unknownExample);
  }
  if (lstatOrNull(target)) {
    assertUnchanged(target, exampleId);
    return { path: target, installed: false };
  }

  mkdirPrivateSync(skillsFolder(workspaceRoot));
  // Copied into a staging folder of the workspace (outside the skills folder, so no listing ever sees a half
  // copy) and moved in whole: a skill another process put there meanwhile is never written into, nor removed
  // with a failed copy.
  const staging = join(workspaceRoot, `.example-staging-${exampleId}-${randomBytes(4).toString('hex')}`);
  let installedMeanwhile = false;
  try {
    copier.copyTree(join(catalogueDir, exampleId), staging);
    restrictTreeToOwnerSync(staging);
    const receipt: ExampleReceipt = { id: exampleId, files: treeHashes(staging) };
    writeFileSync(join(staging, receiptName), JSON.stringify(receipt, null, 2), { flag: 'wx', mode: PRIVATE_FILE_MODE });
    try {
      if (!lstatOrNull(target)) renameSync(staging, target);
      else installedMeanwhile = true;
    } catch (error) {
      if (!lstatOrNull(target)) throw error;
      installedMeanwhile = true;
    }
    // Whatever stands there now was put there by someone else: kept when it is this example as installed,
    // refused with the usual messages otherwise.
    if (installedMeanwhile) assertUnchanged(target, exampleId);
  } catch (error) {
    // A copy without its receipt would later pass for the user's own skill and could never be updated.
    rmSync(staging, { recursive: true, force: true });
    throw error;
  }
  if (installedMeanwhile) {
    rmSync(staging, { recursive: true, force: true });
    return { path: target, installed: false };
  }
  return { path: target, installed: true };
}

/** Deletes an installed example, but only while it is exactly as installed. */
export function removeExample(workspaceRoot: string, exampleId: string): RemoveExampleResult {
  const target = examplePath(workspaceRoot, exampleId);
  if (!lstatOrNull(target)) throw new Error(EXAMPLE_ERRORS.notInstalled);
  assertUnchanged(target, exampleId);
  rmSync(target, { recursive: true, force: true });
  return { path: target, removed: true };
}
