// The chat's demos: the real composer with its option rows, chips and request cards, the swap between the
// composer and a permission request, the new-chat empty state and its hints, turn cards over nested sub-agent
// work, and the brief a task session shows before it has run (straight from a sample spec, and read through
// the bridge as a task session reads it, where Run reaches the mock task runner).

import type { PermissionMode } from '@devev-ozidu/shared/records/permission-modes';
import type { LoadedSource } from '@devev-ozidu/shared/records/sources';
import { Button, CHAT_LAYOUT } from '@devev-ozidu/ui';
import type { ActivityItem, ResponseContent } from '@devev-ozidu/ui/chat/turns';
import { Sparkles } from 'lucide-react';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import type { BackgroundTask } from '../../atoms/sessions';
import { NewChatEmptyState, NewChatSuggestions } from '../../components/chat/chat-display/transcript-states';
import { pickNewChatSuggestions } from '../../components/chat/chat-display/new-chat-suggestions';
import { TaskBrief, TaskBriefState } from '../../components/chat/chat-display/task-brief';
import { taskBriefFromSpec } from '../../components/chat/chat-display/task-brief-rules';
import { EmptyStateHint } from '../../components/chat/empty-state-hint';
import { getHintCount, getHintTemplate } from '../../components/chat/empty-state-hint-rules';
import { InputContainer, type InputContainerProps } from '../../components/chat/input/input-container';
import type { FollowUpInputItem } from '../../components/chat/input/free-form-types';
import { ActiveOptionBadges } from '../../components/chat/input/rows/active-option-badges';
import type { PermissionRequestData, StructuredInputState, StructuredResponse } from '../../components/chat/input/structured/structured-types';
import { setRecentWorkingDirs } from '../../lib/local-storage';
import { mockAdminApprovalRequest, mockPermissionRequest } from '../adapters/input-adapters';
import { ensureMockBridgeApi, mockInputCallbacks, mockSources, PLAYGROUND_WORKSPACE_ID, sampleImageAttachment, samplePdfAttachment } from '../mock-utils';
import { getRecentDirsForScenario, RECENT_DIR_SCENARIO_OPTIONS, type RecentDirScenario } from '../recent-working-dirs';
import { CHAT_HEADER_LABELS, CHAT_HEADER_STATUSES } from './chat-header';
import { TASK_SPEC_SAMPLE_OPTIONS, TASK_SPEC_SAMPLES, type TaskSpecSample } from '../task-plan-samples';
import { PlaygroundTurnCard } from './turn-card-preview';
import type { ComponentEntry } from './types';

/**
 * One moment shared by the sample tasks and the nested calls, whose times are offsets back from
 * it, so they agree with each other. The times are fixed when the module loads and grow older
 * while the page stays open.
 */
const LOADED_AT = Date.now();
/**
 * Looks console.log up at each call, so a spy installed after this module was loaded still sees
 * the output. The test of the permission swap depends on that.
 */
const log = (...values: unknown[]) => console.log(...values);

// ——— Follow-ups, background tasks and requests ———

export const FOLLOW_UP_SAMPLES: readonly FollowUpInputItem[] = [
  { id: 'fu-a', messageId: 'assistant-msg-1', annotationId: 'annotation-1', index: 1, noteLabel: 'Prevent stale token from discarding draft input.', selectedText: 'Include OAuth refresh edge cases', color: 'info' },
  { id: 'fu-b', messageId: 'assistant-msg-1', annotationId: 'annotation-2', index: 2, noteLabel: 'Check compact mode and quick mode switching.', selectedText: 'Validate animation with permission mode transitions', color: 'info' },
  { id: 'fu-c', messageId: 'assistant-msg-2', annotationId: 'annotation-3', index: 3, noteLabel: 'Review spacing and overflow for label/source badge density.', selectedText: 'Review label + source badge density on narrow widths', color: 'info' },
  { id: 'fu-d', messageId: 'assistant-msg-3', annotationId: 'annotation-4', index: 4, noteLabel: 'Add chip click affordance for jumping back to annotation', selectedText: 'Add chip click affordance for jumping back to annotation', color: 'info' },
];

/** The first n follow-ups, n clamped to 1–4, or none while follow-ups are off. */
export function followUpsFor(show: boolean, count: number): FollowUpInputItem[] {
  // Off wins over the count: false with 3 gives an empty list.
  if (!show) return [];
  // The fraction is cut first, then 0 and NaN become 1, and the result is held between 1 and 4. So
  // 2.9 gives two items, -3 gives one and 10 gives four. Each item is copied, so a change to a
  // returned item leaves the samples as they are.
  return FOLLOW_UP_SAMPLES.slice(0, Math.min(4, Math.max(1, Math.trunc(count) || 1))).map((item) => ({ ...item }));
}

/**
 * Start times are in milliseconds and elapsedSeconds in seconds, and the two have to agree. The
 * running tasks began 42 and 185 seconds before the load. The finished one began 95 seconds before
 * it and ended 34 seconds before it, which gives its 61 seconds.
 */
