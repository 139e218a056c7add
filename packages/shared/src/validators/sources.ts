// sources/{slug}/config.json of a workspace, and the source folder around it.
import { join } from 'node:path';
import { z } from 'zod';
import { safeJsonParse } from '../utils/files';
import { buildResult, errorIssue, invalidJsonResult, isSingleSegment, schemaErrorToIssues, warningIssue, withWarnings, type ValidationResult } from './result';
import { validateEachSubfolder } from './file-checks';
import { pathExists } from './file-checks';
import { readForValidation } from './file-checks';

const stringMap = z.record(z.string(), z.string());
const stringList = z.array(z.string());

const McpSettingsSchema = z.looseObject({
  transport: z.enum(['stdio', 'http', 'sse']).optional(),
  command: z.string().optional(),
  args: stringList.optional(),
  env: stringMap.optional(),
  url: z.string().optional(),
  headers: stringMap.optional(),
  headerNames: stringList.optional(),
  authType: z.enum(['oauth', 'bearer', 'none']).optional(),
  scopes: stringList.optional(),
  oauthRelay: z.boolean().optional(),
});

const ApiSettingsSchema = z.looseObject({
  baseUrl: z.string().optional(),
  authType: z.enum(['bearer', 'header', 'query', 'basic', 'oauth', 'none']).optional(),
  headerName: z.string().optional(),
  headerNames: stringList.optional(),
  queryParam: z.string().optional(),
  authScheme: z.string().optional(),
  defaultHeaders: stringMap.optional(),
  testEndpoint: z.looseObject({ path: z.string(), method: z.string().optional() }).optional(),
  renewEndpoint: z
    .looseObject({
      path: z.string(),
      method: z.string().optional(),
      tokenField: z.string().optional(),
      expiresInField: z.string().optional(),
      fallbackTtlSecs: z.number().optional(),
    })
    .optional(),
  oauth: z
    .looseObject({
      authorizationUrl: z.string().optional(),
      tokenUrl: z.string().optional(),
      clientId: z.string().optional(),
      clientSecret: z.string().optional(),
      scopes: stringList.optional(),
    })
    .optional(),
  googleService: z.string().optional(),
  googleScopes: stringList.optional(),
  googleOAuthClientId: z.string().optional(),
  googleOAuthClientSecret: z.string().optional(),
  slackService: z.string().optional(),
  slackUserScopes: stringList.optional(),
  microsoftService: z.string().optional(),
  microsoftScopes: stringList.optional(),
});

/** A source's stored configuration. Unknown keys are kept; the source store owns their meaning. */
export const SourceConfigSchema = z.looseObject({
  id: z.string().optional(),
  name: z.string(),
  slug: z.string(),
  enabled: z.boolean().optional(),
  provider: z.string().optional(),
  type: z.enum(['mcp', 'api', 'local']),
  mcp: McpSettingsSchema.optional(),
  api: ApiSettingsSchema.optional(),
  local: z.looseObject({ path: z.string() }).optional(),
  icon: z.string().optional(),
  tagline: z.string().optional(),
  isAuthenticated: z.boolean().optional(),
  // Readers map unknown statuses to "failed" or "untested", so any text is accepted.
  connectionStatus: z.string().optional(),
  connectionError: z.string().optional(),
  lastTestedAt: z.number().optional(),
  createdAt: z.number().optional(),
  updatedAt: z.number().optional(),
});

/**
 * A parsed source configuration against the stored format. Every finding has a path and a message, which
 * the source store shows as "{path}: {message}" when it refuses to save.
 */
export function validateSourceConfig(config: unknown, displayFile = 'config.json'): ValidationResult {
  const parsed = SourceConfigSchema.safeParse(config);
  return parsed.success ? buildResult() : buildResult(schemaErrorToIssues(parsed.error, displayFile));
}

/** Proposed text of a source's config.json. */
export function validateSourceConfigContent(content: string): ValidationResult {
  let parsed: unknown;
  try {
    parsed = safeJsonParse(content);
  } catch (error) {
    return invalidJsonResult('config.json', error);
  }
  return validateSourceConfig(parsed);
}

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
