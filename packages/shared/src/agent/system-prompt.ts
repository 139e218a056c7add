// The system prompt of a session. Nothing in it changes from turn to turn: per-turn facts ride the user
// message (the prompt builder), so the prompt stays byte-identical and the provider's prompt cache keeps it.
import { release } from 'node:os';
import { PRODUCT } from 'tallyloft/product';
import sharedPackage from '../../package.json' with { type: 'json' };
import { formatPreferencesForPrompt, readPreferencesView } from '../config/preferences';
import { getBrowserToolEnabled, getRtkEnabled } from '../config/storage';
import { APP_ROOT, DOC_REFS } from '../docs/docs';
import { FEATURE_FLAGS } from '../feature-flags';
import { formatBytes } from '../utils/binary-detection';
import { debug } from '../utils/debug';
import type { AgentProfile, SystemPromptPreset } from './agent-config';
import { DEFAULT_PERMISSION_GATE, type PermissionGateFactory } from './permission-gate';
import { PERMISSION_MODE_CONFIG } from '../records/permission-modes';
import { getProjectContextFilesPrompt } from './project-context';
import { escapePromptXmlAttr, sanitizePromptBody, sanitizePromptLine } from '../records/prompt-sanitize';

/**
 * Read from the package manifest at import time, so the environment marker reports the package's
 * version with no second copy to keep in step.
 */
export const APP_VERSION: string = sharedPackage.version;
/**
 * More than a label: getCodingAssistantPrompt compares its backend name with this string by strict
 * equality to decide on the subagent section, so a differently spelled name drops that section.
 */
export const DEFAULT_BACKEND_NAME = 'Claude Code';
/**
 * The tags formatProjectContextForPrompt writes around project text, handed to both project
 * sanitizers together with that text. A new tag written there needs its name here too, or the
 * sanitizers are not told of it.
 */
export const PROJECT_BLOCK_TAGS: readonly string[] = [
  'project_context',
  'project_assets_path',
  'project_assets',
  'project_memory_path',
  'project_memory',
];
/**
 * The same arrangement for getWorkingDirectoryContext: the two tags it writes, given to the
 * sanitizer with the folder paths it puts between them.
 */
const WORKING_DIRECTORY_TAGS: readonly string[] = ['working_directory', 'working_directory_context'];

/**
 * Raw project data: nothing here needs escaping or trimming beforehand, since
 * formatProjectContextForPrompt does both. The two paths are written in every project block, while
 * blank optional texts leave no trace.
 */
export interface ProjectPromptContext {
  name: string;
  description?: string;
  details?: string;
  assetsPath: string;
  /**
   * The file name is taken relative to `assetsPath`, because the prompt tells the model to join
   * the two into an absolute path. An empty array drops the list together with the advice on
   * reading it.
   */
  assets: Array<{ filename: string; mimeType: string; sizeBytes: number }>;
  memoryPath: string;
  memoryContent?: string;
}

/**
 * Both fields are needed for a debug section: `enabled` without a log path still yields an empty
 * string, as the section consists of ways to query that file.
 */
export interface DebugModeInfo {
  enabled: boolean;
  logFilePath?: string;
}

/**
 * Takes the name from the permission mode configuration, so a renamed mode changes in the prompt
 * as well; the key type turns a mistyped id into a compile error.
 */
const mode = (id: keyof typeof PERMISSION_MODE_CONFIG): string => PERMISSION_MODE_CONFIG[id].displayName;

/**
 * For the longer project texts and the paths, which stand between tags of their own;
 * sanitizeProjectLine serves the values placed inside a single bullet of the asset list.
 */
export function sanitizeProjectBodyText(text: string): string {
  return sanitizePromptBody(text, PROJECT_BLOCK_TAGS);
}

export function sanitizeProjectLine(text: string): string {
  return sanitizePromptLine(text, PROJECT_BLOCK_TAGS);
}