const sampleBackgroundTasks: BackgroundTask[] = [
  { id: 'task-api-routes', type: 'agent', toolUseId: 'tool-task-1', startTime: LOADED_AT - 42_000, elapsedSeconds: 42, intent: 'Search for API route definitions', status: 'running', activity: { lastToolName: 'Grep', toolUses: 6 } },
  { id: 'shell-dev-server', type: 'shell', toolUseId: 'tool-shell-1', startTime: LOADED_AT - 185_000, elapsedSeconds: 185, intent: 'npm run dev', status: 'running' },
  { id: 'task-schema', type: 'agent', toolUseId: 'tool-task-2', startTime: LOADED_AT - 95_000, elapsedSeconds: 61, intent: 'Summarise the database schema', status: 'completed', completedAt: LOADED_AT - 34_000 },
];

/**
 * Built once at load, so each showing of the request passes the same object and the same request
 * id.
 */
const samplePermissionRequest: PermissionRequestData = mockPermissionRequest({ requestId: 'playground-permission', sessionId: 'playground-session' });
/**
 * The command is a template literal holding shell text. $pkg and $(basename ...) stay as written,
 * but a dollar sign followed directly by an opening brace would be read as a JavaScript
 * substitution, so shell variables must be written without braces here.
 */
const veryLongPermissionRequest: PermissionRequestData = mockPermissionRequest({
  requestId: 'playground-permission-long',
  sessionId: 'playground-session',
  description: 'Rebuild the search index for every package and write a report of the packages whose index changed.',
  command: `for pkg in packages/*; do (cd "$pkg" && npx tsx ../../scripts/build-search-index.ts --input src --output .cache/search-index.json --include "**/*.{ts,tsx,md}" --exclude "**/node_modules/**" --report ../../.tmp/index-report-$(basename "$pkg").json --verbose); done && node scripts/merge-index-reports.mjs .tmp/index-report-*.json > .tmp/index-report.md`,
});

/**
 * The sources switched on in the shared composer properties. InputContainerPlayground puts its own
 * list over it, cut from the sources it shows.
 */
const enabledSourceSlugs = ['github-api', 'local-files'];
/**
 * Both the shared composer properties and the default of the workingDirectory control use this
 * path.
 */
const WORKING_DIRECTORY = '/Users/demo/projects/ostrel';

/** The composer's properties every chat demo shares. */
function composerProps(permissionMode: PermissionMode, setPermissionMode: (mode: PermissionMode) => void): InputContainerProps {
  // Later keys win, so the order matters: the handler for the held mode comes after the mock
  // callbacks and replaces one of the same name. The demos spread this object first and put their
  // own properties after it for the same reason.
  return {
    placeholder: 'Message Norvo Agent...',
    disabled: false,
    isProcessing: false,
    currentModel: 'claude-sonnet-4-6',
    permissionMode,
    sources: mockSources,
    enabledSourceSlugs,
    workingDirectory: WORKING_DIRECTORY,
    sessionId: 'playground-session',
    workspaceId: PLAYGROUND_WORKSPACE_ID,
    ...mockInputCallbacks,
    // The held mode, which the options row shows too.
    onPermissionModeChange: setPermissionMode,
  };
}

/**
 * Gives a demo a short exchange above the composer without building a transcript. The sender
 * decides the side and the fill; both sides stop at 80% of the width.
 */
function Bubble({ from, children }: { from: 'user' | 'assistant'; children: ReactNode }) {
  return (
    <div className={from === 'user' ? 'flex justify-end' : 'flex justify-start'}>
      <div className={from === 'user' ? 'max-w-[80%] rounded-lg bg-fill-selected px-3 py-2 text-label' : 'max-w-[80%] rounded-lg bg-paper px-3 py-2 text-label shadow-minimal'}>{children}</div>
    </div>
  );
}

/**
 * The badge row and the composer share one held permission mode, so changing it in either place
 * shows in both. Stop only logs the task: the list comes from the properties, so the chip stays.
 */
function ActiveTasksBarContext({ tasks = sampleBackgroundTasks }: { tasks?: BackgroundTask[] }) {
  // A state initializer runs during the first render, before the children render and before their
  // effects. That puts the mock bridge in place by the time the composer can ask for it; an effect
  // here would run after the children's own effects. The state value itself is not used.
  useState(() => ensureMockBridgeApi());
  const [permissionMode, setPermissionMode] = useState<PermissionMode>('ask');
  return (
    <div className="mx-auto flex h-full w-full max-w-[960px] flex-col">
      <div className="flex min-h-0 flex-1 flex-col gap-3 overflow-y-auto p-4">
        <Bubble from="user">Can you explore the codebase structure and analyze the API endpoints?</Bubble>
        <Bubble from="assistant">I'll explore the codebase and analyze the API endpoints. Let me start by running a background task to search for API route definitions...</Bubble>
      </div>
      <div className="flex w-full max-w-[960px] flex-col gap-2 p-4">
        <ActiveOptionBadges
          permissionMode={permissionMode}
          onPermissionModeChange={setPermissionMode}
          tasks={tasks}
          sessionId="playground-session"
          onStopTask={(task) => log('[Playground] Stop task:', task.id)}
        />
        <InputContainer {...composerProps(permissionMode, setPermissionMode)} />
      </div>
    </div>
  );
}

/**
 * A single boolean decides what the composer holds. The two buttons, the timer and an answer to
 * the request all write it, and the request data, the button styles and the Current line are
 * derived from it.
 */
