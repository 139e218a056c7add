// Automation lists, detail pages, cards, the cron builder, test results and histories, over local copies of
// sample automations: toggles and deletions change only the preview, tests are simulated or logged.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AutomationEventTimeline, AutomationInfoPage, AutomationTestPanel } from '../../components/automations/automation-info-page';
import { AutomationAvatar, AutomationCard, type AvatarSize } from '../../components/automations/automation-parts';
import { AutomationsListPanel } from '../../components/automations/automations-list-panel';
import { CronBuilder } from '../../components/automations/cron-builder';
import { getEventDisplayName, type AutomationListItem, type ExecutionEntry, type TestResult } from '../../components/automations/automation-list-model';
import type { ComponentEntry } from './types';

// Every time stamp is an offset before this one moment.
const NOW = Date.now();
/**
 * Milliseconds, like Date.now(). The larger units build on this one, so a day comes to 86,400,000.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/**
 * Gives a moment in the past: ago(2 * MINUTE) is NOW minus 120,000. As NOW is read once when the
 * module loads, the stamps keep their distances from each other however often a preview renders.
 */
const ago = (ms: number) => NOW - ms;
/**
 * The 'as const' keeps type as the literal 'prompt'; widened to string it would no longer tell a
 * prompt action from a script action.
 */
const prompt = (text: string) => ({ type: 'prompt' as const, prompt: text });

/**
 * Order and names matter beyond display: the tests pick rows by position and look for their names,
 * so add new samples at the end. matcherIndex counts within one event, not across the list: the
 * three SchedulerTick rows have 0, 1 and 2, while LabelAdd starts again at 0. Two rows limit
 * themselves to weekdays in different ways: automation-1 in its cron field '1-5', automation-10
 * through a condition on a cron that fires daily at 9:00. automation-3 is the disabled sample and
 * the one without a last run.
 */
export const mockAutomations: AutomationListItem[] = [
  { id: 'automation-1', event: 'SchedulerTick', matcherIndex: 0, name: 'Daily Weather Report', summary: 'Weekdays at 9:00 AM', enabled: true, cron: '0 9 * * 1-5', timezone: 'Europe/Budapest', permissionMode: 'safe', labels: ['Scheduled', 'weather'], actions: [prompt("Run the @weather skill and give me today's forecast for Budapest")], lastExecutedAt: ago(2 * MINUTE) },
  { id: 'automation-2', event: 'LabelAdd', matcherIndex: 0, name: 'Urgent Label Notification', summary: 'When "urgent" label is added', enabled: true, matcher: '^urgent$', permissionMode: 'allow-all', actions: [prompt('Send a macOS notification saying "Urgent task flagged!"')], lastExecutedAt: ago(5 * MINUTE) },
  { id: 'automation-3', event: 'PreToolUse', matcherIndex: 0, name: 'Git Pre-commit Check', summary: 'Before any Bash tool use', enabled: false, matcher: 'Bash', permissionMode: 'safe', actions: [prompt('Run git diff --cached --check and report any issues')] },
  { id: 'automation-4', event: 'LabelAdd', matcherIndex: 1, name: 'Label Change Logger', summary: 'Logs all label additions', enabled: true, permissionMode: 'allow-all', actions: [prompt('Log the label change "$NORVO_LABEL was added" to ~/label-log.txt')], lastExecutedAt: ago(HOUR) },
  { id: 'automation-5', event: 'SchedulerTick', matcherIndex: 1, name: 'Hourly Health Check', summary: 'Every hour', enabled: true, cron: '0 * * * *', labels: ['Monitoring'], actions: [prompt('Check https://status.example.com/health and report its status'), prompt('Analyze the health check result and alert if there are issues')], lastExecutedAt: ago(15 * MINUTE) },
  { id: 'automation-6', event: 'PostToolUse', matcherIndex: 0, name: 'Build Artifact Logger', summary: 'After Bash tool completes', enabled: true, matcher: 'Bash', actions: [prompt('Log that tool $TOOL_NAME completed to ~/build-log.txt')], lastExecutedAt: ago(2 * DAY) },
  { id: 'automation-7', event: 'SessionStart', matcherIndex: 0, name: 'Welcome Prompt', summary: 'Greet on new session', enabled: true, labels: ['Onboarding'], actions: [prompt('Welcome! Check if there are any pending @tracker issues assigned to me.')], lastExecutedAt: ago(2 * HOUR) },
  { id: 'automation-8', event: 'PostToolUseFailure', matcherIndex: 0, name: 'Error Alert', summary: 'Notify on tool failures', enabled: true, permissionMode: 'allow-all', actions: [prompt('Send an error notification: tool $TOOL_NAME failed')], lastExecutedAt: ago(DAY) },
  {
    id: 'automation-9', event: 'SessionStatusChange', matcherIndex: 0, name: 'Done after 9 AM (priority)', summary: 'When status → done, if after 9 AM and has priority label', enabled: true, matcher: '^done$',
    conditions: [
      { condition: 'time', after: '09:00', timezone: 'Europe/Budapest' },
      { condition: 'or', conditions: [{ condition: 'state', field: 'labels', contains: 'priority' }, { condition: 'state', field: 'labels', contains: 'invoices' }] },
    ],
    actions: [prompt('Session $NORVO_SESSION_NAME was marked as done. Summarise what was accomplished.')], lastExecutedAt: ago(10 * MINUTE),
  },
  {
    id: 'automation-10', event: 'SchedulerTick', matcherIndex: 2, name: 'Morning AI News (Weekdays)', summary: 'Daily at 9:00 AM, weekdays only', enabled: true, cron: '0 9 * * *', timezone: 'Europe/Budapest', labels: ['Scheduled', 'ai-news'],
    conditions: [{ condition: 'time', weekday: ['mon', 'tue', 'wed', 'thu', 'fri'], timezone: 'Europe/Budapest' }],
    actions: [prompt("Run the @ai-news skill and summarize today's AI developments")], lastExecutedAt: ago(DAY),
  },
];

