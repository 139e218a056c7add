// The workspace's assistant state: MEMORY.md, INSTRUCTIONS.md with its history and one-step undo, and skill
// drafts that become workspace skills only when the drafting session publishes the reviewed revision. Every
// change names the revision it was based on; writers of all processes are serialised by a lock folder and
// never wait for it. docs/assistant-state.md describes the files.
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readFileSync, realpathSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { SLUG_REGEX, validateSkillContent } from '../validation';

/**
 * The limits count UTF-8 bytes and are inclusive. The error messages spell the sizes out as text,
 * so a changed limit needs its message changed too.
 */
export const BOT_MEMORY_LIMIT = 4096;
export const INSTRUCTION_LIMIT = 16384;
export const SKILL_DRAFT_LIMIT = 32768;

const STATE_FOLDER = '.ostrel';
const MEMORY_FILE = 'MEMORY.md';
const INSTRUCTIONS_FILE = 'INSTRUCTIONS.md';
const UNDO_FILE = 'instructions-undo.json';
/**
 * The shape of a textRevision result. It is tested before a revision read from disk becomes part
 * of a file name, since neither dots nor slashes can match.
 */
const REVISION = /^[0-9a-f]{64}$/;
/**
 * Fits what randomUUID returns and, having no dots or slashes, can only name a single file inside
 * the drafts folder.
 */
const DRAFT_ID = /^[0-9a-f-]{36}$/;

export const BUSY_MESSAGE = 'Assistant state is busy. Read the latest state and retry.';

export interface StateSnapshot {
  /**
   * The revision is derived from this text alone, so equal texts have equal revisions, and
   * changing a text back makes its earlier revision current again.
   */
  content: string;
  revision: string;
}

export interface InstructionsSnapshot extends StateSnapshot {
  canUndo: boolean;
}

/**
 * Describes the latest replacement only. After A is replaced by B, previousRevision is the hash of
 * A and names its history file, while revision is the hash of B. A later change to C overwrites
 * the record, so undo can then reach B but not A.
 */
export interface UndoRecord {
  previousRevision: string;
  revision: string;
  sessionId?: string;
}

export interface SkillDraft {
  id: string;
  slug: string;
  content: string;
  revision: string;
  sessionId: string;
  createdAt: string;
}

export interface PublishResult {
  slug: string;
  path: string;
  revision: string;
}