function PermissionInputToggle({ autoToggle = false, autoToggleInterval = 3000, useLongCommand = false }: { autoToggle?: boolean; autoToggleInterval?: number; useLongCommand?: boolean }) {
  useState(() => ensureMockBridgeApi());
  const [showPermission, setShowPermission] = useState(false);
  const [permissionMode, setPermissionMode] = useState<PermissionMode>('ask');

  // A new interval or a new long-command choice starts a fresh timer; leaving the preview stops it.
  useEffect(() => {
    // No cleanup is needed on this path: when the timer is switched off, React has already run the
    // cleanup of the previous effect, which cleared the interval.
    if (!autoToggle) return;
    // Flips the value as it is at the tick, not the one seen when the timer was set up. The
    // buttons do not restart the timer, so with an interval of 1000, a click 900 ms after a tick
    // is undone 100 ms later.
    const timer = setInterval(() => setShowPermission((shown) => !shown), autoToggleInterval);
    return () => clearInterval(timer);
  }, [autoToggle, autoToggleInterval, useLongCommand]);

  // Undefined stands for the plain composer. The spread further down then leaves the property out
  // altogether. The long command is chosen here, so it takes effect whether the request was shown
  // by a button or by the timer.
  const structuredInput: StructuredInputState | undefined = showPermission ? { type: 'permission', data: useLongCommand ? veryLongPermissionRequest : samplePermissionRequest } : undefined;
  const respond = (response: StructuredResponse) => {
    // The test expects this exact first argument, so a change of wording has to be made there too.
    log('[Playground] Structured response:', response);
    // Any answer hides the request, whether it allows or denies. The interval is not touched, so
    // with the timer on the next tick brings the request back.
    setShowPermission(false);
  };

  return (
    <div className="mx-auto flex h-full w-full max-w-[960px] flex-col justify-end gap-2 p-4">
      <div className="flex items-center gap-2">
        <Button size="sm" variant={showPermission ? 'primary' : 'secondary'} onClick={() => setShowPermission(true)}>
          <Sparkles />
          Show Permission
        </Button>
        <Button size="sm" variant={showPermission ? 'secondary' : 'primary'} onClick={() => setShowPermission(false)}>
          Show Input
        </Button>
        <span className="ml-auto text-label-sm text-secondary">Current: {showPermission ? 'Permission Banner' : 'Input View'}</span>
      </div>
      <ActiveOptionBadges permissionMode={permissionMode} onPermissionModeChange={setPermissionMode} />
      <InputContainer {...composerProps(permissionMode, setPermissionMode)} {...(structuredInput ? { structuredInput } : {})} onStructuredResponse={respond} />
    </div>
  );
}

/**
 * The last two choose a request card; freeform means no structured input at all. The values are
 * repeated in the options of the inputMode control.
 */
type InputContainerMode = 'freeform' | 'permission' | 'admin_approval';

/**
 * The names have to match those in the props list of the input-container entry. Several work in
 * pairs, where the second counts only while the first is on: showLabels with labelCount,
 * showSources with sourceCount, seedRecentDirs with recentDirScenario, showFollowUps with
 * followUpCount, and showCodingMode with codingMode.
 */
interface InputContainerPlaygroundProps {
  disabled?: boolean;
  isProcessing?: boolean;
  placeholder?: string;
  currentModel?: string;
  workingDirectory?: string;
  permissionMode?: PermissionMode;
  inputMode?: InputContainerMode;
  compactMode?: boolean;
  showOptionBadges?: boolean;
  showTasks?: boolean;
  showLabels?: boolean;
  showStatuses?: boolean;
  labelCount?: number;
  showSources?: boolean;
  sourceCount?: number;
  showWorkingDirectory?: boolean;
  seedRecentDirs?: boolean;
  recentDirScenario?: RecentDirScenario;
  showAttachments?: boolean;
  attachmentCount?: number;
  showFollowUps?: boolean;
  followUpCount?: number;
  showCodingMode?: boolean;
  codingMode?: boolean;
  conversationStarted?: boolean;
}

/**
 * The order matters, since a count of 1 takes only the first: the image without the PDF.
 */
const SAMPLE_ATTACHMENTS = [sampleImageAttachment, samplePdfAttachment];

/**
 * Turns flat controls into the composer's nested properties. The mode, the coding switch and the
 * text are held here because the composer can change them itself; the rest is worked out again on
 * each render. The defaults are written a second time in the entry's controls, so a change belongs
 * in both places.
 */