/**
 * Kept apart from the ordinary samples so that the list preview can show them as a variant of
 * their own. Two rows carry issues, one for an action type that was removed and one for an event
 * that does not trigger actions; the script row has none. The legacy row has an empty actions
 * array, so it also shows a detail page without actions.
 */
export const mockProblemAutomations: AutomationListItem[] = [
  { id: 'automation-legacy', event: 'LabelAdd', matcherIndex: 3, name: 'Label Added', summary: 'Matches: ^urgent$', enabled: true, matcher: '^urgent$', actions: [], issues: ['Action 1 uses the removed "command" type; use a "script" action instead'] },
  { id: 'automation-script', event: 'SchedulerTick', matcherIndex: 3, name: 'Refresh build dashboard', summary: 'Every 15 minutes', enabled: true, cron: '*/15 * * * *', actions: [{ type: 'script', script: 'scripts/refresh-build-health.ts', runtime: 'bun', args: ['--quiet'] }], lastExecutedAt: ago(5 * MINUTE) },
  {
    id: 'automation-hook', event: 'PreToolUse', matcherIndex: 0, name: 'Log Bash calls', summary: 'Matches: ^Bash$', enabled: true, matcher: '^Bash$', actions: [{ type: 'script', script: 'scripts/log-bash.ts' }],
    issues: ['Automations on the agent event "PreToolUse" never run: agent hook events don\'t trigger actions. Use an app event such as LabelAdd, SessionStatusChange or SchedulerTick.'],
  },
];

/**
 * The hook addresses are constants because each appears twice in an execution, in the summary line
 * and in webhookDetails.url, and the two have to agree.
 */
const LOOPBACK_HOOK = 'http://127.0.0.1:8888/status-change';
const NOTIFY_HOOK = 'https://hooks.example.com/notify';
const CHAT_HOOK = 'https://chat.example.com/services/T.../B.../xxx';

/**
 * Covers the three statuses success, error and blocked. The entries are not sorted by time: ex-7
 * ran one minute ago but follows ex-6 from two days ago. The last three carry webhookDetails,
 * whose durationMs repeats the duration of the entry, so a change to one needs the other; ex-8
 * also shows a retried call, with 2 attempts ending in status 502.
 */
