// skill_validate, mermaid_validate and SubmitPlan: check a skill's SKILL.md where skills live, tell whether a
// diagram renders, and hand a written plan to the user for review.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { DOC_REFS } from '@devev-ozidu/shared/docs/docs';
import { reasonOf } from '@devev-ozidu/shared/records/validation-result';
import { z } from 'zod';
import type { RegistryToolDefinition, SessionToolContext } from '../context';
import { renderMermaid } from '../mermaid/render-mermaid';
import { errorResponse, successResponse, type SessionToolResult } from '../results';
import { formatValidationResult, normalizeMermaidSource, validateSkillContent, validateSlug } from '../validation';
import { resolveSessionWorkingDirectory } from './session-working-directory';
import type { SkillSource } from '@devev-ozidu/shared/records/skills';

/**
 * Names the place a SKILL.md was found. The handler prints it in its report, and skillLocations
 * uses the values project, workspace and global.
 */
export type SkillTier = SkillSource;

const PROJECT_NOTE =
  'Note: Project-level skills (.agents/skills/) were not checked — working directory could not be resolved.';

/**
 * The order of the list is the precedence, because resolveSkillMdPath takes the first existing
 * file. The project entry is left out when no working directory is known, since there is nothing
 * to join it to. The not-found report prints the same list, so the paths shown are the paths
 * tried.
 */
function skillLocations(context: SessionToolContext, slug: string, workingDirectory: string | undefined) {
  const places: Array<{ path: string; tier: SkillTier }> = [];
  if (workingDirectory) places.push({ path: join(workingDirectory, '.agents', 'skills', slug, 'SKILL.md'), tier: 'project' });
  places.push({ path: join(context.workspacePath, 'skills', slug, 'SKILL.md'), tier: 'workspace' });
  places.push({ path: join(homedir(), '.agents', 'skills', slug, 'SKILL.md'), tier: 'global' });
  return places;
}

/**
 * A project skill hides a workspace or global skill with the same slug: if both the project and
 * the global file exist, the project one is returned. Without a file system in the context the
 * optional call yields undefined for each place, so the result is undefined as well.
 */
export function resolveSkillMdPath(
  context: SessionToolContext,
  slug: string,
  workingDirectory: string | undefined,
): { path: string; tier: SkillTier } | undefined {
  return skillLocations(context, slug, workingDirectory).find((place) => context.fs?.exists(place.path));
}

/**
 * Wraps report text whose error flag the caller decides. The validators use it where the finding
 * is itself the answer, while errorResponse serves requests that could not be carried out.
 */
const reportResult = (text: string, isError: boolean): SessionToolResult => ({
  content: [{ type: 'text', text }],
  structuredContent: {},
  isError,
});

export async function handleSkillValidate(
  context: SessionToolContext,
  args: Record<string, unknown>,
): Promise<SessionToolResult> {
  const { fs } = context;
  if (!fs) return errorResponse('skill_validate is not available in this context.');
  const slug = typeof args.skillSlug === 'string' ? args.skillSlug : '';
  // The slug becomes a folder name in three paths, so it is checked before any path is built from
  // it. A missing or non-string argument reaches this check as an empty string.
  const slugCheck = validateSlug(slug);
  if (!slugCheck.valid) return reportResult(formatValidationResult(slugCheck), true);

  // The directory in the context wins, and the session lookup runs when that is null or undefined.
  // If both give nothing the search goes on without the project tier, and PROJECT_NOTE tells the
  // reader so in the found and the not-found answer alike.
  const workingDirectory = context.workingDirectory ?? resolveSessionWorkingDirectory(context.workspacePath, context.sessionId);
  const found = resolveSkillMdPath(context, slug, workingDirectory);
  if (!found) {
    const lines = [`SKILL.md not found for skill "${slug}". Searched:`];
    for (const place of skillLocations(context, slug, workingDirectory)) lines.push(`  - ${place.path} (${place.tier})`);
    if (!workingDirectory) lines.push('', PROJECT_NOTE);
    lines.push('', 'Create it with YAML frontmatter.');
    return errorResponse(lines.join('\n'));
  }
  let content: string;
  try {
    // The file can disappear or be unreadable although exists just reported it, so the read has
    // its own catch and ends in an error answer instead of a rejected handler.
    content = fs.readFile(found.path);
  } catch (error) {
    return errorResponse(`Cannot read file: ${reasonOf(error)}`);
  }
  const validation = validateSkillContent(content, slug);
  const lines = [`Validated from ${found.tier} tier: ${found.path}`, '', formatValidationResult(validation)];
  if (!workingDirectory) lines.push('', PROJECT_NOTE);
  // An invalid skill sets the error flag but still carries the full report, headed by the tier and
  // path, so the reader knows which of several same-named files was judged.
  return reportResult(lines.join('\n'), !validation.valid);
}