function InputContainerPlayground({
  disabled = false,
  isProcessing = false,
  placeholder = 'Message Norvo Agent...',
  currentModel = 'claude-sonnet-4-6',
  workingDirectory = WORKING_DIRECTORY,
  permissionMode: initialMode = 'ask',
  inputMode = 'freeform',
  compactMode = false,
  showOptionBadges = true,
  showTasks = false,
  showLabels = false,
  showStatuses = false,
  labelCount = 2,
  showSources = true,
  sourceCount = 2,
  showWorkingDirectory = true,
  seedRecentDirs = true,
  recentDirScenario = 'few',
  showAttachments = false,
  attachmentCount = 1,
  showFollowUps = false,
  followUpCount = 2,
  showCodingMode = false,
  codingMode = false,
  conversationStarted = false,
}: InputContainerPlaygroundProps) {
  useState(() => ensureMockBridgeApi());
  // Starts from the control, then follows whichever changed last, the control or the mode picked
  // in the preview.
  const [permissionMode, setPermissionMode] = useState<PermissionMode>(initialMode);
  const [coding, setCoding] = useState(codingMode);
  // The composer's text is controlled from here, so this state must follow each change for typing
  // to show.
  const [text, setText] = useState('');
  // Runs on mount and when the control's value changes, not on each render. With the control on
  // ask, a switch to safe inside the preview therefore stays until the control moves to another
  // value.
  useEffect(() => setPermissionMode(initialMode), [initialMode]);
  // The same rule for the coding switch: the control overrides the preview only when its own value
  // changes.
  useEffect(() => setCoding(codingMode), [codingMode]);
  // The folder picker reads its recent folders from the page's storage for the workspace.
  useState(() => seedRecentDirs && setRecentWorkingDirs(getRecentDirsForScenario(recentDirScenario), PLAYGROUND_WORKSPACE_ID));
  // The initializer above writes the folders during the first render, so they are stored before
  // the composer below can read them. This effect covers later changes of the controls and repeats
  // the same write once after mounting. Turning seedRecentDirs off only stops the writing; folders
  // already stored stay there.
  useEffect(() => {
    if (seedRecentDirs) setRecentWorkingDirs(getRecentDirsForScenario(recentDirScenario), PLAYGROUND_WORKSPACE_ID);
  }, [seedRecentDirs, recentDirScenario]);

  // With sources off the list is empty, and so are the enabled slugs cut from it below, whatever
  // sourceCount says.
  const sources: LoadedSource[] = showSources ? mockSources : [];
  // The free-form mode falls through to undefined, which leaves the composer without a request
  // card.
  const structuredInput: StructuredInputState | undefined =
    inputMode === 'permission' ? { type: 'permission', data: samplePermissionRequest } : inputMode === 'admin_approval' ? { type: 'admin_approval', data: mockAdminApprovalRequest() } : undefined;
  // The count is held between 1 and the number of samples, so 0 still shows the image and 5 shows
  // both files. To show none, the flag has to be off. The items are copied, so the shared samples
  // are not handed out themselves.
  const attachments = showAttachments ? SAMPLE_ATTACHMENTS.slice(0, Math.max(1, Math.min(SAMPLE_ATTACHMENTS.length, attachmentCount))).map((item) => ({ ...item })) : [];
  // The lower limit of one applies here too: a count of 0 with follow-ups on still shows one chip.
  const followUps = followUpsFor(showFollowUps, followUpCount);

  return (
    <div className="mx-auto flex w-full max-w-[960px] flex-col gap-2 p-4">
      {showOptionBadges && (
        <ActiveOptionBadges
          permissionMode={permissionMode}
          onPermissionModeChange={setPermissionMode}
          {...(showTasks ? { tasks: sampleBackgroundTasks, sessionId: 'playground-session' } : {})}
          onStopTask={(task) => log('[Playground] Stop task:', task.id)}
        />
      )}
      <InputContainer
        {...composerProps(permissionMode, setPermissionMode)}
        disabled={disabled}
        isProcessing={isProcessing}
        placeholder={placeholder}
        currentModel={currentModel}
        inputValue={text}
        onInputChange={(next) => {
          // This handler replaces the mock one that came in with composerProps, so it calls the
          // mock itself after storing the text; without that call the mock would no longer hear of
          // typing.
          setText(next);
          mockInputCallbacks.onInputChange(next);
        }}
        compactMode={compactMode}
        sources={sources}
        enabledSourceSlugs={sources.slice(0, Math.max(0, sourceCount)).map((source) => source.config.slug)}
        {...(showWorkingDirectory ? { workingDirectory } : { workingDirectory: undefined })}
        {...(showLabels ? { labels: CHAT_HEADER_LABELS, sessionLabels: CHAT_HEADER_LABELS.slice(0, Math.max(0, labelCount)).map((label) => label.id) } : {})}
        {...(showStatuses ? { currentSessionStatus: CHAT_HEADER_STATUSES[1]?.id ?? 'todo' } : {})}
        attachmentsValue={attachments}
        followUpItems={followUps}
        onFollowUpClick={(item) => log('[Playground] Follow-up click:', item.id)}
        isEmptySession={!conversationStarted}
        {...(showCodingMode ? { codingMode: coding, onCodingModeChange: setCoding } : {})}
        {...(structuredInput ? { structuredInput } : {})}
        onStructuredResponse={(response) => log('[Playground] Structured response:', response)}
      />
    </div>
  );
}

// ——— New chat ———

function previewSource(slug: string, name: string, provider: string, api?: { googleService?: string }): LoadedSource {
  // Builds a connected source with just the fields these previews set. The api part is left out
  // when not given, and the cast lets a preview name the Google service alone without the other
  // api fields.
  return {
    config: { slug, name, provider, type: 'api', enabled: true, connectionStatus: 'connected', ...(api ? { api: api as LoadedSource['config']['api'] } : {}) },
    guide: null,
    folderPath: `/mock/sources/${slug}`,
    workspaceRootPath: '/mock',
    workspaceId: PLAYGROUND_WORKSPACE_ID,
  };
}

