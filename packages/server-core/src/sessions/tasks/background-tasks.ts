// Digests of a background task's output file for the task chip's card: the tail of a shell's output, or the
// latest message and steps of a sub-agent's transcript. Only the tail of a file is ever read, so a card can
// poll a running task cheaply.
import { open, stat } from 'node:fs/promises';
import type { BackgroundTaskOutput } from '@devev-ozidu/shared/records/channels/sessions';
import { latestMessage } from '../store/transcript-reads';
import type { ManagedSession } from '../types';

/** The tail of a text output that is shown. */
export const TASK_OUTPUT_TEXT_TAIL_BYTES = 8 * 1024;
/** The tail of an agent's transcript that is read; larger than the text tail. */
export const TASK_OUTPUT_TRANSCRIPT_TAIL_BYTES = 64 * 1024;
export const TASK_OUTPUT_MAX_MESSAGE_CHARS = 2000;
export const TASK_OUTPUT_MAX_STEPS = 12;


export type { BackgroundTaskOutput };
export type BackgroundTaskStep = Extract<BackgroundTaskOutput, { kind: 'agent' }>['steps'][number];

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The output file a launching tool's result names for the task, when it is an absolute ".../tasks/<id>.output". */
export function launchOutputFile(result: string, taskId: string): string | undefined {
  if (!taskId) return undefined;
  const pattern = new RegExp(
    `(?:output_file:|Output is being written to:)[ \\t]*([^\\r\\n]*?[\\\\/]tasks[\\\\/]${escapeRegExp(taskId)}\\.output)[.,;)]*(?=\\s|$)`,
    'i',
  );
  const path = pattern.exec(result)?.[1];
  if (!path || !/^(?:\/|[A-Za-z]:[\\/])/.test(path)) return undefined;
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 2] === 'tasks' && parts[parts.length - 1] === `${taskId}.output` ? path : undefined;
}

