// Turns the tool blocks of an agent runtime's messages into `tool_start` and `tool_result` events: registers
// each call, attaches the intent and display name the model gave it, finds the parent sub-agent call, and
// recognises results that launched a background task or shell. The caller keeps the per-turn state.
import { isParentTaskTool } from '../../prompts/title-prompts';
import { createLogger } from '../../utils/debug';
import {
  compactEvent,
  type AgentEvent,
  type ShellBackgroundedEvent,
  type TaskBackgroundedEvent,
  type ToolResultEvent,
  type ToolStartEvent,
} from './events';

/**
 * The input is kept as the model sent it, internal fields included, because detectBackgroundEvents
 * reads _intent from it later.
 */
export interface ToolIndexEntry {
  name: string;
  input: Record<string, unknown>;
}

/**
 * Links a call to its result, which carries only the call's id. Entries are never removed, so an
 * index grows for as long as its owner keeps it.
 */
export class ToolIndex {
  private readonly entries = new Map<string, ToolIndexEntry>();

  /** The first complete registration wins; an entry with an empty input gives way to one with fields. */
  register(id: string, name: string, input: Record<string, unknown>): void {
    const known = this.entries.get(id);
    // A streamed call is often first seen with {}. Then { file_path: '/a' } replaces it, while a
    // later {} or { file_path: '/b' } changes nothing.
    if (!known || (Object.keys(known.input).length === 0 && Object.keys(input).length > 0)) {
      this.entries.set(id, { name, input });
    }
  }

  getName(id: string): string | undefined {
    return this.entries.get(id)?.name;
  }

  getInput(id: string): Record<string, unknown> | undefined {
    return this.entries.get(id)?.input;
  }

  getEntry(id: string): ToolIndexEntry | undefined {
    return this.entries.get(id);
  }

  has(id: string): boolean {
    return this.entries.has(id);
  }

  size(): number {
    return this.entries.size;
  }
}

export interface ToolMetadataEntry {
  intent?: string;
  displayName?: string;
}

/**
 * The tool metadata the request interceptor records per tool call (kept in memory and in the session folder);
 * without one, intent and display name come from the tool input.
 */
export interface ToolMetadataStore {
  get(toolUseId: string, sessionDir?: string): ToolMetadataEntry | undefined;
}

export interface ToolUseBlock {
  type: 'tool_use';
  id: string;
  name: string;
  input?: unknown;
}

export interface ToolResultBlock {
  type: 'tool_result';
  tool_use_id: string;
  content?: unknown;
  is_error?: boolean;
}

/** Input fields the model adds for the transcript; they are not part of the tool's own input. */
export const INTERNAL_INPUT_FIELDS: readonly string[] = ['_intent', '_displayName'];

const log = createLogger('tool-matching');

/**
 * Gives {} for null, arrays and primitives, so callers can read fields from unchecked values
 * without a guard.
 */
function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Treats an empty string as missing, so that the ?? chains below move on to their next source.
 */
const nonEmptyText = (value: unknown): string | undefined => (typeof value === 'string' && value.length > 0 ? value : undefined);

function stripInternal(input: Record<string, unknown>): Record<string, unknown> {
  // Works on a copy because the same object sits in the ToolIndex, where _intent must survive.
  const copy = { ...input };
  for (const field of INTERNAL_INPUT_FIELDS) delete copy[field];
  return copy;
}

/**
 * A stored entry replaces the input's fields as a whole: if it has no displayName, _displayName is
 * not consulted. Only the Bash description can still fill a missing intent.
 */
export function extractToolMetadata(block: ToolUseBlock, sessionDir?: string, store?: ToolMetadataStore): ToolMetadataEntry {
  const input = asRecord(block.input);
  const candidates = [block.id];
  const base = block.id.split('|')[0];
  // For "call_1|fc_9" the full id is tried first, then "call_1". An id that starts with "|" has no
  // base to try.
  if (block.id.includes('|') && base) candidates.push(base);
  let found: ToolMetadataEntry | undefined;
  for (const id of candidates) {
    found = store?.get(id, sessionDir);
    if (found) break;
  }
  let intent: string | undefined;
  let displayName: string | undefined;
  if (found) {
    intent = found.intent;
    displayName = found.displayName;
  } else {
    log.debug('No stored metadata for tool call', {
      tool: block.name,
      id: block.id,
      candidates: candidates.join(' -> '),
      hasIntent: '_intent' in input,
      hasDisplayName: '_displayName' in input,
    });
    intent = nonEmptyText(input._intent);
    displayName = nonEmptyText(input._displayName);
  }
  if (!intent && block.name === 'Bash') intent = nonEmptyText(input.description);
  return compactEvent({ intent, displayName });
}