/**
 * The keys are the values of the sources control in the new-chat-empty-state entry, so a new set
 * needs an option there as well. The Google entries share one provider and differ in their
 * googleService.
 */
const NEW_CHAT_PREVIEW_SOURCES: Record<string, LoadedSource[]> = {
  connected: [
    previewSource('gmail', 'Gmail', 'google', { googleService: 'gmail' }),
    previewSource('google-calendar', 'Google Calendar', 'google', { googleService: 'calendar' }),
    previewSource('slack', 'Slack', 'slack'),
    previewSource('todoist', 'Todoist', 'todoist'),
  ],
  none: [],
  oneGeneric: [previewSource('cat-facts', 'Cat Facts', 'catfact')],
};

/**
 * The sources arrive as the name of a set and not as a list, which lets a plain select control
 * choose between them.
 */
function NewChatEmptyStatePreview({ sources = 'connected', compact = false }: { sources?: string; compact?: boolean }) {
  // An unknown name falls back to no sources. Checking for an own key matters because a plain
  // object also answers to inherited names such as toString, which would yield a function in place
  // of a list. The picks are made again only when the name changes.
  const suggestions = useMemo(() => pickNewChatSuggestions(Object.hasOwn(NEW_CHAT_PREVIEW_SOURCES, sources) ? NEW_CHAT_PREVIEW_SOURCES[sources]! : []), [sources]);
  return (
    <div className="flex h-[420px] w-full">
      <NewChatEmptyState compact={compact}>
        <NewChatSuggestions suggestions={suggestions} onSelect={(suggestion) => log('[playground] run suggestion', suggestion)} />
      </NewChatEmptyState>
    </div>
  );
}

/**
 * One variant for each hint, so a hint added to the rules shows up here without an edit. The names
 * count from 1 and the index from 0: Hint 1 carries hintIndex 0. The description is the start of
 * the template, cut at 50 characters.
 */
export const emptyStateHintVariants = Array.from({ length: getHintCount() }, (_, index) => ({
  name: `Hint ${index + 1}`,
  description: `${getHintTemplate(index).slice(0, 50)}...`,
  props: { hintIndex: index },
}));

// ——— Sub-agent nesting for turn cards ———

type NestedRow = [id: string, toolName: string, toolInput: Record<string, unknown>, content: string, age: number, parent: string | null, depth: number];

/**
 * Expands the compact rows into finished tool calls. The age is in milliseconds before LOADED_AT,
 * so a larger number means an earlier call.
 */
function nested(rows: readonly NestedRow[]): ActivityItem[] {
  // The tool use id is the row's id with -id added, and parents are named by that longer form: a
  // child of task-a must say task-a-id. Depth is copied as written and not worked out from the
  // parent, so a row moved under another parent needs its depth changed by hand. A null parent
  // leaves parentId out.
  return rows.map(([id, toolName, toolInput, content, age, parent, depth]) => ({
    id,
    type: 'tool',
    status: 'completed',
    toolName,
    toolUseId: `${id}-id`,
    toolInput,
    content,
    timestamp: LOADED_AT - age,
    depth,
    ...(parent ? { parentId: parent } : {}),
  }));
}

/**
 * Two separate Task calls at depth 0, each followed by its own children at depth 1. The ages fall
 * from 10,000 to 3,500, so the rows are in time order and each child starts after its parent.
 */
export const multipleNestedTasks = nested([
  ['task-a', 'Task', { description: 'Analyze code quality', subagent_type: 'Explore' }, 'Analysis complete', 10_000, null, 0],
  ['grep-a1', 'Grep', { pattern: 'TODO|FIXME' }, '23 issues found', 9500, 'task-a-id', 1],
  ['read-a1', 'Read', { file_path: 'src/legacy/OldComponent.tsx' }, 'Legacy code...', 9000, 'task-a-id', 1],
  ['task-b', 'Task', { description: 'Fix identified issues', subagent_type: 'general-purpose' }, 'Issues fixed', 5000, null, 0],
  ['edit-b1', 'Edit', { file_path: 'src/legacy/OldComponent.tsx' }, 'Removed deprecated code', 4500, 'task-b-id', 1],
  ['bash-b1', 'Bash', { command: 'npm run lint:fix', description: 'Auto-fix linting issues' }, 'Fixed 12 issues', 4000, 'task-b-id', 1],
  ['write-b1', 'Write', { file_path: 'src/components/ModernComponent.tsx' }, 'Created new component', 3500, 'task-b-id', 1],
]);

/**
 * Three levels: the inner Task is itself a child at depth 1, and its calls are at depth 2. The
 * last row returns to the outer Task at depth 1, after the deeper ones. The test reads that row by
 * its position, so new rows must go before it.
 */
export const deepNestedActivities = nested([
  ['task-outer', 'Task', { description: 'Refactor authentication', subagent_type: 'Plan' }, 'Refactoring complete', 8000, null, 0],
  ['task-inner', 'Task', { description: 'Implement OAuth flow', subagent_type: 'general-purpose' }, 'OAuth implemented', 7500, 'task-outer-id', 1],
  ['read-deep', 'Read', { file_path: 'src/auth/oauth.ts' }, 'OAuth config...', 7000, 'task-inner-id', 2],
  ['edit-deep', 'Edit', { file_path: 'src/auth/oauth.ts' }, 'Added PKCE support', 6500, 'task-inner-id', 2],
  ['write-auth', 'Write', { file_path: 'src/auth/callback.ts' }, 'Created callback handler', 6000, 'task-inner-id', 2],
  ['bash-test', 'Bash', { command: 'npm test', description: 'Run auth tests' }, 'All tests passed', 5000, 'task-outer-id', 1],
]);

