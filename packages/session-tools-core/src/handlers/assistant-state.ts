// The agent's tools for the workspace's assistant state: standing instructions (replace or undo), the memory,
// and skill drafts that the drafting session publishes after the user has reviewed them.
import { reasonOf } from '@devev-ozidu/shared/records/validation-result';
import { z } from 'zod';
import {
  draftBotSkill,
  publishBotSkill,
  replaceBotInstructions,
  replaceBotMemory,
  undoBotInstructions,
} from '../assistant/store';
import type { SessionToolContext, RegistryToolDefinition } from '../context';
import { errorResponse, successResponse, type SessionToolResult } from '../results';

/** The store operation's result as JSON text, or its failure's message as an error result. */
function result(operation: () => unknown): SessionToolResult {
  // The operation comes as a function so that its throw happens inside this try. It has to be
  // synchronous: a promise would be serialised as {} and its rejection would escape the catch.
  try {
    return successResponse(JSON.stringify(operation(), null, 2));
  } catch (error) {
    return errorResponse(reasonOf(error));
  }
}

/**
 * Anything that is not a string becomes the empty string, so a missing revision, slug or draft id
 * reaches the store as '' and is judged there, not here.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Only the exact action "undo" reverts; a missing or different action counts as a replacement.
 * Both paths run through the shared wrapper, so a conflict thrown by the store comes back as an
 * error result and not as a rejected promise.
 */
export async function handleAssistantInstructions(
  context: SessionToolContext,
  args: Record<string, unknown>,
): Promise<SessionToolResult> {
  // Decided before the content is looked at, since an undo needs none; content sent along with it
  // is ignored.
  if (args.action === 'undo') return result(() => undoBotInstructions(context.workspacePath, text(args.expectedRevision)));
  const { content } = args;
  // Tests the type, not the length: an empty string gets past this line and goes to the store as
  // the new text.
  if (typeof content !== 'string') return errorResponse('content is required when replacing instructions');
  // The session id goes along only for a replacement; the undo above passes just the folder and
  // the revision.
  return result(() =>
    replaceBotInstructions(context.workspacePath, content, text(args.expectedRevision), context.sessionId),
  );
}

/**
 * Works like the replacement of instructions, but has no undo branch and does not tell the store
 * which session wrote the text.
 */
export async function handleAssistantMemory(
  context: SessionToolContext,
  args: Record<string, unknown>,
): Promise<SessionToolResult> {
  const { content } = args;
  if (typeof content !== 'string') return errorResponse('content is required when replacing memory');
  return result(() => replaceBotMemory(context.workspacePath, content, text(args.expectedRevision)));
}

/**
 * The session id is handed over with the draft because only the conversation that made a draft can
 * publish it later.
 */
export async function handleDraftAssistantSkill(
  context: SessionToolContext,
  args: Record<string, unknown>,
): Promise<SessionToolResult> {
  const { content } = args;
  // Only the content is checked here. A missing slug is passed on as an empty string for the store
  // to judge.
  if (typeof content !== 'string') return errorResponse('content is required when drafting a skill');
  return result(() => draftBotSkill(context.workspacePath, context.sessionId, text(args.slug), content));
}

/**
 * Passes on no skill text, only the draft's id and revision, so what gets published is the draft
 * the store holds. The session id lets the store refuse a conversation other than the drafting
 * one.
 */
export async function handlePublishAssistantSkill(
  context: SessionToolContext,
  args: Record<string, unknown>,
): Promise<SessionToolResult> {
  return result(() =>
    publishBotSkill(context.workspacePath, context.sessionId, text(args.draftId), text(args.revision)),
  );
}

/**
 * Shared by both update tools, so the agent gets the same wording about where the revision comes
 * from, with only the noun changed.
 */
const revisionField = (what: string) =>
  z.string().describe(`Revision of the ${what} your change is based on, as the assistant state gave it`);

/**
 * One schema serves both actions, so content has to be optional in it; the rule that a replacement
 * needs content is kept by the handler.
 */
export const updateAssistantInstructionsTool: RegistryToolDefinition = {
  name: 'update_assistant_instructions',
  description:
    'Replace the workspace\'s standing instructions (INSTRUCTIONS.md, at most 16 KiB) or undo the last change with action "undo". Name the revision you read; when the instructions changed since, read them again before editing. Answers with the new instructions, their revision and whether an undo is on offer.',
  inputSchema: z.object({
    action: z.enum(['replace', 'undo']).optional().describe('"undo" to revert the last change; replaces otherwise'),
    content: z.string().optional().describe('The complete new instructions (required when replacing)'),
    expectedRevision: revisionField('instructions'),
  }),
  handler: handleAssistantInstructions,
  executionMode: 'registry',
  safeMode: 'block',
  readOnly: false,
};

/**
 * Content is required in this schema, as there is no second action that could do without it. The
 * handler still checks it, because its arguments are typed as unknown values.
 */
export const updateAssistantMemoryTool: RegistryToolDefinition = {
  name: 'update_assistant_memory',
  description:
    'Replace the workspace\'s memory of standing facts (MEMORY.md, at most 4096 bytes) with a consolidated text. Name the revision you read; when the memory changed since, read it again and merge your update.',
  inputSchema: z.object({
    content: z.string().describe('The complete new memory text'),
    expectedRevision: revisionField('memory'),
  }),
  handler: handleAssistantMemory,
  executionMode: 'registry',
  safeMode: 'block',
  readOnly: false,
};

/**
 * First of two steps: the answer carries the id and revision that the publishing tool asks for,
 * which is why the description tells the agent to show the draft before going on.
 */
export const draftAssistantSkillTool: RegistryToolDefinition = {
  name: 'draft_assistant_skill',
  description:
    'Save a draft of a new workspace skill: the whole SKILL.md text (YAML front matter with name and description, then the instructions; at most 32 KiB). Show the draft to the user for review; it becomes a skill only through publish_assistant_skill with the draft id and revision you showed.',
  inputSchema: z.object({
    slug: z.string().describe('Folder name of the skill: lowercase letters, digits and hyphens'),
    content: z.string().describe('The complete proposed SKILL.md'),
  }),
  handler: handleDraftAssistantSkill,
  executionMode: 'registry',
  safeMode: 'block',
  readOnly: false,
};

/**
 * The fields offer no way to send changed text. A correction after the user's review therefore
 * needs a new draft, with its own id and revision to show.
 */
export const publishAssistantSkillTool: RegistryToolDefinition = {
  name: 'publish_assistant_skill',
  description:
    'Publish a skill draft of this conversation as a workspace skill after the user has reviewed it. Give the draft id and the revision that the user saw; an existing skill is never overwritten.',
  inputSchema: z.object({
    draftId: z.string().describe('Id of the draft'),
    revision: z.string().describe('Revision of the draft content the user reviewed'),
  }),
  handler: handlePublishAssistantSkill,
  executionMode: 'registry',
  safeMode: 'block',
  readOnly: false,
};