export const mockExecutions: ExecutionEntry[] = [
  { id: 'ex-1', automationId: 'automation-1', event: 'SchedulerTick', status: 'success', duration: 42, timestamp: ago(2 * MINUTE), actionSummary: 'prompt → @weather forecast' },
  { id: 'ex-2', automationId: 'automation-4', event: 'LabelAdd', status: 'success', duration: 8, timestamp: ago(5 * MINUTE), actionSummary: 'echo "[...] Added: urgent"' },
  { id: 'ex-3', automationId: 'automation-5', event: 'SchedulerTick', status: 'error', duration: 1200, timestamp: ago(15 * MINUTE), error: 'Connection refused' },
  { id: 'ex-4', automationId: 'automation-3', event: 'PreToolUse', status: 'blocked', duration: 0, timestamp: ago(HOUR), actionSummary: 'git diff --cached --check' },
  { id: 'ex-5', automationId: 'automation-1', event: 'SchedulerTick', status: 'success', duration: 38, timestamp: ago(DAY), actionSummary: 'prompt → @weather forecast' },
  { id: 'ex-6', automationId: 'automation-6', event: 'PostToolUse', status: 'success', duration: 5, timestamp: ago(2 * DAY), actionSummary: 'echo "[...] Tool completed: Bash"' },
  { id: 'ex-7', automationId: 'automation-1', event: 'SessionStatusChange', status: 'success', duration: 45, timestamp: ago(MINUTE), actionSummary: `Webhook POST ${LOOPBACK_HOOK}`, webhookDetails: { method: 'POST', url: LOOPBACK_HOOK, statusCode: 200, durationMs: 45, responseBody: '{"ok":true,"received":"status-change"}' } },
  { id: 'ex-8', automationId: 'automation-1', event: 'SessionStatusChange', status: 'error', duration: 3200, timestamp: ago(10 * MINUTE), actionSummary: `Webhook POST ${NOTIFY_HOOK} (2 attempts)`, webhookDetails: { method: 'POST', url: NOTIFY_HOOK, statusCode: 502, durationMs: 3200, attempts: 2, error: 'Bad Gateway' } },
  { id: 'ex-9', automationId: 'automation-1', event: 'LabelAdd', status: 'success', duration: 120, timestamp: ago(30 * MINUTE), actionSummary: `Webhook PUT ${CHAT_HOOK}`, webhookDetails: { method: 'PUT', url: CHAT_HOOK, statusCode: 200, durationMs: 120, responseBody: 'ok' } },
];

/**
 * Keeps the entries that have webhookDetails, currently ex-7, ex-8 and ex-9, in their original
 * order. The objects are the same ones as in mockExecutions, not copies.
 */
export const mockWebhookExecutions = mockExecutions.filter((entry) => entry.webhookDetails);

/**
 * The same state and duration that a simulated run on the detail page ends with, so both previews
 * show a 42 ms success.
 */
export const testResultSuccess: TestResult = { state: 'success', duration: 42 };
export const testResultError: TestResult = { state: 'error', stderr: 'Failed to create session: Connection refused', duration: 1200 };
/**
 * Has no duration, because a run that is still going has not produced one.
 */
export const testResultRunning: TestResult = { state: 'running' };

/**
 * Adds the spacing for entries whose component would otherwise touch the preview's edge. The two
 * entries with the 'full' layout do without it.
 */
export function PaddedWrapper({ children }: { children: ReactNode }) {
  return <div className="p-6">{children}</div>;
}

/**
 * Holds the list and the selection in local state, so toggling and deleting work in the preview
 * while the sample array stays as it is. Each edit builds a new array or row object instead of
 * changing one in place; the samples are shared by several variants and entries, and a change in
 * place would show up in all of them. Testing and duplicating are only logged.
 */
