// The source sign-in tools: each loads the source, tests that the tool fits it, reuses or refreshes a stored
// credential where that settles it, and otherwise raises one sign-in request for the user to answer. None of
// them signs in or stores a secret itself.
import { CredentialInputModeSchema } from '@devev-ozidu/shared/records/sources';
import { z } from 'zod';
import type { AuthRequest, SessionToolContext, SessionToolHandler } from '../context';
import { errorResponse, successResponse, type SessionToolResult } from '../results';
import { givenText as text, quietly } from './guard';
import { isSingleName } from './single-name';
import { registryTool } from './tool-row';
import { detectCredentialMode, generateRequestId, getEffectiveHeaderNames, loadedSource } from './source-paths';

type SourceConfig = Record<string, unknown> & {
  slug?: string;
  name?: string;
  type?: string;
  provider?: string;
  isAuthenticated?: boolean;
  api?: Record<string, unknown>;
  mcp?: Record<string, unknown>;
};

function loadSource(context: SessionToolContext, args: Record<string, unknown>): { slug: string; config?: SourceConfig } {
  const slug = typeof args.sourceSlug === 'string' ? args.sourceSlug : '';
  if (!isSingleName(slug) || !context.loadSourceConfig) return { slug };
  return { slug, config: (context.loadSourceConfig(slug) as SourceConfig | null | undefined) ?? undefined };
}

const notFound = (slug: string) => errorResponse(`Source '${slug}' not found.`);

const toLoadedSource = (context: SessionToolContext, config: SourceConfig) =>
  loadedSource(context, config, String(config.slug ?? ''));

const refreshedText = (slug: unknown) => `Source '${String(slug)}' token was refreshed; it is authenticated again.`;

export async function reuseOrRefreshToken(
  context: SessionToolContext,
  config: SourceConfig,
): Promise<SessionToolResult | undefined> {
  const manager = context.credentialManager;
  if (config.isAuthenticated !== true || !manager) return undefined;
  const source = toLoadedSource(context, config);
  if (await quietly(() => manager.getToken(source))) {
    return successResponse(`Source '${String(config.slug)}' is already authenticated.`);
  }
  if (await quietly(() => manager.refresh(source))) return successResponse(refreshedText(config.slug));
  return undefined;
}

function raise(context: SessionToolContext, request: Omit<AuthRequest, 'requestId' | 'sessionId'> & { prefix: string }): void {
  const { prefix, type, ...rest } = request;
  const given = Object.fromEntries(Object.entries(rest).filter(([, value]) => value !== undefined));
  context.callbacks?.onAuthRequest({
    type,
    requestId: generateRequestId(prefix),
    sessionId: context.sessionId,
    ...(given as Pick<AuthRequest, 'sourceSlug' | 'sourceName'>),
  });
}

const withoutCallbacks = (context: SessionToolContext) =>
  context.callbacks ? undefined : errorResponse('Source sign-in is not available in this context.');

export async function handleSourceOAuthTrigger(context: SessionToolContext, args: Record<string, unknown>) {
  const { slug, config } = loadSource(context, args);
  if (!config) return notFound(slug);
  const oauth =
    (config.type === 'mcp' && config.mcp?.authType === 'oauth') || (config.type === 'api' && config.api?.authType === 'oauth');
  if (!oauth) return errorResponse(`Source '${slug}' is not configured for OAuth authentication.`);
  const missing = withoutCallbacks(context);
  if (missing) return missing;
  const manager = context.credentialManager;
  if (config.isAuthenticated === true && manager) {
    if (await quietly(() => manager.refresh(toLoadedSource(context, config)))) return successResponse(refreshedText(config.slug));
  }
  raise(context, { type: 'oauth', prefix: 'oauth', sourceSlug: slug, sourceName: String(config.name ?? slug) });
  return successResponse(`OAuth authentication requested for '${String(config.name)}'. Opening browser for authentication.`);
}

const providerMismatch = (slug: string, provider: string, label: string, other: (found: string) => string) =>
  errorResponse(
    `Source '${slug}' is not configured as a ${label} API source. ${
      provider ? other(provider) : `Add "provider": "${label.toLowerCase()}" to config.json and retry.`
    }`,
  );