/** Own calls interleaved with a sub-agent's whose parent call belongs to an earlier turn, built when asked. */
export function ownAndSubAgentActivities(now = Date.now()): ActivityItem[] {
  // Times count up from one minute before now, so even the latest call, 3.5 seconds later, lies in
  // the past.
  const t0 = now - 60_000;
  // The turn's own calls fall on whole seconds, at depth 0 and with no parent.
  const own = (i: number, toolName: string, toolInput: Record<string, unknown>): ActivityItem => ({ id: `own-${i}`, type: 'tool', status: 'completed', toolName, toolUseId: `own-tool-${i}`, toolInput, timestamp: t0 + i * 1000, depth: 0 });
  // Each sub-agent call comes half a second after the own call of the same number. Its depth is 1,
  // but the parent it names is not among the returned items, which is the case this sample is for:
  // the card has to place a child whose Task call it was not given.
  const sub = (i: number, toolName: string, toolInput: Record<string, unknown>): ActivityItem => ({
    id: `sub-${i}`,
    type: 'tool',
    status: 'completed',
    toolName,
    toolUseId: `sub-tool-${i}`,
    toolInput,
    timestamp: t0 + i * 1000 + 500,
    depth: 1,
    parentId: 'agent-from-earlier-turn',
  });
  // Listed in time order: 1, 1.5, 2, 2.5, 3 and 3.5 seconds after the start. An item added here
  // needs a number that keeps this order.
  return [
    own(1, 'Bash', { command: 'rg -n "View Output"', description: 'Find the View Output implementation' }),
    sub(1, 'Read', { file_path: '/repo/apps/desktop/src/renderer/components/app-shell/chat-header-labels.tsx' }),
    own(2, 'Read', { file_path: '/repo/apps/desktop/src/renderer/components/app-shell/task-action-menu.tsx' }),
    sub(2, 'Grep', { pattern: 'entryIndex' }),
    own(3, 'Read', { file_path: '/repo/apps/desktop/src/renderer/components/active-tasks-bar.tsx' }),
    sub(3, 'Bash', { command: 'npx vitest run chat-header-labels', description: 'Run label tests' }),
  ];
}

/**
 * Serves both nesting entries. By default the turn is finished and open, so the nested rows show
 * without a click.
 */
function NestedTurnCard({ activities, response, isStreaming = false, isComplete = true, defaultExpanded = true }: { activities: ActivityItem[]; response?: ResponseContent; isStreaming?: boolean; isComplete?: boolean; defaultExpanded?: boolean }) {
  // A missing response is left out of the properties and not passed as undefined, since the
  // activities alone make up the card in the first entry.
  return <PlaygroundTurnCard activities={activities} {...(response ? { response } : {})} isStreaming={isStreaming} isComplete={isComplete} defaultExpanded={defaultExpanded} />;
}

/**
 * The column around both brief demos, so the direct one and the one read through the bridge can be
 * compared at the same width.
 */
function Column({ compact, children }: { compact: boolean; children: React.ReactNode }) {
  // The compact form is fixed at 390 pixels, while the wide form and both paddings come from the
  // shared chat layout and follow changes made there.
  const style = compact ? { maxWidth: 390, paddingInline: CHAT_LAYOUT.compactContainerPadding } : { maxWidth: CHAT_LAYOUT.maxWidth, paddingInline: CHAT_LAYOUT.containerPadding };
  return (
    <div className="mx-auto w-full" style={style}>
      {children}
    </div>
  );
}

/**
 * Works from the sample spec directly, without the bridge. The actions only log, and the starting
 * state comes from a control, so Run does not change what is shown.
 */
function TaskBriefPreview({ sample = 'gitignore-the-workspace', starting = false, compact = false }: { sample?: TaskSpecSample; starting?: boolean; compact?: boolean }) {
  // The result can be empty, in which case the column is drawn with nothing in it. The spec is
  // read again only when another sample is chosen.
  const brief = useMemo(() => taskBriefFromSpec(TASK_SPEC_SAMPLES[sample]), [sample]);
  return (
    <Column compact={compact}>
      {brief && (
        <TaskBrief
          brief={brief}
          compact={compact}
          starting={starting}
          onRun={() => console.log('[playground] run task', sample)}
          onEdit={() => console.log('[playground] edit task', sample)}
          onOpenUrl={(url) => console.log('[playground] open url', url)}
          onOpenFile={(path) => console.log('[playground] open file', path)}
        />
      )}
    </Column>
  );
}

/**
 * Unlike TaskBriefPreview, this passes a slug and a title and leaves it to TaskBriefState to get
 * the brief. The title is read with an optional step, so a slug without a sample spec passes no
 * title instead of throwing. The fallback is a short line of text.
 */