export function AutomationsListPanelPlayground({ automations, selectedAutomationId }: { automations: AutomationListItem[]; selectedAutomationId?: string }) {
  const [shown, setShown] = useState(automations);
  const [selected, setSelected] = useState<string | null>(selectedAutomationId ?? null);
  // A new list from the gallery replaces the local edits; the same list keeps them.
  useEffect(() => setShown(automations), [automations]);
  // Depends on the id alone, so a new list passed with the same id leaves the user's current
  // selection standing. An omitted id becomes null, meaning nothing is selected.
  useEffect(() => setSelected(selectedAutomationId ?? null), [selectedAutomationId]);
  return (
    <AutomationsListPanel
      automations={shown}
      selectedAutomationId={selected}
      onAutomationClick={setSelected}
      onToggleAutomation={(id) => setShown((rows) => rows.map((row) => (row.id === id ? { ...row, enabled: !row.enabled } : row)))}
      onTestAutomation={(id) => console.log('[Playground] Test automation:', id)}
      onDuplicateAutomation={(id) => console.log('[Playground] Duplicate automation:', id)}
      onDeleteAutomation={(id) => {
        // The updater form works on the latest rows, so two deletions in quick succession both
        // take effect.
        setShown((rows) => rows.filter((row) => row.id !== id));
        // Only deleting the selected row clears the selection. With automation-1 selected,
        // deleting automation-2 keeps automation-1, while deleting automation-1 itself leaves null
        // instead of an id that no longer has a row.
        setSelected((current) => (current === id ? null : current));
      }}
    />
  );
}

/**
 * Exported so the test can stop one millisecond short of the end without repeating the number.
 */
export const SIMULATED_TEST_MS = 1500;

/**
 * Lets the detail page be switched on and off and run a pretend test, with no server behind it. A
 * run goes from 'idle' to 'running' and, after SIMULATED_TEST_MS, to 'success'; the simulation
 * never ends in an error. Duplicating and deleting only write to the console, so the page stays on
 * its automation.
 */
export function AutomationInfoPagePlayground({ automation, executions }: { automation: AutomationListItem; executions?: ExecutionEntry[] }) {
  const [shown, setShown] = useState(automation);
  const [result, setResult] = useState<TestResult>({ state: 'idle' });
  // A ref, because the handle must outlive a render for the cleanup to reach it, and storing it
  // should not cause another render.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A run belongs to the automation it started on: showing another one drops its timer.
  useEffect(() => {
    // On a change of automation React runs the previous cleanup before this body, so the old timer
    // is gone by the time the result returns to 'idle'. In the opposite order a late timer could
    // still report success on the new page.
    setShown(automation);
    setResult({ state: 'idle' });
    // Reads timer.current when the cleanup runs, not when the effect was set up, so it cancels the
    // most recent run. It also covers unmounting, and clearing an undefined handle does nothing.
    return () => clearTimeout(timer.current);
  }, [automation]);
  // executions is left out when undefined instead of being passed as undefined. An empty array is
  // truthy and does go through, as in the 'Disabled' variant, so "no history given" and "an empty
  // history" remain two different cases for the page.
  return (
    <AutomationInfoPage
      automation={shown}
      {...(executions ? { executions } : {})}
      testResult={result}
      onToggleEnabled={() => setShown((current) => ({ ...current, enabled: !current.enabled }))}
      onTest={() => {
        // Starting again during a run restarts the wait: with presses at 0 and 1000 ms, the result
        // appears at 2500 ms. Without this line the first timer would end the second run early, at
        // 1500 ms.
        clearTimeout(timer.current);
        setResult({ state: 'running' });
        timer.current = setTimeout(() => setResult({ state: 'success', duration: 42 }), SIMULATED_TEST_MS);
      }}
      onDuplicate={() => console.log('[Playground] Duplicate')}
      onDelete={() => console.log('[Playground] Delete')}
    />
  );
}

/**
 * Keeps the expression in state so that edits in the builder feed back into it as its value.
 */
export function CronBuilderPlayground({ initialValue, timezone }: { initialValue?: string; timezone?: string }) {
  // initialValue counts only at mount; a later change of the prop does not reach the state. The
  // fallback '0 9 * * 1-5' means 9:00 from Monday to Friday, which is what the 'Weekdays' variant
  // shows, as it passes no props.
  const [expression, setExpression] = useState(initialValue ?? '0 9 * * 1-5');
  // An empty time zone is falsy, so it is left out just like an undefined one.
  return <CronBuilder value={expression} onChange={setExpression} {...(timezone ? { timezone } : {})} />;
}

/**
 * Drawn from left to right in this order.
 */
const AVATAR_SIZES: readonly AvatarSize[] = ['xs', 'sm', 'md', 'lg'];
/**
 * Each name serves as React key as well as label source, so names must stay distinct. Twenty names
 * fill five rows of the four-column grid, and the entry's description states that number, so
 * adjust it when the list changes.
 */
