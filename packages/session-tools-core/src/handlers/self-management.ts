// The session's own tools: developer feedback, labels and status, session summaries and lists, background
// tasks, task creation, project memory notes and archiving other sessions. Each calls one context member.
import { z } from 'zod';
import type { SessionToolContext } from '../context';
import { errorResponse, successResponse } from '../results';
import { givenText as givenId, guarded, jsonResponse, notAvailable, trimmedText } from './guard';
import { registryTool } from './tool-row';

/**
 * Names the session in answers: `o` gives `session o`, and no id gives `current session`. It
 * affects wording only, not which session is changed.
 */
const targetOf = (sessionId: string | undefined) => (sessionId ? `session ${sessionId}` : 'current session');

/**
 * Checks availability first and the message second, then builds the record and hands it over. The
 * stored message is the trimmed one, so `'  it broke  '` is sent as `it broke`.
 */
export async function handleSendDeveloperFeedback(context: SessionToolContext, args: Record<string, unknown>) {
  const submit = context.submitFeedback;
  if (!submit) return errorResponse('Developer feedback is not available in this environment.');
  const message = trimmedText(args.message);
  if (!message) return errorResponse('Feedback message cannot be empty.');
  // One `Date` feeds both the id and the timestamp, so the two cannot disagree by a millisecond.
  const now = new Date();
  // The id joins the epoch milliseconds to a random tail. `toString(36)` yields text like
  // `0.k3f9x2ab`, and `slice(2, 8)` drops the `0.` and keeps up to six characters, here `k3f9x2`,
  // to tell apart records made in the same millisecond.
  const record = {
    id: `fb_${now.getTime()}_${Math.random().toString(36).slice(2, 8)}`,
    timestamp: now.toISOString(),
    sessionId: context.sessionId,
    message,
  };
  return guarded('Failed to send feedback: ', async () => {
    // The member was read into a local variable, which loses its receiver; `call` restores the
    // context as `this`.
    submit.call(context, record);
    return successResponse('Feedback sent to the development team. Thanks for sharing!');
  });
}

/**
 * Replaces the whole label list rather than adding to it. Entries are resolved first and written
 * only if every one is known, so a caller who wants to keep existing labels has to pass them
 * again.
 */
export async function handleSetSessionLabels(context: SessionToolContext, args: Record<string, unknown>) {
  const { setSessionLabels, resolveLabels } = context;
  // Without the workspace's label tree nothing can be checked, and unchecked entries are never stored.
  if (!setSessionLabels || !resolveLabels) return notAvailable('set_session_labels');
  // An empty array passes this test, since `every` is true for no entries, and that is what makes
  // clearing possible. A missing list or a list with a non-string entry is refused, so omitting
  // `labels` does not clear anything.
  if (!Array.isArray(args.labels) || !args.labels.every((entry) => typeof entry === 'string')) {
    return errorResponse('labels must be a list of label entries.');
  }
  // Stays `undefined` when no session is given and is passed on like that, both to the setter and
  // to the answer's wording.
  const sessionId = givenId(args.sessionId);
  return guarded('Failed to set labels: ', async () => {
    const resolution = resolveLabels(args.labels as string[]);
    // One unknown entry rejects the whole list, so a session never ends up with part of what was
    // asked. With `['bug', 'nope']` nothing is written, and the answer names `nope`.
    if (resolution.unknown.length > 0) {
      const lines = ['Labels rejected:'];
      for (const entry of resolution.unknown) {
        // `reasons` may be absent or may lack this entry; the generic wording then stands in.
        lines.push(`  - "${entry}" — ${resolution.reasons?.[entry] ?? 'unknown label'}`);
      }
      // The available ids are included so that the caller can correct the list without another
      // lookup.
      lines.push(
        '',
        `Available label IDs: ${resolution.available.join(', ')}.`,
        'Use "id::value" only for labels configured with a valueType (number, date, string, or link).',
      );
      return errorResponse(lines.join('\n'));
    }
    // From here on the resolver's ids are used instead of the caller's spelling: `Bug` is stored
    // and reported as `bug`.
    const labels = resolution.resolved;
    // Awaited inside the guarded callback, so a rejected write becomes a prefixed error answer and
    // the success text is not reached.
    await setSessionLabels(sessionId, labels);
    const target = targetOf(sessionId);
    return successResponse(labels.length === 0 ? `Labels cleared on ${target}.` : `Labels set on ${target}: ${labels.join(', ')}`);
  });
}