/**
 * Writes to toolIndex and emittedToolStartIds, so the caller must pass the same two for the whole
 * turn; with a fresh set, a repeated block would be announced as new.
 */
export function extractToolStarts(
  contentBlocks: readonly unknown[],
  sdkParentToolUseId: string | null | undefined,
  toolIndex: ToolIndex,
  emittedToolStartIds: Set<string>,
  turnId: string | undefined,
  activeParentTools: ReadonlySet<string>,
  sessionDir?: string,
  metadataStore?: ToolMetadataStore,
): ToolStartEvent[] {
  const events: ToolStartEvent[] = [];
  for (const raw of contentBlocks) {
    const block = raw as ToolUseBlock;
    if (!block || block.type !== 'tool_use') continue;
    const input = asRecord(block.input);
    // Comes before the check for repeats, so that input arriving on a later sight still reaches
    // the index.
    toolIndex.register(block.id, block.name, input);
    let parent = sdkParentToolUseId ?? undefined;
    // A parent named by the runtime wins. Otherwise one is inferred only when a single parent is
    // active, since with several the choice would be a guess.
    if (!parent && activeParentTools.size === 1) {
      const [only] = activeParentTools;
      if (only !== block.id) parent = only;
    }
    const metadata = extractToolMetadata(block, sessionDir, metadataStore);
    const event = compactEvent<ToolStartEvent>({
      type: 'tool_start',
      toolName: block.name,
      toolUseId: block.id,
      input: stripInternal(input),
      intent: metadata.intent,
      displayName: metadata.displayName,
      turnId,
      parentToolUseId: parent,
    });
    // A repeat is sent again only if it brings input or metadata, so a consumer can get several
    // tool_start events for one toolUseId and has to treat the later ones as updates.
    if (emittedToolStartIds.has(block.id)) {
      if (Object.keys(input).length > 0 || metadata.intent || metadata.displayName) events.push(event);
      continue;
    }
    emittedToolStartIds.add(block.id);
    events.push(event);
  }
  return events;
}

/** The text form of a tool result's content: text blocks joined, other blocks named, records as JSON. */
export function toolResultText(content: unknown): string {
  if (content === undefined || content === null) return '';
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content
      .map((item) => {
        const record = asRecord(item);
        if (record.type === 'text' && typeof record.text === 'string') return record.text;
        // A placeholder keeps the encoded image data out of the result text.
        if (record.type === 'image') return '[image]';
        return typeof item === 'string' ? item : JSON.stringify(item);
      })
      .join('\n');
  }
  const record = asRecord(content);
  if (typeof record.text === 'string') return record.text;
  // Numbers and booleans end here as well, so 42 becomes "42".
  return JSON.stringify(content);
}

/** A result without an explicit error flag counts as an error when its text says so at its start. */
export function looksLikeErrorResult(text: string): boolean {
  const trimmed = text.trimStart();
  // The word must be followed by a colon or white space: "Error: nope" and "[error] x" count,
  // "Errors: 0" and a bare "error" do not.
  return trimmed.startsWith('<tool_use_error>') || /^(error|\[error\])[:\s]/i.test(trimmed);
}

const AGENT_ID = /agentId:\s*([a-zA-Z0-9_-]+)/;
/**
 * An agentId alone does not prove a background launch, so one of these phrases must appear with
 * it. No pattern has the g flag, so test and exec carry no position from one call to the next.
 */
const BACKGROUND_AGENT_SIGNS = [/working in the background/i, /output_file:/i, /async agent launched/i];

/**
 * Works from the call's name and the wording of its result. A launch whose id cannot be found in
 * the text gives no event, as nothing could refer to the task later.
 */