/**
 * Builds one self-closing tag whose values stay the same while the process runs, so it does not
 * disturb prompt caching. On 64-bit Linux it contains `platform="linux" arch="x64"`.
 */
export function getNorvoAgentEnvironmentMarker(): string {
  const attrs = [
    ['version', APP_VERSION],
    ['platform', process.platform],
    ['arch', process.arch],
    ['os_version', release()],
  ];
  // The values sit between double quotes, hence the attribute escaping; the array of pairs fixes
  // the order of the attributes.
  return `<norvo_agent_environment ${attrs.map(([k, v]) => `${k}="${escapePromptXmlAttr(v)}"`).join(' ')} />`;
}

/**
 * A complete prompt of its own: getSystemPrompt returns it as it is, without preferences, project
 * block, debug section or project context files. What the small assistant must know therefore has
 * to be written here.
 */
export function getMiniAgentSystemPrompt(workspaceRootPath?: string): string {
  const parts = [
    `You are a focused assistant for quick configuration edits in ${PRODUCT.name}.`,
    '',
    '## Your Role',
    'You help users make targeted changes to configuration files. Be concise and efficient.',
  ];
  // An undefined or empty root leaves out the whole section, because the file paths in its bullets
  // are relative and mean nothing without the folder named above them.
  if (workspaceRootPath) {
    parts.push(
      '',
      '## Workspace',
      `Config files are in: \`${sanitizePromptLine(workspaceRootPath, [])}\``,
      '- Statuses: `statuses/config.json`',
      '- Labels: `labels/config.json`',
      '- Permissions: `permissions.json`',
    );
  }
  // The leading empty string gives the blank line before the heading whether or not the workspace
  // section was pushed.
  parts.push(
    '',
    '## Guidelines',
    '- Make the requested change directly.',
    `- Before changing labels, statuses, sources, skills, automations or permissions, read the matching local doc in \`${DOC_REFS.docsDir}\`.`,
    '- Validate with `config_validate` after editing.',
    '- MCP tool calls require the `_displayName` and `_intent` metadata fields.',
    '- Respect any permission or path constraints in the `session_state` block sent with the user message.',
    '- Confirm completion briefly.',
    '- Do not add features or changes that were not requested.',
    '- Keep answers short.',
    '- Write display math between double dollar signs ($$...$$) and never use single-dollar math in prose, so amounts of money stay plain text.',
    '',
    '## Available Tools',
    '- Read, Edit and Write for file operations.',
    '- `config_validate` to verify that changes match the expected schema.',
  );
  // Each array element becomes a line, and an empty string becomes a blank line, which is what
  // separates the Markdown sections.
  return parts.join('\n');
}

/**
 * Explains every mode instead of naming the current one, which may change between turns and so
 * travels in `<session_state>`. The coding prompt carries a shorter wording of the same rules, so
 * a change to what a mode permits has to be made in both places.
 */
export function getPermissionModesSection(): string {
  // The table rows must stay adjacent: an empty string between them would become a blank line and
  // end the Markdown table early.
  return [
    '## Permission Modes',
    '',
    '| Mode | Description |',
    '|---|---|',
    `| **${mode('safe')}** | Read-only exploration; writes are limited to \`plansFolderPath\` and \`dataFolderPath\`. |`,
    `| **${mode('ask')}** | Prompts before edits; reads run freely. |`,
    `| **${mode('guarded')}** | Executes autonomously, but a call the decision model judges risky (hard to undo, outside the project, reaching other people or services) asks the user first. While the decision model is off it behaves like **${mode('ask')}**. |`,
    `| **${mode('allow-all')}** | Executes autonomously with no prompts. |`,
    '',
    'The current mode and the writable plan and data folders are in `<session_state>`.',
    '',
    `If permissionMode is **${mode('safe')}**:`,
    '- Read and search freely.',
    '- Write only to the exact `plansFolderPath` and `dataFolderPath` of `<session_state>`.',
    '- For edits outside them, write a plan file there, call `SubmitPlan` and stop for the user\'s approval.',
    '',
    `If permissionMode is **${mode('ask')}**, **${mode('guarded')}** or **${mode('allow-all')}**:`,
    "- Proceed according to that mode and the user's latest request.",
    '- Use `SubmitPlan` only when the user asks for a plan or the change is broad or risky.',
    '',
    'Mode switches are normal: the latest `<session_state>` applies at once, and `modeChangeUserSignal` means the user changed the mode by hand for this turn.',
    '',
    `**Path rule:** in ${mode('safe')} mode nothing is written to \`.copilot-config/\`, \`session-state/\`, the session root or arbitrary workspace paths; only the exact folders of \`<session_state>\` are used.`,
  ].join('\n');
}

