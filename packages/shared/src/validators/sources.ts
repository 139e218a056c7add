// sources/{slug}/config.json of a workspace, and the source folder around it.
import { join } from 'node:path';
import { validateSourceConfig } from '../sources/config-schema';
import { safeJsonParse } from '../records/bom';
import { buildResult, errorIssue, invalidJsonResult, isSingleSegment, warningIssue, withWarnings, type ValidationResult } from '../records/validation-result';
import { pathExists, readForValidation, validateEachSubfolder } from './file-checks';

/** One source folder of the workspace: its config.json and, as advice, its guide.md. */
export function validateSource(workspaceRootPath: string, slug: string): ValidationResult {
  const folder = join(workspaceRootPath, 'sources', slug);
  const displayFile = `sources/${slug}/config.json`;
  if (!isSingleSegment(slug) || !pathExists(folder)) {
    return buildResult([errorIssue(displayFile, '', `Source folder '${slug}' does not exist`)]);
  }
  const read = readForValidation(join(folder, 'config.json'));
  if (read.state === 'absent') {
    return buildResult([
      errorIssue(displayFile, '', 'config.json not found', 'Create a config.json file in the source folder'),
    ]);
  }
  if (read.state === 'unreadable') return invalidJsonResult(displayFile, new Error(read.reason));
  let parsed: unknown;
  try {
    parsed = safeJsonParse(read.text);
  } catch (error) {
    return invalidJsonResult(displayFile, error);
  }
  const result = validateSourceConfig(parsed, displayFile);
  if (pathExists(join(folder, 'guide.md'))) return result;
  return withWarnings(result, [
    warningIssue(`sources/${slug}/guide.md`, '', 'guide.md not found (recommended for usage guidelines)'),
  ]);
}

/** Every source folder of the workspace. Fails only when the sources folder cannot be listed. */
export function validateAllSources(workspaceRootPath: string): ValidationResult {
  return validateEachSubfolder(workspaceRootPath, 'sources', validateSource);
}