export function detectBackgroundEvents(
  toolUseId: string,
  entry: ToolIndexEntry,
  result: string,
  isError: boolean,
  turnId: string | undefined,
): AgentEvent[] {
  const events: AgentEvent[] = [];
  const input = entry.input;
  const intent = nonEmptyText(input._intent) ?? nonEmptyText(input.description);
  // A failed or empty result launched nothing that could be followed.
  const usable = !isError && result.length > 0;
  if (usable && isParentTaskTool(entry.name)) {
    const named = AGENT_ID.test(result);
    // An explicit run_in_background makes the phrases unnecessary, but the id is still needed
    // below.
    if (input.run_in_background === true || (named && BACKGROUND_AGENT_SIGNS.some((sign) => sign.test(result)))) {
      const taskId = AGENT_ID.exec(result)?.[1];
      if (taskId) events.push(compactEvent<TaskBackgroundedEvent>({ type: 'task_backgrounded', toolUseId, taskId, turnId, intent }));
    }
  }
  if (usable && entry.name === 'Bash') {
    // Two forms are accepted: plain text such as "shell_id: sh_1", and a JSON field named
    // backgroundTaskId. The plain form wins if both occur.
    const shellId = /shell_id:\s*([a-zA-Z0-9_-]+)/.exec(result)?.[1] ?? /"backgroundTaskId":\s*"([a-zA-Z0-9_-]+)"/.exec(result)?.[1];
    if (shellId) {
      events.push(
        compactEvent<ShellBackgroundedEvent>({
          type: 'shell_backgrounded',
          toolUseId,
          shellId,
          turnId,
          intent,
          command: nonEmptyText(input.command),
        }),
      );
    }
  }
  if (usable && entry.name === 'Workflow') {
    const taskId = /Workflow launched in background\.?\s*Task ID:\s*(\S+)/i.exec(result)?.[1];
    if (taskId) {
      // The capture stops at the end of the line, so "Summary: Ship it" gives "Ship it" and not
      // the transcript line after it.
      const workflowIntent = nonEmptyText(input._intent) ?? /Summary:\s*(.+)/.exec(result)?.[1]?.trim();
      // Taken from a path in the result: "/x/wf_abc123/log.jsonl" gives "wf_abc123", with either
      // kind of slash in front.
      const workflowId = /[\\/](wf_[A-Za-z0-9_-]+)/.exec(result)?.[1];
      events.push(
        compactEvent<TaskBackgroundedEvent>({
          type: 'task_backgrounded',
          toolUseId,
          taskId,
          turnId,
          kind: 'workflow',
          intent: workflowIntent || undefined,
          workflowId,
        }),
      );
    }
  }
  // Not tied to usable: a kill that fails, for instance because the shell no longer exists, also
  // has to clear the shell from view.
  if (entry.name === 'KillShell') {
    const shellId = nonEmptyText(input.shell_id);
    if (shellId) events.push(compactEvent<AgentEvent>({ type: 'shell_killed', shellId, turnId }));
  }
  return events;
}

/**
 * Result blocks take precedence, and the separate result value is read only when there are none.
 * Calls must have been registered by extractToolStarts before, or their results go out without
 * name, input and background events.
 */
export function extractToolResults(
  contentBlocks: readonly unknown[],
  sdkParentToolUseId: string | null | undefined,
  toolUseResultValue: unknown,
  toolIndex: ToolIndex,
  turnId: string | undefined,
): AgentEvent[] {
  const events: AgentEvent[] = [];
  const resultBlocks = contentBlocks.filter((block): block is ToolResultBlock => asRecord(block).type === 'tool_result');
  if (resultBlocks.length > 0) {
    for (const block of resultBlocks) {
      const entry = toolIndex.getEntry(block.tool_use_id);
      const result = toolResultText(block.content);
      // An explicit flag beats the wording: with is_error false, a text starting with "Error:" is
      // still a success.
      const isError = typeof block.is_error === 'boolean' ? block.is_error : looksLikeErrorResult(result);
      events.push(
        compactEvent<ToolResultEvent>({
          type: 'tool_result',
          toolUseId: block.tool_use_id,
          toolName: entry?.name,
          result,
          isError,
          input: entry?.input,
          turnId,
          parentToolUseId: sdkParentToolUseId ?? undefined,
        }),
      );
      // Launches made inside a sub-agent are not reported; only a top-level call gives background
      // events.
      if (entry && (sdkParentToolUseId === null || sdkParentToolUseId === undefined)) {
        events.push(...detectBackgroundEvents(block.tool_use_id, entry, result, isError, turnId));
      }
    }
    return events;
  }
  if (toolUseResultValue === undefined || toolUseResultValue === null) return events;
  // The value belongs to the parent call itself, so that id is used directly. Without one, turn
  // "t" gives "fallback-t", and the index normally has no entry for it.
  const toolUseId = sdkParentToolUseId || `fallback-${turnId ?? 'unknown'}`;
  const entry = toolIndex.getEntry(toolUseId);
  const record = asRecord(toolUseResultValue);
  // The value may be a wrapper with a content field or the bare result, such as 'done'.
  const result = toolResultText('content' in record ? record.content : toolUseResultValue);
  const isError = typeof record.is_error === 'boolean' ? record.is_error : looksLikeErrorResult(result);
  events.push(compactEvent<ToolResultEvent>({ type: 'tool_result', toolUseId, toolName: entry?.name, result, isError, input: entry?.input, turnId }));
  // A parent id does not hold this back as it does above, because here it names the very call that
  // produced the result.
  if (entry) events.push(...detectBackgroundEvents(toolUseId, entry, result, isError, turnId));
  return events;
}
