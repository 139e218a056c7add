// The pull-request tools (status, bind, unbind, auto-merge) over the session's pull-request watcher, messages to
// other sessions, and the session's chat channel bindings.
import { z } from 'zod';
import type { SessionToolContext, SessionToolHandler } from '../context';
import { errorResponse, successResponse, type SessionToolResult } from '../results';
import { givenText, guarded, jsonResponse, trimmedText } from './guard';
import { registryTool } from './tool-row';
import { MessagingPlatformSchema } from '@devev-ozidu/shared/records/messaging';

/**
 * Shared by handlePrStatus and prChange, so the four pull-request tools give the same answer
 * without a watcher. The tests compare against this constant.
 */
export const PR_TOOLS_UNAVAILABLE = 'Pull-request tools are not available in this session.';
const MESSAGING_UNAVAILABLE = 'Messaging is not configured for this workspace.';

/**
 * Used for bind and auto-merge; unbind passes its own wording, which speaks of the pull request to
 * unbind.
 */
const REF_REQUIRED = 'pr is required — a PR URL, owner/repo#123, or a number for this repo.';

/**
 * Needs no pull-request reference, so it does not go through prChange. The watcher's result is
 * returned as JSON whatever its kind, and a thrown error comes back behind the prefix.
 */
export async function handlePrStatus(context: SessionToolContext, args: Record<string, unknown>) {
  const { prWatch } = context;
  if (!prWatch) return errorResponse(PR_TOOLS_UNAVAILABLE);
  // A value that is not text counts as absent, and the watcher then receives undefined as the
  // session.
  const sessionId = typeof args.session_id === 'string' ? args.session_id : undefined;
  return guarded('Failed to get PR status: ', async () => jsonResponse(await prWatch.status({ sessionId })));
}

/**
 * The least a watcher result must offer for prChange to tell success from refusal; the type
 * parameter keeps further fields such as boundCount available to the answer function.
 */
type Outcome = { ok: boolean; error?: string };

/**
 * Common path of bind, unbind and auto-merge. It checks the watcher, then the reference, then runs
 * the change and turns its outcome into an answer. For pr "  owner/repo#7  " the callback gets
 * "owner/repo#7", and a result with ok true goes to answer, which is plain JSON unless the caller
 * gives another function.
 */
async function prChange<T extends Outcome>(
  context: SessionToolContext,
  args: Record<string, unknown>,
  messages: { blank: string; fallback: string; prefix: string },
  run: (prWatch: NonNullable<SessionToolContext['prWatch']>, ref: string) => Promise<T> | SessionToolResult,
  answer: (result: T) => SessionToolResult = jsonResponse,
): Promise<SessionToolResult> {
  const { prWatch } = context;
  if (!prWatch) return errorResponse(PR_TOOLS_UNAVAILABLE);
  const ref = trimmedText(args.pr);
  // Covers a missing pr as well as one of blanks only, and stops before run is called.
  if (!ref) return errorResponse(messages.blank);
  return guarded(messages.prefix, async () => {
    const started = run(prWatch, ref);
    // The callback may refuse further arguments by returning a finished answer instead of starting
    // a change. The instanceof test tells the two apart, so a watcher method must return a real
    // Promise: another awaitable object would be handed back as if it were the answer.
    if (!(started instanceof Promise)) return started;
    const result = await started;
    // A refusal is a result with ok false, not an exception, so it is shown without the prefix.
    // The || also replaces an empty error text by the fallback.
    if (!result.ok) return errorResponse(result.error || messages.fallback);
    return answer(result);
  });
}

export const handlePrBind: SessionToolHandler = (context, args) =>
  prChange(context, args, { blank: REF_REQUIRED, fallback: 'Failed to bind the PR.', prefix: 'Failed to bind the PR: ' }, (pr, ref) =>
    pr.bind({ ref }),
  );

/**
 * Differs from bind in its answer: removing a pull request that was not bound is a success with a
 * sentence, not an error.
 */
export const handlePrUnbind: SessionToolHandler = (context, args) =>
  prChange(
    context,
    args,
    {
      blank: 'pr is required — the PR URL, owner/repo#123, or number to unbind.',
      fallback: 'Failed to unbind the PR.',
      prefix: 'Failed to unbind the PR: ',
    },
    (pr, ref) => pr.unbind({ ref }),
    (result) =>
      result.removed === false
        ? successResponse(`That PR wasn't bound to this session. ${result.boundCount ?? 0} PR(s) remain bound.`)
        : jsonResponse(result),
  );

