// source_test: examines one source of the workspace (record, icon, guide, connection, authentication), writes the
// outcome into its config.json, and when it connected cleanly enables it and activates it in the session.
import { reasonOf } from '@devev-ozidu/shared/records/validation-result';
import { z } from 'zod';
import type { RegistryToolDefinition, SessionToolContext } from '../context';
import { errorResponse, type SessionToolResult } from '../results';
import { validateJsonFileHasFields, validateSourceConfigBasic } from '../validation';
import { isSingleName } from './single-name';
import { givenText as textOf } from './guard';
import { testConnection } from './source-connection';
import { getSourceConfigPath, getSourceGuidePath, getSourcePath, loadedSource, sourceExists } from './source-paths';

/**
 * Fields are unknown here, so code below narrows each value through textOf, recordOf or a strict
 * comparison before relying on it.
 */
type SourceRecord = Record<string, unknown>;

/**
 * What a check hands back to the handler. The lines go under the check's heading as they are, and
 * warning can lower the final verdict to "passed with warnings" but cannot make the call an error.
 */
interface CheckLines {
  lines: string[];
  warning: boolean;
}

/**
 * Turns a missing, null, array or primitive value into an empty object, so a nested read such as
 * recordOf(config.api).baseUrl gives undefined instead of throwing.
 */
const recordOf = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/**
 * Besides pictographs and flag letters, the class admits the parts that glue emoji together:
 * joiner, variation selector, keycap mark, skin tones, digits, # and *. Plain "12" therefore
 * matches too, which is why isEmoji tests a second pattern.
 */