function TaskSessionBrief({ sample = 'ship-the-release', compact = false }: { sample?: TaskSpecSample; compact?: boolean }) {
  return (
    <Column compact={compact}>
      <TaskBriefState
        workspaceId={PLAYGROUND_WORKSPACE_ID}
        sessionId="playground-task-session"
        taskSlug={sample}
        title={TASK_SPEC_SAMPLES[sample]?.title}
        compact={compact}
        fallback={<p className="text-sm text-muted-foreground">No brief for this task.</p>}
      />
    </Column>
  );
}

/**
 * Shared by both brief entries, so they offer the same samples. Each option is copied, which keeps
 * the entries from holding the sample list's own objects. The type is marked const so that it
 * stays the literal select and does not widen to string.
 */
const sampleControl = { type: 'select' as const, options: TASK_SPEC_SAMPLE_OPTIONS.map((option) => ({ ...option })) };

/**
 * The labels differ from the values the composer gets: Explore sends safe and Execute sends
 * allow-all.
 */
const MODES = [
  { label: 'Explore', value: 'safe' },
  { label: 'Ask', value: 'ask' },
  { label: 'Guarded', value: 'guarded' },
  { label: 'Execute', value: 'allow-all' },
];
/**
 * The default has to repeat the one in the component's parameters, because nothing ties the two
 * together.
 */
const flag = (name: string, description: string, defaultValue: boolean) => ({ name, description, control: { type: 'boolean' as const }, defaultValue });
/**
 * The minimum is 0 for each use, also where the component raises the number: attachmentCount and
 * followUpCount at 0 still show one item, while labelCount and sourceCount at 0 really give none.
 */
const count = (name: string, description: string, defaultValue: number, max: number) => ({ name, description, control: { type: 'number' as const, min: 0, max, step: 1 }, defaultValue });

/**
 * Each entry joins a component to its controls and its named variants. The ids are used for
 * lookup, as the test does with permission-input-toggle, so renaming one breaks whoever searches
 * for it. Most variants give only the properties that differ from the component's defaults.
 */
