// Groups a session's messages into the turns the transcript renders: live and reloaded lists group alike.
import type { Message } from '@devev-ozidu/core/types/message';
import { isBrowserToolNameOrAlias } from '@devev-ozidu/shared/agent/browser-tool-names';
import type { ToolDisplayMeta as StoredToolDisplayMeta } from '@devev-ozidu/shared/records/tool-display';

/**
 * For tool calls, activityStatus picks one of these. An unfinished call is running while the
 * session is processing and interrupted once it is idle.
 */
export type ActivityStatus = 'running' | 'completed' | 'error' | 'backgrounded' | 'interrupted';

/** A message's display metadata as read back from the transcript, where any field may be missing. */
export type ToolDisplayMeta = Partial<StoredToolDisplayMeta>;

/**
 * Activities sit in one flat list in time order; nesting is expressed by parentId and depth, not
 * by child arrays.
 */
export interface ActivityItem {
  id: string;
  /** "tool" for a tool call, "intermediate" for text the agent wrote between calls, "status" for a status line. */
  type: 'tool' | 'intermediate' | 'status';
  status: ActivityStatus;
  toolName?: string;
  toolUseId?: string;
  toolInput?: Record<string, unknown>;
  content?: string;
  /**
   * Set for failed tool calls, which then have no content: the result text moves here.
   */
  error?: string;
  timestamp: number;
  /**
   * Holds the parent call's toolUseId, not its activity id.
   */
  parentId?: string;
  depth: number;
  intent?: string;
  displayName?: string;
  toolDisplayMeta?: ToolDisplayMeta;
  /** Background work the call started. */
  taskId?: string;
  shellId?: string;
  isBackground?: boolean;
}

export interface ResponseContent {
  text: string;
  isStreaming: boolean;
  /**
   * Present just while the response streams; it is the stamp of the streaming message.
   */
  streamStartTime?: number;
  /** The message the response is, for branching and annotations. */
  messageId: string;
}

export interface PlanContent {
  messageId: string;
  content: string;
  planPath?: string;
}

export interface UserTurn {
  type: 'user';
  message: Message;
}

/**
 * The turnId and timestamp come from the message that opened the turn and stay fixed, while
 * activities, plan and response fill in as further messages are grouped.
 */
export interface AssistantTurn {
  type: 'assistant';
  turnId: string;
  timestamp: number;
  activities: ActivityItem[];
  response?: ResponseContent;
  plan?: PlanContent;
  isStreaming: boolean;
  isComplete: boolean;
  /** Every message the turn was built from, in order. */
  messageIds: string[];
}

/**
 * Covers error, info and warning messages, and also a status line that arrives when no assistant
 * turn is open.
 */
export interface SystemTurn {
  type: 'system';
  message: Message;
}

export interface AuthRequestTurn {
  type: 'auth-request';
  message: Message;
}

export type Turn = UserTurn | AssistantTurn | SystemTurn | AuthRequestTurn;

export interface GroupOptions {
  isSessionProcessing?: boolean;
}

const MASK = '••••••';
/**
 * The i flag accepts any letter case, and the s flag lets the last group run across line breaks,
 * so multi-line typed text is captured whole. The word boundary keeps a word such as "typed" from
 * matching.
 */
const SECRET_VERBS = /^(\s*(?:fill|type|paste)\b)(.*)$/is;

/** A browser call's typed values, masked until its result brings the redacted input. */
export function maskBrowserToolInput(input: Record<string, unknown>): Record<string, unknown> {
  // A shallow copy: masked values replace keys here, and the stored message keeps its own input
  // object untouched.
  const masked: Record<string, unknown> = { ...input };
  const maskCommand = (command: string) => {
    const match = SECRET_VERBS.exec(command);
    if (!match) return command;
    const [, verb, rest] = match;
    // Keep an element reference ("@e2"), hide everything typed after it.
    const ref = /^\s+@\S+/.exec(rest!)?.[0] ?? '';
    return `${verb}${ref} ${MASK}`;
  };
  if (typeof masked.command === 'string') masked.command = maskCommand(masked.command);
  if (Array.isArray(masked.commands)) masked.commands = masked.commands.map((entry) => (typeof entry === 'string' ? maskCommand(entry) : entry));
  const action = typeof masked.action === 'string' ? masked.action.toLowerCase() : '';
  if (['fill', 'type', 'paste'].includes(action)) {
    // The presence check keeps the mask from adding a key the call never had.
    for (const key of ['value', 'text']) if (key in masked) masked[key] = MASK;
  }
  return masked;
}

/**
 * The stored status decides first, but a completed call flagged isError still counts as an error.
 * For any status not named here, or none, the order is error flag, then result, then session
 * state: a call with result "ok" is completed even when the session is idle.
 */