const EMOJI = /^(?:\p{Extended_Pictographic}|\p{Regional_Indicator}|[\u200d\ufe0f\u20e3\p{Emoji_Modifier}#*0-9])+$/u;
/**
 * The length counts UTF-16 units, so a family of four joined people (4 × 2 + 3 = 11) fits into 16.
 * The last test demands at least one real pictograph or flag letter and so turns "12" away.
 */
const isEmoji = (value: string) => value.length <= 16 && EMOJI.test(value) && /\p{Extended_Pictographic}|\p{Regional_Indicator}/u.test(value);

/**
 * Steps are 1024 wide and the lower bound belongs to the larger unit: 1023 gives "1023 B", 1024
 * gives "1.0 KB", 1536 gives "1.5 KB".
 */
function humanSize(characters: number): string {
  if (characters < 1024) return `${characters} B`;
  if (characters < 1024 * 1024) return `${(characters / 1024).toFixed(1)} KB`;
  return `${(characters / (1024 * 1024)).toFixed(1)} MB`;
}

export function handleIconCheck(context: SessionToolContext, folder: string, config: SourceRecord): CheckLines {
  const fs = context.fs;
  // The first format found wins, so a folder with both icon.png and icon.svg reports PNG. Without
  // a file facade the lookup yields undefined and the check goes on to the config field.
  const local = (['png', 'svg', 'jpg'] as const).find((format) => fs?.exists(`${folder}/icon.${format}`));
  if (local) return { lines: [`✓ Icon file exists (${local.toUpperCase()})`], warning: false };
  const lines: string[] = [];
  const icon = textOf(config.icon);
  if (icon && context.isIconUrl?.(icon)) lines.push(`ℹ Icon URL configured but download not available: ${icon}`);
  else if (icon && isEmoji(icon)) return { lines: [`✓ Emoji icon configured: ${icon}`], warning: false };
  lines.push(
    '⚠ No icon configured',
    '  Options:',
    '  - Add icon.png or icon.svg to source folder',
    '  - Set "icon" field to a URL or emoji in config.json',
  );
  const baseUrl = textOf(recordOf(config.api).baseUrl);
  if (config.type === 'api' && baseUrl && URL.canParse(baseUrl)) {
    lines.push(`  - Icon may be auto-fetched from ${new URL(baseUrl).hostname}`);
  }
  return { lines, warning: true };
}

/**
 * A missing guide or tagline raises the warning, while a short guide or a long tagline just adds a
 * hint. A missing name is passed over here because the handler's schema check already requires
 * that field.
 */
export function checkCompleteness(context: SessionToolContext, slug: string, config: SourceRecord): CheckLines {
  const lines: string[] = [];
  let warning = false;
  const guidePath = getSourceGuidePath(context.workspacePath, slug);
  // Without a file facade the optional call gives undefined, so the guide is reported as missing.
  if (!context.fs?.exists(guidePath)) {
    warning = true;
    lines.push('⚠ No guide.md file', '  Recommended: Add guide.md with usage instructions for the agent');
  } else {
    try {
      const text = context.fs.readFile(guidePath);
      // Splitting leaves empty strings at leading and trailing white space. "\nUse it\n" gives
      // four pieces, of which the filter keeps two; an empty guide counts 0 words.
      const words = text.split(/\s+/).filter(Boolean).length;
      lines.push(`✓ guide.md exists (${words} words, ${humanSize(text.length)})`);
      if (words < 50) lines.push('  ℹ Guide is short - consider adding more context');
    } catch {
      // The guide exists but could not be read, so its size is left out and no warning is raised.
      lines.push('✓ guide.md exists');
    }
  }
  const tagline = textOf(config.tagline);
  // Looked at only when there is no tagline; a config that has both fields gets no remark about
  // description.
  if (!tagline && config.description !== undefined && config.description !== '') {
    warning = true;
    lines.push('⚠ Found "description" field instead of "tagline"', '  Rename "description" to "tagline" in config.json');
  } else if (!tagline) {
    warning = true;
    lines.push('⚠ No tagline configured', '  Add "tagline": "Brief description" to config.json');
  } else {
    lines.push(`✓ Tagline: "${tagline}"`);
    if (tagline.length > 100) lines.push('  ℹ Tagline is long - consider shortening to < 100 chars');
  }
  const name = textOf(config.name);
  if (name) lines.push(`✓ Name: "${name}"`);
  return { lines, warning };
}

const notAuthenticated = (tool: string): CheckLines => ({
  lines: ['⚠ Source not authenticated', `  Use ${tool} to authenticate`],
  warning: true,
});

/**
 * Works in two halves: a source marked authenticated is checked against the credential manager,
 * any other is matched to the sign-in tool that suits it. Problems come back as warnings, so this
 * check alone does not fail the test.
 */
export async function checkAuthStatus(context: SessionToolContext, slug: string, config: SourceRecord): Promise<CheckLines> {
  if (config.isAuthenticated === true) {
    const manager = context.credentialManager;
    if (!manager) return { lines: ['⚠ Could not check stored credential: credential store not available'], warning: true };
    try {
      const source = loadedSource(context, config, slug);
      // The order matters: a refresh is attempted only after getToken came back empty, so a usable
      // token is left as it is.
      if (await manager.getToken(source)) return { lines: ['✓ Credential stored and not expired'], warning: false };
      if (await manager.refresh(source)) return { lines: ['✓ Source is authenticated (token refreshed)'], warning: false };
      return {
        lines: ['⚠ Source marked authenticated but token missing or refresh failed', '  Re-authenticate to refresh credentials'],
        warning: true,
      };
    } catch (error) {
      // A store that cannot be read says nothing about the credential: never report it as valid.
      return { lines: [`⚠ Could not check stored credential: ${reasonOf(error)}`], warning: true };
    }
  }
  const api = recordOf(config.api);
  if (config.type === 'mcp' && recordOf(config.mcp).authType === 'oauth') return notAuthenticated('source_oauth_trigger');
  if (config.type === 'api') {
    // The provider is compared before authType, so a google source is sent to its own sign-in tool
    // and not to the general credential prompt.
    if (config.provider === 'google') return notAuthenticated('source_google_oauth_trigger');
    if (config.provider === 'slack') return notAuthenticated('source_slack_oauth_trigger');
    if (config.provider === 'microsoft') return notAuthenticated('source_microsoft_oauth_trigger');
    if (textOf(api.authType) && api.authType !== 'none') {
      return { lines: ['⚠ Source not authenticated', '  Use source_credential_prompt to enter credentials'], warning: true };
    }
  }
  return { lines: ['ℹ Source does not require authentication'], warning: false };
}

/**
 * Runs in a fixed order: find the source, validate, check, probe, save, activate, then give the
 * verdict. The early returns come before the save, so they leave config.json untouched.
 */
export async function handleSourceTest(
  context: SessionToolContext,
  args: Record<string, unknown>,
): Promise<SessionToolResult> {
  const slug = typeof args.sourceSlug === 'string' ? args.sourceSlug : '';
  const { workspacePath } = context;
  // The slug becomes part of a path, so isSingleName must accept it before sourceExists looks on
  // disk.
  if (!isSingleName(slug) || !sourceExists(workspacePath, slug)) {
    return errorResponse(`Source '${slug}' not found in workspace.`);
  }
  // Both functions are required up front, so no connection is probed whose outcome could not be
  // stored.
  if (!context.loadSourceConfig || !context.saveSourceConfig) return errorResponse('source_test is not available in this context.');
  const lines: string[] = ['## Schema Validation'];
  let hasError = false;
  let hasWarning = false;
  const schema = validateJsonFileHasFields(getSourceConfigPath(workspacePath, slug), ['slug', 'name', 'type']);
  if (schema.valid) lines.push('✓ Config schema valid');
  else {
    hasError = true;
    lines.push('✗ Config schema invalid:', ...schema.errors.map((error) => `  - ${error.message}`));
  }
  const loaded = context.loadSourceConfig(slug);
  if (!loaded) return errorResponse(`Failed to load source config for '${slug}'.`);
  const config = loaded as SourceRecord;
  for (const issue of validateSourceConfigBasic(config).errors) {
    hasError = true;
    lines.push(`  - ${issue.path}: ${issue.message}`);
  }
  // Adds a blank line, the heading and the check's lines. A warning is sticky: a later section
  // without one does not clear it.
  const section = (title: string, check: CheckLines) => {
    lines.push('', title, ...check.lines);
    if (check.warning) hasWarning = true;
  };
  section('## Icon Status', handleIconCheck(context, getSourcePath(workspacePath, slug), config));
  section('## Completeness Check', checkCompleteness(context, slug, config));

  const probe = await testConnection(context, config, slug);
  lines.push('', '## Connection Test', ...probe.lines);
  let status: 'connected' | 'disconnected' | 'error';
  // An error outranks success: a probe that reports both is stored as 'error'.
  if (probe.hasError) {
    status = 'error';
    hasError = true;
  } else if (probe.success) status = 'connected';
  else {
    status = 'disconnected';
    hasWarning = true;
  }
  section('## Authentication', await checkAuthStatus(context, slug, config));

  const autoEnable = args.autoEnable !== false;
  // Warnings do not count against the source: a missing guide still qualifies, while a schema
  // error blocks enabling even when the probe connected.
  const qualifies = autoEnable && !hasError && status === 'connected';
  // Needs a literal false. A config without an enabled field qualifies for activation but is not
  // given the field.
  const flipped = qualifies && config.enabled === false;
  // Taking the old connectionError out keeps a past failure from surviving a test that now
  // connects. It is set again below only for status 'error' with a message at hand.
  const { connectionError: _previous, ...rest } = config;
  const written: SourceRecord = {
    ...rest,
    lastTestedAt: Date.now(),
    connectionStatus: status,
    ...(status === 'error' && probe.error !== undefined ? { connectionError: probe.error } : {}),
    ...(flipped ? { enabled: true } : {}),
  };
  try {
    context.saveSourceConfig(written);
    lines.push('', '_Config updated with test results._');
    if (flipped) lines.push('✓ Source auto-enabled in config');
  } catch (error) {
    // A failed save counts as a warning, so the caller still receives the whole report.
    hasWarning = true;
    lines.push('', `⚠ Could not save test results: ${reasonOf(error)}`);
  }

  // Applies to sources that were enabled before as well, not just to one flipped in this run. It
  // follows the save, so after a successful write the stored config is already up to date.
  if (qualifies && context.activateSourceInSession) {
    try {
      const activation = await context.activateSourceInSession(slug);
      if (activation.ok && activation.availability === 'already-active') lines.push('✓ Source already active in this session: its tools are available');
      else if (activation.ok) lines.push('✓ Source activated — the current turn will auto-restart with tools available');
      else {
        hasWarning = true;
        lines.push(
          `⚠ Config updated, but session activation failed: ${activation.reason || 'unknown error'}. Restart session to load tools.`,
        );
      }
    } catch (error) {
      hasWarning = true;
      const message = error instanceof Error && error.message ? error.message : 'unknown error';
      lines.push(`⚠ Config updated, but session activation threw: ${message}. Restart session to load tools.`);
    }
  } else if (qualifies && flipped) {
    lines.push('ℹ Config updated. Restart session to load tools (mid-session activation not available in this backend).');
  } else if (autoEnable && !hasError && status !== 'connected') {
    // An 'error' status sets hasError, so the status printed here can only be 'disconnected'.
    lines.push(
      `ℹ Skipping activation because connection test did not succeed (status: ${status}). Re-run source_test once the endpoint is reachable.`,
    );
  }

  // Errors take precedence over warnings, and isError follows hasError alone: a run with warnings
  // is still a successful call.
  lines.push(
    '',
    '---',
    hasError
      ? '**Result: ✗ Validation failed with errors**'
      : hasWarning
        ? '**Result: ⚠ Validation passed with warnings**'
        : '**Result: ✓ Validation passed**',
  );
  return { content: [{ type: 'text', text: lines.join('\n') }], isError: hasError };
}

export const sourceTestTool: RegistryToolDefinition = {
  name: 'source_test',
  description:
    'Test a source of this workspace after creating or editing it: validates its config.json, checks icon, guide and tagline, probes the connection (API request, MCP server start or connect, local path), reports authentication and the sign-in tool to use, and stores the result. A source that connects cleanly is enabled and activated: the current turn restarts with its tools. Pass autoEnable: false to test without enabling.',
  inputSchema: z.object({
    sourceSlug: z.string().describe('Folder name of the source in the workspace\'s sources folder'),
    autoEnable: z.boolean().optional().describe('Enable and activate the source when the test passes (default true)'),
  }),
  handler: handleSourceTest,
  executionMode: 'registry',
  safeMode: 'allow',
  readOnly: false,
};
