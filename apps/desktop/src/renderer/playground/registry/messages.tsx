// The transcript's message forms other than turn cards, as gallery versions: an assistant card, a status line,
// the compaction divider and the processing indicator with its changing texts and counter; the user's message
// bubble of the kit, and the transcript's sign-in request card over messages built here.

import { CollapsibleMarkdownProvider, Markdown, Spinner, SystemMessage, Tooltip, TooltipContent, TooltipTrigger } from '@devev-ozidu/ui';
import { UserMessageBubble } from '@devev-ozidu/ui/chat/turn-card';
import { ExternalLink } from 'lucide-react';
import type { AuthRequestType, AuthStatus, Message } from '@devev-ozidu/core/types/message';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { AuthRequestCard } from '../../components/chat/chat-display/auth-request-card';
import { nextTextIndex, PROCESSING_MESSAGES, shownSeconds } from './processing-indicator-rules';
import type { ComponentEntry } from './types';

/**
 * The outer `group` class is what lets the corner button appear on hover; keyboard focus reveals
 * it too. The Markdown is collapsible, so it sits inside the provider for folding sections.
 */
function AssistantMessage({ content = '' }: { content?: string }) {
  return (
    <div className="group flex w-full justify-start">
      <div className="relative max-w-[80%] break-words rounded-[8px] bg-white p-3 text-sm text-neutral-900 shadow-sm">
        <Tooltip>
          <TooltipTrigger asChild>
            <button type="button" aria-label="Open in new window" className="absolute right-1 top-1 rounded p-1 opacity-0 group-hover:opacity-100 focus-visible:opacity-100">
              <ExternalLink className="size-3" aria-hidden />
            </button>
          </TooltipTrigger>
          <TooltipContent>Open in new window</TooltipContent>
        </Tooltip>
        <CollapsibleMarkdownProvider>
          <Markdown mode="minimal" collapsible>
            {content}
          </Markdown>
        </CollapsibleMarkdownProvider>
      </div>
    </div>
  );
}

function StatusMessage({ content = '' }: { content?: string }) {
  return <SystemMessage kind="status" content={content} />;
}

/**
 * Adds only the wide vertical margin around the kit's compaction message, so the divider stands
 * apart from what surrounds it.
 */
function CompactionDivider({ label = 'Conversation Compacted' }: { label?: string }) {
  return (
    <div className="my-12 w-full">
      <SystemMessage kind="compaction" content={label} />
    </div>
  );
}

/**
 * `cycleMs` is the time between text changes and `counting` decides whether the seconds move.
 * `elapsed` is the number of seconds already gone at mount; it is read once, so a later change of
 * this prop alone does not move the counter.
 */
export interface ProcessingIndicatorProps {
  cycleMs?: number;
  counting?: boolean;
  elapsed?: number;
}

/**
 * Shared by the width change and both fades, which also last the same 0.25 s, so the box and its
 * texts move as one.
 */
const EASE = 'cubic-bezier(0.16, 1, 0.3, 1)';

/**
 * Runs two separate timers, one for the seconds and one for the text, so stopping the counter does
 * not stop the texts. On a text change the old text fades out over the new one while the box takes
 * the measured width. The counter is left out below 1 second, so a fresh indicator starts without
 * a "0s".
 */
