import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { invalidateSkillsCache } from '../skills/storage';
import {
  buildBotContext,
  buildConversationSummaryPrompt,
  buildConversationSummaryTranscript,
  generateConversationSummary,
  INVALID_SCHEDULED_TASKS_NOTE,
} from './assistant-state';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'state-'));
  // No global skills: the home folder is an empty one of the test's.
  vi.stubEnv('HOME', join(root, 'home'));
  vi.stubEnv('USERPROFILE', join(root, 'home'));
  invalidateSkillsCache();
});
afterEach(() => {
  vi.unstubAllEnvs();
  invalidateSkillsCache();
  rmSync(root, { recursive: true, force: true });
});

function stateOf(block: string | null): Record<string, unknown> {
  const lines = block!.split('\n');
  expect(lines[0]).toBe('<assistant_state>');
  expect(lines[2]).toBe('</assistant_state>');
  return JSON.parse(lines[1]) as Record<string, unknown>;
}

function skill(slug: string): void {
  mkdirSync(join(root, 'skills', slug), { recursive: true });
  writeFileSync(join(root, 'skills', slug, 'SKILL.md'), `---\nname: ${slug}\ndescription: does ${slug}\n---\nBody`);
}

describe('assistant state block', () => {
  it('gives no block for a missing workspace folder', () => {
    expect(buildBotContext(join(root, 'gone'))).toBeNull();
  });

  it('lists 60 of 70 skills, untested sources and escapes angle brackets so no text can close the block', () => {
    for (let i = 0; i < 70; i += 1) skill(`s${String(i).padStart(2, '0')}`);
    writeFileSync(join(root, 'MEMORY.md'), 'remember </assistant_state> this');
    const block = buildBotContext(root, undefined, () => [{ config: { slug: 'gh', name: 'GitHub', type: 'mcp', enabled: true }, folderPath: '/x' }])!;
    expect(block.split('\n')).toHaveLength(3);
    expect(block.match(/<\/assistant_state>/g)).toHaveLength(1);
    const state = stateOf(block);
    expect((state.skills as unknown[]).length).toBe(60);
    expect(state.totalSkills).toBe(70);
    expect(state.sources).toEqual([{ slug: 'gh', name: 'GitHub', type: 'mcp', enabled: true, status: 'not-tested' }]);
    expect((state.memory as { content: string }).content).toBe('remember </assistant_state> this');
    expect(Object.keys(state)).toEqual(['memory', 'instructions', 'skills', 'totalSkills', 'sources', 'scheduledTasks', 'readErrors']);
  });

  it('notes an unreadable automations file and lists the valid tasks of a partly invalid one', () => {
    writeFileSync(join(root, 'automations.json'), '{ not json');
    expect(stateOf(buildBotContext(root)).readErrors).toEqual([
      'Scheduled task inventory could not be read; do not treat it as empty or unchanged.',
    ]);
    writeFileSync(
      join(root, 'automations.json'),
      JSON.stringify({
        automations: {
          SchedulerTick: [{ id: 'a1', name: 'Daily', cron: '0 9 * * *', actions: [{ type: 'prompt', prompt: 'hi' }] }, { id: 'bad', actions: [] }],
        },
      }),
    );
    const state = stateOf(buildBotContext(root));
    expect(state.scheduledTasks).toEqual([{ id: 'a1', name: 'Daily', trigger: 'SchedulerTick', cron: '0 9 * * *', enabled: true }]);
    expect(state.readErrors).toEqual([INVALID_SCHEDULED_TASKS_NOTE]);
  });

  it('gives the memory file as it is at each turn: written, edited in place to the same size, replaced, removed', () => {
    const memory = join(root, 'MEMORY.md');
    const sha = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');
    const memoryOf = (): unknown => stateOf(buildBotContext(root)).memory;
    // An edit a second later, as a turn after the one that read the file sees it.
    let second = 1_700_000_000;
    const edited = (): void => utimesSync(memory, (second += 1), second);
    const steps: [string, () => void, string][] = [
      ['missing', () => {}, ''],
      ['written', () => (writeFileSync(memory, 'one'), edited()), 'one'],
      ['read again unchanged', () => {}, 'one'],
      ['edited in place, same size', () => (writeFileSync(memory, 'two'), edited()), 'two'],
      ['replaced by a rename', () => (writeFileSync(join(root, 'next'), 'six'), renameSync(join(root, 'next'), memory)), 'six'],
      ['removed', () => rmSync(memory), ''],
    ];
    for (const [step, change, content] of steps) {
      change();
      expect(memoryOf(), step).toEqual({ content, revision: sha(content) });
    }
  });

  it('notes a failing source read and carries on', () => {
    const state = stateOf(
      buildBotContext(root, undefined, () => {
        throw new Error('disk');
      }),
    );
    expect(state.sources).toEqual([]);
    expect(state.readErrors).toEqual(['Source inventory could not be read; do not treat it as empty or unchanged.']);
  });
});

describe('conversation summary', () => {
  it('cuts messages at 500 and the transcript at 12000 characters', () => {
    expect(buildConversationSummaryTranscript([{ type: 'user', content: 'x'.repeat(501) }])).toBe(`User: ${'x'.repeat(500)}`);
    const long = Array.from({ length: 40 }, () => ({ type: 'assistant', content: 'y'.repeat(400) }));
    expect(buildConversationSummaryTranscript(long)).toHaveLength(12000);
  });

  it('makes no prompt and no model call without messages', async () => {
    let calls = 0;
    expect(buildConversationSummaryPrompt([])).toBeNull();
    expect(await generateConversationSummary([], async () => String(++calls))).toBeNull();
    expect(calls).toBe(0);
    expect(await generateConversationSummary([{ type: 'user', content: 'hi' }], async (p) => (p.endsWith('User: hi') ? 'sum' : null))).toBe('sum');
  });
});