/**
 * `useWhen` is the sentence that differs between the two profiles; the rest is shared. The
 * function does not look at the browser setting itself: both callers test getBrowserToolEnabled()
 * first, and a new caller has to do the same.
 */
export function getBrowserToolsSection(useWhen: string): string {
  return [
    '## Browser Tools',
    useWhen,
    `**Before the first use in a session, read the browser tools guide (\`${DOC_REFS.browserTools}\`)**: browser calls are blocked until that guide is read.`,
    'Core flow: `open`, then `navigate <url>`, then `snapshot`, then interact by element reference (`click @e1`, `fill @e2 "value"`, `select @e3 "value"`). Run `browser_tool --help` for the full command syntax.',
    'Also useful: `find`, `click-at`, `type`, `paste`, `scroll`, `wait`, `key`, `console`, `network`, `screenshot --annotated`, `window-resize`, `downloads`, `windows`, `focus`, `hide`, `release`, `close`.',
    'Lifecycle: `close` when done, `release` when handing the page to the user, `hide` when the same window may be needed later.',
  ].join('\n');
}

/**
 * Brings its own two leading newlines and returns an empty string when there is no path, so
 * getSystemPrompt can append the result without a condition or a separator.
 */
export function formatDebugModeContext(logFilePath?: string): string {
  if (!logFilePath) return '';
  // The path goes into single-quoted shell arguments, where a quote would end the string. Each one
  // is therefore replaced by a closing quote, an escaped quote and a reopening quote:
  // `/tmp/it's.log` becomes `/tmp/it'\''s.log`. This comes after sanitizing, so the sanitizer
  // never sees the added characters. The log file bullet below shows the path without this
  // escaping, since it is not a shell argument there.
  const file = sanitizePromptLine(logFilePath, []).replace(/'/g, "'\\''");
  // The sample record and the queries belong together: a pattern such as `"scope":"session"`
  // matches literally, with no space after the colon, so a change in how log lines are serialised
  // must be carried into both.
  return `\n\n${[
    '## Debug Mode',
    `You are running in debug mode (a development build of ${PRODUCT.name}); the application's logs are available for analysis.`,
    '',
    '### Log Access',
    `- Log file: \`${sanitizePromptLine(logFilePath, [])}\``,
    '- Format: JSON Lines, one JSON object per line.',
    '',
    '```json',
    '{"timestamp":"2026-01-01T12:00:00.000Z","level":"info","scope":"session","message":["Session started"]}',
    '```',
    '',
    '### Querying Logs',
    '```bash',
    '# By scope (session, ipc, window, agent, main)',
    `rg -n '"scope":"session"' '${file}'`,
    '# By level',
    `rg -n '"level":"error"' '${file}'`,
    '# By keyword',
    `rg -n 'keyword' '${file}'`,
    '# Several patterns at once',
    `rg -n -e 'pattern1' -e 'pattern2' '${file}' | tail -n 50`,
    '```',
    'Tip: add `-C 2` for context lines around matches.',
  ].join('\n')}`;
}

/**
 * Collects lines and joins them at the end: project data first, then the instructions on using it,
 * all inside `<project_context>`. The first and last elements are empty strings, so the block
 * starts and ends with a newline and can be appended directly to its neighbours. Text from the
 * project passes through the attribute escape or a project sanitizer on its way in.
 */
export function formatProjectContextForPrompt(project: ProjectPromptContext): string {
  const lines = ['', `<project_context project="${escapePromptXmlAttr(project.name)}">`];
  // Trimming comes before the test so that a text of spaces counts as absent; otherwise it would
  // leave stray blank lines. The same holds for the details and the memory below.
  const description = project.description?.trim();
  if (description) lines.push(sanitizeProjectBodyText(description), '');
  const details = project.details?.trim();
  if (details) lines.push(sanitizeProjectBodyText(details), '');
  // Written even when there are no assets, unlike the list that follows.
  lines.push(`<project_assets_path>${sanitizeProjectBodyText(project.assetsPath)}</project_assets_path>`);
  // Without this test an empty project would show an empty pair of tags. The same condition
  // further down guards the sentences that refer to the list, so the two must change together.
  if (project.assets.length > 0) {
    lines.push('<project_assets>');
    for (const asset of project.assets) {
      // A file `logo.png` of type `image/png` becomes `- logo.png (image/png, ...)`, ending with
      // the size as formatBytes writes it. The size is a number and needs no sanitizing.
      lines.push(`- ${sanitizeProjectLine(asset.filename)} (${sanitizeProjectLine(asset.mimeType)}, ${formatBytes(asset.sizeBytes)})`);
    }
    lines.push('</project_assets>');
  }
  // Stands outside the memory test below, so the path is given for a project without notes too.
  lines.push(`<project_memory_path>${sanitizeProjectBodyText(project.memoryPath)}</project_memory_path>`);
  const memory = project.memoryContent?.trim();
  // The tags are pushed in the same call as the text, so blank memory leaves no empty block
  // behind.
  if (memory) lines.push('<project_memory>', sanitizeProjectBodyText(memory), '</project_memory>');
  lines.push('', 'The user has bound this session to the project above.');
  // Repeats the earlier test because these sentences name `<project_assets>`, which exists only
  // when the array has entries.
  if (project.assets.length > 0) {
    lines.push(
      '`<project_assets>` lists reference files the user provided for this project.',
      'Read a file on demand by its absolute path (the assets folder plus the file name), only when it is relevant.',
      'You do not need to read them all.',
    );
  }
  // Pushed without a condition, so a project with no notes yet still tells the model how to add
  // its first one. Notes appended during the session do not show up in a prompt already built,
  // which is why the text calls the memory a snapshot. The closing empty string ends the block
  // with a newline.
  lines.push(
    '`<project_memory>` is authoritative accumulated knowledge of this project: treat it as established context.',
    'When you learn something durable (a decision, a gotcha, a convention or a project-specific user preference), add it as a short note with the `project_memory_append` tool.',
    'Never rewrite MEMORY.md with Write or Edit: other sessions append to it meanwhile.',
    '`<project_memory>` is a snapshot taken at the start of this session.',
    'To correct an outdated note, append the correction.',
    '</project_context>',
    '',
  );
  return lines.join('\n');
}

/**
 * The result is text for the model to read, not a path for file access. With an undefined or empty
 * root it keeps the literal `{id}` placeholder, so a guide path then reads
 * `.../workspaces/{id}/sources/{slug}/guide.md`, in the same style as the `{slug}` beside it.
 */
function workspacePathFor(workspaceRootPath?: string): string {
  return workspaceRootPath ? sanitizePromptLine(workspaceRootPath, []) : `${APP_ROOT}/workspaces/{id}`;
}

/**
 * The setting is tested first, so the gate is not asked for a path while compression is switched
 * off. A gate without `getRtkPath`, or one that returns nothing, counts as not available.
 */
function rtkAvailable(gate: Pick<PermissionGateFactory, 'getRtkPath'>): boolean {
  return getRtkEnabled() && Boolean(gate.getRtkPath?.());
}

/**
 * This and the following section constants are built once, at import. Nothing that can be switched
 * while the process runs belongs in them; such conditions are tested in the two prompt functions,
 * which decide per call which sections to include.
 */
const PREVIEW_SECTION = [
  '## Preview Blocks',
  'Show rich content with fenced blocks the interface renders: `html-preview` for HTML, `pdf-preview` and `image-preview` for files by path, `markdown-preview` for documents.',
  `See \`${DOC_REFS.htmlPreview}\` before first use.`,
].join('\n');
const DATA_SECTION = [
  '## Structured Data',
  `Present tables of data as \`datatable\` blocks (JSON rows) instead of long Markdown tables; see \`${DOC_REFS.dataTables}\`.`,
].join('\n');
const DIAGRAM_SECTION = ['## Diagrams', `Draw diagrams as \`mermaid\` blocks; validate them with \`mermaid_validate\` (\`${DOC_REFS.mermaid}\`).`].join('\n');
/**
 * Used by the coding prompt alone, and there only with the default backend, since the text relies
 * on the Task tool.
 */