export function ProcessingIndicator({ cycleMs = 10_000, counting = true, elapsed = 0 }: ProcessingIndicatorProps) {
  // No text has the index -1, so nothing is excluded from the first draw. The function form makes
  // the draw happen at mount only, not on each render.
  const [index, setIndex] = useState(() => nextTextIndex(-1));
  // Null means no text change has happened yet. The first text therefore appears without a fade,
  // with no outgoing text beside it and with no measured width.
  const [previous, setPrevious] = useState<number | null>(null);
  // Starts at the given value, so an indicator resumed at 42 shows "42s" at once and not only
  // after the first tick.
  const [seconds, setSeconds] = useState(elapsed);
  // Together with `start`, this fixes the base of the count at mount. Both are kept in state
  // without a setter, so later renders cannot move them.
  const [firstShownAt] = useState(() => Date.now());
  const [start] = useState(elapsed);
  // Null leaves the box to the invisible copy of the text, which gives it its natural width. Once
  // a number is set, that copy becomes empty and the style alone sizes the box.
  const [width, setWidth] = useState<number | null>(null);
  // Points at the incoming text. That span is mounted anew for each index, and React attaches the
  // ref before layout effects run, so the measurement sees the new text.
  const measure = useRef<HTMLSpanElement>(null);

  useEffect(() => {
    // A stopped counter has no timer and keeps its last value. If `counting` turns false later,
    // the cleanup of the previous run has already cleared the interval.
    if (!counting) return;
    // The seconds are worked out from the clock on each tick, not by adding 1, so late or skipped
    // ticks do not make the count fall behind. Given 42 at mount, the reading one second later is
    // 43.
    const timer = setInterval(() => setSeconds(shownSeconds(start, firstShownAt, Date.now())), 1000);
    return () => clearInterval(timer);
  }, [counting, start, firstShownAt]);

  // Mirrors the index for the timer callback, which would otherwise keep seeing the index of the
  // render that started it. Making `index` a dependency instead would restart the interval after
  // every change.
  const shownIndex = useRef(index);
  useEffect(() => {
    const timer = setInterval(() => {
      // The old index is read before the ref is overwritten, because it is needed twice: the draw
      // must avoid it, and it becomes the outgoing text.
      const current = shownIndex.current;
      // Drawn here once and stored, not inside a state updater, which React may call twice in
      // strict mode; a random draw would then differ between the calls and the ref could part from
      // the state.
      shownIndex.current = nextTextIndex(current);
      setPrevious(current);
      setIndex(shownIndex.current);
    }, cycleMs);
    // A new `cycleMs` drops the running interval and starts a full one. Switching from 10 s to 3 s
    // after 5 s brings the next text 3 s after the switch.
    return () => clearInterval(timer);
  }, [cycleMs]);

  // Measured before paint on each new text (not on a new count), so the box moves to the new width.
  useLayoutEffect(() => {
    // Before the first change there is nothing to move from, so the box keeps its natural width
    // and the measurement is skipped.
    if (previous === null || !measure.current) return;
    // The measured span is absolutely placed and does not wrap, so its width is that of the text
    // itself, even while the box around it is narrower and clips it.
    setWidth(measure.current.offsetWidth);
  }, [index, previous]);

  // The index comes from nextTextIndex alone, which picks among these same texts; the assertion
  // rests on that.
  const text = PROCESSING_MESSAGES[index]!;
  // The keys of the two visible spans contain their index, so a change mounts new elements and the
  // fade animations start afresh. With a fixed key React would swap the text in place and no
  // animation would replay. Both are absolutely placed, which lets them overlap but takes away
  // their effect on the width of the box.
  return (
    <div data-testid="processing-indicator" className="flex items-center gap-2 text-sm text-muted-foreground">
      <Spinner className="size-3 text-[12px]" />
      <span className="relative inline-block h-5 overflow-hidden" style={width === null ? undefined : { width, transition: `width 0.25s ${EASE}` }}>
        {previous !== null && (
          <span key={`out-${previous}`} aria-hidden className="absolute left-0 top-0 whitespace-nowrap" style={{ animation: `playground-fade-out 0.25s ${EASE} forwards` }}>
            {PROCESSING_MESSAGES[previous]}
          </span>
        )}
        <span ref={measure} key={`in-${index}`} data-current className="absolute left-0 top-0 whitespace-nowrap" style={previous === null ? undefined : { animation: `playground-fade-in 0.25s ${EASE}` }}>
          {text}
        </span>
        {/* Holds the natural width until the first measurement. */}
        <span aria-hidden className="invisible whitespace-nowrap">
          {width === null ? text : ''}
        </span>
      </span>
      {seconds >= 1 && <span className="tabular-nums text-muted-foreground/70">{seconds}s</span>}
      <style>{'@keyframes playground-fade-in{from{opacity:0}to{opacity:1}}@keyframes playground-fade-out{from{opacity:1}to{opacity:0}}'}</style>
    </div>
  );
}

/**
 * Holds bold text, inline code, a list and a second-level heading, so the card has a headed
 * section to fold.
 */
const SAMPLE_ANSWER = [
  'I looked at the failing build. The cause is a **missing export** in `labels/index.ts`.',
  '',
  '## What changed',
  '',
  '- Re-exported `LabelConfig` from the folder index',
  '- Added a test that imports it from there',
  '',
  'The build passes again.',
].join('\n');

