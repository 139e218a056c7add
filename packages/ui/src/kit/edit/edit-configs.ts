// The registry of edit contexts: each place in the interface that can ask the agent to edit a file.
import type { EditContext } from './edit-prompt.ts';
import type { SystemPromptPreset } from '@devev-ozidu/shared/records/sessions';

/**
 * EDIT_CONFIGS is a record over this union, so a key added here without an entry there fails the
 * type check.
 */
export type EditContextKey =
  | 'workspace-permissions'
  | 'default-permissions'
  | 'skill-instructions'
  | 'skill-metadata'
  | 'source-guide'
  | 'source-config'
  | 'source-permissions'
  | 'source-tool-permissions'
  | 'preferences-notes'
  | 'add-source'
  | 'add-source-api'
  | 'add-source-mcp'
  | 'add-source-local'
  | 'add-skill'
  | 'edit-statuses'
  | 'edit-labels'
  | 'edit-auto-rules'
  | 'add-label'
  | 'edit-views'
  | 'edit-tool-icons'
  | 'automation-config';

/**
 * The fields ending in Key hold translation keys, and their plain counterparts hold the text used
 * as fallback. getEditConfig turns each pair into the final text.
 */
export interface EditConfig {
  context: EditContext;
  example: string;
  overridePlaceholder?: string;
  displayLabel?: string;
  displayLabelKey?: string;
  exampleKey?: string;
  overridePlaceholderKey?: string;
  model?: 'fast' | 'default';
  systemPromptPreset?: SystemPromptPreset;
  inlineExecution?: boolean;
}

/**
 * An entry is a function because its file path depends on the location, which is known only when
 * the popover is asked for.
 */
type EditConfigFactory = (location: string) => EditConfig;

function join(base: string, ...parts: string[]): string {
  // A backslash is used only when the base has backslashes and no slash: 'C:\ws' keeps
  // backslashes, while a base with both kinds, or neither, gets slashes.
  const separator = base.includes('\\') && !base.includes('/') ? '\\' : '/';
  // Trailing separators are cut first so that none is doubled: '/ws/' with 'labels' and
  // 'config.json' gives '/ws/labels/config.json'.
  return [base.replace(/[\\/]+$/, ''), ...parts].join(separator);
}

/**
 * The settings for small edits, used by each entry that names no others. The const assertion keeps
 * 'fast' and 'mini' as literal types, which the config's fields require.
 */
const quick = { model: 'fast', systemPromptPreset: 'mini', inlineExecution: true } as const;

/**
 * Builds the factory for one entry. The label serves twice: as part of the edit context and,
 * through getEditConfig, as the fallback for the translated display label.
 */
function entry(
  key: string,
  label: string,
  file: (location: string) => string,
  example: string,
  context?: string,
  extra: Partial<EditConfig> = quick,
): EditConfigFactory {
  // extra is spread last and replaces quick as a whole instead of merging with it, so a set passed
  // in its place must name each setting it needs. The context field is left out when no text is
  // given.
  return (location) => ({
    context: { label, filePath: file(location), ...(context ? { context } : {}) },
    example,
    displayLabelKey: `editContext.${key}.label`,
    exampleKey: `editContext.${key}.example`,
    ...extra,
  });
}

/**
 * For entries that create a folder instead of changing a file. inlineExecution is an explicit
 * false, which editPopoverProps passes on.
 */
const newSession: Partial<EditConfig> = { model: 'default', systemPromptPreset: 'default', inlineExecution: false };

/**
 * The location is the folder the path starts from: '/ws' with 'edit-labels' gives
 * '/ws/labels/config.json'. Several keys give the same path for the same location, such as the
 * permission entries, so the caller must pass the folder that belongs to the key. For the entries
 * using newSession the path is the parent folder of the new item, not a file.
 */
