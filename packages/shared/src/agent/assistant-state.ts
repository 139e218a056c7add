// The `<assistant_state>` block (a JSON inventory of what the assistant keeps in the workspace: memory,
// instructions, skills, sources and scheduled tasks) and the conversation summary prompt for hand-offs.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { VALID_EVENTS } from '../records/automation-records';
import { validateAutomationsConfig } from '../automations/validation';
import { loadAllSkills } from '../skills/storage';
import type { TranscriptEntry } from './agent-config';
import { loadWorkspaceSourceRecords, type WorkspaceSourceLoader } from './source-records';

export const MAX_SKILLS_IN_STATE = 60;
export const MAX_MESSAGE_CHARS = 500;
export const MAX_TRANSCRIPT_CHARS = 12_000;
export const INVALID_SCHEDULED_TASKS_NOTE = 'Some scheduled tasks are invalid; use the task list to inspect them.';

/** The assistant's memory or instructions file as its readers give it. */
export interface AssistantFileRecord {
  content: string;
  revision: string;
}

// The same record the assistant's store reads and checks writes against: a missing file is the empty text, and the
// revision is the text's whole SHA-256 in hex, so the agent can name it when it writes.
const revisionOf = (content: string): string => createHash('sha256').update(content, 'utf8').digest('hex');
const EMPTY_FILE_RECORD: AssistantFileRecord = { content: '', revision: revisionOf('') };

/**
 * The record of each file read lately, kept while its inode, size and times stay those it had when read: every
 * turn of every session reads these files, and few people ever change them. An edit on disk, in place or by
 * rename, changes the file's times and is read at the next call.
 */
const plainRecords = new Map<string, { identity: string; record: AssistantFileRecord }>();

function readPlain(path: string): AssistantFileRecord {
  const stat = statSync(path, { bigint: true, throwIfNoEntry: false });
  if (stat === undefined) {
    plainRecords.delete(path);
    return EMPTY_FILE_RECORD;
  }
  const identity = `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`;
  const known = plainRecords.get(path);
  if (known?.identity === identity) return known.record;
  let content = '';
  try {
    content = readFileSync(path, 'utf8');
  } catch (error) {
    plainRecords.delete(path);
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    return EMPTY_FILE_RECORD;
  }
  const record = { content, revision: revisionOf(content) };
  plainRecords.set(path, { identity, record });
  return record;
}

const couldNotRead = (label: string): string => `${label} could not be read; do not treat it as empty or unchanged.`;

function guarded<T>(label: string, errors: string[], fallback: T, read: () => T): T {
  try {
    return read();
  } catch {
    errors.push(couldNotRead(label));
    return fallback;
  }
}

interface ScheduledTask {
  id?: string;
  name?: string;
  trigger: string;
  cron?: string;
  timezone?: string;
  enabled: boolean;
}

/** The valid automations of the file, each listed under its event; `issues` counts what was rejected. */
export function loadAutomationsLenient(value: unknown): { tasks: ScheduledTask[]; issues: number } {
  const record = value !== null && typeof value === 'object' ? (value as { automations?: unknown }) : {};
  const automations = record.automations !== null && typeof record.automations === 'object' ? (record.automations as Record<string, unknown>) : undefined;
  if (!automations) return { tasks: [], issues: 1 };
  const tasks: ScheduledTask[] = [];
  let issues = 0;
  for (const [event, list] of Object.entries(automations)) {
    if (!VALID_EVENTS.includes(event) || !Array.isArray(list)) {
      issues += 1;
      continue;
    }
    for (const entry of list) {
      if (!validateAutomationsConfig({ automations: { [event]: [entry] } }).valid) {
        issues += 1;
        continue;
      }
      const matcher = entry as Record<string, unknown>;
      const task: ScheduledTask = { trigger: event, enabled: matcher.enabled !== false };
      for (const key of ['id', 'name', 'cron', 'timezone'] as const) {
        if (typeof matcher[key] === 'string') task[key] = matcher[key] as string;
      }
      tasks.push({ id: task.id, name: task.name, trigger: task.trigger, cron: task.cron, timezone: task.timezone, enabled: task.enabled });
    }
  }
  return { tasks, issues };
}

export function buildBotContext(
  workspaceRootPath: string | undefined,
  workingDirectory?: string,
  loadSources: WorkspaceSourceLoader = loadWorkspaceSourceRecords,
): string | null {
  if (!workspaceRootPath || !existsSync(workspaceRootPath)) return null;
  const readErrors: string[] = [];
  const memory = guarded('Assistant memory', readErrors, null, () => readPlain(join(workspaceRootPath, 'MEMORY.md')));
  const instructions = guarded('Assistant instructions', readErrors, null, () => readPlain(join(workspaceRootPath, 'INSTRUCTIONS.md')));
  const skills = guarded('Skill inventory', readErrors, [], () => loadAllSkills(workspaceRootPath, workingDirectory));
  const sources = guarded('Source inventory', readErrors, [], () =>
    loadSources(workspaceRootPath).map((source) => ({
      slug: source.config.slug,
      name: source.config.name,
      type: source.config.type,
      enabled: source.config.enabled,
      status: source.config.connectionStatus ?? 'not-tested',
    })),
  );
  const scheduledTasks = guarded('Scheduled task inventory', readErrors, [] as ScheduledTask[], () => {
    const file = join(workspaceRootPath, 'automations.json');
    if (!existsSync(file)) return [];
    const { tasks, issues } = loadAutomationsLenient(JSON.parse(readFileSync(file, 'utf8')));
    if (issues > 0) readErrors.push(INVALID_SCHEDULED_TASKS_NOTE);
    return tasks;
  });
  const state = {
    memory,
    instructions,
    skills: skills.slice(0, MAX_SKILLS_IN_STATE).map((skill) => ({
      slug: skill.slug,
      name: skill.metadata.name,
      description: skill.metadata.description,
      path: join(skill.path, 'SKILL.md'),
    })),
    totalSkills: skills.length,
    sources,
    scheduledTasks,
    readErrors,
  };
  const json = JSON.stringify(state).replace(/</g, '\\u003c').replace(/>/g, '\\u003e');
  return `<assistant_state>\n${json}\n</assistant_state>`;
}

export function buildConversationSummaryTranscript(
  messages: readonly TranscriptEntry[],
  options: { maxMessageChars?: number; maxTranscriptChars?: number } = {},
): string {
  const perMessage = options.maxMessageChars ?? MAX_MESSAGE_CHARS;
  const total = options.maxTranscriptChars ?? MAX_TRANSCRIPT_CHARS;
  return messages
    .map((entry) => `${entry.type === 'user' ? 'User' : 'Assistant'}: ${entry.content.slice(0, perMessage)}`)
    .join('\n\n')
    .slice(0, total);
}

const SUMMARY_INSTRUCTION =
  "Summarize the conversation below concisely so that it can be continued in a new session. Keep the key decisions, the ongoing tasks, the technical context and the user's current goal. Be specific rather than generic.";

export function buildConversationSummaryPrompt(messages: readonly TranscriptEntry[]): string | null {
  if (messages.length === 0) return null;
  const transcript = buildConversationSummaryTranscript(messages);
  return transcript ? `${SUMMARY_INSTRUCTION}\n\n${transcript}` : null;
}

export async function generateConversationSummary(
  messages: readonly TranscriptEntry[],
  complete: (prompt: string) => Promise<string | null>,
): Promise<string | null> {
  const prompt = buildConversationSummaryPrompt(messages);
  return prompt ? complete(prompt) : null;
}
