// One automation on a detail page: its trigger, actions, last test, settings, recent runs and configuration,
// with the single-automation menu in the header. It changes nothing itself: every action is its owner's callback.

import { useSetAtom } from 'jotai';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { AlertTriangle, Ban, Check, CheckCircle2, ChevronDown, Copy, Hourglass, PauseCircle, ShieldAlert, ShieldQuestion, Sparkles, XCircle } from 'lucide-react';
import { getThinkingLevelNameKey, isValidThinkingLevel } from '@devev-ozidu/shared/records/thinking-levels';
import { Button, cn, EditButton, EditPopover, editPopoverProps, getEditConfig, SCROLL_FOCUS, Spinner } from '@devev-ozidu/ui';
import { useActiveWorkspace } from '../../context/workspaces';
import { useOptionalNavigation } from '../../contexts/navigation-context';
import type { TranslationKey } from '../../lib/i18n';
import { useTranslation } from '../../lib/use-translation';
import { Info_Alert, Info_Badge, Info_HeaderMenu, Info_Markdown, Info_Page, Info_Section, Info_Table } from '../info';
import { DEFAULT_SCRIPT_RUNTIME, DEFAULT_WEBHOOK_METHOD, flattenConditions, getEventDisplayName, getPermissionDisplayName, type AutomationAction, type AutomationListItem, type ExecutionEntry, type ExecutionStatus, type TestResult } from './automation-list-model';
import { displayConfiguration, formatDuration, jsonBlock, millisecondsText, phaseOf, splitMentions, webhookCopyText } from './automation-detail-rules';
import { ActionTypeIcon, AutomationAvatar, AutomationMenu, useAutomationSummary, useAutomationTexts } from './automation-parts';
import { AutomationScheduleEditor } from './automation-schedule-editor';
import { automationFormRequestAtom } from './use-automations';
import { computeNextRuns, describeCron, formatRunLines, formatShortRelativeTime } from './cron-rules';

export function PhaseBadge({ event }: { event: string }) {
  const { t } = useTranslation();
  const phase = phaseOf(event);
  // Phase keys are typed as plain strings, so the cast is what lets them through, and the compiler
  // does not check them against the catalogue. The English label goes along as the default text.
  return <Info_Badge color={phase.color}>{t(phase.key as TranslationKey, { defaultValue: phase.label })}</Info_Badge>;
}

/**
 * Shows which connection, model and thinking level a prompt sets for itself. A setting left out
 * gets no chip, so an absent chip means that the action does not name one.
 */
function PromptChips({ action }: { action: Extract<AutomationAction, { type: 'prompt' }> }) {
  const { t } = useTranslation();
  const level = action.thinkingLevel;
  // A level the shared list knows is shown by its translated name. An unknown one is shown as
  // stored, so that a value typed by hand into the file stays visible.
  const thinking = level ? (isValidThinkingLevel(level) ? t(getThinkingLevelNameKey(level) as TranslationKey) : level) : undefined;
  // Each item is either a chip or the falsy value that stopped its `&&`, and the filter drops the
  // latter, so an empty string counts as unset just like undefined. The order of the chips is the
  // order written here.
  const chips = [
    action.llmConnection && { label: t('automations.labelConnection'), value: action.llmConnection, mono: true },
    action.model && { label: t('automations.labelModel'), value: action.model, mono: true },
    thinking && { label: t('automations.labelThinking'), value: thinking, mono: false },
  ].filter((chip): chip is { label: string; value: string; mono: boolean } => !!chip);
  // Returning null keeps an empty wrapper with its top margin from adding space below the prompt.
  if (chips.length === 0) return null;
  return (
    <div className="mt-1 flex flex-wrap gap-1">
      {chips.map((chip) => (
        <Info_Badge key={chip.label} title={`${chip.label}: ${chip.value}`} className={cn('max-w-[200px]', chip.mono && 'font-mono')}>
          {chip.value}
        </Info_Badge>
      ))}
    </div>
  );
}