/**
 * Resolves the given id or label to a status id, refuses closed statuses and then writes. The
 * resolver and the setter both run inside the guard, so a failure in either is answered with the
 * same prefix.
 */
export async function handleSetSessionStatus(context: SessionToolContext, args: Record<string, unknown>) {
  const { setSessionStatus, resolveStatus } = context;
  if (!setSessionStatus) return notAvailable('set_session_status');
  // A value that is not a string becomes empty text instead of getting its own error, and then
  // goes through the same lookup as any other status.
  const given = typeof args.status === 'string' ? args.status : '';
  const sessionId = givenId(args.sessionId);
  return guarded('Failed to set status: ', async () => {
    let status = given;
    // Unlike for labels, the resolver is optional here. Without one, the given text is used as the
    // status unchanged.
    if (resolveStatus) {
      const resolution = resolveStatus(given);
      // Tested before the category, because an unmatched status has no category to judge. The
      // answer repeats the caller's own text next to the valid ids.
      if (!resolution.resolved) {
        return errorResponse(`Unknown status: "${given}". Available status IDs: ${resolution.available.join(', ')}`);
      }
      // Decides by category and not by a fixed list of ids, so a workspace status with another
      // name is refused too if the resolver calls it closed.
      if (resolution.category === 'closed') {
        return errorResponse(
          `Refusing to set the closed status "${resolution.resolved}". Closing a task (done/cancelled) is the user's decision — leave it for them to do on the board. If the work is ready for review, set an open status such as "needs-review" instead.`,
        );
      }
      // A label such as `In Review` is replaced by its id `needs-review`, which is what gets
      // stored and reported.
      status = resolution.resolved;
    }
    await setSessionStatus(sessionId, status);
    return successResponse(`Status set to "${status}" on ${targetOf(sessionId)}.`);
  });
}

export async function handleGetSessionInfo(context: SessionToolContext, args: Record<string, unknown>) {
  const { getSessionInfo } = context;
  if (!getSessionInfo) return notAvailable('get_session_info');
  const sessionId = givenId(args.sessionId);
  return guarded('Failed to get session info: ', async () => {
    const info = await getSessionInfo(sessionId);
    // The lookup gets the possibly undefined id, but the message needs a concrete one, so it falls
    // back to the calling session's id.
    if (!info) return errorResponse(`Session not found: ${sessionId ?? context.sessionId}`);
    return jsonResponse(info);
  });
}

export async function handleListSessions(context: SessionToolContext, args: Record<string, unknown>) {
  const { listSessions } = context;
  if (!listSessions) return notAvailable('list_sessions');
  // Picks the known options by name, which keeps stray arguments away from the member. Options
  // that were not given are passed as `undefined`, and no value is checked or clamped here.
  const { status, label, search, sortBy, limit, offset } = args;
  return guarded('Failed to list sessions: ', async () =>
    jsonResponse(await listSessions({ status, label, search, sortBy, limit, offset })),
  );
}

/**
 * Covers only the fields needed for counting. The records carry more, and the answer prints them
 * in full.
 */
interface TaskRecord {
  status?: string;
  untracked?: boolean;
}

/**
 * Answers with a summary sentence, optional notes and then the raw records as JSON. An empty
 * result gets a plain sentence instead, so the caller does not have to interpret an empty list.
 */