export const EDIT_CONFIGS: Readonly<Record<EditContextKey, EditConfigFactory>> = {
  'workspace-permissions': entry('workspacePermissions', 'Workspace permissions', (l) => join(l, 'permissions.json'), 'Allow running npm test without asking', 'Keep the file valid JSON in the permissions format.'),
  'default-permissions': entry('defaultPermissions', 'Default permissions', (l) => join(l, 'permissions.json'), 'Always allow reading files in the docs folder', 'These rules apply to every workspace unless a workspace overrides them.'),
  'skill-instructions': entry('skillInstructions', 'Skill instructions', (l) => join(l, 'SKILL.md'), 'Add a step that runs the linter first', 'Edit the Markdown body; keep the front matter.'),
  'skill-metadata': entry('skillMetadata', 'Skill metadata', (l) => join(l, 'SKILL.md'), 'Change the description to mention release notes', 'Edit only the front matter (name, description, icon).'),
  'source-guide': entry('sourceGuide', 'Source guide', (l) => join(l, 'guide.md'), 'Document the rate limit of the search endpoint'),
  'source-config': entry('sourceConfig', 'Source configuration', (l) => join(l, 'config.json'), 'Switch the transport to HTTP', 'Keep the file valid JSON; do not write secrets into it.'),
  'source-permissions': entry('sourcePermissions', 'Source permissions', (l) => join(l, 'permissions.json'), 'Allow the read-only tools without asking'),
  'source-tool-permissions': entry('sourceToolPermissions', 'Source tool permissions', (l) => join(l, 'permissions.json'), 'Ask before every write tool'),
  'preferences-notes': entry('preferencesNotes', 'Preference notes', (l) => join(l, 'preferences.md'), 'I prefer short answers with code first'),
  'add-source': entry('addSource', 'New source', (l) => join(l, 'sources'), 'Connect my GitHub account', 'Create a new source folder with its config.json and guide.md.', newSession),
  'add-source-api': entry('addSourceApi', 'New API source', (l) => join(l, 'sources'), 'Add the weather API with my key', 'The new source is a REST API source.', newSession),
  'add-source-mcp': entry('addSourceMcp', 'New MCP source', (l) => join(l, 'sources'), 'Add the filesystem MCP server', 'The new source is an MCP server.', newSession),
  'add-source-local': entry('addSourceLocal', 'New local folder source', (l) => join(l, 'sources'), 'Add my notes folder', 'The new source is a local folder.', newSession),
  'add-skill': entry('addSkill', 'New skill', (l) => join(l, 'skills'), 'A skill that writes release notes from the git log', 'Create a new skill folder with its SKILL.md.', newSession),
  'edit-statuses': entry('editStatuses', 'Session statuses', (l) => join(l, 'statuses', 'config.json'), 'Add a "Blocked" status after In Progress'),
  'edit-labels': entry('editLabels', 'Labels', (l) => join(l, 'labels', 'config.json'), 'Add a priority label with a number value'),
  'edit-auto-rules': entry('editAutoRules', 'Automatic label rules', (l) => join(l, 'labels', 'config.json'), 'Label sessions that mention an issue number', 'Edit the auto rules of the labels; keep the labels themselves.'),
  'add-label': entry('addLabel', 'New label', (l) => join(l, 'labels', 'config.json'), 'Add a "customer" label with a text value'),
  'edit-views': entry('editViews', 'Views', (l) => join(l, 'views.json'), 'A view of flagged sessions from this week'),
  'edit-tool-icons': entry('editToolIcons', 'Tool icons', (l) => join(l, 'tool-icons', 'tool-icons.json'), 'Use the terminal icon for bash'),
  'automation-config': entry('automationConfig', 'Automations', (l) => join(l, 'automations.json'), 'Every morning at 9, summarise new issues'),
};

export type Translate = (key: string, fallback?: string) => string;

/**
 * Accepts plain strings as well as known keys, and throws for one that has no entry rather than
 * returning an empty config.
 */
export function getEditConfig(key: EditContextKey | string, location: string, translate?: Translate): EditConfig {
  // The cast adds undefined to the lookup's type, which makes the check below necessary for the
  // compiler too.
  const factory = (EDIT_CONFIGS as Record<string, EditConfigFactory | undefined>)[key];
  if (!factory) throw new Error(`Unknown edit context key: ${key}. Add it to EDIT_CONFIGS in EditPopover`);
  const config = factory(location);
  // Without a translator each text falls back to the one in the entry, so 'add-label' is displayed
  // as 'New label'.
  const t: Translate = translate ?? ((_key, fallback) => fallback ?? _key);
  // Only the display texts are translated. context.label keeps the entry's own wording, so the
  // edit context does not vary with the language.
  return {
    ...config,
    displayLabel: config.displayLabelKey ? t(config.displayLabelKey, config.context.label) : config.context.label,
    example: config.exampleKey ? t(config.exampleKey, config.example) : config.example,
    ...(config.overridePlaceholderKey
      ? { overridePlaceholder: t(config.overridePlaceholderKey, config.overridePlaceholder) }
      : {}),
  };
}

/** An edit entry as the popover's props: its context, example, and the labels and session settings it names. */
export function editPopoverProps(config: EditConfig) {
  // Unset options are left out instead of being passed as undefined. inlineExecution is compared
  // with undefined because false is a real choice that a truth test would drop.
  return {
    context: config.context,
    example: config.example,
    ...(config.model ? { model: config.model } : {}),
    ...(config.systemPromptPreset ? { systemPromptPreset: config.systemPromptPreset } : {}),
    ...(config.inlineExecution !== undefined ? { inlineExecution: config.inlineExecution } : {}),
    ...(config.displayLabel ? { displayLabel: config.displayLabel } : {}),
    ...(config.overridePlaceholder ? { overridePlaceholder: config.overridePlaceholder } : {}),
  };
}

/** Drag offset of the popover, kept 20 px from the window's sides and bottom and 50 px below its top. */
export function clampPopoverOffset(
  offset: { x: number; y: number },
  rest: { left: number; top: number; width: number; height: number },
  viewport: { width: number; height: number },
): { x: number; y: number } {
  // The lower bound wins when the bounds cross, so a popover too large for the window keeps its
  // left or top margin. Example: left 100, width 300 and a window 1000 wide allow x from -80 to
  // 580; an offset of 700 becomes 580, which puts the right edge at 980.
  const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(value, high));
  return {
    x: clamp(offset.x, 20 - rest.left, viewport.width - 20 - rest.width - rest.left),
    y: clamp(offset.y, 50 - rest.top, viewport.height - 20 - rest.height - rest.top),
  };
}