/**
 * One row for an action, its body chosen by type. `index` counts from zero and is shown from one,
 * so the action at index 0 reads "1.".
 */
export function AutomationActionRow({ action, index }: { action: AutomationAction; index: number }) {
  const { t } = useTranslation();
  let body;
  if (action.type === 'webhook') {
    // An action without a method shows DEFAULT_WEBHOOK_METHOD, so the row names a method in either
    // case. The body format appears in brackets only when one is set.
    body = (
      <span className="break-all">
        <span className="font-mono text-accent">{action.method ?? DEFAULT_WEBHOOK_METHOD}</span> {action.url}
        {action.bodyFormat && <span className="text-tertiary"> ({action.bodyFormat})</span>}
      </span>
    );
  } else if (action.type === 'script') {
    // The arguments are joined with single spaces for reading only. Nothing is quoted, so the list
    // ["a b", "c"] reads as a b c, and the text cannot be split back into the same arguments.
    body = (
      <span className="break-all">
        <span className="font-mono text-accent">{action.runtime ?? DEFAULT_SCRIPT_RUNTIME}</span> <span className="font-mono">{action.script}</span>
        {action.args && action.args.length > 0 && <span className="font-mono text-tertiary"> {action.args.join(' ')}</span>}
      </span>
    );
  } else {
    body = (
      <div>
        {action.prompt === '' ? (
          <span className="text-tertiary italic">{t('automations.emptyPrompt')}</span>
        ) : (
          <span className="whitespace-pre-wrap">
            {splitMentions(action.prompt).map((part, position) =>
              part.mention ? (
                <span key={position} data-slot="mention" className="font-medium text-accent">
                  {part.text}
                </span>
              ) : (
                part.text
              ),
            )}
          </span>
        )}
        <PromptChips action={action} />
      </div>
    );
  }
  return (
    <div data-slot="automation-action-row" className="flex items-start gap-2 px-4 py-2.5 text-label">
      <span className="w-5 shrink-0 text-right text-tertiary tabular-nums">{index + 1}.</span>
      <ActionTypeIcon type={action.type} className="mt-0.5" />
      <div className="min-w-0 flex-1">{body}</div>
    </div>
  );
}

/**
 * Shows the latest test of the automation beneath its actions. Each state returns its own panel,
 * so the order of the checks matters: what is left at the end is drawn as a failure.
 */
export function AutomationTestPanel({ result }: { result?: TestResult }) {
  const { t } = useTranslation();
  // No result at all and an idle one look the same: there is no panel until a test has been
  // started.
  if (!result || result.state === 'idle') return null;
  if (result.state === 'running')
    return (
      <div className="flex items-center gap-2 px-4 py-3 text-label text-secondary" data-slot="automation-test-panel">
        <Spinner />
        {t('automations.testRunning')}
      </div>
    );
  // The duration is compared with undefined rather than tested for truth, so a test that took 0 ms
  // still shows "0ms".
  if (result.state === 'success')
    return (
      <div className="px-3 pb-3" data-slot="automation-test-panel">
        <Info_Alert variant="success" icon={<CheckCircle2 />}>
          <Info_Alert.Title>{t('automations.testPassed')}</Info_Alert.Title>
          {result.duration !== undefined && <span className="ml-2 text-label-sm text-tertiary tabular-nums">{millisecondsText(result.duration)}</span>}
        </Info_Alert>
      </div>
    );
  // Reached by whatever state the checks above did not take, so a state added to TestResult would
  // read as failed until it gets a branch of its own. The error output keeps its line breaks and
  // is left out when empty.
  return (
    <div className="px-3 pb-3" data-slot="automation-test-panel">
      <Info_Alert variant="error" icon={<XCircle />}>
        <Info_Alert.Title>{t('automations.testFailed')}</Info_Alert.Title>
        {result.stderr && <pre className="mt-1 font-mono text-mono break-words whitespace-pre-wrap text-destructive-text">{result.stderr}</pre>}
      </Info_Alert>
    </div>
  );
}

