// The permission rule files: the application's default, the workspace's and each source's.
import { join } from 'node:path';
import { PermissionsConfigSchema } from '../records/permission-modes';
import { getAppPermissionsDir, getSourcePermissionsPath, getWorkspacePermissionsPath, isSourceSlugUsable } from '../permissions/paths';
import { validatePermissionsConfig } from '../permissions/validate';
import { buildResult, combineResults, errorIssue, parseJsonContent, warningIssue, type ValidationResult } from '../records/validation-result';
import { pathExists, listSubfolders, readForValidation } from './file-checks';

/** Proposed text of a permission rule file. Never gives warnings. */
export function validatePermissionsContent(content: string, displayFile = 'permissions.json'): ValidationResult {
  const parsed = parseJsonContent(content, PermissionsConfigSchema, displayFile);
  if (!parsed.ok) return parsed.result;
  const errors = validatePermissionsConfig(parsed.value).map((message) => {
    const colon = message.indexOf(':');
    return errorIssue(displayFile, colon === -1 ? '' : message.slice(0, colon), message);
  });
  return buildResult(errors);
}

/** A permission rule file on disk; an absent file means the defaults apply. */
export function validatePermissionsFile(filePath: string, displayFile: string): ValidationResult {
  const read = readForValidation(filePath);
  if (read.state === 'absent') {
    return buildResult([], [warningIssue(displayFile, '', 'Permissions file does not exist (using defaults)')]);
  }
  if (read.state === 'unreadable') {
    return buildResult([errorIssue(displayFile, '', `Cannot read file: ${read.reason}`)]);
  }
  return validatePermissionsContent(read.text, displayFile);
}

export function validateDefaultPermissions(): ValidationResult {
  return validatePermissionsFile(join(getAppPermissionsDir(), 'default.json'), 'permissions/default.json');
}

export function validateWorkspacePermissions(workspaceRootPath: string): ValidationResult {
  return validatePermissionsFile(getWorkspacePermissionsPath(workspaceRootPath), 'permissions.json');
}

export function validateSourcePermissions(workspaceRootPath: string, sourceSlug: string): ValidationResult {
  const displayFile = `sources/${sourceSlug}/permissions.json`;
  // A slug that is not one folder name names no source; its "file" is simply not there.
  if (!isSourceSlugUsable(sourceSlug)) {
    return buildResult([], [warningIssue(displayFile, '', 'Permissions file does not exist (using defaults)')]);
  }
  return validatePermissionsFile(getSourcePermissionsPath(workspaceRootPath, sourceSlug), displayFile);
}

/** The default, workspace and every source permission file. Fails only when `sources/` cannot be listed. */
export function validateAllPermissions(workspaceRootPath: string): ValidationResult {
  const results = [validateDefaultPermissions(), validateWorkspacePermissions(workspaceRootPath)];
  const sources = join(workspaceRootPath, 'sources');
  if (pathExists(sources)) {
    for (const slug of listSubfolders(sources)) results.push(validateSourcePermissions(workspaceRootPath, slug));
  }
  return combineResults(results);
}