/**
 * How a credential request asks for its secret. The panel has no control for it; the credential
 * variants below set it, as bearer or basic.
 */
type CredentialMode = 'bearer' | 'basic' | 'header' | 'query';

/**
 * What a sample request can be built from. The first four fields are required; the others reach
 * the message only when they are given.
 */
interface AuthMessageOptions {
  type: AuthRequestType;
  status: AuthStatus;
  sourceSlug: string;
  sourceName: string;
  mode?: CredentialMode;
  labels?: { credential?: string; username?: string; password?: string };
  description?: string;
  hint?: string;
  error?: string;
  email?: string;
  workspace?: string;
}

/**
 * Maps short option names onto the `auth…` fields of a transcript message. An optional field that
 * is undefined is left out altogether, so the message has no such key. An empty string would still
 * be copied, which is why the preview filters blanks before it calls this.
 */
function createAuthMessage(options: AuthMessageOptions): Message {
  // Read once, so the id and the timestamp agree. The request id leaves the time out: for the slug
  // "gmail" it is "req-gmail" however often the message is rebuilt.
  const now = Date.now();
  return {
    id: `auth-${options.sourceSlug}-${now}`,
    role: 'auth-request',
    content: `Authentication required for ${options.sourceName}`,
    timestamp: now,
    authRequestId: `req-${options.sourceSlug}`,
    authRequestType: options.type,
    authSourceSlug: options.sourceSlug,
    authSourceName: options.sourceName,
    authStatus: options.status,
    ...(options.mode !== undefined ? { authCredentialMode: options.mode } : {}),
    ...(options.labels !== undefined ? { authLabels: options.labels } : {}),
    ...(options.description !== undefined ? { authDescription: options.description } : {}),
    ...(options.hint !== undefined ? { authHint: options.hint } : {}),
    ...(options.error !== undefined ? { authError: options.error } : {}),
    ...(options.email !== undefined ? { authEmail: options.email } : {}),
    ...(options.workspace !== undefined ? { authWorkspace: options.workspace } : {}),
  };
}

/** The card over a message built from the panel's values; the optional texts count only when filled. */
function AuthRequestPreview({ type = 'oauth-google', status = 'pending', sourceSlug = 'gmail', sourceName = 'Gmail', mode, description = '', hint = '', error = '', email = '' }: Partial<AuthMessageOptions>) {
  // Building a message reads the clock, so without the memo every render would hand the card a new
  // id and timestamp. The dependencies name every value that goes in; a new option has to be added
  // there too, or the card would keep showing the old message.
  const message = useMemo(
    () =>
      createAuthMessage({
        type,
        status,
        sourceSlug,
        sourceName,
        ...(mode ? { mode } : {}),
        ...(description ? { description } : {}),
        ...(hint ? { hint } : {}),
        ...(error ? { error } : {}),
        ...(email ? { email } : {}),
      }),
    [type, status, sourceSlug, sourceName, mode, description, hint, error, email],
  );
  return (
    <div className="w-full max-w-xl">
      <AuthRequestCard message={message} />
    </div>
  );
}

/**
 * Turns plain values into select options that serve as their own labels.
 */
const options = (values: readonly string[]) => values.map((value) => ({ label: value, value }));

/**
 * The values in `props` are the starting points of the panel, and a variant names just what
 * differs from them. For the processing indicator, an empty variant thus means the component's own
 * defaults: a 10 s cycle, counting from 0. The sign-in variants each set the status and texts that
 * belong together, such as an email with a completed request or an error with a failed one.
 */