function activityStatus(message: Message, processing: boolean): ActivityStatus {
  switch (message.toolStatus) {
    case 'completed':
      return message.isError ? 'error' : 'completed';
    case 'error':
      return 'error';
    case 'backgrounded':
      return 'backgrounded';
    default:
      if (message.isError) return 'error';
      if (message.toolResult !== undefined) return 'completed';
      return processing ? 'running' : 'interrupted';
  }
}

function toolActivity(message: Message, depth: number, processing: boolean): ActivityItem {
  const status = activityStatus(message, processing);
  const rawInput = message.toolInput;
  // A completed or failed status counts as a result even if no result text was stored. Running,
  // interrupted and backgrounded calls without a result do not, so browser input stays masked for
  // them.
  const hasResult = message.toolResult !== undefined || status === 'completed' || status === 'error';
  const toolInput = rawInput && !hasResult && message.toolName && isBrowserToolNameOrAlias(message.toolName) ? maskBrowserToolInput(rawInput) : rawInput;
  const meta = message.toolDisplayMeta as ToolDisplayMeta | undefined;
  // Optional fields are spread in conditionally, so a missing value leaves no key at all instead
  // of an undefined one. On error the text comes from toolResult, or from the message content if
  // there is none.
  return {
    id: message.id,
    type: 'tool',
    status,
    ...(message.toolName !== undefined ? { toolName: message.toolName } : {}),
    ...(message.toolUseId !== undefined ? { toolUseId: message.toolUseId } : {}),
    ...(toolInput !== undefined ? { toolInput } : {}),
    ...(message.toolResult !== undefined && status !== 'error' ? { content: message.toolResult } : {}),
    ...(status === 'error' ? { error: message.toolResult ?? message.content } : {}),
    timestamp: message.timestamp,
    ...(message.parentToolUseId !== undefined ? { parentId: message.parentToolUseId } : {}),
    depth,
    ...(message.toolIntent !== undefined ? { intent: message.toolIntent } : {}),
    ...(message.toolDisplayName !== undefined ? { displayName: message.toolDisplayName } : {}),
    ...(meta ? { toolDisplayMeta: meta } : {}),
    ...(message.taskId !== undefined ? { taskId: message.taskId } : {}),
    ...(message.shellId !== undefined ? { shellId: message.shellId } : {}),
    ...(message.isBackground !== undefined ? { isBackground: message.isBackground } : {}),
  };
}

/** Time order, stable for equal stamps, so a queued message re-stamped on replay sorts after the answer before it. */
function inTimeOrder(messages: readonly Message[]): Message[] {
  // Sorting happens on a freshly mapped array, so the caller's list keeps its order.
  return messages
    .map((message, index) => ({ message, index }))
    .sort((a, b) => a.message.timestamp - b.message.timestamp || a.index - b.index)
    .map((entry) => entry.message);
}

/**
 * Walks the sorted messages once with at most one assistant turn open. Tool, plan and assistant
 * messages join or open it; user, auth-request, error, info and warning messages close it. A
 * second pass then sets the streaming and completion flags, which need the full list of turns.
 */