export const AVATAR_EVENTS: readonly string[] = [
  'SchedulerTick', 'LabelAdd', 'LabelRemove', 'LabelConfigChange', 'PermissionModeChange', 'FlagChange', 'TodoStateChange', 'PreToolUse', 'PostToolUse', 'PostToolUseFailure',
  'Notification', 'UserPromptSubmit', 'SessionStart', 'SessionEnd', 'Stop', 'SubagentStart', 'SubagentStop', 'PreCompact', 'PermissionRequest', 'Setup',
];

/**
 * Shows the sizes with one fixed event and the events at one fixed size, so each section varies a
 * single thing. In the event cells min-w-0 allows the flex item to shrink below its text width;
 * without it, truncate would not shorten a long name.
 */
export function AutomationAvatarGallery() {
  return (
    <div className="flex flex-col gap-6">
      <section>
        <h3 className="mb-3 text-xs font-semibold uppercase tracking-wide text-muted-foreground">Sizes</h3>
        <div className="flex items-end gap-4">
          {AVATAR_SIZES.map((size) => (
            <div key={size} className="flex flex-col items-center gap-1">
              <AutomationAvatar event="SchedulerTick" size={size} />
              <span className="text-xs text-muted-foreground">{size}</span>
            </div>
          ))}
        </div>
      </section>
      <section>
        <h3 className="mb-3 text-xs font-semibold uppercase tracking-wide text-muted-foreground">All Events</h3>
        <div className="grid grid-cols-4 gap-3">
          {AVATAR_EVENTS.map((event) => (
            <div key={event} className="flex min-w-0 items-center gap-2">
              <AutomationAvatar event={event} size="md" />
              <span className="truncate text-sm">{getEventDisplayName(event)}</span>
            </div>
          ))}
        </div>
      </section>
    </div>
  );
}

/**
 * The automation is copied into state at mount and not followed afterwards, unlike in the detail
 * preview, so showing another one depends on the card being mounted afresh. The card reports the
 * wanted value of its switch, which is stored as given rather than flipped. defaultExpanded is
 * compared with undefined, so an explicit false is still passed on.
 */
export function AutomationCardPlayground({ automation, defaultExpanded }: { automation: AutomationListItem; defaultExpanded?: boolean }) {
  const [shown, setShown] = useState(automation);
  return (
    <AutomationCard
      automation={shown}
      {...(defaultExpanded !== undefined ? { defaultExpanded } : {})}
      onToggleEnabled={(enabled) => setShown((current) => ({ ...current, enabled }))}
      onTest={() => console.log('[Playground] Test automation:', shown.id)}
    />
  );
}

/**
 * Searches the ordinary samples first, then the problem ones, and returns the shared object
 * itself, not a copy. The id must exist: the non-null assertion hides a miss from the type
 * checker, and the preview would then receive undefined as its automation.
 */
const byId = (id: string): AutomationListItem => [...mockAutomations, ...mockProblemAutomations].find((row) => row.id === id)!;

/**
 * The entry ids are what the page remembers as its selection, so renaming one sends a stored
 * choice back to the first listed entry. Most entries leave props empty because their input is
 * whole objects that the panel has no editor for; these come from the mock data and the variants
 * instead.
 */
