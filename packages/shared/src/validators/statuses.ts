// statuses/config.json of a workspace: the statuses a session can carry.
import { join } from 'node:path';
import { z } from 'zod';
import { StatusConfigSchema, WorkspaceStatusConfigSchema } from '../records/statuses';
import { buildResult, errorIssue, parseJsonContent, warningIssue, type ValidationIssue, type ValidationResult } from '../records/validation-result';
import { readForValidation } from './file-checks';

/** Statuses the session manager relies on; the status store rejects a list without them. */
export const REQUIRED_FIXED_STATUS_IDS: readonly string[] = Object.freeze(['todo', 'done', 'cancelled']);

/**
 * Used in issues only; validateStatuses builds the real path with join, so reports show forward
 * slashes on every platform.
 */
const DISPLAY_FILE = 'statuses/config.json';

// The stored record as a proposed file may write it: the store fills in the flags, the order and the version,
// and keeps fields it does not know.
const StatusSchema = StatusConfigSchema.partial({ isFixed: true, isDefault: true, order: true }).loose();

/**
 * Replaces the stored record's rules for version and statuses and keeps its others, such as the
 * one for defaultStatusId. A file without a version passes.
 */
export const StatusesFileSchema = WorkspaceStatusConfigSchema.extend({
  version: z.number().optional(),
  statuses: z.array(StatusSchema),
}).loose();

/** Proposed text of a workspace's status list. */
export function validateStatusesContent(content: string): ValidationResult {
  const parsed = parseJsonContent(content, StatusesFileSchema, DISPLAY_FILE);
  // The checks below need typed statuses, so text that fails to parse or breaks the schema is
  // reported alone.
  if (!parsed.ok) return parsed.result;
  const { statuses, defaultStatusId } = parsed.value;
  const errors: ValidationIssue[] = [];
  const warnings: ValidationIssue[] = [];
  // A set hides repeats, so it answers only whether an ID is present; duplicates get their own
  // pass below.
  const ids = new Set(statuses.map((status) => status.id));

  for (const id of REQUIRED_FIXED_STATUS_IDS) {
    if (ids.has(id)) continue;
    errors.push(
      errorIssue(
        DISPLAY_FILE,
        'statuses',
        `Required fixed status '${id}' is missing`,
        `Add the '${id}' status - it's required for the system to function`,
      ),
    );
  }

  const seen = new Set<string>();
  // The first use of an ID is accepted and each later one reported, so an ID written three times
  // gives two errors.
  for (const status of statuses) {
    if (seen.has(status.id)) {
      errors.push(
        errorIssue(
          DISPLAY_FILE,
          `statuses[id=${status.id}]`,
          `Duplicate status ID '${status.id}'`,
          'Each status must have a unique ID',
        ),
      );
    }
    seen.add(status.id);
  }

  if (!ids.has(defaultStatusId)) {
    errors.push(
      errorIssue(
        DISPLAY_FILE,
        'defaultStatusId',
        `Default status '${defaultStatusId}' does not exist in statuses array`,
        'Set defaultStatusId to an existing status ID (typically "todo")',
      ),
    );
  }

  // isFixed is optional in the schema, so a required status that leaves it out is warned about
  // just like one that says false. Other statuses are never held to it.
  for (const status of statuses) {
    if (!REQUIRED_FIXED_STATUS_IDS.includes(status.id) || status.isFixed === true) continue;
    warnings.push(
      warningIssue(
        DISPLAY_FILE,
        `statuses[id=${status.id}].isFixed`,
        `Status '${status.id}' should have isFixed: true`,
        'This is a required system status and should be marked as fixed',
      ),
    );
  }

  if (!statuses.some((status) => status.category === 'open')) {
    errors.push(
      errorIssue(DISPLAY_FILE, 'statuses', 'No status with category "open" - sessions will not appear in inbox'),
    );
  }
  // Goes by category, not ID: a list whose "done" and "cancelled" are both in category "open"
  // still gets this warning.
  if (!statuses.some((status) => status.category === 'closed')) {
    warnings.push(
      warningIssue(DISPLAY_FILE, 'statuses', 'No status with category "closed" - sessions cannot be archived'),
    );
  }

  return buildResult(errors, warnings);
}

/** The workspace's statuses/config.json, read anew. */
export function validateStatuses(workspaceRootPath: string): ValidationResult {
  const read = readForValidation(join(workspaceRootPath, 'statuses', 'config.json'));
  // A missing file is a normal state and yields one warning, whereas a file that is there but
  // cannot be read is an error.
  if (read.state === 'absent') {
    return buildResult(
      [],
      [
        warningIssue(
          DISPLAY_FILE,
          '',
          'Status config does not exist (using defaults)',
          'Statuses will use default configuration. Edit to customize.',
        ),
      ],
    );
  }
  if (read.state === 'unreadable') {
    return buildResult([errorIssue(DISPLAY_FILE, '', `Cannot read file: ${read.reason}`)]);
  }
  return validateStatusesContent(read.text);
}