// Each run says how it went in words as well as by icon and colour.
const STATUS_ICONS: Record<ExecutionStatus, { icon: typeof Check; look: string; label: TranslationKey }> = {
  success: { icon: CheckCircle2, look: 'text-success-text', label: 'automations.runSucceeded' },
  error: { icon: XCircle, look: 'text-destructive-text', label: 'automations.runFailed' },
  blocked: { icon: ShieldAlert, look: 'text-info-text', label: 'automations.runBlocked' },
  skipped: { icon: Ban, look: 'text-tertiary', label: 'automations.runSkipped' },
  held: { icon: Hourglass, look: 'text-info-text', label: 'automations.needsApproval' },
};

/**
 * Copies `text` and swaps its icon for a check mark for a moment, as the sign that the clipboard
 * took it.
 */
function CopyButton({ text }: { text: string }) {
  const { t } = useTranslation();
  const [copied, setCopied] = useState(false);
  // Held in a ref because the handle must outlive a render, yet changing it should not cause one.
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // Closing the details unmounts the button, perhaps while the check mark is still showing.
  // Clearing the timer then keeps it from setting state on a component that is gone.
  useEffect(() => () => clearTimeout(timer.current), []);
  return (
    <button
      type="button"
      aria-label={t('automations.copyPayload')}
      title={t('automations.copyPayload')}
      onClick={(event) => {
        // Keeps the click from also setting off a handler on an enclosing element, such as a row
        // that toggles.
        event.stopPropagation();
        // The write can be refused, for instance when the page lacks permission. The second
        // handler takes that rejection, so it does not surface as unhandled, and the icon stays as
        // it was.
        navigator.clipboard.writeText(text).then(
          () => {
            setCopied(true);
            // A second copy restarts the time. With clicks at 0 and 1000 ms, the timer due at 1500
            // is cancelled and the check mark stays until about 2500; without this line the first
            // timer would end it early.
            clearTimeout(timer.current);
            timer.current = setTimeout(() => setCopied(false), 1500);
          },
          () => undefined,
        );
      }}
      className="absolute top-2 right-2 inline-flex size-6 items-center justify-center rounded-md text-secondary hover:bg-fill-hover focus-visible:outline-2 focus-visible:outline-ring"
    >
      {copied ? <Check aria-hidden className="size-3.5 text-success-text" /> : <Copy aria-hidden className="size-3.5" />}
    </button>
  );
}

/**
 * Lists the runs in the order given, without sorting them. Runs with webhook details can be
 * opened, one at a time, and the links beside a row lead to its session or ask for a replay
 * through onReplay.
 */