export const automationComponents: ComponentEntry[] = [
  {
    id: 'automations-list-panel',
    name: 'Automations List Panel',
    category: 'Automations',
    description: 'The automation list grouped by event, with selection, toggles, tests and deletion on a local copy',
    component: AutomationsListPanelPlayground,
    props: [],
    // Hands over the array itself, not a copy. The list preview resets its local edits when the
    // array's identity changes, so a new array on each call could bring deleted rows back on a
    // re-render.
    mockData: () => ({ automations: mockAutomations }),
    variants: [
      { name: 'Default', props: { automations: mockAutomations } },
      { name: 'With Selection', props: { automations: mockAutomations, selectedAutomationId: 'automation-2' } },
      { name: 'Problems', description: 'Automations the server reports as not running, and a script action', props: { automations: mockProblemAutomations } },
      { name: 'Empty', props: { automations: [] } },
    ],
    layout: 'full',
  },
  {
    id: 'automation-info-page',
    name: 'Automation Info Page',
    category: 'Automations',
    description: 'An automation\'s detail page with its trigger, actions, conditions, history and a simulated test run',
    component: AutomationInfoPagePlayground,
    props: [],
    // byId returns the same object at each call, so the detail page's effect, which depends on
    // that identity, does not cancel a running test on a re-render.
    mockData: () => ({ automation: byId('automation-1'), executions: mockExecutions }),
    variants: [
      { name: 'Scheduled', props: { automation: byId('automation-1'), executions: mockExecutions } },
      { name: 'With Conditions', props: { automation: byId('automation-9'), executions: mockWebhookExecutions } },
      { name: 'Weekday Condition', props: { automation: byId('automation-10') } },
      { name: 'Two Prompts', props: { automation: byId('automation-5'), executions: mockExecutions.filter((entry) => entry.automationId === 'automation-5') } },
      { name: 'Disabled', props: { automation: byId('automation-3'), executions: [] } },
      { name: 'Script Action', props: { automation: byId('automation-script') } },
      { name: 'Legacy Issue', props: { automation: byId('automation-legacy') } },
      { name: 'Agent Event Issue', props: { automation: byId('automation-hook') } },
    ],
    layout: 'full',
    previewOverflow: 'auto',
  },
  {
    id: 'automation-card',
    name: 'Automation Card',
    category: 'Automations',
    description: 'An expandable card with the automation\'s switch, actions and test button',
    component: AutomationCardPlayground,
    props: [{ name: 'defaultExpanded', description: 'Open on first display', control: { type: 'boolean' }, defaultValue: false }],
    // Supplies only the automation; defaultExpanded has an editor in the panel and gets its
    // starting value from there.
    mockData: () => ({ automation: byId('automation-1') }),
    variants: [
      { name: 'Collapsed', props: { automation: byId('automation-1'), defaultExpanded: false } },
      { name: 'Expanded', props: { automation: byId('automation-5'), defaultExpanded: true } },
      { name: 'Disabled', props: { automation: byId('automation-3'), defaultExpanded: true } },
      { name: 'Script Action', props: { automation: byId('automation-script'), defaultExpanded: true } },
    ],
    wrapper: PaddedWrapper,
  },
  {
    id: 'automation-avatar',
    name: 'Automation Avatar',
    category: 'Automations',
    description: 'The event avatar at each size and for each of the twenty events',
    component: AutomationAvatarGallery,
    props: [],
    wrapper: PaddedWrapper,
    layout: 'top',
  },
  {
    id: 'cron-builder',
    name: 'Cron Builder',
    category: 'Automations',
    description: 'Presets, the five fields and the next runs of a schedule',
    component: CronBuilderPlayground,
    props: [{ name: 'timezone', description: 'Time zone the next runs are shown in', control: { type: 'string', placeholder: 'Europe/Budapest' }, defaultValue: '' }],
    variants: [
      { name: 'Weekdays', props: {} },
      { name: 'Every 15 Minutes', props: { initialValue: '*/15 * * * *' } },
      { name: 'With Time Zone', props: { initialValue: '0 9 * * *', timezone: 'Europe/Budapest' } },
    ],
    wrapper: PaddedWrapper,
  },
  {
    id: 'automation-test-panel',
    name: 'Automation Test Panel',
    category: 'Automations',
    description: 'The result of a test run: running, succeeded or failed',
    component: AutomationTestPanel,
    props: [],
    // Used until a variant is chosen; each variant then brings a result of its own.
    mockData: () => ({ result: testResultSuccess }),
    variants: [
      { name: 'Success', props: { result: testResultSuccess } },
      { name: 'Error', props: { result: testResultError } },
      { name: 'Running', props: { result: testResultRunning } },
    ],
    wrapper: PaddedWrapper,
  },
  {
    id: 'automation-event-timeline',
    name: 'Automation Event Timeline',
    category: 'Automations',
    description: 'The run history; webhook calls expand into their request and response',
    component: AutomationEventTimeline,
    props: [],
    // The full history mixes plain runs with webhook calls, so the starting view already shows
    // both kinds of row.
    mockData: () => ({ entries: mockExecutions }),
    variants: [
      { name: 'All Runs', props: { entries: mockExecutions } },
      { name: 'Webhooks', props: { entries: mockWebhookExecutions } },
      { name: 'Empty', props: { entries: [] } },
    ],
    wrapper: PaddedWrapper,
  },
];
