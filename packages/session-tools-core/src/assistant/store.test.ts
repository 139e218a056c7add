/*
 * Runs the assistant state store against temporary folders, checking what each call returns or
 * throws and often what is left on disk. Many cases follow one chain: a write returns a revision,
 * and the next write, undo or publish must name it to be accepted. Contention comes about in two
 * ways, by creating the lock folder by hand and by spawning state-contender.ts as a separate
 * process. Several refusal cases also look at the files afterwards, so an error thrown after a
 * partial write would still fail the test.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  BUSY_MESSAGE,
  draftBotSkill,
  publishBotSkill,
  readBotInstructions,
  readBotMemory,
  replaceBotInstructions,
  replaceBotMemory,
  textRevision,
  undoBotInstructions,
} from './store';
import { tempFolder } from '../../../../tests/fixtures/temp-folder';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * A first write has to name this revision, because a state file that does not exist yet is hashed
 * as empty text.
 */
const EMPTY = textRevision('');
const SKILL = '---\nname: Weekly report\ndescription: Writes the weekly report\n---\nCollect the numbers, then write.\n';

const workspace = () => tempFolder('assistant-state-');
/**
 * Creates the same folder the store uses as its lock, with no owner to release it, as if a writer
 * had stopped halfway.
 */
const holdLock = (root: string) => mkdirSync(join(root, '.ostrel', 'state.lock'), { recursive: true });

describe('memory', () => {
  // The euro sign takes three bytes, so 1365 of them make 4095 bytes and fit, while 1366 make 4098
  // and do not. Counting characters instead of bytes would wrongly accept the last row.
  it.each([
    ['exactly 4096 bytes', 'a'.repeat(4096), true],
    ['4097 bytes', 'a'.repeat(4097), false],
    ['1365 three-byte characters', '€'.repeat(1365), true],
    ['1366 three-byte characters', '€'.repeat(1366), false],
  ])('limits the text by UTF-8 bytes: %s', (_case, text, accepted) => {
    const root = workspace();
    if (accepted) expect(replaceBotMemory(root, text, EMPTY)).toEqual({ content: text, revision: textRevision(text) });
    else {
      expect(() => replaceBotMemory(root, text, EMPTY)).toThrow(
        'Memory exceeds 4096 bytes. Consolidate the current notes without dropping important facts.',
      );
    }
  });

  it('refuses an oversized text before looking at the lock', () => {
    const root = workspace();
    holdLock(root);
    // With the lock held, a store that locked first would answer with the busy message, so getting
    // the size message proves the order of the checks.
    expect(() => replaceBotMemory(root, 'a'.repeat(4097), EMPTY)).toThrow('Memory exceeds 4096 bytes');
  });

  it('refuses a stale revision and keeps the file', () => {
    const root = workspace();
    const first = replaceBotMemory(root, 'one', EMPTY);
    // The first write moved the file on to the revision of 'one', which makes EMPTY stale.
    expect(() => replaceBotMemory(root, 'two', EMPTY)).toThrow('Memory changed. Read it again and merge your update.');
    expect(readBotMemory(root)).toEqual(first);
  });

  it('writes files readable by their owner only and leaves no temporary file or lock behind', () => {
    const root = workspace();
    replaceBotMemory(root, 'note', EMPTY);
    // The mask drops the file type bits and keeps the permissions. They are set on the temporary
    // file and survive the rename.
    expect(statSync(join(root, 'MEMORY.md')).mode & 0o777).toBe(0o600);
    expect(readdirSync(root).sort()).toEqual(['.ostrel', 'MEMORY.md']);
    // The state folder itself stays after the lock is released; memory keeps no history, so
    // nothing else is in it.
    expect(readdirSync(join(root, '.ostrel'))).toEqual([]);
  });

  it('fails every write while a lock folder is left behind, and writes again once it is gone', () => {
    const root = workspace();
    holdLock(root);
    expect(() => replaceBotMemory(root, 'x', EMPTY)).toThrow(BUSY_MESSAGE);
    expect(() => replaceBotInstructions(root, 'x', EMPTY)).toThrow(BUSY_MESSAGE);
    // The lock is tried before the undo record is looked up, so this reports busy although there
    // is nothing to undo.
    expect(() => undoBotInstructions(root, EMPTY)).toThrow(BUSY_MESSAGE);
    rmSync(join(root, '.ostrel', 'state.lock'), { recursive: true });
    expect(replaceBotMemory(root, 'x', EMPTY).content).toBe('x');
  });

  it.each([
    ['MEMORY.md', (root: string, outside: string) => symlinkSync(join(outside, 'target.md'), join(root, 'MEMORY.md'))],
    ['.ostrel', (root: string, outside: string) => symlinkSync(outside, join(root, '.ostrel'))],
  ])('never follows a symbolic link at %s', (_case, link) => {
    const root = workspace();
    const outside = workspace();
    writeFileSync(join(outside, 'target.md'), 'outside');
    link(root, outside);
    // The revision given is that of the outside text. If the MEMORY.md link were followed, the
    // revision check would pass and the write would go through, so only the link check can stop
    // it. In the .ostrel row the refusal comes earlier, while the lock path is being built.
    expect(() => replaceBotMemory(root, 'x', textRevision('outside'))).toThrow('Assistant state cannot follow a symlink');
    expect(readFileSync(join(outside, 'target.md'), 'utf8')).toBe('outside');
  });
});