export const chatComponents: ComponentEntry[] = [
  {
    id: 'input-container',
    name: 'InputContainer',
    category: 'Chat Inputs',
    description: 'The real composer with its option rows, labels, sources, folder picker, attachments, follow-up chips and request cards.',
    component: InputContainerPlayground,
    layout: 'top',
    previewOverflow: 'visible',
    props: [
      flag('disabled', 'Disable the composer', false),
      flag('isProcessing', 'A turn is running (Stop shows)', false),
      { name: 'placeholder', control: { type: 'string' }, defaultValue: 'Message Norvo Agent...' },
      { name: 'currentModel', control: { type: 'string' }, defaultValue: 'claude-sonnet-4-6' },
      { name: 'workingDirectory', control: { type: 'string' }, defaultValue: WORKING_DIRECTORY },
      { name: 'permissionMode', control: { type: 'select', options: MODES }, defaultValue: 'ask' },
      {
        name: 'inputMode',
        description: 'What the composer card holds',
        control: { type: 'select', options: [{ label: 'Free-form', value: 'freeform' }, { label: 'Permission request', value: 'permission' }, { label: 'Admin approval', value: 'admin_approval' }] },
        defaultValue: 'freeform',
      },
      flag('compactMode', 'The compact composer', false),
      flag('showOptionBadges', 'The mode row above the card', true),
      flag('showTasks', 'Background task chips', false),
      flag('showLabels', 'Label chips', false),
      count('labelCount', 'Labels on the session', 2, 6),
      flag('showStatuses', 'A session status', false),
      flag('showSources', 'Sources in the picker', true),
      count('sourceCount', 'Enabled sources', 2, 5),
      flag('showWorkingDirectory', 'The working folder chip', true),
      flag('seedRecentDirs', 'Put sample recent folders in the picker', true),
      { name: 'recentDirScenario', control: { type: 'select', options: RECENT_DIR_SCENARIO_OPTIONS.map((option) => ({ ...option })) }, defaultValue: 'few' },
      flag('showAttachments', 'Staged attachments', false),
      count('attachmentCount', 'How many (1–2)', 1, 2),
      flag('showFollowUps', 'Follow-up chips', false),
      count('followUpCount', 'How many (1–4)', 2, 4),
      flag('showCodingMode', 'The coding mode switch', false),
      flag('codingMode', 'Coding mode on', false),
      flag('conversationStarted', 'The session has messages', false),
    ],
    variants: [
      { name: 'Default', props: {} },
      { name: 'Processing', props: { isProcessing: true } },
      { name: 'Compact', props: { compactMode: true } },
      { name: 'Labels and status', props: { showLabels: true, labelCount: 4, showStatuses: true } },
      { name: 'Attachments', props: { showAttachments: true, attachmentCount: 2 } },
      { name: 'Follow-ups', props: { showFollowUps: true, followUpCount: 4 } },
      { name: 'Many recent folders', props: { recentDirScenario: 'many' } },
      { name: 'Coding mode', props: { showCodingMode: true, codingMode: true } },
      { name: 'Permission request', props: { inputMode: 'permission' } },
      { name: 'Admin approval', props: { inputMode: 'admin_approval' } },
      { name: 'Disabled', props: { disabled: true } },
    ],
  },
  {
    id: 'active-tasks-bar',
    name: 'Background tasks above the composer',
    category: 'Chat',
    description: 'Background-task chips and the mode row over the real composer, below a short exchange.',
    component: ActiveTasksBarContext,
    layout: 'full',
    props: [],
    variants: [
      { name: 'Three tasks', props: {} },
      { name: 'One running', props: { tasks: sampleBackgroundTasks.slice(0, 1) } },
      { name: 'No tasks', props: { tasks: [] } },
    ],
  },
  {
    id: 'permission-input-toggle',
    name: 'Permission ↔ input swap',
    category: 'Chat',
    description: 'Swap the composer for a permission request and back, to inspect the animated change of height.',
    component: PermissionInputToggle,
    layout: 'full',
    props: [
      flag('autoToggle', 'Swap on a timer', false),
      { name: 'autoToggleInterval', description: 'Milliseconds between swaps', control: { type: 'number', min: 500, max: 10_000, step: 500 }, defaultValue: 3000 },
      flag('useLongCommand', 'A very long command in the request', false),
    ],
    variants: [
      { name: 'Manual', props: {} },
      { name: 'Auto toggle', props: { autoToggle: true } },
      { name: 'Long command', props: { useLongCommand: true } },
    ],
  },
  {
    id: 'new-chat-empty-state',
    name: 'NewChatEmptyState',
    category: 'Chat',
    description: 'The empty new chat with suggestion chips picked for a set of connected sources.',
    component: NewChatEmptyStatePreview,
    props: [
      {
        name: 'sources',
        description: 'Connected sources',
        control: { type: 'select', options: [{ label: 'Mail, calendar, chat, tasks', value: 'connected' }, { label: 'None', value: 'none' }, { label: 'One generic', value: 'oneGeneric' }] },
        defaultValue: 'connected',
      },
      flag('compact', 'The compact empty state', false),
    ],
    variants: [
      { name: 'Connected sources', props: { sources: 'connected' } },
      { name: 'No sources', props: { sources: 'none' } },
      { name: 'One generic source', props: { sources: 'oneGeneric' } },
      { name: 'Compact', props: { compact: true } },
    ],
  },
  {
    id: 'empty-state-hint',
    name: 'EmptyStateHint',
    category: 'Chat',
    description: 'One example of what the agent can do, with its services, files and folders as badges.',
    component: EmptyStateHint,
    props: [{ name: 'hintIndex', description: 'Which hint', control: { type: 'number', min: 0, max: getHintCount() - 1, step: 1 }, defaultValue: 0 }],
    variants: emptyStateHintVariants,
  },
  {
    id: 'turn-card-nested-tasks',
    name: 'TurnCard (nested sub-agents)',
    category: 'Turn Cards',
    description: 'Sub-agent calls placed under their parent Task call, two siblings or a Task inside a Task.',
    component: NestedTurnCard,
    layout: 'top',
    props: [],
    // The card has no default for its activities and this entry offers no controls, so the sample
    // has to be supplied here.
    mockData: () => ({ activities: multipleNestedTasks }),
    variants: [
      { name: 'Two sibling tasks', props: { activities: multipleNestedTasks } },
      { name: 'Task inside a task', props: { activities: deepNestedActivities } },
    ],
  },
  {
    id: 'turn-card-own-and-sub-agent',
    name: 'TurnCard (own and sub-agent calls)',
    category: 'Turn Cards',
    description: "The turn's own calls interleaved with a sub-agent's whose Task call belongs to an earlier turn.",
    component: NestedTurnCard,
    layout: 'top',
    props: [],
    // Being a function, this builds the calls when asked, so their times are counted from that
    // moment and not from when the module was loaded.
    mockData: () => ({
      activities: ownAndSubAgentActivities(),
      response: { text: 'The menu runs getTaskOutput and shows the result in an overlay that was never wired.', isStreaming: false, messageId: 'playground-own-and-sub' },
      isStreaming: false,
      isComplete: true,
      defaultExpanded: true,
    }),
  },
  {
    id: 'task-brief',
    name: 'TaskBrief',
    category: 'Chat',
    description: 'The brief of a task session that has not run: goal, acceptance criteria, subtasks, Run and Edit.',
    component: TaskBriefPreview,
    layout: 'top',
    props: [
      { name: 'sample', description: 'The task spec sample', control: sampleControl, defaultValue: 'gitignore-the-workspace' },
      { name: 'starting', description: 'Run shows its starting state', control: { type: 'boolean' }, defaultValue: false },
      { name: 'compact', description: 'The compact chat column', control: { type: 'boolean' }, defaultValue: false },
    ],
    variants: TASK_SPEC_SAMPLE_OPTIONS.map((option) => ({ name: option.label, props: { sample: option.value } })),
  },
  {
    id: 'task-session-brief',
    name: 'Task session brief',
    category: 'Chat',
    description: 'The brief as a task session reads it through the bridge; Run starts the task, or reports the refusal of one already running.',
    component: TaskSessionBrief,
    layout: 'top',
    props: [
      { name: 'sample', description: 'The task slug', control: sampleControl, defaultValue: 'ship-the-release' },
      { name: 'compact', description: 'The compact chat column', control: { type: 'boolean' }, defaultValue: false },
    ],
    variants: [
      { name: 'Runs', props: { sample: 'ship-the-release' } },
      { name: 'Already running (Run fails)', props: { sample: 'already-running' } },
    ],
  },
];