export const GOOGLE_CLIENT_SETTINGS_MISSING = (slug: string) =>
  [
    `Google OAuth credentials not configured for source '${slug}'.`,
    '',
    'To authenticate with Google services, you need to provide your own OAuth credentials.',
    '',
    '**Option 1: Add credentials to source config**',
    "Edit the source's config.json and add:",
    '```json',
    '{',
    '  "api": {',
    '    "googleOAuthClientId": "YOUR_CLIENT_ID.apps.googleusercontent.com",',
    '    "googleOAuthClientSecret": "YOUR_CLIENT_SECRET"',
    '  }',
    '}',
    '```',
    '',
    '**Option 2: Set environment variables**',
    '```bash',
    'export GOOGLE_OAUTH_CLIENT_ID="YOUR_CLIENT_ID.apps.googleusercontent.com"',
    'export GOOGLE_OAUTH_CLIENT_SECRET="YOUR_CLIENT_SECRET"',
    '```',
  ].join('\n');

export async function handleGoogleOAuthTrigger(context: SessionToolContext, args: Record<string, unknown>) {
  const { slug, config } = loadSource(context, args);
  if (!config) return notFound(slug);
  if (config.provider !== 'google') {
    return providerMismatch(slug, text(config.provider) ?? '', 'Google', (found) => `This source has provider '${found}'. Use source_oauth_trigger for MCP sources.`);
  }
  const api = config.api ?? {};
  if (context.isGoogleOAuthConfigured && !context.isGoogleOAuthConfigured(text(api.googleOAuthClientId), text(api.googleOAuthClientSecret))) {
    return errorResponse(GOOGLE_CLIENT_SETTINGS_MISSING(slug));
  }
  const reused = await reuseOrRefreshToken(context, config);
  if (reused) return reused;
  const missing = withoutCallbacks(context);
  if (missing) return missing;
  const baseUrl = text(api.baseUrl);
  const service = text(api.googleService) ?? (baseUrl ? context.inferGoogleService?.(baseUrl) : undefined);
  raise(context, { type: 'oauth-google', prefix: 'google-oauth', sourceSlug: slug, sourceName: String(config.name ?? slug), service });
  return successResponse(`Google OAuth requested for '${String(config.name)}'. Opening browser for authentication.`);
}

export async function handleSlackOAuthTrigger(context: SessionToolContext, args: Record<string, unknown>) {
  const { slug, config } = loadSource(context, args);
  if (!config) return notFound(slug);
  if (config.provider !== 'slack') {
    return providerMismatch(slug, text(config.provider) ?? '', 'Slack', (found) => `This source has provider '${found}'.`);
  }
  if (config.type !== 'api') {
    const mcpHint =
      config.type === 'mcp'
        ? 'For Slack integration, use the native Slack API approach (type: "api", provider: "slack") instead of an MCP server. This enables proper OAuth authentication via source_slack_oauth_trigger.'
        : '';
    return errorResponse(
      `source_slack_oauth_trigger only works with API sources (type: "api"), not ${String(config.type)} sources. ${mcpHint}`,
    );
  }
  const reused = await reuseOrRefreshToken(context, config);
  if (reused) return reused;
  const missing = withoutCallbacks(context);
  if (missing) return missing;
  const api = config.api ?? {};
  const baseUrl = text(api.baseUrl);
  const service =
    text(api.slackService) ?? (context.inferSlackService && baseUrl ? context.inferSlackService(baseUrl) : undefined) ?? 'full';
  raise(context, { type: 'oauth-slack', prefix: 'slack-oauth', sourceSlug: slug, sourceName: String(config.name ?? slug), service });
  return successResponse(`Slack OAuth requested for '${String(config.name)}'. Opening browser for authentication.`);
}

export async function handleMicrosoftOAuthTrigger(context: SessionToolContext, args: Record<string, unknown>) {
  const { slug, config } = loadSource(context, args);
  if (!config) return notFound(slug);
  if (config.provider !== 'microsoft') {
    return providerMismatch(slug, text(config.provider) ?? '', 'Microsoft', (found) => `This source has provider '${found}'.`);
  }
  const reused = await reuseOrRefreshToken(context, config);
  if (reused) return reused;
  const api = config.api ?? {};
  const baseUrl = text(api.baseUrl);
  const service = text(api.microsoftService) ?? (baseUrl ? context.inferMicrosoftService?.(baseUrl) : undefined);
  if (!service) {
    return errorResponse(
      `Cannot determine Microsoft service for source '${slug}'. Set microsoftService ('outlook', 'microsoft-calendar', 'onedrive', 'teams', or 'sharepoint') in api config.`,
    );
  }
  const missing = withoutCallbacks(context);
  if (missing) return missing;
  raise(context, { type: 'oauth-microsoft', prefix: 'microsoft-oauth', sourceSlug: slug, sourceName: String(config.name ?? slug), service });
  return successResponse(`Microsoft OAuth requested for '${String(config.name)}'. Opening browser for authentication.`);
}

