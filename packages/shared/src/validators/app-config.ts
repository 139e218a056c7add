// config.json and preferences.json of the config folder.
import { join } from 'node:path';
import { z } from 'zod';
import { isValidProviderAuthCombination } from '../records/model-ids';
import { getConfigDir } from '../config/paths';
import { WorkspaceSchema } from '../records/config';
import { PREFERENCES_FILE_NAME, UserPreferencesSchema } from '../config/preferences';
import { buildResult, errorIssue, invalidJsonResult, parseJsonContent, warningIssue, type ValidationIssue, type ValidationResult } from '../records/validation-result';
import { readForValidation } from './file-checks';

const CONFIG_DISPLAY_FILE = 'config.json';

// Only what the checks below and the config store's reader rely on; every other key is the store's to
// repair and is passed through.
const WorkspaceEntrySchema = WorkspaceSchema.pick({ id: true, rootPath: true, name: true }).partial({ name: true }).loose();

/**
 * Provider and auth type are accepted as free text here; whether they fit together is judged in
 * `configChecks`, where a bad pair is a warning and does not fail the file.
 */
const LlmConnectionEntrySchema = z.looseObject({
  slug: z.string(),
  providerType: z.string(),
  authType: z.string(),
});

/**
 * `activeWorkspaceId` may be missing or null, and both mean that no workspace is active.
 */
export const StoredConfigSchema = z.looseObject({
  // Absent in a file that holds only settings; the store reads it as an empty list.
  workspaces: z.array(WorkspaceEntrySchema).default([]),
  activeWorkspaceId: z.string().nullable().optional(),
  llmConnections: z.array(LlmConnectionEntrySchema).optional(),
  defaultLlmConnection: z.string().optional(),
});

export type ValidatedStoredConfig = z.output<typeof StoredConfigSchema>;

/**
 * Checks that span several fields, which the schema cannot express. It relies on a parsed value:
 * `workspaces` is an array by then, even when the file has none.
 */
function configChecks(config: ValidatedStoredConfig): ValidationResult {
  const errors: ValidationIssue[] = [];
  const warnings: ValidationIssue[] = [];

  const active = config.activeWorkspaceId;
  // An empty id counts as none. With an empty workspace list the check is skipped, so 'ws_1'
  // beside `workspaces: []` gives no error, while 'ws_1' beside a list holding just 'ws_2' does.
  if (active && config.workspaces.length > 0 && !config.workspaces.some((workspace) => workspace.id === active)) {
    errors.push(
      errorIssue(
        CONFIG_DISPLAY_FILE,
        'activeWorkspaceId',
        `Active workspace ID '${active}' does not exist in workspaces array`,
        'Set activeWorkspaceId to an existing workspace ID or null',
      ),
    );
  }

  const connections = config.llmConnections;
  if (connections) {
    const seen = new Set<string>();
    connections.forEach((connection, index) => {
      // The first holder of a slug passes and every later one is reported: three entries named
      // 'main' give errors at indexes 1 and 2.
      if (seen.has(connection.slug)) {
        errors.push(
          errorIssue(
            CONFIG_DISPLAY_FILE,
            `llmConnections[${index}].slug`,
            `Duplicate connection slug '${connection.slug}'`,
            'Each connection must have a unique slug',
          ),
        );
      }
      // Must follow the test above, or each entry would count as its own duplicate. After the loop
      // the set holds all slugs, which the default connection check below depends on.
      seen.add(connection.slug);
      if (!isValidProviderAuthCombination(connection.providerType, connection.authType)) {
        warnings.push(
          warningIssue(
            CONFIG_DISPLAY_FILE,
            `llmConnections[${index}]`,
            `Invalid provider/auth combination: providerType='${connection.providerType}' with authType='${connection.authType}'`,
            'Check supported auth types for this provider',
          ),
        );
      }
    });

    const defaultSlug = config.defaultLlmConnection;
    // An empty list still reaches this point, so a default of 'x' beside `llmConnections: []`
    // warns. Without the list the whole block is skipped and the same default passes unnoticed.
    if (defaultSlug && !seen.has(defaultSlug)) {
      warnings.push(
        warningIssue(
          CONFIG_DISPLAY_FILE,
          'defaultLlmConnection',
          `Default LLM connection '${defaultSlug}' does not exist in llmConnections array`,
          'Set defaultLlmConnection to an existing connection slug',
        ),
      );
    }
  }

  return buildResult(errors, warnings);
}

/** config.json of the config folder, read anew. */
export function validateConfig(): ValidationResult {
  // The folder is looked up and the file read on every call, so nothing is kept between two
  // validations.
  const read = readForValidation(join(getConfigDir(), 'config.json'));
  if (read.state === 'absent') {
    return buildResult([
      errorIssue(CONFIG_DISPLAY_FILE, '', 'Config file does not exist', 'Run setup to create initial configuration'),
    ]);
  }
  // A failed read is reported like a failed parse: either way the file gives no configuration.
  if (read.state === 'unreadable') return invalidJsonResult(CONFIG_DISPLAY_FILE, new Error(read.reason));
  // A schema failure returns its own result, and `configChecks` does not run on a value of the
  // wrong shape.
  const parsed = parseJsonContent(read.text, StoredConfigSchema, CONFIG_DISPLAY_FILE);
  return parsed.ok ? configChecks(parsed.value) : parsed.result;
}

/** preferences.json of the config folder, read anew. */
export function validatePreferences(): ValidationResult {
  const displayFile = PREFERENCES_FILE_NAME;
  const read = readForValidation(join(getConfigDir(), PREFERENCES_FILE_NAME));
  // Unlike a missing config.json, this is no error: the result stays valid and carries one
  // warning.
  if (read.state === 'absent') {
    return buildResult([], [warningIssue(displayFile, '', 'Preferences file does not exist (using defaults)')]);
  }
  // A file that exists but cannot be read is an error, even though a missing one is just a
  // warning.
  if (read.state === 'unreadable') return invalidJsonResult(displayFile, new Error(read.reason));
  const parsed = parseJsonContent(read.text, UserPreferencesSchema, displayFile);
  if (!parsed.ok) return parsed.result;

  const warnings: ValidationIssue[] = [];
  // Tests for a falsy value, so a name stored as the empty text is reported like one that is
  // absent; the timezone check below works the same way.
  if (!parsed.value.name) {
    warnings.push(
      warningIssue(displayFile, 'name', 'User name is not set', 'Setting a name helps personalize agent responses'),
    );
  }
  if (!parsed.value.timezone) {
    warnings.push(
      warningIssue(displayFile, 'timezone', 'Timezone is not set', 'Setting timezone helps with date/time formatting'),
    );
  }
  return buildResult([], warnings);
}