export function AutomationEventTimeline({ entries, onReplay }: { entries: ExecutionEntry[]; onReplay?: (automationId: string, event: string) => void }) {
  const { t } = useTranslation();
  // There may be no navigation around this component, which is why the session link calls it with
  // `?.`. Like the other hooks it has to stay above the early return for empty entries, since
  // React needs the same hooks in each render.
  const navigation = useOptionalNavigation();
  // One id for the whole list, not a flag per row, so opening a second run closes the first.
  const [openId, setOpenId] = useState<string | null>(null);
  if (entries.length === 0) return <p className="px-4 py-4 text-label text-tertiary">{t('automations.noActivityYet')}</p>;
  return (
    <ul className="divide-y divide-separator">
      {entries.map((entry) => {
        // The table is a Record over ExecutionStatus, so a new status does not compile until it
        // has an icon, a colour and a label.
        const { icon: Icon, look, label } = STATUS_ICONS[entry.status];
        // Present details decide three things below: that the row can be opened, that a failed run
        // offers a retry, and that its error is told inside the details. There a status code of 0
        // reads as no response, in the failure colour because it lies outside 200 to 299, and
        // attempts are listed only from two upwards.
        const details = entry.webhookDetails;
        const open = openId === entry.id;
        const toggle = () => setOpenId(open ? null : entry.id);
        // `??` passes over only null and undefined, so an empty summary stays empty. A run without
        // a summary shows its error here, and the paragraph under the row compares against this
        // value so that the same error is not printed twice. With the summary "Ran cleanup" and
        // the error "exit 1", the row shows the first and the paragraph the second.
        const summary = entry.actionSummary ?? entry.error ?? '—';
        // Rendered beside the clickable part of the row and not within it, because a button inside
        // an element with the button role is not valid for assistive technology. Retry needs a
        // failed run, webhook details and an onReplay to call.
        const links = (
          <>
            {entry.sessionId && (
              <button type="button" className="shrink-0 text-label-sm text-accent hover:underline" onClick={(event) => (event.stopPropagation(), navigation?.navigateToSession(entry.sessionId!))}>
                {t('automations.openSession')}
              </button>
            )}
            {entry.status === 'error' && details && onReplay && (
              <button type="button" className="shrink-0 text-label-sm text-accent hover:underline" onClick={(event) => (event.stopPropagation(), onReplay(entry.automationId, entry.event))}>
                {t('automations.retry')}
              </button>
            )}
          </>
        );
        // Built once and placed in either wrapper, the one that opens or the plain one, so both
        // kinds of run look alike. The fixed widths of the status and the time keep the columns in
        // line down the list.
        const row = (
          <>
            <span data-slot="run-status" className={cn('inline-flex w-28 shrink-0 items-center gap-1.5 text-label-sm font-medium', look)}>
              <Icon aria-hidden className="size-4 shrink-0" />
              {t(label)}
            </span>
            <span className="w-16 shrink-0 text-label-sm text-tertiary tabular-nums">{formatShortRelativeTime(entry.timestamp)}</span>
            <span className="min-w-0 flex-1 truncate text-label">{summary}</span>
          </>
        );
        return (
          <li key={entry.id} data-slot="timeline-entry" data-status={entry.status}>
            <div className="flex items-center gap-2 px-4 py-2">
              {details ? (
                <div
                  role="button"
                  tabIndex={0}
                  aria-expanded={open}
                  onClick={toggle}
                  onKeyDown={(event) => {
                    // A div with the button role gets focus from its tabIndex but no keyboard
                    // behaviour from the browser, so Enter and Space have to be handled by hand.
                    if (event.key === 'Enter' || event.key === ' ') {
                      // Space would otherwise scroll the page as well as toggle the row.
                      event.preventDefault();
                      toggle();
                    }
                  }}
                  className="flex min-w-0 flex-1 cursor-pointer items-center gap-2 focus-visible:outline-2 focus-visible:outline-ring"
                >
                  {row}
                  <ChevronDown aria-hidden className={cn('size-3.5 shrink-0 text-tertiary transition-transform', open && 'rotate-180')} />
                </div>
              ) : (
                <div className="flex min-w-0 flex-1 items-center gap-2">{row}</div>
              )}
              {links}
            </div>
            {/* A failed run without webhook details tells its cause here; a webhook's is in its details. */}
            {!details && entry.status === 'error' && entry.error && entry.error !== summary && (
              <p data-slot="run-error" className="mx-4 mb-2 text-label-sm break-words text-destructive-text">
                {entry.error}
              </p>
            )}
            {details && open && (
              <div className="relative mx-4 mb-3 rounded-md bg-muted p-3 pr-9 text-label-sm" data-slot="webhook-details">
                <CopyButton text={webhookCopyText(details)} />
                <dl className="grid grid-cols-[max-content_1fr] gap-x-4 gap-y-1">
                  <dt className="text-secondary">{t('automations.webhookMethod')}</dt>
                  <dd className="font-mono">{details.method}</dd>
                  <dt className="text-secondary">{t('automations.webhookUrl')}</dt>
                  <dd className="font-mono break-all">{details.url}</dd>
                  <dt className="text-secondary">{t('automations.webhookStatus')}</dt>
                  <dd data-slot="webhook-status" className={details.statusCode >= 200 && details.statusCode <= 299 ? 'text-success-text' : 'text-destructive-text'}>
                    {details.statusCode === 0 ? t('automations.noResponse') : details.statusCode}
                  </dd>
                  <dt className="text-secondary">{t('automations.webhookDuration')}</dt>
                  <dd className="tabular-nums">{formatDuration(details.durationMs)}</dd>
                  {details.attempts !== undefined && details.attempts > 1 && (
                    <>
                      <dt className="text-secondary">{t('automations.webhookAttempts')}</dt>
                      <dd className="tabular-nums">{details.attempts}</dd>
                    </>
                  )}
                  {details.error && (
                    <>
                      <dt className="text-secondary">{t('automations.webhookError')}</dt>
                      <dd className="text-destructive-text">{details.error}</dd>
                    </>
                  )}
                </dl>
                {details.responseBody && (
                  <div className="mt-2">
                    <p className="text-secondary">{t('automations.webhookResponse')}</p>
                    <pre tabIndex={0} className={cn('mt-1 max-h-40 overflow-auto font-mono text-mono whitespace-pre-wrap', SCROLL_FOCUS)}>{details.responseBody}</pre>
                  </div>
                )}
              </div>
            )}
          </li>
        );
      })}
    </ul>
  );
}