export function textRevision(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

const byteLength = (text: string) => Buffer.byteLength(text, 'utf8');

/** A path below the workspace root that neither leaves it nor passes through a symbolic link. */
export function localPath(workspaceRoot: string, ...parts: string[]): string {
  // Links in the root's own path are resolved first, so a workspace reached through a link works;
  // the link check below covers only the parts under it. A root that does not exist throws here.
  const base = realpathSync.native(workspaceRoot);
  const target = resolve(base, ...parts);
  const rel = relative(base, target);
  // An empty result means the root itself. Testing for '..' plus a separator still allows names
  // that merely begin with two dots, and an absolute result occurs on Windows when the target is
  // on another drive.
  if (rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) {
    throw new Error('Invalid assistant state path');
  }
  let current = base;
  // Checks from the top down: for .ostrel/state.lock, first .ostrel and then state.lock, because a
  // link in a parent folder would redirect everything below it.
  for (const component of rel.split(sep)) {
    current = join(current, component);
    let isLink = false;
    try {
      isLink = lstatSync(current).isSymbolicLink();
    } catch {
      // Not there yet: nothing to follow.
    }
    if (isLink) throw new Error('Assistant state cannot follow a symlink');
  }
  return target;
}

/** Replaces the file through an exclusively created, owner-only sibling and a rename. */
export function atomicWrite(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  // Placed in the same folder so that the rename stays within one file system and swaps the file
  // in one step.
  const temporary = `${path}.${randomUUID()}.tmp`;
  try {
    writeFileSync(temporary, text, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
    renameSync(temporary, path);
  } finally {
    // After a successful rename this name is gone and force makes the call do nothing; after a
    // failure it clears the partial file.
    rmSync(temporary, { force: true });
  }
}

/** A missing file reads as the empty text; any other read failure is thrown, never taken as empty. */
export function snapshot(path: string): StateSnapshot {
  let content = '';
  try {
    content = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  return { content, revision: textRevision(content) };
}

/** Runs the action holding the workspace's state lock; a lock already held fails at once. */
export function locked<T>(workspaceRoot: string, action: () => T): T {
  // The parent must exist first, because the lock folder below is created without the recursive
  // option.
  mkdirSync(localPath(workspaceRoot, STATE_FOLDER), { recursive: true });
  const lock = localPath(workspaceRoot, STATE_FOLDER, 'state.lock');
  try {
    // Testing and taking the lock are one step, since mkdir fails on an existing folder. With
    // recursive it would succeed for every caller and exclude nobody.
    mkdirSync(lock);
  } catch {
    throw new Error(BUSY_MESSAGE);
  }
  try {
    // The action must be synchronous: a promise would be returned, and the lock removed, before
    // its work was done. It must not call locked again either, because the inner call would fail
    // as busy.
    return action();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/**
 * Throws when the record is absent or not JSON. The result is untyped because valid JSON can still
 * be null or lack fields, so callers test what they use.
 */
function readUndoRecord(workspaceRoot: string): unknown {
  return JSON.parse(readFileSync(localPath(workspaceRoot, STATE_FOLDER, UNDO_FILE), 'utf8'));
}

export function readBotMemory(workspaceRoot: string): StateSnapshot {
  return snapshot(localPath(workspaceRoot, MEMORY_FILE));
}

/**
 * Takes no lock, which lets the write functions call it while they hold one. A damaged or missing
 * undo record only turns canUndo off and never hides the text.
 */
export function readBotInstructions(workspaceRoot: string): InstructionsSnapshot {
  const current = snapshot(localPath(workspaceRoot, INSTRUCTIONS_FILE));
  let canUndo = false;
  try {
    const record = readUndoRecord(workspaceRoot) as Partial<UndoRecord> | null;
    // Offered only while the record's change is still the current text.
    canUndo =
      typeof record?.previousRevision === 'string' &&
      REVISION.test(record.previousRevision) &&
      record.revision === current.revision;
  } catch {
    canUndo = false;
  }
  return { ...current, canUndo };
}

export function replaceBotMemory(workspaceRoot: string, text: string, expectedRevision: string): StateSnapshot {
  if (byteLength(text) > BOT_MEMORY_LIMIT) {
    throw new Error('Memory exceeds 4096 bytes. Consolidate the current notes without dropping important facts.');
  }
  return locked(workspaceRoot, () => {
    const path = localPath(workspaceRoot, MEMORY_FILE);
    // Compared under the lock, so no other writer that uses the lock can slip in between this
    // check and the write.
    if (snapshot(path).revision !== expectedRevision) throw new Error('Memory changed. Read it again and merge your update.');
    atomicWrite(path, text);
    return snapshot(path);
  });
}

export function replaceBotInstructions(
  workspaceRoot: string,
  text: string,
  expectedRevision: string,
  sessionId?: string,
): InstructionsSnapshot {
  if (byteLength(text) > INSTRUCTION_LIMIT) {
    throw new Error('Instructions exceed 16 KiB. Keep the standing instructions concise.');
  }
  return locked(workspaceRoot, () => {
    const path = localPath(workspaceRoot, INSTRUCTIONS_FILE);
    const current = snapshot(path);
    if (current.revision !== expectedRevision) throw new Error('Instructions changed. Read them again before editing.');
    // The order matters: history, then record, then text. If it stops before the last step, the
    // old text is still in place and the record names a revision that is not current, so no undo
    // is offered.
    atomicWrite(localPath(workspaceRoot, STATE_FOLDER, 'instruction-history', `${current.revision}.md`), current.content);
    const record: UndoRecord = { previousRevision: current.revision, revision: textRevision(text) };
    if (sessionId) record.sessionId = sessionId;
    atomicWrite(localPath(workspaceRoot, STATE_FOLDER, UNDO_FILE), JSON.stringify(record));
    atomicWrite(path, text);
    return readBotInstructions(workspaceRoot);
  });
}

export function undoBotInstructions(workspaceRoot: string, expectedRevision: string): InstructionsSnapshot {
  return locked(workspaceRoot, () => {
    const undoPath = localPath(workspaceRoot, STATE_FOLDER, UNDO_FILE);
    if (!existsSync(undoPath)) throw new Error('No instruction change to undo.');
    const record = readUndoRecord(workspaceRoot) as Partial<UndoRecord> | null;
    const previousRevision = record?.previousRevision;
    if (typeof previousRevision !== 'string' || !REVISION.test(previousRevision)) {
      throw new Error('Invalid instruction history');
    }
    const path = localPath(workspaceRoot, INSTRUCTIONS_FILE);
    // The first comparison catches a caller with an outdated view, the second a text changed
    // outside this store since the record was written.
    if (snapshot(path).revision !== expectedRevision || record?.revision !== expectedRevision) {
      throw new Error('Instructions changed since this undo was offered. Read the current instructions.');
    }
    const earlier = snapshot(localPath(workspaceRoot, STATE_FOLDER, 'instruction-history', `${previousRevision}.md`));
    // A missing history file arrives here as empty text and fails this comparison, unless the
    // earlier text really was empty, in which case restoring it is correct.
    if (earlier.revision !== previousRevision) throw new Error('Instruction history is missing or damaged.');
    atomicWrite(path, earlier.content);
    // Removed only after the text is restored. A record left by a stop in between would name the
    // undone revision and no longer match the file.
    rmSync(undoPath, { force: true });
    return readBotInstructions(workspaceRoot);
  });
}

export function draftBotSkill(workspaceRoot: string, sessionId: string, slug: string, text: string): SkillDraft {
  if (!SLUG_REGEX.test(slug)) throw new Error('Skill name must be a lowercase slug.');
  if (byteLength(text) > SKILL_DRAFT_LIMIT) throw new Error('Skill draft exceeds 32 KiB.');
  const check = validateSkillContent(text, slug);
  if (!check.valid) {
    const issues = check.errors.map(({ path, message, suggestion }) =>
      suggestion === undefined ? { path, message } : { path, message, suggestion },
    );
    throw new Error(`Invalid skill: ${JSON.stringify(issues)}`);
  }
  // Built before the lock is taken: the ID is new, so there is no earlier state to compare with.
  const draft: SkillDraft = {
    id: randomUUID(),
    slug,
    content: text,
    revision: textRevision(text),
    sessionId,
    createdAt: new Date().toISOString(),
  };
  locked(workspaceRoot, () =>
    atomicWrite(localPath(workspaceRoot, STATE_FOLDER, 'skill-drafts', `${draft.id}.json`), JSON.stringify(draft, null, 2)),
  );
  return draft;
}

export function publishBotSkill(workspaceRoot: string, sessionId: string, draftId: string, revision: string): PublishResult {
  if (!DRAFT_ID.test(draftId)) throw new Error('Invalid draft ID.');
  return locked(workspaceRoot, () => {
    const draftPath = localPath(workspaceRoot, STATE_FOLDER, 'skill-drafts', `${draftId}.json`);
    const draft = JSON.parse(readFileSync(draftPath, 'utf8')) as Partial<SkillDraft> | null;
    // A file holding null also ends here when a session ID is given, because its session reads as
    // undefined.
    if (draft?.sessionId !== sessionId) throw new Error('Only the conversation that created the draft can publish it.');
    const { slug, content } = draft;
    // These values come from disk, so they are tested again: the slug becomes a folder name, and
    // the content must still hash to the revision the caller names, not just carry it in its
    // field.
    if (
      typeof slug !== 'string' ||
      !SLUG_REGEX.test(slug) ||
      typeof content !== 'string' ||
      draft.revision !== revision ||
      textRevision(content) !== revision
    ) {
      throw new Error('Draft changed. Present the current draft for review again.');
    }
    const skillPath = localPath(workspaceRoot, 'skills', slug, 'SKILL.md');
    const published: PublishResult = { slug, path: skillPath, revision };
    if (existsSync(skillPath)) {
      // The draft file stays after publishing, so a repeated call gets this far and receives the
      // same result without another write. Different text under the same slug is refused instead.
      if (snapshot(skillPath).revision === revision) return published;
      throw new Error('A skill with this name already exists. Choose another name; existing skills are never overwritten.');
    }
    atomicWrite(skillPath, content);
    return published;
  });
}