/**
 * The check of enabled sits inside the callback, so it runs after the watcher and pr checks and
 * its refusal leaves through the finished-answer path of prChange.
 */
export const handlePrSetAutoMerge: SessionToolHandler = (context, args) =>
  prChange(
    context,
    args,
    { blank: REF_REQUIRED, fallback: 'Failed to change auto-merge.', prefix: 'Failed to change auto-merge: ' },
    (pr, ref) => {
      // No conversion takes place: the text 'true' is refused, and false is a valid value that a
      // plain truth test would reject.
      if (typeof args.enabled !== 'boolean') {
        return errorResponse('enabled is required (true to turn auto-merge on, false to turn it off).');
      }
      const method = typeof args.method === 'string' ? args.method : undefined;
      // Without a method the key is left out of the request altogether instead of being sent as
      // undefined.
      return pr.setAutoMerge({ ref, enabled: args.enabled, ...(method === undefined ? {} : { method }) });
    },
  );

/**
 * Validates target and message, puts a header with the sender's identity and reply instructions in
 * front, and reports whether the message was queued or delivered. The argument checks come before
 * the session info is read, so a refused call does no work.
 */
export async function handleSendAgentMessage(context: SessionToolContext, args: Record<string, unknown>) {
  const { sendAgentMessage, getSessionInfo } = context;
  if (!sendAgentMessage) return errorResponse('send_agent_message is not available in this context.');
  const target = typeof args.sessionId === 'string' ? args.sessionId : '';
  // Trimming is only a test for emptiness; the target is compared and passed on as it was given.
  if (!target.trim()) return errorResponse('sessionId is required.');
  const message = typeof args.message === 'string' ? args.message : '';
  if (!message.trim()) return errorResponse('message is required.');
  // Compares with the id of the calling session, so that a session does not queue a turn for
  // itself.
  if (target === context.sessionId) return errorResponse('Cannot send a message to your own session. Use a different sessionId.');
  return guarded('Failed to send message: ', async () => {
    // Read inside the guarded part, so a failing lookup is reported behind the same prefix as a
    // failing send, and the message is then not sent.
    const info = getSessionInfo ? await getSessionInfo() : undefined;
    // Falls back to the session id when there is no lookup, no name or an empty name; the header
    // then shows the id twice.
    const senderName = typeof info?.name === 'string' && info.name !== '' ? info.name : context.sessionId;
    // The receiver needs the id in the second line to answer. The rule of dashes separates this
    // header from the message, which follows unchanged.
    const text = [
      `[Message from session "${context.sessionId}" (${senderName})]`,
      `Use send_agent_message with sessionId "${context.sessionId}" to reply.`,
      '',
      '---',
      '',
      message,
    ].join('\n');
    // Anything but an array becomes undefined, and the message goes out without attachments.
    const attachments = Array.isArray(args.attachments) ? (args.attachments as Array<{ path: string; name?: string }>) : undefined;
    // The last argument marks the message as coming from an agent and names the sending session,
    // so the receiving side need not parse the header for it.
    const delivery = await sendAgentMessage(target, text, attachments, { kind: 'agent', sessionId: context.sessionId });
    return successResponse(
      delivery.delivery === 'queued'
        ? `Message queued for session ${target} — it is currently processing another turn. It will handle your message after the current turn finishes. Do not assume it was read yet; wait for a reply or query status before concluding anything.`
        : `Message delivered to session ${target}; it will start processing independently now.`,
    );
  });
}

/**
 * Lists the bindings of the named session, or of the calling one if none is named, with one line
 * for each binding.
 */
export async function handleListMessagingChannels(context: SessionToolContext, args: Record<string, unknown>) {
  const { getMessagingBindings } = context;
  if (!getMessagingBindings) return errorResponse(MESSAGING_UNAVAILABLE);
  const session = givenText(args.sessionId) ?? context.sessionId;
  return guarded('Failed to list messaging channels: ', async () => {
    // A null or undefined result is treated like an empty list.
    const bindings = (await getMessagingBindings(session)) ?? [];
    if (bindings.length === 0) return successResponse(`No messaging channels bound to session ${session}.`);
    const lines = bindings.map((binding) => {
      // An empty channel name falls back to the channel id. A binding named Team with thread 42 on
      // telegram gives "- telegram: Team › Topic #42 (active)"; a nameless one on lark gives "-
      // lark: oc_1 (disabled)".
      const label = binding.channelName ? binding.channelName : binding.channelId;
      const topic = binding.threadId ? ` › Topic #${binding.threadId}` : '';
      return `- ${binding.platform}: ${label}${topic} (${binding.enabled ? 'active' : 'disabled'})`;
    });
    return successResponse([`Messaging bindings for session ${session}:`, ...lines].join('\n'));
  });
}

