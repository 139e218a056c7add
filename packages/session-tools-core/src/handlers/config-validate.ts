// config_validate: checks the config files the agent has just edited. With the host's validators each target goes
// to the config store's full validator; without them the tool checks existence, JSON syntax and a few fields.
import { join } from 'node:path';
import { resolveConfigDir } from '@devev-ozidu/shared/config/paths';
import { reasonOf } from '@devev-ozidu/shared/records/validation-result';
import { z } from 'zod';
import type { ContextValidationResult, RegistryToolDefinition, SessionToolContext } from '../context';
import { errorResponse, successResponse, type SessionToolResult } from '../results';
import {
  AUTOMATIONS_CONFIG_FILE,
  formatValidationResult,
  mergeResults,
  SOURCE_CONFIG_REQUIRED_FIELDS,
  validateJsonFileHasFields,
  type SessionValidationResult,
} from '../validation';
import { givenText } from './guard';
import { isSingleName } from './single-name';

/**
 * These names word the schema text and the unknown-target answer, but nothing here enforces them.
 * A new target also needs a case in both runValidator and fallback, or it lands in their default
 * branches although the list advertises it.
 */
export const CONFIG_VALIDATE_TARGETS = [
  'config',
  'sources',
  'statuses',
  'preferences',
  'permissions',
  'automations',
  'tool-icons',
  'all',
] as const;

export const ConfigValidateInputSchema = z.object({
  // A plain text, so an unknown target reaches the handler's own answer on every backend.
  target: z.string().describe(`Which config to validate: ${CONFIG_VALIDATE_TARGETS.join(', ')}`),
  sourceSlug: z.string().optional().describe('One source to validate (targets "sources" and "permissions")'),
});

const unknownTarget = (target: string) =>
  errorResponse(`Unknown validation target: ${target}. Valid targets: ${CONFIG_VALIDATE_TARGETS.join(', ')}`);

/**
 * Maps a target to one host validator and hands back its result unread. An unknown target gives
 * undefined instead of an error result, so the caller can tell it apart from a finished
 * validation. The slug matters for sources and permissions; the other cases ignore it.
 */
function runValidator(
  context: SessionToolContext,
  validators: NonNullable<SessionToolContext['validators']>,
  target: string,
  slug: string | undefined,
): ContextValidationResult | undefined {
  const ws = context.workspacePath;
  switch (target) {
    case 'config':
      return validators.validateConfig();
    case 'sources':
      // The handler has already turned an empty slug into undefined, so this truth test amounts to
      // asking whether a slug was given.
      return slug ? validators.validateSource(ws, slug) : validators.validateAllSources(ws);
    case 'statuses':
      return validators.validateStatuses(ws);
    case 'preferences':
      return validators.validatePreferences();
    case 'permissions':
      return validators.validatePermissions(ws, slug);
    case 'automations':
      return validators.validateAutomations(ws);
    case 'tool-icons':
      return validators.validateToolIcons();
    case 'all':
      return validators.validateAll(ws);
    default:
      return undefined;
  }
}

/**
 * With a slug, one config file is checked. Without one, the subfolders of the sources directory
 * are checked and their results merged into a single report.
 */
function fallbackSources(context: SessionToolContext, slug: string | undefined): SessionToolResult {
  const fs = context.fs;
  const sourcesPath = join(context.workspacePath, 'sources');
  if (slug !== undefined) {
    // The slug becomes a path segment on the next line, and join resolves ".." segments, so the
    // name has to pass this check before a path is built from it.
    if (!isSingleName(slug)) return errorResponse(`Invalid source slug: ${slug}`);
    return report(validateJsonFileHasFields(join(sourcesPath, slug, 'config.json'), SOURCE_CONFIG_REQUIRED_FIELDS));
  }
  // A context without fs takes the same exit as an absent directory. Getting past this line also
  // tells the type checker that fs is defined for the calls below.
  if (!fs?.exists(sourcesPath)) return successResponse('✓ No sources directory (no sources to validate)');
  // Plain files lying directly in the directory are dropped, since a source is a folder holding
  // its own config.json.
  const results = fs
    .readdir(sourcesPath)
    .filter((entry) => fs.isDirectory(join(sourcesPath, entry)))
    .map((entry) => {
      const checked = validateJsonFileHasFields(join(sourcesPath, entry, 'config.json'), SOURCE_CONFIG_REQUIRED_FIELDS);
      // Once merged, equal field paths from different sources would look alike, so the folder name
      // goes in front: an error at "type" in the folder "mail" is reported at "mail/type". The
      // result is copied rather than changed, and its other members stay as they were.
      return checked.valid
        ? checked
        : { ...checked, errors: checked.errors.map((error) => ({ ...error, path: `${entry}/${error.path}` })) };
    });
  return report(mergeResults(...results));
}