export const messagesComponents: ComponentEntry[] = [
  {
    id: 'assistant-message',
    name: 'Assistant message',
    category: 'Chat Messages',
    description: 'The assistant message card with its Markdown and the open-in-window button that shows on hover.',
    component: AssistantMessage,
    layout: 'top',
    props: [{ name: 'content', control: { type: 'textarea', rows: 8 }, defaultValue: SAMPLE_ANSWER }],
    variants: [
      { name: 'Short', props: { content: 'Done — the tests pass.' } },
      { name: 'With sections', props: { content: SAMPLE_ANSWER } },
    ],
  },
  {
    id: 'user-message-bubble',
    name: 'UserMessageBubble',
    category: 'Chat Messages',
    description: "The user's message, sending or queued.",
    component: UserMessageBubble,
    layout: 'top',
    props: [
      { name: 'content', control: { type: 'textarea' }, defaultValue: 'Can you fix the failing build on main?' },
      { name: 'isPending', control: { type: 'boolean' }, defaultValue: false },
      { name: 'isQueued', control: { type: 'boolean' }, defaultValue: false },
    ],
    variants: [
      { name: 'Sent', props: {} },
      { name: 'Sending', props: { isPending: true } },
      { name: 'Queued', props: { isQueued: true } },
    ],
  },
  {
    id: 'status-message',
    name: 'Status message',
    category: 'Chat Messages',
    description: 'A status line with a spinner.',
    component: StatusMessage,
    props: [{ name: 'content', control: { type: 'string' }, defaultValue: 'Compacting the conversation…' }],
  },
  {
    id: 'compaction-divider',
    name: 'Compaction divider',
    category: 'Chat Messages',
    description: 'The divider shown after a conversation was compacted.',
    component: CompactionDivider,
    layout: 'top',
    props: [{ name: 'label', control: { type: 'string' }, defaultValue: 'Conversation Compacted' }],
  },
  {
    id: 'processing-indicator',
    name: 'Processing indicator',
    category: 'Chat Messages',
    description: 'Changing texts while the agent works, with the seconds it has been working.',
    component: ProcessingIndicator,
    props: [
      { name: 'cycleMs', description: 'Milliseconds between text changes', control: { type: 'number', min: 500, step: 500 }, defaultValue: 10_000 },
      { name: 'counting', description: 'Whether the seconds count up', control: { type: 'boolean' }, defaultValue: true },
      { name: 'elapsed', description: 'Seconds shown at first display', control: { type: 'number', min: 0 }, defaultValue: 0 },
    ],
    variants: [
      { name: 'Default', props: {} },
      { name: 'Fast cycle', props: { cycleMs: 1500 } },
      { name: 'Resumed at 42s', props: { elapsed: 42 } },
      { name: 'Stopped at 42s', props: { counting: false, elapsed: 42 } },
    ],
  },
  {
    id: 'auth-request-card',
    name: 'Sign-in request card',
    category: 'Chat Messages',
    description: 'The transcript card of a source asking to sign in: waiting, done, failed or cancelled.',
    component: AuthRequestPreview,
    layout: 'top',
    props: [
      { name: 'type', control: { type: 'select', options: options(['credential', 'oauth', 'oauth-google', 'oauth-slack', 'oauth-microsoft']) }, defaultValue: 'oauth-google' },
      { name: 'status', control: { type: 'select', options: options(['pending', 'completed', 'cancelled', 'failed']) }, defaultValue: 'pending' },
      { name: 'sourceSlug', control: { type: 'string' }, defaultValue: 'gmail' },
      { name: 'sourceName', control: { type: 'string' }, defaultValue: 'Gmail' },
      { name: 'description', control: { type: 'string' }, defaultValue: '' },
      { name: 'hint', control: { type: 'string' }, defaultValue: '' },
      { name: 'error', description: 'Shown when the sign-in failed', control: { type: 'string' }, defaultValue: '' },
      { name: 'email', description: 'The account, once signed in', control: { type: 'string' }, defaultValue: '' },
    ],
    variants: [
      { name: 'Google sign-in waiting', props: { type: 'oauth-google', description: 'Read and send mail on your behalf.' } },
      {
        name: 'API key waiting',
        props: { type: 'credential', mode: 'bearer', sourceSlug: 'linear-api', sourceName: 'Linear', description: 'Paste a personal API key.', hint: 'Settings → API → Personal keys' },
      },
      { name: 'Basic credentials', props: { type: 'credential', mode: 'basic', sourceSlug: 'jenkins', sourceName: 'Build server', description: 'Your build server user name and password.' } },
      { name: 'Signed in', props: { type: 'oauth-slack', status: 'completed', sourceSlug: 'slack', sourceName: 'Slack', email: 'you@example.com' } },
      { name: 'Failed', props: { type: 'oauth-microsoft', status: 'failed', sourceSlug: 'outlook', sourceName: 'Outlook', error: 'The sign-in window was closed before it finished.' } },
      { name: 'Cancelled', props: { type: 'oauth', status: 'cancelled', sourceSlug: 'github', sourceName: 'GitHub' } },
    ],
  },
];