export function groupMessagesByTurn(messages: readonly Message[], options: GroupOptions = {}): Turn[] {
  const processing = options.isSessionProcessing ?? false;
  const ordered = inTimeOrder(messages);
  const turns: Turn[] = [];
  // Depth by toolUseId. A child finds its parent here just when the parent came earlier in time
  // order.
  const depths = new Map<string, number>();
  let current: AssistantTurn | undefined;

  // Returns the open turn or starts one from this message, and pushes it at once, so its place
  // among the turns is fixed by its first message. The flags set here are provisional until the
  // closing loop.
  const open = (message: Message): AssistantTurn => {
    if (current) return current;
    current = {
      type: 'assistant',
      turnId: message.turnId ?? message.id,
      timestamp: message.timestamp,
      activities: [],
      isStreaming: false,
      isComplete: true,
      messageIds: [],
    };
    turns.push(current);
    return current;
  };
  // Closing merely drops the reference; the turn is already in the list.
  const close = () => {
    current = undefined;
  };

  for (const message of ordered) {
    switch (message.role) {
      case 'user':
        close();
        // A hidden user message shows nothing but has still closed the turn, so the agent output
        // after it starts a new one.
        if (!message.hidden) turns.push({ type: 'user', message });
        break;
      case 'auth-request':
        close();
        turns.push({ type: 'auth-request', message });
        break;
      case 'error':
      case 'info':
      case 'warning':
        close();
        turns.push({ type: 'system', message });
        break;
      case 'status':
        // A status line neither opens nor closes a turn: it joins the open one or stands alone as
        // a system turn.
        if (current) {
          current.messageIds.push(message.id);
          current.activities.push({ id: message.id, type: 'status', status: processing ? 'running' : 'completed', content: message.content, timestamp: message.timestamp, depth: 0 });
        } else {
          turns.push({ type: 'system', message });
        }
        break;
      case 'tool': {
        const turn = open(message);
        turn.messageIds.push(message.id);
        const parentDepth = message.parentToolUseId ? depths.get(message.parentToolUseId) : undefined;
        // With p at the top, c under p and g under c, the depths come out as 0, 1 and 2. A call
        // whose parent has not been seen gets depth 1, as if that parent were at the top.
        const depth = message.parentToolUseId ? (parentDepth ?? 0) + 1 : 0;
        if (message.toolUseId) depths.set(message.toolUseId, depth);
        turn.activities.push(toolActivity(message, depth, processing));
        break;
      }
      case 'plan': {
        const turn = open(message);
        turn.messageIds.push(message.id);
        // The turn stays open after a plan, so later messages still join it; a further plan in the
        // same turn takes this one's place.
        turn.plan = { messageId: message.id, content: message.content, ...(message.planPath ? { planPath: message.planPath } : {}) };
        break;
      }
      case 'assistant': {
        const turn = open(message);
        turn.messageIds.push(message.id);
        // Intermediate text becomes an activity and leaves before the response is set, so a turn
        // with nothing else has no response.
        if (message.isIntermediate) {
          turn.activities.push({ id: message.id, type: 'intermediate', status: 'completed', content: message.content, timestamp: message.timestamp, depth: 0 });
          break;
        }
        // Assigned anew for each non-intermediate text, so the turn's last one is its response.
        turn.response = {
          text: message.content,
          isStreaming: message.isStreaming === true,
          ...(message.isStreaming ? { streamStartTime: message.timestamp } : {}),
          messageId: message.id,
        };
        break;
      }
    }
  }

  // If the list ends with a user or system turn, no assistant turn matches it and none counts as
  // running, even while the session is processing.
  const last = turns[turns.length - 1];
  for (const turn of turns) {
    if (turn.type !== 'assistant') continue;
    const running = processing && turn === last;
    // A response still flagged as streaming also marks its turn as streaming, whatever the session
    // state.
    turn.isStreaming = running || turn.response?.isStreaming === true;
    turn.isComplete = !running;
  }
  return turns;
}

/** The key of an assistant turn's UI state (expansion): stable from its first message. */
export function getAssistantTurnUiKey(turn: AssistantTurn): string {
  return `${turn.turnId}:${turn.timestamp}`;
}

/** A code fence longer than any backtick run inside the text, so tool output cannot close it early. */
export function fenced(text: string, language = ''): string {
  // match returns null when there are no backticks, so the empty list and the leading 0 give 0 and
  // the fence takes its minimum of three. A longest run of three gives a fence of four.
  const longest = Math.max(0, ...(text.match(/`+/g) ?? []).map((run) => run.length));
  const fence = '`'.repeat(Math.max(3, longest + 1));
  return `${fence}${language}\n${text}\n${fence}`;
}

function activityLabel(activity: ActivityItem): string {
  // Goes from the most specific name to the least, ending at the activity type, which is always
  // set.
  return activity.toolDisplayMeta?.displayName ?? activity.displayName ?? activity.toolName ?? activity.type;
}

export function formatActivityAsMarkdown(activity: ActivityItem): string {
  const parts = [`### ${activityLabel(activity)}`];
  if (activity.intent) parts.push(activity.intent);
  if (activity.toolInput && Object.keys(activity.toolInput).length > 0) {
    parts.push('**Input**', fenced(JSON.stringify(activity.toolInput, null, 2), 'json'));
  }
  // An error takes precedence over content. An empty text gives no output section at all.
  const output = activity.error ?? activity.content;
  if (output) parts.push(activity.error ? '**Error**' : '**Output**', fenced(output));
  return parts.join('\n\n');
}

export function formatTurnAsMarkdown(turn: Turn): string {
  // The other turn types each wrap a single message, so its content is the whole text.
  if (turn.type !== 'assistant') return turn.message.content;
  const parts: string[] = [];
  for (const activity of turn.activities) {
    parts.push(activity.type === 'tool' ? formatActivityAsMarkdown(activity) : activity.content ?? '');
  }
  if (turn.plan) parts.push(turn.plan.content);
  if (turn.response) parts.push(turn.response.text);
  // Empty parts are removed before joining so that no separator stands next to nothing. The order
  // is activities, plan, response, whatever their stamps.
  return parts.filter(Boolean).join('\n\n---\n\n');
}
