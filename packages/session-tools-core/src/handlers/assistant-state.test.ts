/*
 * Runs the assistant-state handlers on the real store, each test in a temporary workspace folder
 * of its own. Successful answers are parsed back from their JSON text, refusals are compared by
 * message or by the error flag. A write names the revision of the text it replaces, so calls
 * within one test depend on their order: the second must name what the first one left behind. The
 * last suite ties this to the state block built for the agent, whose revisions the handlers must
 * accept.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildBotContext } from '@devev-ozidu/shared/agent/assistant-state';
import { textRevision } from '../assistant/store';
import type { SessionToolContext } from '../context';
import {
  handleAssistantInstructions,
  handleAssistantMemory,
  handleDraftAssistantSkill,
  handlePublishAssistantSkill,
} from './assistant-state';
import { tempFolder } from '../../../../tests/fixtures/temp-folder';

const textOf = (result: { content: { text: string }[] }) => result.content[0].text;
/**
 * Each call makes a new folder, so a test that needs several steps on the same state has to keep
 * one context and pass it on.
 */
const context = (sessionId = 's1'): SessionToolContext => ({
  sessionId,
  workspacePath: tempFolder('assistant-tools-'),
});

describe('update_assistant_instructions', () => {
  it('replaces and undoes, answering with the snapshot as JSON', async () => {
    const ctx = context();
    // With no instructions written yet, the revision to name is that of the empty text.
    const replaced = await handleAssistantInstructions(ctx, { content: 'Be brief.', expectedRevision: textRevision('') });
    expect(replaced.isError).toBe(false);
    expect(JSON.parse(textOf(replaced))).toEqual({ content: 'Be brief.', revision: textRevision('Be brief.'), canUndo: true });

    // Undo names the revision of the current text, not of the one it brings back. One undo returns
    // to the empty start, after which none is left.
    const undone = await handleAssistantInstructions(ctx, { action: 'undo', expectedRevision: textRevision('Be brief.') });
    expect(JSON.parse(textOf(undone))).toEqual({ content: '', revision: textRevision(''), canUndo: false });
  });

  // The first row fails in the handler itself, which looks at the content before any revision. The
  // other two messages come out of the store as thrown errors.
  it.each([
    [{}, '[ERROR] content is required when replacing instructions'],
    [{ content: 'x', expectedRevision: 'stale' }, '[ERROR] Instructions changed. Read them again before editing.'],
    [{ action: 'undo', expectedRevision: 'any' }, '[ERROR] No instruction change to undo.'],
  ])('answers %j with an error result', async (args, text) => {
    const result = await handleAssistantInstructions(context(), args);
    expect(result).toMatchObject({ isError: true, content: [{ type: 'text', text }] });
  });
});

describe('memory and skill tools', () => {
  it('replaces the memory against its revision', async () => {
    const ctx = context();
    const result = await handleAssistantMemory(ctx, { content: 'Uses metric units.', expectedRevision: textRevision('') });
    expect(JSON.parse(textOf(result)).content).toBe('Uses metric units.');
    // The first write moved the memory on, so naming the empty text's revision a second time is
    // now stale and must be refused.
    expect((await handleAssistantMemory(ctx, { content: 'x', expectedRevision: textRevision('') })).isError).toBe(true);
  });

  it('publishes a draft only from the session that made it', async () => {
    const ctx = context('drafter');
    const skill = '---\nname: Notes\ndescription: Keeps notes\n---\nWrite notes.\n';
    const draft = JSON.parse(textOf(await handleDraftAssistantSkill(ctx, { slug: 'notes', content: skill })));
    // Only the session id differs; workspace, draft id and revision are right, so the refusal can
    // only come from the change of session.
    const other = await handlePublishAssistantSkill({ ...ctx, sessionId: 'other' }, { draftId: draft.id, revision: draft.revision });
    expect(textOf(other)).toBe('[ERROR] Only the conversation that created the draft can publish it.');
    // The refused attempt must leave the draft intact, and the published file keeps the revision
    // the draft had.
    const published = await handlePublishAssistantSkill(ctx, { draftId: draft.id, revision: draft.revision });
    expect(JSON.parse(textOf(published))).toEqual({
      slug: 'notes',
      path: join(ctx.workspacePath, 'skills', 'notes', 'SKILL.md'),
      revision: draft.revision,
    });
  });
});

describe('the revision the assistant state block hands the agent', () => {
  const stateOf = (workspacePath: string) => {
    const block = buildBotContext(workspacePath) ?? '';
    // The JSON is expected on the second line of the block. If no block is built, there is no such
    // line and the parse throws, which fails the test.
    return JSON.parse(block.split('\n')[1]) as { memory: { revision: string }; instructions: { revision: string } };
  };

  it.each([
    ['a workspace with no memory or instructions yet', undefined],
    ['a workspace whose memory and instructions exist', 'Earlier text.'],
  ])('is accepted by the memory and instructions tools in %s', async (_case, existing) => {
    const ctx = context();
    // Undefined stands for files that do not exist, which is a different start from files with
    // text in them.
    if (existing !== undefined) {
      writeFileSync(join(ctx.workspacePath, 'MEMORY.md'), existing);
      writeFileSync(join(ctx.workspacePath, 'INSTRUCTIONS.md'), existing);
    }
    const state = stateOf(ctx.workspacePath);
    const memory = await handleAssistantMemory(ctx, { content: 'Uses metric units.', expectedRevision: state.memory.revision });
    expect(memory.isError).toBe(false);
    // This revision was read before the memory write above, so the call also shows that changing
    // the memory leaves the instructions' revision valid.
    const instructions = await handleAssistantInstructions(ctx, { content: 'Be brief.', expectedRevision: state.instructions.revision });
    expect(instructions.isError).toBe(false);
    expect(stateOf(ctx.workspacePath).memory.revision).toBe(textRevision('Uses metric units.'));
  });
});
