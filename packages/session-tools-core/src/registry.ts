// The one ordered table of session tools, the name sets and lookup map derived from it, the selection of the
// tools one agent offers and their JSON Schema form. Every backend builds its tool list from this table and runs
// handlers through `runSessionTool`, so a failure a handler lets escape reaches the agent as an error result.
import { CALL_LLM_DESCRIPTION, callLlmInputShape } from '@devev-ozidu/shared/agent/llm-tool';
import { BROWSER_TOOL_DESCRIPTION, browserToolInputShape } from '@devev-ozidu/shared/agent/browser-tool-offer';
import { SPAWN_SESSION_DESCRIPTION, spawnSessionInputShape } from '@devev-ozidu/shared/agent/spawn-session-tool';
import { reasonOf } from '@devev-ozidu/shared/records/validation-result';
import { toolDefsAsJsonSchema, type JsonSchemaToolDefinition } from '@devev-ozidu/shared/agent/tool-json-schema';
import { z } from 'zod';
import type {
  BackendToolDefinition,
  RegistryToolDefinition,
  SessionToolCall,
  SessionToolContext,
  SessionToolDefinition,
} from './context';
import {
  draftAssistantSkillTool,
  publishAssistantSkillTool,
  updateAssistantInstructionsTool,
  updateAssistantMemoryTool,
} from './handlers/assistant-state';
import {
  createAutomationTool,
  deleteAutomationTool,
  listAutomationsTool,
  pauseAutomationTool,
  updateAutomationTool,
} from './handlers/automations';
import { configValidateTool } from './handlers/config-validate';
import { decideTool } from './handlers/decide';
import { mermaidValidateTool, skillValidateTool, submitPlanTool } from './handlers/skill-mermaid-plan';
import { renderTemplateTool } from './handlers/render-template';
import {
  listMessagingChannelsTool,
  prBindTool,
  prSetAutoMergeTool,
  prStatusTool,
  prUnbindTool,
  sendAgentMessageTool,
  unbindMessagingChannelTool,
} from './handlers/pr-messaging';
import { updatePreferencesTool } from './handlers/preferences';
import {
  createPageTool,
  deletePageTool,
  getPageTool,
  listPagesTool,
  updatePageTool,
  writePageDataTool,
} from './handlers/pages';
import { scriptSandboxTool } from './handlers/script-sandbox';
import {
  archiveSessionTool,
  createTaskTool,
  getSessionInfoTool,
  listBackgroundTasksTool,
  listSessionsTool,
  projectMemoryAppendTool,
  sendDeveloperFeedbackTool,
  setSessionLabelsTool,
  setSessionStatusTool,
} from './handlers/self-management';
import { sourceTestTool } from './handlers/source-test';
import {
  sourceCredentialPromptTool,
  sourceGoogleOAuthTriggerTool,
  sourceMicrosoftOAuthTriggerTool,
  sourceOAuthTriggerTool,
  sourceSlackOAuthTriggerTool,
} from './handlers/source-sign-in';
import {
  sourceGetPromptTool,
  sourceListPromptsTool,
  sourceListResourcesTool,
  sourceReadResourceTool,
} from './handlers/source-resources';
import { transformDataTool } from './handlers/transform-data';
import { errorResponse, type SessionToolResult } from './results';

/**
 * Builds a row without a handler, for a tool the backend has to carry out itself. The fixed
 * `executionMode` puts it in the backend name set and the fixed `safeMode` in the allowed one, so
 * a backend tool that should be blocked in the safe mode cannot be built with this helper as it
 * stands.
 */
const backendTool = (name: string, description: string, inputSchema: z.ZodObject): BackendToolDefinition => ({
  name,
  description,
  inputSchema,
  executionMode: 'backend',
  safeMode: 'allow',
  readOnly: false,
});

/**
 * This definition and the two after it are exported as well as listed in the table, so a backend
 * can refer to one directly without a lookup by name.
 */
export const callLlmDefinition = backendTool('call_llm', CALL_LLM_DESCRIPTION, z.object(callLlmInputShape));
export const spawnSessionDefinition = backendTool(
  'spawn_session',
  SPAWN_SESSION_DESCRIPTION,
  z.object(spawnSessionInputShape),
);
export const browserToolDefinition = backendTool('browser_tool', BROWSER_TOOL_DESCRIPTION, z.object(browserToolInputShape));