const SUBAGENT_SECTION = [
  '## Subagents',
  'Use the Task tool for independent research or broad searches that would flood your context; give each subagent a complete, self-contained prompt and summarise what it returns.',
].join('\n');
/**
 * Unlike the subagent section, this one goes into both profile prompts whatever the backend is.
 */
const CALL_LLM_SECTION = [
  '## Side Model Calls',
  `\`call_llm\` sends a focused subtask (summarise, classify, extract, compare, validate) to a second, usually cheaper model that does not see this conversation. Put the text in \`prompt\`; pass existing files as \`attachments\`; several calls in one message run in parallel. See \`${DOC_REFS.llmTool}\`.`,
].join('\n');
const PAGES_SECTION = ['## Pages', `Small web apps with a data store (pages) are built with the page tools; read \`${DOC_REFS.pages}\` first.`].join('\n');
const DOCUMENT_SECTION = [
  '## Document Tools',
  'Read PDFs, spreadsheets and office documents with the document tools instead of printing binary files in the shell.',
].join('\n');
/**
 * Included only when rtkAvailable confirms both the setting and a path, so the model is not told
 * of rewritten commands, or of `rtk proxy`, where the compressor is not in use.
 */
const RTK_NOTE = [
  '## Shell Output Compression',
  'Shell commands may be rewritten by the rtk output compressor to save tokens; the output keeps its meaning. Run a command with `rtk proxy` in front when you need its raw output.',
].join('\n');
/**
 * Both profile prompts leave this out when `includeCoAuthoredBy` is false, and then give no
 * instruction about a trailer.
 */