/**
 * The page holds no automation state of its own: the row, its runs and the test result come in,
 * and requests go out through the callbacks. A callback that is left out is not handed on to the
 * part that would use it, so a missing onReplay leaves the timeline without Retry.
 */
export interface AutomationInfoPageProps {
  automation: AutomationListItem;
  /**
   * Undefined is treated as an empty list, which gives a count of 0 and the text for no activity.
   */
  executions?: ExecutionEntry[];
  testResult?: TestResult;
  onToggleEnabled?: () => void;
  onTest?: () => void;
  onDuplicate?: () => void;
  onDelete?: () => void;
  /**
   * Called with the id and event recorded in the run, not those of the automation shown.
   */
  onReplay?: (automationId: string, event: string) => void;
  /** Approves the scripts the page shows as waiting. */
  onApproveScripts?: () => void;
}

/** The agent's prompt for the automations file behind `trigger`: its conversation runs inside the popover. */
export function AutomationAgentPrompt({ trigger, align }: { trigger: ReactElement; align?: 'start' | 'center' | 'end' }) {
  const { t } = useTranslation();
  const workspace = useActiveWorkspace();
  // The popover's configuration is built from the workspace's root path, so without an active
  // workspace nothing is rendered, the trigger included. The check comes after both hooks so that
  // their order stays the same.
  if (!workspace) return null;
  // getEditConfig asks for its texts through this callback. Its keys are plain strings to the
  // compiler, hence the cast, and its own fallback is passed as the default text.
  const config = getEditConfig('automation-config', workspace.rootPath, (key, fallback) => t(key as never, { defaultValue: fallback }));
  // Sessions the automation prompts start are new sessions like any other: they take the workspace's default mode.
  return <EditPopover trigger={trigger} permissionMode={null} {...editPopoverProps(config)} {...(align ? { align } : {})} />;
}

/** Edit opens the form on this automation; the agent's prompt beside it is the other way. */
function AutomationEdit({ automationId }: { automationId: string }) {
  const { t } = useTranslation();
  // Setting the atom only requests the form, with this automation's id as the one to edit. The
  // dialog itself is not rendered here, so something that reads automationFormRequestAtom has to
  // be mounted for the button to have an effect.
  const openForm = useSetAtom(automationFormRequestAtom);
  return (
    <div className="flex items-center gap-1">
      <AutomationAgentPrompt
        trigger={
          <Button variant="ghost" size="sm" data-testid="automation-ask-agent" className="gap-1 px-2">
            <Sparkles className="size-3.5" />
            {t('automationForm.askAgent')}
          </Button>
        }
      />
      <EditButton data-testid="automation-edit" onClick={() => openForm({ editId: automationId })} />
    </div>
  );
}