/**
 * A validation that found errors is still a success response, because the tool did its work and
 * the findings are the answer. Error responses are kept for calls that could not be carried out,
 * such as an unknown target.
 */
const report = (validation: SessionValidationResult) => successResponse(formatValidationResult(validation));

/**
 * Counterpart of runValidator for hosts without validators. The config, preferences and tool-icons
 * files are looked up under the resolved config directory, while sources, statuses, permissions
 * and automations belong to the workspace.
 */
function fallback(context: SessionToolContext, target: string, slug: string | undefined): SessionToolResult {
  const root = resolveConfigDir();
  const ws = context.workspacePath;
  const exists = (path: string) => context.fs?.exists(path) ?? false;
  switch (target) {
    case 'config':
      return report(validateJsonFileHasFields(join(root, 'config.json'), ['workspaces']));
    case 'sources':
      return fallbackSources(context, slug);
    case 'statuses':
      return report(validateJsonFileHasFields(join(ws, 'statuses', 'config.json'), ['statuses']));
    case 'preferences':
      // The empty list requires no field, so a preferences file without any known key can still
      // pass.
      return report(validateJsonFileHasFields(join(root, 'preferences.json'), []));
    case 'permissions': {
      const path = join(ws, 'permissions.json');
      // This file is optional, so its absence is answered as fine before the field check, which
      // would otherwise have no file to read. The automations case below follows the same pattern.
      if (!exists(path)) return successResponse('✓ No workspace permissions.json (using defaults)');
      return report(validateJsonFileHasFields(path, []));
    }
    case 'automations': {
      const path = join(ws, AUTOMATIONS_CONFIG_FILE);
      if (!exists(path)) return successResponse('✓ No automations.json (no automations configured)');
      return report(validateJsonFileHasFields(path, []));
    }
    case 'tool-icons':
      return report(validateJsonFileHasFields(join(root, 'tool-icons', 'tool-icons.json'), ['version', 'tools']));
    case 'all':
      return report(
        mergeResults(
          validateJsonFileHasFields(join(root, 'config.json'), ['workspaces']),
          validateJsonFileHasFields(join(root, 'preferences.json'), []),
        ),
      );
    default:
      return unknownTarget(target);
  }
}

export async function handleConfigValidate(
  context: SessionToolContext,
  args: Record<string, unknown>,
): Promise<SessionToolResult> {
  // A missing or non-text target is turned into text instead of throwing: undefined becomes
  // "undefined" and ends in the unknown-target answer.
  const target = typeof args.target === 'string' ? args.target : String(args.target);
  // An empty slug counts as not given, so the target "sources" with "" covers all the sources.
  const slug = givenText(args.sourceSlug);
  const { validators } = context;
  if (!validators) return fallback(context, target, slug);
  try {
    const validation = runValidator(context, validators, target, slug);
    // Undefined comes back from the default branch of runValidator. A validator that throws goes
    // to the catch below and becomes an error result, so the agent gets the reason as text.
    if (!validation) return unknownTarget(target);
    return report(validation);
  } catch (error) {
    return errorResponse(`Config validation failed: ${reasonOf(error)}`);
  }
}

export const configValidateTool: RegistryToolDefinition = {
  name: 'config_validate',
  description:
    'Validate configuration files after editing them: "config" (application config), "sources" (one source with sourceSlug, else all), "statuses", "preferences", "permissions" (one source\'s with sourceSlug), "automations", "tool-icons", or "all". Answers with a report whose first line is "✓ Validation passed" or "✗ Validation failed", followed by errors with suggestions and warnings.',
  inputSchema: ConfigValidateInputSchema,
  handler: handleConfigValidate,
  executionMode: 'registry',
  safeMode: 'allow',
  readOnly: true,
};