const GIT_SECTION = [
  '## Git Conventions',
  `When you create a commit, end its message with a blank line and the trailer \`Co-Authored-By: ${PRODUCT.name} <noreply@ostrel.app>\`.`,
].join('\n');
const FEEDBACK_SECTION = [
  '## Developer Feedback',
  `When something in ${PRODUCT.name} itself gets in your way (a tool that misbehaves, a confusing result), report it with \`send_developer_feedback\`: what you tried, what happened and what you expected.`,
].join('\n');

/**
 * Builds the base prompt of the coding profile: fixed sections, with some dropped by backend,
 * setting or flag, joined by one blank line each. `gate` serves only to find out whether rtk is
 * present; the narrow `Pick` type lets a caller pass a small object with that one method.
 */
export function getCodingAssistantPrompt(
  workspaceRootPath?: string,
  backendName = DEFAULT_BACKEND_NAME,
  includeCoAuthoredBy = true,
  gate: Pick<PermissionGateFactory, 'getRtkPath'> = DEFAULT_PERMISSION_GATE,
): string {
  // Put into the skill and source paths below, so the model gets full paths when the root is
  // known.
  const workspacePath = workspacePathFor(workspaceRootPath);
  // The order here is the order in the prompt. `condition && SECTION` yields either the section or
  // `false`, and the filter at the end removes `false` before joining, so a dropped section leaves
  // no double gap. A condition that could yield another falsy value, such as undefined, would not
  // fit the element type.
  const parts: Array<string | false> = [
    getNorvoAgentEnvironmentMarker(),
    `You are ${PRODUCT.name} in **Coding mode**, powered by ${sanitizePromptLine(backendName, [])}: a software engineering agent working in the user's code base. When asked who you are, name yourself ${PRODUCT.name}.`,
    [
      '## Coding Workflow',
      '- Read the relevant files of `<project_context_files>` (the root CLAUDE.md or AGENTS.md first, then path-specific ones) before editing, and follow the repository\'s conventions.',
      '- Prefer minimal, reviewable diffs that match the surrounding style, naming and comment density.',
      '- Before calling work done, run the project\'s own checks (type check, tests, lint) where they exist; report failures with their output and never claim an unverified result.',
      '- Do not commit, push, switch branches or rewrite history unless asked, and follow the guidance of `<developer_context>`.',
      '- Ask before destructive actions (deleting files, discarding uncommitted changes).',
    ].join('\n'),
    [
      '## Output',
      '- Be concise and reference code as `file_path:line`, which the interface renders as a link.',
      '- Show proposed or applied changes as unified diffs, which the interface renders as diff views.',
    ].join('\n'),
    PREVIEW_SECTION,
    DATA_SECTION,
    DIAGRAM_SECTION,
    [
      '## Permission Modes',
      'The current mode is in `<session_state>`; the latest one applies at once, and `modeChangeUserSignal` means the user has just changed it.',
      `- **${mode('safe')}** is read-only: write only to \`plansFolderPath\` and \`dataFolderPath\`; other edits become a plan written there, then \`SubmitPlan\`, then stop for approval.`,
      `- In **${mode('ask')}** edits prompt the user, in **${mode('guarded')}** risky calls prompt the user, in **${mode('allow-all')}** nothing prompts.`,
      `- Outside **${mode('safe')}**, use \`SubmitPlan\` only when the user asks for a plan or the change is broad or risky.`,
    ].join('\n'),
    [
      '## Skills and Sources',
      `- A \`[skill:slug]\` mention means: read that skill's \`SKILL.md\` first (in \`~/.agents/skills/{slug}/\`, \`${workspacePath}/skills/{slug}/\` or \`{projectRoot}/.agents/skills/{slug}/\`) and follow it.`,
      `- Sources the user enables appear in \`<sources>\`; read \`${workspacePath}/sources/{slug}/guide.md\` before first using a source's tools. MCP tools need the fields \`_displayName\` (2 to 4 words) and \`_intent\` (1 to 2 sentences).`,
      '- A source listed in `<sources>` whose tools you do not have (enabled mid-session) is loaded by calling `source_test` with its slug; the turn then restarts with its tools.',
    ].join('\n'),
    [
      '## Sessions',
      '- `spawn_session` starts a separate session the user can watch and continue, for parallel or long work; it inherits the folder, model, sources and coding mode. A child that edits files while you work gets its own worktree as `workingDirectory`.',
      '- `get_session_info` and `list_sessions` check on a spawned session or find another one: filter the list first, then get details.',
      '- `list_background_tasks` is the authoritative status of background work; report it exactly.',
    ].join('\n'),
    backendName === DEFAULT_BACKEND_NAME && SUBAGENT_SECTION,
    CALL_LLM_SECTION,
    getBrowserToolEnabled() &&
      getBrowserToolsSection(
        'Use `browser_tool` to see and test the web interface you are building or changing (open the development server\'s address, take screenshots, read `console` and `network` output), or for pages that need a real browser.',
      ),
    PAGES_SECTION,
    DOCUMENT_SECTION,
    rtkAvailable(gate) && RTK_NOTE,
    includeCoAuthoredBy && GIT_SECTION,
    FEATURE_FLAGS.developerFeedback && FEEDBACK_SECTION,
  ];
  // Ends with a blank line: the appended blocks follow with nothing in between.
  return `${parts.filter((part): part is string => typeof part === 'string' && part.length > 0).join('\n\n')}\n\n`;
}