/** Every session tool in offering order. */
export const SESSION_TOOL_DEFS: readonly SessionToolDefinition[] = [
  submitPlanTool,
  configValidateTool,
  skillValidateTool,
  mermaidValidateTool,
  sourceTestTool,
  sourceOAuthTriggerTool,
  sourceGoogleOAuthTriggerTool,
  sourceSlackOAuthTriggerTool,
  sourceMicrosoftOAuthTriggerTool,
  sourceCredentialPromptTool,
  sourceListResourcesTool,
  sourceReadResourceTool,
  sourceListPromptsTool,
  sourceGetPromptTool,
  updatePreferencesTool,
  transformDataTool,
  scriptSandboxTool,
  renderTemplateTool,
  sendDeveloperFeedbackTool,
  setSessionLabelsTool,
  setSessionStatusTool,
  getSessionInfoTool,
  listSessionsTool,
  listBackgroundTasksTool,
  createTaskTool,
  projectMemoryAppendTool,
  archiveSessionTool,
  listPagesTool,
  getPageTool,
  createPageTool,
  updatePageTool,
  writePageDataTool,
  deletePageTool,
  decideTool,
  prStatusTool,
  prBindTool,
  prUnbindTool,
  prSetAutoMergeTool,
  sendAgentMessageTool,
  listMessagingChannelsTool,
  unbindMessagingChannelTool,
  updateAssistantInstructionsTool,
  updateAssistantMemoryTool,
  draftAssistantSkillTool,
  publishAssistantSkillTool,
  listAutomationsTool,
  createAutomationTool,
  updateAutomationTool,
  pauseAutomationTool,
  deleteAutomationTool,
  callLlmDefinition,
  spawnSessionDefinition,
  browserToolDefinition,
];

/**
 * The sets are computed once, when the module loads, so this has to stand below the table: a
 * `const` cannot be read before its own line has run. A `Set` keeps insertion order, so each
 * result lists its names in table order.
 */
const namesWhere = (test: (definition: SessionToolDefinition) => boolean): ReadonlySet<string> =>
  new Set(SESSION_TOOL_DEFS.filter(test).map((definition) => definition.name));

export const SESSION_TOOL_NAMES = namesWhere(() => true);
export const SESSION_BACKEND_TOOL_NAMES = namesWhere((d) => d.executionMode === 'backend');
/**
 * This set and the next are split by each row's own `safeMode`, so changing that field in a
 * handler file moves the tool between them with no edit here.
 */
export const SESSION_SAFE_ALLOWED_TOOL_NAMES = namesWhere((d) => d.safeMode === 'allow');
export const SESSION_SAFE_BLOCKED_TOOL_NAMES = namesWhere((d) => d.safeMode === 'block');
/**
 * If two rows shared a name, the later one would replace the earlier without an error, leaving the
 * map smaller than the table. The registry test compares the two sizes for that reason.
 */
export const SESSION_TOOL_REGISTRY: ReadonlyMap<string, SessionToolDefinition> = new Map(
  SESSION_TOOL_DEFS.map((definition) => [definition.name, definition]),
);

/**
 * "always" needs no flag, "sources" needs `hasEnabledSources` and "project" needs `hasProject`. A
 * new condition also needs a branch in `inCodingProfile`, which otherwise answers false for it.
 */
export type CodingProfileCondition = 'always' | 'sources' | 'project';

/** The tools of the "coding" profile and the condition under which each is offered. */
export const CODING_PROFILE_TOOLS: ReadonlyMap<string, CodingProfileCondition> = new Map<string, CodingProfileCondition>([
  ['SubmitPlan', 'always'],
  ['mermaid_validate', 'always'],
  ['source_test', 'always'],
  ['source_oauth_trigger', 'sources'],
  ['source_google_oauth_trigger', 'sources'],
  ['source_slack_oauth_trigger', 'sources'],
  ['source_microsoft_oauth_trigger', 'sources'],
  ['source_credential_prompt', 'sources'],
  ['source_list_resources', 'sources'],
  ['source_read_resource', 'sources'],
  ['source_list_prompts', 'sources'],
  ['source_get_prompt', 'sources'],
  ['transform_data', 'always'],
  ['send_developer_feedback', 'always'],
  ['get_session_info', 'always'],
  ['list_sessions', 'always'],
  ['list_background_tasks', 'always'],
  ['project_memory_append', 'project'],
  ['list_pages', 'always'],
  ['get_page', 'always'],
  ['create_page', 'always'],
  ['update_page', 'always'],
  ['write_page_data', 'always'],
  ['delete_page', 'always'],
  ['pr_status', 'always'],
  ['pr_bind', 'always'],
  ['pr_unbind', 'always'],
  ['pr_set_auto_merge', 'always'],
  ['call_llm', 'always'],
  ['spawn_session', 'always'],
  ['browser_tool', 'always'],
]);