export async function handleListBackgroundTasks(context: SessionToolContext, args: Record<string, unknown>) {
  const { listBackgroundTasks } = context;
  if (!listBackgroundTasks) return notAvailable('list_background_tasks');
  const sessionId = givenId(args.sessionId);
  // Used for wording only; the member below still receives the id as given, possibly `undefined`.
  const target = sessionId ?? context.sessionId;
  return guarded('Failed to list background tasks: ', async () => {
    // A null or undefined result is treated like an empty list.
    const records = ((await listBackgroundTasks(sessionId)) ?? []) as TaskRecord[];
    if (records.length === 0) {
      return successResponse(
        `No background tasks are tracked for session ${target}. This means none were launched, or they finished and were already reported.`,
      );
    }
    const count = (test: (record: TaskRecord) => boolean) => records.filter(test).length;
    const running = count((r) => r.status === 'running');
    const orphaned = count((r) => r.status === 'orphaned');
    // Three end states share one number. A record with some other status is still part of the
    // total, so the three counts need not add up to it.
    const finished = count((r) => r.status === 'completed' || r.status === 'failed' || r.status === 'stopped');
    const untracked = count((r) => r.untracked === true);
    let text = `${records.length} background task(s) for session ${target}: ${running} running, ${orphaned} orphaned, ${finished} finished.`;
    // The notes appear only when they apply. They explain states that an agent could otherwise
    // mistake for tasks still running or tasks of its own.
    if (orphaned > 0) {
      text +=
        ' Orphaned tasks were terminated when their owning turn ended (the per-turn subprocess was torn down); their in-process state was lost.';
    }
    if (untracked > 0) {
      text += ` ${untracked} of the finished ones are untracked: completions for tasks this session's agent did not launch (typically a subagent's own background command); their start time is unknown and they were not reported to you as your own.`;
    }
    // The blank line separates prose from JSON. Nothing before it contains one, so a reader can
    // split at the first blank line and parse the rest.
    return successResponse(`${text}\n\n${JSON.stringify(records, null, 2)}`);
  });
}

/**
 * Requires a title and a description with visible text, and leaves the other fields to
 * `createTask`.
 */
export async function handleCreateTask(context: SessionToolContext, args: Record<string, unknown>) {
  const { createTask } = context;
  if (!createTask) return notAvailable('create_task');
  if (!trimmedText(args.title)) return errorResponse('title is required.');
  if (!trimmedText(args.description)) return errorResponse('description is required.');
  // Trimming above serves only as a test: the arguments go on whole and unchanged, including
  // spaces around the title and every optional field.
  return guarded('Failed to create task: ', async () => jsonResponse(await createTask(args)));
}

export async function handleProjectMemoryAppend(context: SessionToolContext, args: Record<string, unknown>) {
  const { appendProjectMemory } = context;
  if (!appendProjectMemory) return notAvailable('project_memory_append');
  if (!trimmedText(args.note)) return errorResponse('note is required.');
  // As with tasks, the note is forwarded as given. The cast adds no check of its own; the test
  // above has already ruled out a blank note.
  return guarded('Failed to add the note: ', async () => {
    const appended = (await appendProjectMemory(args as { note: string })) as { path: string; heading: string };
    // The `## ` marker is added here, so `heading` is expected without it: `T — Me` is reported as
    // `## T — Me`.
    return successResponse(`Added to ${appended.path} under "## ${appended.heading}".`);
  });
}

/**
 * Serves both directions, archiving and unarchiving. `archiveSession` is required, while
 * `getSessionInfo` is used for an existence check if the context offers it.
 */
export async function handleArchiveSession(context: SessionToolContext, args: Record<string, unknown>) {
  const { archiveSession, getSessionInfo } = context;
  if (!archiveSession) return notAvailable('archive_session');
  // Trimmed before the comparison below, so the calling session's id with spaces around it is
  // still recognised as its own.
  const sessionId = trimmedText(args.sessionId);
  if (!sessionId) return errorResponse('sessionId is required — pass the ID of the session to archive.');
  // Runs before `archived` is read, so unarchiving the calling session is refused with the same
  // message.
  if (sessionId === context.sessionId) {
    return errorResponse('Refusing to archive your own session. Pass the sessionId of a different session.');
  }
  // Only a literal `false` unarchives; a missing value, or any other one, means archive.
  const archived = args.archived !== false;
  // One verb serves both answers: it stands in the failure prefix and, with a `d` appended, in the
  // success text, giving `archived` or `unarchived`.
  const verb = archived ? 'archive' : 'unarchive';
  return guarded(`Failed to ${verb} session: `, async () => {
    // An unknown id gets a clear answer instead of reaching `archiveSession`. Being inside the
    // guard, a failing lookup is reported like a failing archive.
    if (getSessionInfo && !(await getSessionInfo(sessionId))) {
      return errorResponse(`Session not found in this workspace: ${sessionId}`);
    }
    await archiveSession(sessionId, archived);
    return successResponse(`Session ${sessionId} ${verb}d.`);
  });
}

/**
 * Shared by the tools that default to the calling session. `archive_session` declares its own
 * required id instead, because it must not act on the caller.
 */
const optionalSession = z.string().optional().describe('Another session\'s id; the calling session when absent');


/**
 * Names for the boolean that each registration below passes after its handler, so that a row does
 * not end in a bare `true` or `false`.
 */
const READ = true;
const WRITE = false;