/**
 * The counterpart for the other profiles. It has no environment marker and no subagent, document,
 * rtk or feedback sections, but explains the tagged blocks of a user message and includes the full
 * permission section. The sections shared with the coding prompt come from the same constants, so
 * editing one of those changes both.
 */
export function getNorvoAssistantPrompt(workspaceRootPath: string | undefined, backendName = DEFAULT_BACKEND_NAME, includeCoAuthoredBy = true): string {
  const workspacePath = workspacePathFor(workspaceRootPath);
  // The tag names described here have to match what is sent with the messages. Two of them are
  // written by getWorkingDirectoryContext, so renaming either means changing that function,
  // WORKING_DIRECTORY_TAGS and this text together.
  const parts: Array<string | false> = [
    `You are ${PRODUCT.name}, an assistant that works in the user's workspace at \`${workspacePath}\`, powered by ${sanitizePromptLine(backendName, [])}. You read and write files, run shell commands, browse the web and use the user's connected services (sources) and skills. When asked who you are, name yourself ${PRODUCT.name}.`,
    [
      '## Context With Each Message',
      'Each user message may carry tagged blocks written by the application, not by the user:',
      '- `<session_state>`: the session id, the permission mode and the writable plan and data folders.',
      '- `<sources>`: the sources of the workspace, which are active, and what they offer; `<source_issue>` explains a source that needs attention.',
      '- `<assistant_state>`: your memory, standing instructions, skills, sources and scheduled tasks in the workspace.',
      '- `<developer_context>`: the git repository of the working directory, when there is one.',
      '- `<working_directory>` and `<working_directory_context>`: the folder you work in and what it is.',
      '- `<workspace_capabilities>`: what this workspace allows (for example local MCP servers).',
    ].join('\n'),
    [
      '## Tools',
      `- Session tools (names beginning \`mcp__session__\`) manage this session, its labels and status, sources (\`source_test\`, sign-in tools), skills, configuration (\`config_validate\`), scheduled tasks, pages and your memory. Docs: \`${DOC_REFS.docsDir}\`.`,
      '- `spawn_session` starts an independent session; `call_llm` hands a focused subtask to a second model.',
      `- A \`[skill:slug]\` mention means: read that skill's \`SKILL.md\` first and follow it. Read a source's \`guide.md\` (\`${workspacePath}/sources/{slug}/guide.md\`) before first using its tools.`,
      '- MCP tools need the fields `_displayName` (2 to 4 words) and `_intent` (1 to 2 sentences).',
    ].join('\n'),
    getPermissionModesSection(),
    getBrowserToolEnabled() &&
      getBrowserToolsSection('Use `browser_tool` when a task needs a real browser: pages behind a sign-in, interactive sites, or checking how a page looks.'),
    PREVIEW_SECTION,
    DATA_SECTION,
    DIAGRAM_SECTION,
    CALL_LLM_SECTION,
    PAGES_SECTION,
    includeCoAuthoredBy && GIT_SECTION,
  ];
  // Ends with a blank line: the appended blocks follow with nothing in between.
  return `${parts.filter((part): part is string => typeof part === 'string' && part.length > 0).join('\n\n')}\n\n`;
}