/** A script the user has not approved in its present form: held until approved here. */
function AutomationApprovalNotice({ scripts, onApprove }: { scripts: string[]; onApprove?: () => void }) {
  // Names the waiting scripts in one sentence, joined by commas, and one button approves them
  // together. Without onApprove the notice still appears, but offers nothing to press.
  const { t } = useTranslation();
  return (
    <Info_Alert variant="warning" icon={<ShieldQuestion />} data-slot="automation-approval">
      <Info_Alert.Title>{t('automations.approvalTitle')}</Info_Alert.Title>
      <Info_Alert.Description>{t('automations.approvalDescription', { scripts: scripts.join(', ') })}</Info_Alert.Description>
      {onApprove && (
        <Button size="sm" className="mt-2" onClick={onApprove}>
          {t('automations.approveScripts')}
        </Button>
      )}
    </Info_Alert>
  );
}

/**
 * Lays out the whole page from one list item. `derivedId` marks an id that is not shown as the
 * automation's own: the id row and the run history are then left out, and displayConfiguration
 * omits the id from the JSON as well. `cron` in turn decides whether the schedule, timezone and
 * next runs appear.
 */
export function AutomationInfoPage({ automation, executions = [], testResult, onToggleEnabled, onTest, onDuplicate, onDelete, onReplay, onApproveScripts }: AutomationInfoPageProps) {
  // The language is needed apart from `t` because formatRunLines writes the dates of the next runs
  // in it.
  const { t, language } = useTranslation();
  const texts = useAutomationTexts();
  const summary = useAutomationSummary(automation);
  // A disabled automation has no next run to show.
  const runs = automation.cron && automation.enabled ? formatRunLines(computeNextRuns(automation.cron, 3, automation.timezone), automation.timezone, language) : [];
  // Nested conditions become a flat list of lines, each with its depth, and the nesting is shown
  // by padding alone: 14 pixels a level, so a line at depth 2 is set in by 28. An empty list hides
  // the row.
  const conditions = flattenConditions(automation.conditions);
  // The conditional spreads leave a key out instead of setting it to undefined. The two differ for
  // code that tests whether a key exists, and under TypeScript's exactOptionalPropertyTypes. The
  // optional props further down are passed in the same way.
  const menu = { enabled: automation.enabled, ...(onToggleEnabled ? { onToggleEnabled } : {}), ...(onTest ? { onTest } : {}), ...(onDuplicate ? { onDuplicate } : {}), ...(onDelete ? { onDelete } : {}) };
  // The notices for a disabled automation, for scripts awaiting approval and for issues are tested
  // separately, so more than one can stand above the sections. While disabled, the header shows
  // the disabled badge in place of the phase, but the event row below keeps its phase badge. The
  // JSON at the end goes through displayConfiguration before jsonBlock, and that order matters:
  // the block prints whatever it is given.
  return (
    <Info_Page>
      <Info_Page.Header
        actions={
          <Info_HeaderMenu>
            <AutomationMenu {...menu} />
          </Info_HeaderMenu>
        }
      />
      <Info_Page.Content>
        <Info_Page.Hero avatar={<AutomationAvatar event={automation.event} fluid />} title={automation.name} tagline={summary} meta={automation.enabled ? <PhaseBadge event={automation.event} /> : <Info_Badge data-slot="disabled-badge">{t('automations.disabled')}</Info_Badge>} actions={<AutomationEdit automationId={automation.id} />} />
        {!automation.enabled && (
          <Info_Alert icon={<PauseCircle />}>
            <Info_Alert.Description className="mt-0">{t('automations.disabledNotice')}</Info_Alert.Description>
          </Info_Alert>
        )}
        {automation.pendingApproval && <AutomationApprovalNotice scripts={automation.pendingApproval.scripts} {...(onApproveScripts ? { onApprove: onApproveScripts } : {})} />}
        {automation.issues && automation.issues.length > 0 && (
          <Info_Alert variant="error" icon={<AlertTriangle />} data-slot="automation-issues">
            <Info_Alert.Title>{t('automations.issuesTitle')}</Info_Alert.Title>
            <ul className="mt-1 list-disc pl-4 text-secondary">
              {automation.issues.map((issue, index) => (
                <li key={index}>{issue}</li>
              ))}
            </ul>
          </Info_Alert>
        )}
        <Info_Section title={t('automations.sectionWhen')}>
          <Info_Table>
            <Info_Table.Row label={t('automations.labelEvent')}>
              <span className="flex flex-wrap items-center gap-2">
                {getEventDisplayName(automation.event, texts)}
                <PhaseBadge event={automation.event} />
              </span>
            </Info_Table.Row>
            {automation.matcher && <Info_Table.Row label={t('automations.matching')} value={<code className="font-mono">{automation.matcher}</code>} />}
            {automation.cron && (
              <Info_Table.Row label={t('automations.labelSchedule')}>
                {describeCron(automation.cron)} <code className="ml-1 font-mono text-tertiary">{automation.cron}</code>
              </Info_Table.Row>
            )}
            {runs.length > 0 && (
              <Info_Table.Row label={t('automations.labelNextRuns')}>
                <ul className="font-mono text-label-sm tabular-nums" data-slot="next-runs">
                  {runs.map((line, index) => (
                    <li key={index}>{line}</li>
                  ))}
                </ul>
              </Info_Table.Row>
            )}
            {automation.cron && <Info_Table.Row label={t('automations.labelTimezone')} value={automation.timezone ?? t('automations.systemDefault')} />}
            {conditions.length > 0 && (
              <Info_Table.Row label={t('automations.labelConditions')}>
                <ul>
                  {conditions.map((line, index) => (
                    <li key={index} style={{ paddingLeft: line.depth * 14 }}>
                      {line.text}
                    </li>
                  ))}
                </ul>
              </Info_Table.Row>
            )}
          </Info_Table>
          <AutomationScheduleEditor automation={automation} />
        </Info_Section>
        <Info_Section title={t('automations.sectionThen')} count={automation.actions.length}>
          <div className="divide-y divide-separator">
            {automation.actions.map((action, index) => (
              <AutomationActionRow key={index} action={action} index={index} />
            ))}
          </div>
          <AutomationTestPanel {...(testResult ? { result: testResult } : {})} />
        </Info_Section>
        <Info_Section title={t('automations.sectionSettings')}>
          <Info_Table>
            <Info_Table.Row label={t('automations.labelPermissionMode')} value={getPermissionDisplayName(automation.permissionMode, texts) ?? '—'} />
            {automation.labels && automation.labels.length > 0 && <Info_Table.Row label={t('automations.labelLabels')} value={automation.labels.join(', ')} />}
            {automation.telegramTopic && <Info_Table.Row label={t('automations.labelTopic')} value={automation.telegramTopic} />}
            {!automation.derivedId && <Info_Table.Row label={t('automations.labelId')} value={<code className="font-mono">{automation.id}</code>} />}
          </Info_Table>
        </Info_Section>
        {!automation.derivedId && (
          <Info_Section title={t('automations.sectionHistory')} count={executions.length}>
            <AutomationEventTimeline entries={executions} {...(onReplay ? { onReplay } : {})} />
          </Info_Section>
        )}
        <Info_Section title={t('automations.sectionJson')}>
          <Info_Markdown fullscreen>{jsonBlock(displayConfiguration(automation))}</Info_Markdown>
        </Info_Section>
      </Info_Page.Content>
    </Info_Page>
  );
}