/** The last `maxBytes` bytes of a regular file as text; a partial first line is dropped when the read began late. */
export async function readTail(path: string, maxBytes: number): Promise<{ text: string; truncated: boolean }> {
  const info = await stat(path);
  if (!info.isFile()) throw new Error(`not a regular file: ${path}`);
  const length = Math.min(info.size, maxBytes);
  const start = info.size - length;
  const buffer = Buffer.alloc(length);
  const handle = await open(path, 'r');
  try {
    let done = 0;
    while (done < length) {
      const { bytesRead } = await handle.read(buffer, done, length - done, start + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    const text = buffer.subarray(0, done).toString('utf8');
    if (start === 0) return { text, truncated: false };
    return { text: dropPartialFirstLine(text), truncated: true };
  } finally {
    await handle.close();
  }
}

function dropPartialFirstLine(text: string): string {
  const cut = text.indexOf('\n');
  return cut < 0 ? text : text.slice(cut + 1);
}

function parseLine(line: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(line);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

const isAssistantRecord = (record: Record<string, unknown>): boolean =>
  record.type === 'assistant' && Array.isArray((record.message as { content?: unknown } | undefined)?.content);

/**
 * Whether the lines are the JSON-lines transcript a runtime writes for a sub-agent: most lines are records with
 * a `type`, and at least one is an assistant record holding content blocks. Plain command output is not.
 */
export function looksLikeTranscript(lines: readonly string[]): boolean {
  let typed = 0;
  let assistant = false;
  for (const line of lines) {
    const record = parseLine(line);
    if (!record || typeof record.type !== 'string') continue;
    typed += 1;
    if (isAssistantRecord(record)) assistant = true;
  }
  return assistant && typed * 2 >= lines.length;
}

const textValue = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);
const firstLine = (value: unknown): string | undefined => {
  const text = textValue(value);
  return text === undefined ? undefined : text.split(/\r?\n/, 1)[0]!.slice(0, 120);
};
const fileName = (value: unknown): string | undefined => {
  const text = textValue(value);
  return text === undefined ? undefined : text.split(/[\\/]/).pop() || undefined;
};

function hostName(value: unknown): string | undefined {
  const text = textValue(value);
  if (text === undefined) return undefined;
  try {
    return new URL(text).hostname || text;
  } catch {
    return text;
  }
}

/** A short label for one tool call of a sub-agent, or nothing. */
export function describeToolCall(toolName: string, input: Record<string, unknown>): string | undefined {
  switch (toolName) {
    case 'Bash':
      return textValue(input.description) ?? firstLine(input.command);
    case 'Read':
    case 'Write':
    case 'Edit':
    case 'MultiEdit':
      return fileName(input.file_path);
    case 'NotebookEdit':
      return fileName(input.notebook_path);
    case 'Grep':
    case 'Glob':
      return textValue(input.pattern);
    case 'WebFetch':
      return hostName(input.url);
    case 'WebSearch':
      return textValue(input.query);
    case 'Task':
    case 'Agent':
      return textValue(input.description);
    default:
      return textValue(input._displayName) ?? textValue(input.description) ?? firstLine(input._intent);
  }
}

/** The latest assistant text and the most recent tool steps of a transcript; lines that are not JSON are skipped. */
export function digestAgentTranscript(lines: readonly string[]): { message: string | null; steps: BackgroundTaskStep[] } {
  let message: string | null = null;
  const steps: BackgroundTaskStep[] = [];
  for (const line of lines) {
    const record = parseLine(line);
    if (!record || !isAssistantRecord(record)) continue;
    for (const block of (record.message as { content: unknown[] }).content) {
      if (!block || typeof block !== 'object') continue;
      const item = block as Record<string, unknown>;
      if (item.type === 'text' && textValue(item.text) !== undefined) message = (item.text as string).trim();
      else if (item.type === 'tool_use' && typeof item.name === 'string') {
        const input = item.input && typeof item.input === 'object' ? (item.input as Record<string, unknown>) : {};
        const label = describeToolCall(item.name, input);
        steps.push(label === undefined ? { tool: item.name } : { tool: item.name, label });
      }
    }
  }
  if (message !== null && message.length > TASK_OUTPUT_MAX_MESSAGE_CHARS) message = `${message.slice(0, TASK_OUTPUT_MAX_MESSAGE_CHARS)}…`;
  return { message, steps: steps.slice(-TASK_OUTPUT_MAX_STEPS) };
}

/** The digest of an output file: a shell's tail as text; a sub-agent's or workflow's transcript as its digest. */
export async function readBackgroundTaskOutput(path: string, kind: string): Promise<BackgroundTaskOutput> {
  if (kind === 'shell') {
    const tail = await readTail(path, TASK_OUTPUT_TEXT_TAIL_BYTES);
    return { kind: 'text', text: tail.text, truncated: tail.truncated };
  }
  const tail = await readTail(path, TASK_OUTPUT_TRANSCRIPT_TAIL_BYTES);
  const lines = tail.text.split(/\r?\n/).filter((line) => line.trim() !== '');
  if (looksLikeTranscript(lines)) return { kind: 'agent', ...digestAgentTranscript(lines), truncated: tail.truncated };
  if (tail.text.length <= TASK_OUTPUT_TEXT_TAIL_BYTES) return { kind: 'text', text: tail.text, truncated: tail.truncated };
  return { kind: 'text', text: dropPartialFirstLine(tail.text.slice(-TASK_OUTPUT_TEXT_TAIL_BYTES)), truncated: true };
}

/** The output file of a task: the one its completion named, else the one its launching tool's result named. */
export async function backgroundTaskOutputFile(
  record: ManagedSession,
  taskId: string,
): Promise<string | undefined> {
  const reported = record.backgroundTaskOutputs.get(taskId)?.outputFile;
  if (reported) return reported;
  const toolUseId = record.backgroundTaskRegistry.get(taskId)?.toolUseId;
  if (!toolUseId) return undefined;
  const launch = await latestMessage(record, (message) => message.toolUseId === toolUseId && typeof message.toolResult === 'string');
  return launch ? launchOutputFile(launch.toolResult as string, taskId) : undefined;
}