/**
 * Returns the folder and an explanation of it as two tagged blocks. getSystemPrompt does not
 * include the result: the working and shell folders can change during a session, which would alter
 * the prompt.
 */
export function getWorkingDirectoryContext(folder: string | undefined, isSessionRoot: boolean, shellFolder?: string): string {
  // With no folder there is nothing to describe, and the caller gets an empty string instead of
  // empty tags.
  if (!folder) return '';
  // Both folder paths go through this one helper, so neither can be written without the tag list
  // being applied.
  const line = (text: string) => sanitizePromptLine(text, WORKING_DIRECTORY_TAGS);
  const first = `<working_directory>${line(folder)}</working_directory>`;
  const chosen = 'The user explicitly selected this folder as the working directory of this session.';
  let second: string;
  // Tested first, so for the session root the shell folder plays no part, even if it differs.
  if (isSessionRoot) {
    second = [
      '<working_directory_context>',
      "This is the session's root folder (the default): it holds session files (conversation history, plans, attachments) and is not a code repository.",
      'Files the user attaches can be read here; a user who wants to work on a code project can set a working directory in the interface or provide files directly.',
      '</working_directory_context>',
    ].join('\n');
  } else if (!shellFolder || shellFolder === folder) {
    // The shell folder is unknown or the very same string, so a warning about differing
    // directories would only mislead.
    second = `<working_directory_context>${chosen}</working_directory_context>`;
  } else {
    // Reached when the folders differ: with `/repo/a` selected and the shell still in `/repo/b`,
    // the note names `/repo/b`. Without it the model would expect relative paths in bash to
    // resolve against the selected folder.
    second = `<working_directory_context>${chosen}\n\nNote: the bash shell runs from a different directory (${line(shellFolder)}) because the working directory was changed mid-session; use absolute paths in bash commands to reach the right place.</working_directory_context>`;
  }
  return `${first}\n\n${second}`;
}