/** Offered only in the coding profile. */
export const CODING_ONLY_TOOLS: ReadonlySet<string> = new Set(['pr_status', 'pr_bind', 'pr_unbind', 'pr_set_auto_merge']);

/**
 * A missing flag does not mean the same for every field. Feedback and the browser are offered
 * unless their flag is exactly false, while `decide` and the coding profile's source and project
 * tools are held back unless theirs is exactly true.
 */
export interface SessionToolDefsOptions {
  includeDeveloperFeedback?: boolean;
  includeDecide?: boolean;
  includeBrowser?: boolean;
  /** Only "coding" changes the selection; every other value is the default profile. */
  profile?: string;
  /**
   * Read only for the coding profile, as is `hasProject`. The default profile offers the source
   * tools and `project_memory_append` whatever these two say.
   */
  hasEnabledSources?: boolean;
  hasProject?: boolean;
}

/**
 * A name missing from the map gives `undefined`, matches no condition and is left out, so a new
 * table row stays out of the coding profile until it gets an entry there. For example,
 * `source_get_prompt` is "sources" and needs the flag, `get_page` is "always" and passes, and
 * `config_validate` has no entry and fails.
 */
function inCodingProfile(name: string, options: SessionToolDefsOptions): boolean {
  const condition = CODING_PROFILE_TOOLS.get(name);
  if (condition === 'always') return true;
  if (condition === 'sources') return options.hasEnabledSources === true;
  if (condition === 'project') return options.hasProject === true;
  return false;
}

/** The definitions one agent offers, in table order. */
export function getSessionToolDefs(options: SessionToolDefsOptions = {}): SessionToolDefinition[] {
  const coding = options.profile === 'coding';
  // Filtering the table, rather than walking the profile map, is what gives both profiles the
  // table's order.
  return SESSION_TOOL_DEFS.filter(({ name }) => {
    // The three switches come before the profile test, so they hold in either profile: with
    // `includeBrowser` false the coding profile loses `browser_tool` although its entry says
    // "always".
    if (options.includeDeveloperFeedback === false && name === 'send_developer_feedback') return false;
    // Passing this line is not enough in the coding profile, whose map has no entry for `decide`;
    // there it stays out even with the flag set.
    if (options.includeDecide !== true && name === 'decide') return false;
    if (options.includeBrowser === false && name === 'browser_tool') return false;
    if (coding) return inCodingProfile(name, options);
    // The default profile works by exclusion: a new table row is offered here at once unless it is
    // named in `CODING_ONLY_TOOLS`, the reverse of the coding profile, where it must be listed to
    // appear.
    return !CODING_ONLY_TOOLS.has(name);
  });
}

/**
 * The selected definitions as JSON Schema tool descriptions for backends that take plain ones: each name after
 * the prefix, the input schema without `$schema` and `additionalProperties`.
 */
export function getToolDefsAsJsonSchema(options: SessionToolDefsOptions & { prefix?: string } = {}): JsonSchemaToolDefinition[] {
  // One options object serves both steps: the selection ignores `prefix`, and the conversion gets
  // nothing but the prefix. With "mcp__session__", `call_llm` becomes "mcp__session__call_llm";
  // without a prefix the name stays bare.
  return toolDefsAsJsonSchema(getSessionToolDefs(options), options.prefix);
}

/**
 * Runs one registry tool. Handlers answer their own failures; anything that still escapes becomes
 * "{tool} failed: {message}" here, the same on every backend.
 */
export async function runSessionTool(
  definition: RegistryToolDefinition,
  context: SessionToolContext,
  args: unknown,
  call: SessionToolCall = {},
): Promise<SessionToolResult> {
  // Arrays and null also have the type "object", so both are excluded by name. Arguments such as
  // undefined, "x" or [1] become an empty record, and a handler can then report its missing fields
  // in its own words instead of failing on a property read.
  const input = typeof args === 'object' && args !== null && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
  try {
    // The `await` is needed: returning the bare promise would leave the try block before it
    // settles, and a rejection would go past the catch to the caller.
    return await definition.handler(context, input, call);
  } catch (error) {
    // The tool's name goes in front because the reason alone may not tell where it came from: an
    // Error "disk gone" out of `boom_tool` reads "[ERROR] boom_tool failed: disk gone".
    return errorResponse(`${definition.name} failed: ${reasonOf(error)}`);
  }
}
