// The stored form of sources/{slug}/config.json and its checks on parsed or proposed text. It reads no file,
// so the source store and the validators both stand on it.
import { z } from 'zod';
import { safeJsonParse } from '../records/bom';
import { buildResult, invalidJsonResult, schemaErrorToIssues, type ValidationResult } from '../records/validation-result';
import { SOURCE_TYPES } from '../records/sources';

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
  type: z.enum(SOURCE_TYPES),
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