export async function handleMermaidValidate(
  _context: SessionToolContext,
  args: Record<string, unknown>,
): Promise<SessionToolResult> {
  const code = typeof args.code === 'string' ? args.code : '';
  // Validity means that the renderer accepted the normalized source; there is no separate parser
  // here. A missing code argument is rendered as an empty string, and its verdict is the
  // renderer's.
  const rendered = await renderMermaid(normalizeMermaidSource(code));
  if (rendered.ok) {
    return reportResult(JSON.stringify({ valid: true, message: 'Diagram syntax is valid' }, null, 2), false);
  }
  // An empty renderer message is replaced, so the error field has text in every negative answer.
  const answer = {
    valid: false,
    error: rendered.message || 'Unknown parse error',
    suggestion: `Check the syntax against ${DOC_REFS.mermaid}`,
  };
  return reportResult(JSON.stringify(answer, null, 2), true);
}

/**
 * Checks in order that the host offers files and callbacks, that the plan exists and that it can
 * be read, and only then passes the path on. The callback gets the path, not the content.
 */
export async function handleSubmitPlan(
  context: SessionToolContext,
  args: Record<string, unknown>,
): Promise<SessionToolResult> {
  const { fs, callbacks } = context;
  if (!fs || !callbacks) return errorResponse('SubmitPlan is not available in this context.');
  const planPath = typeof args.planPath === 'string' ? args.planPath : '';
  if (!planPath || !fs.exists(planPath)) {
    return errorResponse(`Plan file not found at ${planPath}. Please write the plan file first using the Write tool.`);
  }
  try {
    // The text is thrown away. The read just proves that the file can be opened, so a failure is
    // reported to the caller here and not lost in the unawaited callback below.
    fs.readFile(planPath);
  } catch (error) {
    return errorResponse(`Failed to read plan file: ${reasonOf(error)}`);
  }
  // The host's work (reading the plan, interrupting the turn) is started, not awaited.
  void Promise.resolve()
    .then(() => callbacks.onPlanSubmitted(planPath))
    .catch(() => undefined);
  // This answer does not depend on the callback's outcome. The callback starts inside a then, so a
  // synchronous throw ends in the same catch as a rejection, and neither reaches the caller.
  return successResponse('Plan submitted for review. Waiting for user feedback.');
}

export const skillValidateTool: RegistryToolDefinition = {
  name: 'skill_validate',
  description:
    'Validate a skill\'s SKILL.md by its slug: found under the working directory (.agents/skills), in the workspace\'s skills folder or in the global ~/.agents/skills, then checked for its front matter (name, description) and a non-empty body.',
  inputSchema: z.object({ skillSlug: z.string().describe('Folder name of the skill') }),
  handler: handleSkillValidate,
  executionMode: 'registry',
  safeMode: 'allow',
  readOnly: true,
};

export const mermaidValidateTool: RegistryToolDefinition = {
  name: 'mermaid_validate',
  description:
    'Check that a Mermaid diagram renders before putting it into a reply. Answers with JSON: {"valid": true} or {"valid": false, "error": ...} with the renderer\'s message.',
  inputSchema: z.object({ code: z.string().describe('The Mermaid diagram text') }),
  handler: handleMermaidValidate,
  executionMode: 'registry',
  safeMode: 'allow',
  readOnly: true,
};

/**
 * Unlike the two validators above, this tool is not marked read-only. The schema key planPath is
 * the name the handler reads from its arguments, so the two have to change together.
 */
export const submitPlanTool: RegistryToolDefinition = {
  name: 'SubmitPlan',
  description:
    'Hand a plan file you have written (Markdown, in the session\'s plans folder) to the user for review, then stop and wait for their answer. In Explore mode write the plan and call this for any change; otherwise use it when the user asks for a plan or the change is broad or risky.',
  inputSchema: z.object({ planPath: z.string().describe('Absolute path of the plan file') }),
  handler: handleSubmitPlan,
  executionMode: 'registry',
  safeMode: 'allow',
  readOnly: false,
};