/**
 * Takes no session argument, unlike the listing: the id comes from the context, so a call removes
 * bindings of its own session only.
 */
export async function handleUnbindMessagingChannel(context: SessionToolContext, args: Record<string, unknown>) {
  const { unbindMessagingChannel } = context;
  if (!unbindMessagingChannel) return errorResponse(MESSAGING_UNAVAILABLE);
  const platform = givenText(args.platform);
  return guarded('Failed to unbind messaging channel: ', async () => {
    // An absent platform goes on as undefined and stands for all platforms, as the answer below
    // words it.
    const removed = await unbindMessagingChannel(context.sessionId, platform);
    if (removed > 0) return successResponse(`Unbound ${removed} messaging channel(s) for ${platform ?? 'all platforms'}.`);
    // Zero removed is an ordinary answer, not an error, so repeating an unbind does no harm to the
    // agent's turn.
    return successResponse('No messaging channels were bound to this session.');
  });
}

/**
 * One schema for the three tools that take a reference, so the accepted forms are described alike.
 * It admits an empty string; prChange is what refuses blanks.
 */
const prRef = z.string().describe('A PR URL, owner/repo#123, or a number for this repository');


/**
 * The key is session_id here, whereas the messaging tools use sessionId; the handler reads exactly
 * this spelling. The final argument is true for this tool and the channel listing, which only show
 * state, and false for the others.
 */
export const prStatusTool = registryTool(
  'pr_status',
  'Show the pull requests bound to this session (or another one) with their checks, reviews, merge state and local state.',
  z.object({ session_id: z.string().optional().describe('Another session\'s id; this session when absent') }),
  handlePrStatus,
  true,
);
export const prBindTool = registryTool(
  'pr_bind',
  'Bind a pull request to this session so its status is watched.',
  z.object({ pr: prRef }),
  handlePrBind,
  false,
);
export const prUnbindTool = registryTool(
  'pr_unbind',
  'Stop watching a pull request in this session.',
  z.object({ pr: prRef }),
  handlePrUnbind,
  false,
);
/**
 * The handler tests enabled itself as well, so a call that bypasses this schema still gets a
 * readable refusal.
 */
export const prSetAutoMergeTool = registryTool(
  'pr_set_auto_merge',
  'Turn auto-merge of a pull request on (with an optional merge method) or off.',
  z.object({
    pr: prRef,
    enabled: z.boolean().describe('true to turn auto-merge on, false to turn it off'),
    method: z.string().optional().describe('Merge method, for example "squash"; the repository default when absent'),
  }),
  handlePrSetAutoMerge,
  false,
);
/**
 * The schema lets an empty target or message through; the handler answers those cases with its own
 * texts.
 */
export const sendAgentMessageTool = registryTool(
  'send_agent_message',
  'Send a message to another session of this server; it arrives with a header naming you and how to reply. It is queued when that session is busy.',
  z.object({
    sessionId: z.string().describe('Id of the receiving session'),
    message: z.string().describe('The message'),
    attachments: z
      .array(z.object({ path: z.string().describe('Absolute file path'), name: z.string().optional().describe('Name to show') }))
      .optional()
      .describe('Files sent with the message'),
  }),
  handleSendAgentMessage,
  false,
);
export const listMessagingChannelsTool = registryTool(
  'list_messaging_channels',
  'List the chat channels (Telegram, WhatsApp, Lark) bound to this session or another one.',
  z.object({ sessionId: z.string().optional().describe('Another session\'s id; this session when absent') }),
  handleListMessagingChannels,
  true,
);
/**
 * The handler does not check the platform name against a list; that restriction comes from this
 * schema.
 */
export const unbindMessagingChannelTool = registryTool(
  'unbind_messaging_channel',
  'Remove this session\'s chat channel bindings, all of them or those of one platform.',
  z.object({ platform: MessagingPlatformSchema.optional().describe('Only this platform') }),
  handleUnbindMessagingChannel,
  false,
);