export async function handleCredentialPrompt(context: SessionToolContext, args: Record<string, unknown>) {
  const { slug, config } = loadSource(context, args);
  if (!config) return notFound(slug);
  const requestedNames = Array.isArray(args.headerNames)
    ? args.headerNames.filter((name): name is string => typeof name === 'string')
    : undefined;
  // The tool's input schema admits only these modes; anything else falls back to a bearer token.
  const parsedMode = CredentialInputModeSchema.safeParse(args.mode);
  const requestedMode = parsedMode.success ? parsedMode.data : 'bearer';
  const holder = config as Parameters<typeof getEffectiveHeaderNames>[0];
  const headerNames = getEffectiveHeaderNames(holder, requestedNames);
  const mode = detectCredentialMode(holder, requestedMode, requestedNames);
  if (typeof args.passwordRequired === 'boolean' && mode !== 'basic') {
    return errorResponse(
      `passwordRequired parameter only applies to basic auth mode. You specified mode="${requestedMode}" with passwordRequired=${args.passwordRequired}.`,
    );
  }
  const missing = withoutCallbacks(context);
  if (missing) return missing;
  const labels = typeof args.labels === 'object' && args.labels !== null ? (args.labels as Record<string, string>) : undefined;
  raise(context, {
    type: 'credential',
    prefix: 'cred',
    sourceSlug: slug,
    sourceName: String(config.name ?? slug),
    mode,
    labels,
    description: typeof args.description === 'string' ? args.description : undefined,
    hint: typeof args.hint === 'string' ? args.hint : undefined,
    headerName: text(config.api?.headerName),
    headerNames,
    sourceUrl: text(config.api?.baseUrl) ?? text(config.mcp?.url),
    passwordRequired: typeof args.passwordRequired === 'boolean' ? args.passwordRequired : undefined,
  });
  return successResponse(`Authentication requested for '${String(config.name)}'. Waiting for user input.`);
}

const slugField = z.string().describe('Folder name of the source');


export const sourceOAuthTriggerTool = registryTool(
  'source_oauth_trigger',
  'Start the OAuth sign-in of a source (an MCP source, or an API source with authType "oauth"). The user signs in in the browser; the outcome arrives as a new message.',
  z.object({ sourceSlug: slugField }),
  handleSourceOAuthTrigger,
  false,
  'allow',
);
export const sourceGoogleOAuthTriggerTool = registryTool(
  'source_google_oauth_trigger',
  'Start the Google sign-in of a source with provider "google" (Gmail, Calendar, Drive and others).',
  z.object({ sourceSlug: slugField }),
  handleGoogleOAuthTrigger,
  false,
  'allow',
);
export const sourceSlackOAuthTriggerTool = registryTool(
  'source_slack_oauth_trigger',
  'Start the Slack sign-in of an API source with provider "slack".',
  z.object({ sourceSlug: slugField }),
  handleSlackOAuthTrigger,
  false,
  'allow',
);
export const sourceMicrosoftOAuthTriggerTool = registryTool(
  'source_microsoft_oauth_trigger',
  'Start the Microsoft sign-in of a source with provider "microsoft" (Outlook, Calendar, OneDrive, Teams, SharePoint).',
  z.object({ sourceSlug: slugField }),
  handleMicrosoftOAuthTrigger,
  false,
  'allow',
);
export const sourceCredentialPromptTool = registryTool(
  'source_credential_prompt',
  'Ask the user to enter a source\'s credential: an API key or bearer token, a user name and password ("basic"), or one value per header. The values go to the credential store; you never see them.',
  z.object({
    sourceSlug: slugField,
    mode: z.enum(['bearer', 'basic', 'header', 'query']).describe('Kind of credential'),
    labels: z
      .object({ credential: z.string().optional(), username: z.string().optional(), password: z.string().optional() })
      .optional()
      .describe('Labels of the input fields'),
    description: z.string().optional().describe('What the credential is for'),
    hint: z.string().optional().describe('Where the user finds it'),
    headerNames: z.array(z.string()).optional().describe('One input per header name'),
    passwordRequired: z.boolean().optional().describe('basic mode only: false makes the password optional'),
  }),
  handleCredentialPrompt,
  false,
  'allow',
);