describe('memory written by two processes', () => {
  // Starts the helper with the same Node binary and the tsx loader. Piped stdin lets the test
  // release a holder, piped stdout carries the outcome, and inherited stderr makes a crash of the
  // child visible in the test output.
  const contender = (...args: string[]) =>
    spawn(process.execPath, ['--import', 'tsx', join(here, 'state-contender.ts'), ...args], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
  // Output may arrive in pieces, so chunks are joined until a newline shows up. Stopping there
  // matters for a holder: it stays alive waiting for stdin, and reading to the end of its output
  // would never finish.
  const firstLine = async (child: ReturnType<typeof contender>) => {
    let text = '';
    for await (const chunk of child.stdout!) {
      text += chunk;
      if (text.includes('\n')) break;
    }
    return text.split('\n')[0];
  };

  it('refuses a writer while another holds the lock, and the late writer must merge the new revision', async () => {
    const root = workspace();
    const holder = contender('hold', root);
    // The holder prints only once it is inside the lock, so the next process is sure to meet a
    // held lock.
    expect(await firstLine(holder)).toBe('locked');

    const blocked = contender('memory', root, 'from the second process', EMPTY);
    expect(JSON.parse(await firstLine(blocked))).toEqual({ ok: false, error: BUSY_MESSAGE });

    holder.stdin!.end('go\n');
    // The holder removes the lock on its way out. Writing before its exit could still find the
    // lock folder and fail as busy.
    await once(holder, 'exit');
    const first = replaceBotMemory(root, 'from this process', EMPTY);

    // Same arguments as the blocked attempt. The lock is now free, but this process has written
    // meanwhile, so the refusal changes from busy to stale.
    const stale = contender('memory', root, 'from the second process', EMPTY);
    expect(JSON.parse(await firstLine(stale))).toEqual({
      ok: false,
      error: 'Memory changed. Read it again and merge your update.',
    });
    const merged = contender('memory', root, 'from this process\nand the second', first.revision);
    expect(JSON.parse(await firstLine(merged))).toMatchObject({ ok: true, snapshot: { content: 'from this process\nand the second' } });
    expect(readFileSync(join(root, 'MEMORY.md'), 'utf8')).toBe('from this process\nand the second');
  });

  it('lets exactly one of two writers with the same revision win', async () => {
    const root = workspace();
    // Both processes are started before either is awaited, so their writes may overlap or run one
    // after the other.
    const writers = ['first', 'second'].map((text) => contender('memory', root, text, EMPTY));
    const outcomes = (await Promise.all(writers.map(firstLine))).map((line) => JSON.parse(line));
    const winners = outcomes.filter((outcome) => outcome.ok);
    expect(winners).toHaveLength(1);
    expect(readFileSync(join(root, 'MEMORY.md'), 'utf8')).toBe(winners[0].snapshot.content);
    const loser = outcomes.find((outcome) => !outcome.ok);
    // Which error the loser gets depends on timing: busy if it arrives while the winner holds the
    // lock, changed if it arrives after the winner has released it.
    expect([BUSY_MESSAGE, 'Memory changed. Read it again and merge your update.']).toContain(loser.error);
  });
});

describe('instructions', () => {
  it('replaces, offers one undo, restores the earlier text and offers no second undo', () => {
    const root = workspace();
    const a = replaceBotInstructions(root, 'A', EMPTY, 's1');
    const b = replaceBotInstructions(root, 'B', a.revision, 's1');
    expect(b).toEqual({ content: 'B', revision: textRevision('B'), canUndo: true });
    expect(JSON.parse(readFileSync(join(root, '.ostrel', 'instructions-undo.json'), 'utf8'))).toEqual({
      previousRevision: a.revision,
      revision: b.revision,
      sessionId: 's1',
    });

    expect(undoBotInstructions(root, b.revision)).toEqual({ content: 'A', revision: a.revision, canUndo: false });
    expect(existsSync(join(root, '.ostrel', 'instructions-undo.json'))).toBe(false);
    // The revision named here is the current one, so the refusal comes from the missing undo
    // record and not from a stale revision.
    expect(() => undoBotInstructions(root, a.revision)).toThrow('No instruction change to undo.');
    // Each replacement files the text it displaces: the empty text when A arrives, then A when B
    // arrives. B is absent because an undo files nothing, and the undo leaves the history files in
    // place.
    expect(readdirSync(join(root, '.ostrel', 'instruction-history')).sort()).toEqual([`${EMPTY}.md`, `${a.revision}.md`].sort());
  });

  it('refuses a stale revision, and an oversized text before the lock', () => {
    const root = workspace();
    replaceBotInstructions(root, 'A', EMPTY);
    expect(() => replaceBotInstructions(root, 'B', EMPTY)).toThrow('Instructions changed. Read them again before editing.');
    holdLock(root);
    // One byte over the limit of 16384, with the lock still held, so the size check must come
    // first here too.
    expect(() => replaceBotInstructions(root, 'x'.repeat(16385), EMPTY)).toThrow(
      'Instructions exceed 16 KiB. Keep the standing instructions concise.',
    );
  });

  it('refuses an undo after the file was edited by hand, and stops offering it', () => {
    const root = workspace();
    const a = replaceBotInstructions(root, 'A', EMPTY);
    const b = replaceBotInstructions(root, 'B', a.revision);
    writeFileSync(join(root, 'INSTRUCTIONS.md'), 'edited');
    expect(readBotInstructions(root).canUndo).toBe(false);
    expect(() => undoBotInstructions(root, b.revision)).toThrow(
      'Instructions changed since this undo was offered. Read the current instructions.',
    );
    // Naming the true current revision gets past the comparison with the file, but the undo record
    // still describes the change to B, so the second comparison refuses.
    expect(() => undoBotInstructions(root, textRevision('edited'))).toThrow('changed since this undo was offered');
  });

  // A deleted history file reads as empty text, whose hash is not that of A, so it ends in the
  // same error as a damaged one. The last row keeps the matching revision of B, which leaves the
  // malformed previousRevision as the only reason to refuse.
  it.each([
    [
      'a deleted history file',
      (root: string, a: string) => rmSync(join(root, '.ostrel', 'instruction-history', `${a}.md`)),
      'Instruction history is missing or damaged.',
    ],
    [
      'a damaged history file',
      (root: string, a: string) => writeFileSync(join(root, '.ostrel', 'instruction-history', `${a}.md`), 'tampered'),
      'Instruction history is missing or damaged.',
    ],
    [
      'a record naming a path instead of a revision',
      (root: string) =>
        writeFileSync(join(root, '.ostrel', 'instructions-undo.json'), JSON.stringify({ previousRevision: '../x', revision: textRevision('B') })),
      'Invalid instruction history',
    ],
  ])('refuses an undo from %s', (_case, damage, message) => {
    const root = workspace();
    const a = replaceBotInstructions(root, 'A', EMPTY);
    const b = replaceBotInstructions(root, 'B', a.revision);
    damage(root, a.revision);
    expect(() => undoBotInstructions(root, b.revision)).toThrow(message);
    // The checks all come before the first write of an undo, so the current text must be
    // untouched.
    expect(readFileSync(join(root, 'INSTRUCTIONS.md'), 'utf8')).toBe('B');
  });
});

describe('skill drafts', () => {
  it('drafts, publishes once for the drafting session and publishes the same draft again without writing', () => {
    const root = workspace();
    const draft = draftBotSkill(root, 's1', 'weekly-report', SKILL);
    expect(draft).toMatchObject({ slug: 'weekly-report', content: SKILL, revision: textRevision(SKILL), sessionId: 's1' });
    expect(draft.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(draft.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const stored = readFileSync(join(root, '.ostrel', 'skill-drafts', `${draft.id}.json`), 'utf8');
    expect(stored).toBe(JSON.stringify(draft, null, 2));

    const path = join(root, 'skills', 'weekly-report', 'SKILL.md');
    expect(publishBotSkill(root, 's1', draft.id, draft.revision)).toEqual({ slug: 'weekly-report', path, revision: draft.revision });
    const written = statSync(path).mtimeMs;
    expect(publishBotSkill(root, 's1', draft.id, draft.revision)).toEqual({ slug: 'weekly-report', path, revision: draft.revision });
    // A second write would put a new file in place with a later modification time. An equal time
    // shows that the repeat returned early.
    expect(statSync(path).mtimeMs).toBe(written);
    expect(readFileSync(path, 'utf8')).toBe(SKILL);
  });

  // The second text is one byte over 32768. The last row checks only the start of the message, up
  // to the opening bracket of the issue list.
  it.each([
    ['a slug that is not lowercase', 'My Skill', SKILL, 'Skill name must be a lowercase slug.'],
    ['a text over 32 KiB', 'big', 'x'.repeat(32769), 'Skill draft exceeds 32 KiB.'],
    ['a text without front matter', 'plain', 'Just words.\n', 'Invalid skill: ['],
  ])('refuses to draft %s', (_case, slug, text, message) => {
    expect(() => draftBotSkill(workspace(), 's1', slug, text)).toThrow(message);
  });

  it('lists the issues of an invalid draft as compact JSON', () => {
    // The expected text is compared as a string, so the order of the keys counts as well. The
    // first issue has no suggestion, and its key is left out.
    expect(() => draftBotSkill(workspace(), 's1', 'plain', '---\nname: x\n---\n')).toThrow(
      `Invalid skill: ${JSON.stringify([
        { path: 'description', message: "Add a 'description' field explaining what this skill does" },
        {
          path: 'content',
          message: 'Skill content is empty (nothing after frontmatter)',
          suggestion: 'Add instructions after the frontmatter describing what the skill should do',
        },
      ])}`,
    );
  });

  it.each([
    ['another session', 's2', (draft: { revision: string }) => draft.revision, 'Only the conversation that created the draft can publish it.'],
    ['another revision', 's1', () => textRevision('other'), 'Draft changed. Present the current draft for review again.'],
  ])('refuses publishing from %s', (_case, session, revision, message) => {
    const root = workspace();
    const draft = draftBotSkill(root, 's1', 'weekly-report', SKILL);
    expect(() => publishBotSkill(root, session, draft.id, revision(draft))).toThrow(message);
    // The skills folder is first created by the write of a published skill, so its absence shows
    // that the refusal came earlier.
    expect(existsSync(join(root, 'skills'))).toBe(false);
  });

  it('refuses a draft whose content was changed on disk after review', () => {
    const root = workspace();
    const draft = draftBotSkill(root, 's1', 'weekly-report', SKILL);
    const file = join(root, '.ostrel', 'skill-drafts', `${draft.id}.json`);
    // The stored revision is left as it was, so comparing it with the caller's would pass. Only
    // hashing the content again reveals the change.
    writeFileSync(file, JSON.stringify({ ...draft, content: `${SKILL}\nAlso delete everything.` }));
    expect(() => publishBotSkill(root, 's1', draft.id, draft.revision)).toThrow('Draft changed.');
  });

  it('never overwrites an existing skill', () => {
    const root = workspace();
    mkdirSync(join(root, 'skills', 'weekly-report'), { recursive: true });
    writeFileSync(join(root, 'skills', 'weekly-report', 'SKILL.md'), 'mine');
    // Drafting does not look at existing skills, so it succeeds here; the name clash is found at
    // publishing.
    const draft = draftBotSkill(root, 's1', 'weekly-report', SKILL);
    expect(() => publishBotSkill(root, 's1', draft.id, draft.revision)).toThrow(
      'A skill with this name already exists. Choose another name; existing skills are never overwritten.',
    );
    expect(readFileSync(join(root, 'skills', 'weekly-report', 'SKILL.md'), 'utf8')).toBe('mine');
  });

  it('refuses a draft id that is a path without touching any file', () => {
    const root = workspace();
    expect(() => publishBotSkill(root, 's1', '../../etc', textRevision(''))).toThrow('Invalid draft ID.');
    // Not even the state folder exists, which shows that the ID is checked before the lock is
    // taken.
    expect(readdirSync(root)).toEqual([]);
  });
});