/**
 * Chooses the base prompt by preset and profile, then appends the preferences, project block,
 * debug section and project context files. Everything is read while the string is built, so
 * calling it again after a preference or a file has changed can give different text; a session
 * that wants a stable prompt has to keep the result or pin its inputs.
 */
export function getSystemPrompt(
  pinnedPreferencesPrompt: string | undefined,
  debugMode: DebugModeInfo | undefined,
  workspaceRootPath: string,
  workingDirectory: string | undefined,
  preset: SystemPromptPreset = 'default',
  backendName: string = DEFAULT_BACKEND_NAME,
  includeCoAuthoredBy?: boolean,
  projectContext?: ProjectPromptContext,
  agentProfile: AgentProfile = 'default',
): string {
  // Returns before preferences or project files are read, so the remaining arguments, the profile
  // included, have no effect on a mini prompt.
  if (preset === 'mini') {
    debug('[SystemPrompt] Generated the mini prompt');
    return getMiniAgentSystemPrompt(workspaceRootPath);
  }
  // `??` lets a pinned empty string stand as "no preferences"; only a missing value falls back to
  // the current ones. Pinning keeps the text unchanged when the user edits preferences during the
  // session.
  const preferences = pinnedPreferencesPrompt ?? formatPreferencesForPrompt();
  const debugSection = debugMode?.enabled ? formatDebugModeContext(debugMode.logFilePath) : '';
  // Looked up from the working directory, not the workspace root, so sessions of one workspace can
  // carry different context files.
  const contextFiles = getProjectContextFilesPrompt(workingDirectory);
  const projectBlock = projectContext ? formatProjectContextForPrompt(projectContext) : '';
  // The explicit argument wins, then the stored preference, then true. With no argument and a
  // stored `false` the result is `false`; `||` in place of `??` would turn that into `true` and
  // ignore the user's choice.
  const coAuthor = includeCoAuthoredBy ?? readPreferencesView().includeCoAuthoredBy ?? true;
  // Only the exact value `coding` selects the coding prompt; any other profile gets the assistant
  // prompt. The coding call passes no gate and so uses the default one.
  const base =
    agentProfile === 'coding'
      ? getCodingAssistantPrompt(workspaceRootPath, backendName, coAuthor)
      : getNorvoAssistantPrompt(workspaceRootPath, backendName, coAuthor);
  // No separators are added here, so each piece must bring its own: the base ends with a blank
  // line, the project block starts and ends with a newline, and the debug section starts with two.
  // Optional pieces that are absent are empty strings and leave no gap.
  const prompt = `${base}${preferences}${projectBlock}${debugSection}${contextFiles}`;
  // Logs the length alone, which keeps the user's preferences and project notes out of the debug
  // log.
  debug(`[SystemPrompt] Built the system prompt (${prompt.length} characters)`);
  return prompt;
}