/**
 * The only registration here that passes a further argument after the write flag.
 */
export const sendDeveloperFeedbackTool = registryTool(
  'send_developer_feedback',
  'Send feedback to the developers of this application: a bug you hit, a tool that misbehaved, or a suggestion.',
  z.object({ message: z.string().describe('The feedback') }),
  handleSendDeveloperFeedback,
  WRITE,
  'allow',
);
/**
 * The handler repeats the list check of this schema, so it also holds when the handler is called
 * directly, as the tests do.
 */
export const setSessionLabelsTool = registryTool(
  'set_session_labels',
  'Replace the labels of this session (or another one). Entries are label ids, or "id::value" for labels with a value type; an empty list clears them.',
  z.object({ labels: z.array(z.string()).describe('Label entries'), sessionId: optionalSession }),
  handleSetSessionLabels,
  WRITE,
);
export const setSessionStatusTool = registryTool(
  'set_session_status',
  'Set the status of this session (or another one) by status id or label. Closed statuses (done, cancelled) are left to the user.',
  z.object({ status: z.string().describe('Status id or label'), sessionId: optionalSession }),
  handleSetSessionStatus,
  WRITE,
);
export const getSessionInfoTool = registryTool(
  'get_session_info',
  'Get the summary of this session or another one: name, labels, status, permission mode, working directory, project, model and task.',
  z.object({ sessionId: optionalSession }),
  handleGetSessionInfo,
  READ,
);
/**
 * The default of 20 and the maximum of 100 exist here only as text for the model. Neither the
 * schema nor the handler applies them, so they depend on the `listSessions` member; keep the
 * wording in step with it.
 */
export const listSessionsTool = registryTool(
  'list_sessions',
  'List the sessions of this workspace, filtered by status, label or a name search, sorted by "recent", "name" or "status", in pages (limit default 20, at most 100).',
  z.object({
    status: z.string().optional().describe('Status id'),
    label: z.string().optional().describe('Label id, or "id::value"'),
    search: z.string().optional().describe('Text the session name contains'),
    sortBy: z.string().optional().describe('Order: "recent" (default), "name" or "status"'),
    limit: z.number().optional().describe('Entries per page (default 20, at most 100)'),
    offset: z.number().optional().describe('Entries to skip'),
  }),
  handleListSessions,
  READ,
);
export const listBackgroundTasksTool = registryTool(
  'list_background_tasks',
  'List the background tasks of this session (or another one): running, orphaned and finished ones with their elapsed time.',
  z.object({ sessionId: optionalSession }),
  handleListBackgroundTasks,
  READ,
);
/**
 * The schema accepts blank strings for the two required fields; the handler is what turns those
 * away.
 */
export const createTaskTool = registryTool(
  'create_task',
  'Create a task on the task board with an orchestrating session that works on it. Give a title and a description (the goal); optionally acceptance criteria, project, working directory, sources, skills, model and connection.',
  z.object({
    title: z.string().describe('Task title'),
    description: z.string().describe('What the task must achieve'),
    acceptanceCriteria: z.array(z.string()).optional().describe('How to tell the task is done'),
    projectId: z.string().optional().describe('Project of the task; this session\'s project when absent'),
    workingDirectory: z.string().optional().describe('Working folder of the task'),
    sources: z.array(z.string()).optional().describe('Source slugs to enable'),
    skills: z.array(z.string()).optional().describe('Skill slugs to use'),
    model: z.string().optional().describe('Model of the orchestrating session'),
    llmConnection: z.string().optional().describe('Connection of the orchestrating session'),
  }),
  handleCreateTask,
  WRITE,
);
export const projectMemoryAppendTool = registryTool(
  'project_memory_append',
  'Append a note to the memory file (MEMORY.md) of the project this session is bound to, under a heading with the time and this session\'s name.',
  z.object({ note: z.string().describe('The note to keep') }),
  handleProjectMemoryAppend,
  WRITE,
);
/**
 * `archived` has no schema default. The handler treats its absence as true, in line with the
 * description.
 */
export const archiveSessionTool = registryTool(
  'archive_session',
  'Archive another session of this workspace (or unarchive it with archived: false). Your own session cannot be archived.',
  z.object({
    sessionId: z.string().describe('Id of the other session'),
    archived: z.boolean().optional().describe('false to unarchive (default true)'),
  }),
  handleArchiveSession,
  WRITE,
);
