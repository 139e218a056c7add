// The zone under the transcript for one session: the notice for unrestricted execution, the rows above the
// composer, the offer to run a pasted console snippet, and the composer card inside an error boundary with the
// shortcut hint line under it.
import { cn } from '@devev-ozidu/ui';
import { useAtomValue, useSetAtom } from 'jotai';
import { Play, X } from 'lucide-react';
import { memo, useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import type { PermissionMode } from '@devev-ozidu/shared/records/permission-modes';
import type { LabelConfig } from '@devev-ozidu/shared/records/labels';
import { flattenLabels } from '@devev-ozidu/shared/labels/tree';
import type { BackgroundTask } from '../../../atoms/sessions';
import { developerModeAtom, pendingLabelValueEditAtom } from '../../../atoms/workspace';
import type { BackgroundTaskOutput } from '../background-task-rules';
import { useOptionalAppShellContext } from '../../../context/app-shell-context';
import { useCrashReporter } from '../../../context/crash-reporter-context';
import { getDeveloperModeCopy } from '../../../lib/copy-tables';
import { useTranslation } from '../../../lib/use-translation';
import { ComposerHintLine } from './composer-hint-line';
import { InputContainer, type ConsoleSnippet, type InputContainerProps } from './input-container';
import { ActiveOptionBadges } from './rows/active-option-badges';
import { InputErrorBoundary } from './rows/input-error-boundary';

/**
 * One shared array for when no tasks are given, so the badges get the same reference on each
 * render instead of a new empty array.
 */
const NO_TASKS: BackgroundTask[] = [];
import { advanceSnippetOffer, composerResetKey, draftAfterSnippetRun, labelEntriesAfterAdd, snippetChipLine, type SnippetOffer } from './input-zone-rules';

/**
 * Several settings can arrive twice, here and inside `inputProps`. The one given here wins, and
 * the one in `inputProps` is the fallback. `onLabelsChange` is read from here alone.
 */
export interface ChatInputZoneProps {
  /**
   * Without an id the zone still renders, but it shows no task row and never opens the label value
   * editor.
   */
  sessionId?: string;
  /**
   * Passed on whole to the input container. The draft text and the structured input are read from
   * here too, so the zone keeps no copy of the draft.
   */
  inputProps: InputContainerProps;
  compactMode?: boolean;
  /** The rows above the card; on by default outside compact layout. */
  showOptionBadges?: boolean;
  permissionMode?: PermissionMode;
  onPermissionModeChange?: (mode: PermissionMode) => void;
  tasks?: BackgroundTask[];
  onStopTask?: (task: BackgroundTask) => void;
  onDismissTask?: (task: BackgroundTask) => void;
  onOpenTaskOutput?: (task: BackgroundTask, output: BackgroundTaskOutput) => void;
  /**
   * Runs a pasted snippet. When neither this nor its counterpart in `inputProps` is set, pasted
   * snippets are never offered.
   */
  onRunCommand?: (command: string) => void;
  sessionLabels?: string[];
  labels?: LabelConfig[];
  /**
   * Receives the complete new list of entries, not just the label that was added.
   */
  onLabelsChange?: (entries: string[]) => void;
  currentSessionStatus?: string;
  sessionFolderPath?: string;
  className?: string;
  /** The chips the chat view shows above the card (follow-ups, background tasks); in place of the task row. */
  above?: ReactNode;
}

// Renders only for props of its own: the chat view renders for every change of its session, a streamed delta too.
export const ChatInputZone = memo(function ChatInputZone(props: ChatInputZoneProps) {
  const { t, language } = useTranslation();
  const { sessionId = '', inputProps, compactMode = false } = props;
  const developerMode = useAtomValue(developerModeAtom);
  const panelId = useOptionalAppShellContext()?.panelId;
  const reporter = useCrashReporter();
  const setPendingLabelEdit = useSetAtom(pendingLabelValueEditAtom);
  // An explicit value beats the layout: `false` hides the rows in the wide layout, `true` shows
  // them in the compact one. The flag also hides or shows `above`, and is handed to the card as
  // `showPermissionModeChip`.
  const showOptionBadges = props.showOptionBadges ?? !compactMode;
  // With no mode given anywhere the zone acts as `ask`, so the unrestricted notice appears only
  // for an explicit `allow-all`.
  const permissionMode = props.permissionMode ?? inputProps.permissionMode ?? 'ask';
  const onPermissionModeChange = props.onPermissionModeChange ?? inputProps.onPermissionModeChange;
  const onRunCommand = props.onRunCommand ?? inputProps.onRunCommand;
  const sessionLabels = props.sessionLabels ?? inputProps.sessionLabels ?? [];
  const labels = props.labels ?? (inputProps.labels as LabelConfig[] | undefined) ?? [];
  const draft = inputProps.inputValue ?? '';
  const structured = inputProps.structuredInput;

  // The offer to run a pasted console snippet: it waits for its text to reach the draft, and leaves with it.
  const [offer, setOffer] = useState<SnippetOffer | null>(null);
  // The functional update reads the latest offer, so the draft is the only dependency. Setting an
  // offer on paste does not run this effect; the next change of the draft does.
  useEffect(() => setOffer((current) => advanceSnippetOffer(current, draft)), [draft]);
  // Must stay after the effect above. When session and draft change in the same render both
  // updates are queued in this order, and the null has the last word, so no offer crosses into
  // another session.
  useEffect(() => setOffer(null), [sessionId]);
  // Gates both the chip and the paste callback handed to the card. Turning developer mode off
  // hides an offer that is held but does not drop it.
  const snippetsOffered = developerMode && onRunCommand !== undefined;
  // `seen` starts as false because the paste is reported before its text is known to be in the
  // draft. Without that mark an offer could not be told apart from one whose text has been deleted
  // again.
  const onConsoleSnippetPaste = useCallback((snippet: ConsoleSnippet) => setOffer({ ...snippet, seen: false }), []);
  // Hands the command over first, then takes the pasted text out of the draft, then drops the
  // offer. Anything typed around the snippet is left to `draftAfterSnippetRun`, which gets the
  // whole draft and the pasted text.
  const runSnippet = () => {
    if (!offer || !onRunCommand) return;
    onRunCommand(offer.command);
    const next = draftAfterSnippetRun(draft, offer.text);
    // An unchanged draft is not reported, so the parent gets no change event for a run that
    // removed nothing.
    if (next !== draft) inputProps.onInputChange?.(next);
    setOffer(null);
  };

  const onLabelsChange = props.onLabelsChange;
  // Adding a label has two independent effects: the new list goes to the parent, and a label that
  // takes a value may open its value editor.
  const onLabelAdd = useCallback(
    (labelId: string) => {
      // `added` is false when the list did not gain an entry. The parent is then not called, but
      // the code below still runs, so picking such a label again can still open its editor.
      const { entries, added } = labelEntriesAfterAdd(sessionLabels, labelId);
      if (added) onLabelsChange?.(entries);
      // A compact header shows no chips, so there is no value editor to open.
      const label = flattenLabels(labels).find((entry) => entry.id === labelId);
      // Labels form a tree, hence the flattened search by id. An id that is not in the tree gives
      // no label, and so no editor.
      if (label?.valueType && !compactMode && sessionId) {
        // The request goes through a shared atom because the editor is not part of this zone.
        // `panelId` is left out when there is no surrounding shell context, and the time stamp
        // sets a repeated request for the same label apart from the one before.
        setPendingLabelEdit({ sessionId, ...(panelId ? { panelId } : {}), labelId, requestedAt: Date.now() });
      }
    },
    [sessionLabels, labels, compactMode, sessionId, panelId, onLabelsChange, setPendingLabelEdit],
  );

  // Depends on the session and the kind of structured input, not on the draft, so typing leaves
  // the key as it is.
  const resetKey = composerResetKey(sessionId, structured?.type);
  const copy = useMemo(() => getDeveloperModeCopy(language), [language]);

  // Conditional spreads omit a prop instead of passing it as undefined. `above` replaces the task
  // row as soon as it is anything but undefined, so even null suppresses that row. On the card
  // `inputProps` is spread first, which lets the values resolved above override their counterparts
  // in it; moving that spread down would undo the precedence.
  return (
    <div data-slot="chat-input-zone" data-session-id={sessionId || undefined} className={cn('mx-auto flex w-full max-w-3xl flex-col gap-2 px-4 pb-3', props.className)}>
      {!developerMode && permissionMode === 'allow-all' && (
        <div data-slot="unrestricted-notice" role="status" className="flex items-center justify-center gap-2 text-label text-secondary">
          <span>{copy.unrestricted}</span>
          {onPermissionModeChange && (
            <button type="button" data-slot="restore-ask" onClick={() => onPermissionModeChange('ask')} className="text-accent underline-offset-2 hover:underline">
              {copy.restoreAsk}
            </button>
          )}
        </div>
      )}
      {showOptionBadges && (
        <div data-slot="option-badges" className="flex flex-col gap-1">
          {props.above}
          {/* The chat view's own rows replace the task row; the mode row stays the zone's. */}
          <ActiveOptionBadges
            showPermissionMode={developerMode && structured !== undefined}
            permissionMode={permissionMode}
            {...(onPermissionModeChange ? { onPermissionModeChange } : {})}
            {...(props.above === undefined && sessionId ? { sessionId, tasks: props.tasks ?? NO_TASKS } : {})}
            {...(props.onStopTask ? { onStopTask: props.onStopTask } : {})}
            {...(props.onDismissTask ? { onDismissTask: props.onDismissTask } : {})}
            {...(props.onOpenTaskOutput ? { onOpenTaskOutput: props.onOpenTaskOutput } : {})}
          />
        </div>
      )}
      {snippetsOffered && offer && (
        <div data-slot="pasted-command-chip" className="flex items-center gap-1 self-start rounded-full px-2 py-0.5 text-label ring-1 ring-border">
          <button type="button" data-slot="run-pasted-command" title={offer.command} onClick={runSnippet} className="inline-flex min-w-0 items-center gap-1.5">
            <Play className="size-3" aria-hidden />
            <span>{t('chat.runCommandInBackground')}</span>
            <code className="max-w-64 truncate font-mono text-caption">{snippetChipLine(offer.command)}</code>
          </button>
          <button type="button" data-slot="dismiss-pasted-command" aria-label={t('common.dismiss')} onClick={() => setOffer(null)} className="inline-flex size-5 items-center justify-center rounded-full hover:bg-fill-hover">
            <X className="size-3" aria-hidden />
          </button>
        </div>
      )}
      {/* The hint line shows only while focus is in the card: it is the group's one other member and never takes focus. */}
      <div className="group/composer flex flex-col">
        <InputErrorBoundary
          {...(sessionId ? { sessionId } : {})}
          {...(reporter ? { reporter } : {})}
          resetKey={resetKey}
          onClearDraft={() => {
            // Text and attachments both live with the parent, so clearing the draft takes both
            // callbacks. Emptying only the text would hand the same attachments to the card again.
            inputProps.onInputChange?.('');
            inputProps.onAttachmentsChange?.([]);
          }}
        >
          <InputContainer
            {...inputProps}
            {...(snippetsOffered ? { onConsoleSnippetPaste } : {})}
            compactMode={compactMode}
            showPermissionModeChip={showOptionBadges}
            permissionMode={permissionMode}
            {...(onPermissionModeChange ? { onPermissionModeChange } : {})}
            labels={labels}
            sessionLabels={sessionLabels}
            onLabelAdd={onLabelAdd}
            {...(props.sessionFolderPath ? { sessionFolderPath: props.sessionFolderPath } : {})}
            {...(sessionId ? { sessionId } : {})}
            currentSessionStatus={props.currentSessionStatus ?? inputProps.currentSessionStatus ?? 'todo'}
          />
        </InputErrorBoundary>
        {!compactMode && <ComposerHintLine empty={structured !== undefined} />}
      </div>
    </div>
  );
});
