// The row under the composer's text: attach, the sources, the permission mode, the working folder, coding mode, the
// context use, the model picker, Send or Stop, and the status that may cover it. The sources are offered once, by
// their chip: a More panel holding only the same list beside it would be a second button for one job.
import { DEFAULT_THINKING_LEVEL } from '@devev-ozidu/shared/records/thinking-levels';
import { useState, useSyncExternalStore, type MutableRefObject, type ReactNode } from 'react';
import { OverlaysDrawnFor } from '../../../lib/mount-later';
import { useTranslation } from '../../../lib/use-translation';
import { AttachButton } from './attachments';
import { ComposerCodingChip } from './coding/composer-coding-chip';
import { CompactPermissionModeSelector } from './compact-permission-mode-selector';
import { ComposerModeChip } from './composer-mode-chip';
import type { ContextDisplay } from './context-display';
import type { getContextDisplayLabels } from './context-display-labels';
import { ContextUsageChip } from './context-usage-chip';
import type { FreeFormInputProps } from './free-form-types';
import { CompactModelSelector } from './model-picker/compact-model-selector';
import { ComposerModelMenu } from './model-picker/composer-model-menu';
import type { useModelPickerInputs } from './model-picker/use-model-picker-inputs';
import type { useModelVisionToggle } from './model-picker/use-model-vision-toggle';
import { currentModelDisplayName } from './model-picker-rules';
import { ToolbarStatusSlot } from './rows/toolbar-status-slot';
import { SendButton } from './send-button';
import { ComposerSourcesChip } from './sources/composer-sources-chip';
import type { CaretMenus } from './use-caret-menus';
import { CompactWorkingDirectoryChip } from './working-directory/compact-working-directory-chip';
import { WorkingDirectoryBadge } from './working-directory/working-directory-badge';

/**
 * What the composer hands its toolbar. Most of it comes in props; the rest is state and handlers
 * that the composer holds itself, such as the enabled sources, the popovers and the stop handler.
 */
export interface ComposerToolbarProps {
  props: FreeFormInputProps;
  /**
   * The same props behind a ref, read when a handler runs. Compacting and continuing in a new
   * session go through it, so they call the callback that is current at the click and not the one
   * from the last drawing.
   */
  latest: MutableRefObject<FreeFormInputProps>;
  openFilePicker(): void;
  /**
   * The slugs marked as selected in the sources chip, which reports a change through toggleSource,
   * one slug at a time.
   */
  enabledSources: string[];
  toggleSource(slug: string): void;
  /**
   * The compact folder chip and the coding chip's existing folder choice share one chooser; a
   * newly created worktree goes straight to chooseWorkingDirectory.
   */
  menus: Pick<CaretMenus, 'folderChooser' | 'chooseWorkingDirectory'>;
  contextDisplay: ContextDisplay;
  contextLabels: ReturnType<typeof getContextDisplayLabels>;
  /**
   * Spread into the wide model menu ahead of most of its named props, so a prop named after the
   * spread wins over a field of the same name in here.
   */
  pickerInputs: ReturnType<typeof useModelPickerInputs>;
  toggleVision: ReturnType<typeof useModelVisionToggle>;
  /**
   * Separate from props.disabled: that one reaches the attach button and the sources, folder and
   * coding controls, while Send follows this flag alone.
   */
  sendDisabled: boolean;
  onStop(): void;
  /** Which of the toolbar's popovers are open; the composer keeps them while it is collapsed to its strip. */
  popovers: ToolbarPopovers;
}

/**
 * These names index the open flags in useToolbarPopovers, so a further popover needs a name here
 * and a starting value there.
 */
type ToolbarPopover = 'sources' | 'model';

/**
 * A small store outside React state, in the form useSyncExternalStore expects: a synchronous read,
 * and a subscribe that returns its own removal.
 */
export interface ToolbarPopovers {
  isOpen(which: ToolbarPopover): boolean;
  set(which: ToolbarPopover, open: boolean): void;
  subscribe(listener: () => void): () => void;
}

/**
 * The toolbar's popover state, held by the composer but read by each popover alone: opening the model menu draws
 * the menu, not the composer around it.
 */
export function useToolbarPopovers(): ToolbarPopovers {
  // Only the value is taken from useState, not its setter: the initializer builds the store on
  // mount and each later drawing gets the same object. Opening a popover therefore never changes
  // the state of the component that calls this hook.
  const [popovers] = useState((): ToolbarPopovers => {
    // A plain object that is changed in place. React does not notice such a change by itself,
    // which is why set has to tell the listeners.
    const open = { sources: false, model: false };
    // As a Set it holds a listener added twice only once, and a single delete removes it.
    const listeners = new Set<() => void>();
    return {
      // Gives a boolean, which compares by value, so React can tell from two reads whether
      // anything changed.
      isOpen: (which) => open[which],
      set(which, value) {
        // Setting the value it already has stays silent: closing a menu that is closed draws
        // nothing.
        if (open[which] === value) return;
        // Must come before the loop, as the listeners read isOpen again and would otherwise still
        // find the old value.
        open[which] = value;
        // Every listener hears every change, whichever popover it belongs to. Opening the model
        // menu also wakes the sources popover, which reads false as before and is not drawn again.
        for (const listener of listeners) listener();
      },
      subscribe(listener) {
        listeners.add(listener);
        // Called by React when the popover unmounts; without it the set would keep listeners of
        // popovers that are gone.
        return () => listeners.delete(listener);
      },
    };
  });
  return popovers;
}

/** One popover's open state and its change, for the popover `children` draws. */
function WithPopover({ popovers, which, children }: { popovers: ToolbarPopovers; which: ToolbarPopover; children: (open: boolean, setOpen: (open: boolean) => void) => ReactNode }) {
  // subscribe has to be the same function on every drawing, or React would unsubscribe and
  // subscribe again each time; the store from useToolbarPopovers ensures that. The read may be a
  // new arrow each time because it returns a plain boolean.
  const open = useSyncExternalStore(popovers.subscribe, () => popovers.isOpen(which));
  // Writes only the flag of its own popover: opening one does not close the other here.
  return children(open, (value) => popovers.set(which, value));
}

/**
 * One shared array for a missing source list. A literal [] in the component would be a new array
 * on each drawing and look like a change to whatever compares by identity.
 */
const NO_SOURCES: never[] = [];

/**
 * Lays the controls out from left to right, and the flexible gap before the context use pushes the
 * rest to the right edge. For the folder, coding, model and status places a slot comes first: null
 * or undefined falls back to the built-in control, while false leaves the place empty. Several
 * controls appear only when their change callback is given. Optional values are spread in
 * conditionally, so an absent one, or an empty string, leaves the prop out instead of passing it
 * as undefined.
 */
export function ComposerToolbar({ props, latest, openFilePicker, enabledSources, toggleSource, menus, contextDisplay, contextLabels, pickerInputs, toggleVision, sendDisabled, onStop, popovers }: ComposerToolbarProps) {
  const { t } = useTranslation();
  const slots = props.slots ?? {};
  // Compared with true, so an absent flag counts as false and the controls below get a real
  // boolean.
  const compact = props.compactMode === true;
  const disabled = props.disabled === true;
  const sources = props.sources ?? NO_SOURCES;
  // Compact picks different components, with different conditions. The compact permission selector
  // needs onPermissionModeChange, while the wide chip needs only showPermissionModeChip and then
  // shows picks without reporting them if the callback is absent. The compact model selector must
  // be enabled by its own flag and does not use the shared popover store; the wide model menu is
  // drawn unless a slot replaces it.
  return (
    <OverlaysDrawnFor value={props.sessionId}>
      <div data-slot="composer-toolbar" className="relative flex h-11 items-center gap-1.5 px-2">
        <AttachButton disabled={disabled} onClick={openFilePicker} />
        {props.onSourcesChange && (
          <WithPopover popovers={popovers} which="sources">
            {(open, setOpen) => (
              <ComposerSourcesChip
                compact={compact}
                sources={sources}
                selectedSlugs={enabledSources}
                onToggleSlug={toggleSource}
                open={open}
                setOpen={setOpen}
                isEmptySession={props.isEmptySession === true}
                disabled={disabled}
              />
            )}
          </WithPopover>
        )}
        {compact
          ? props.onPermissionModeChange && <CompactPermissionModeSelector permissionMode={props.permissionMode ?? 'ask'} onPermissionModeChange={props.onPermissionModeChange} />
          : props.showPermissionModeChip && (
              <ComposerModeChip
                permissionMode={props.permissionMode ?? 'ask'}
                {...(props.onPermissionModeChange ? { onPermissionModeChange: props.onPermissionModeChange } : {})}
                {...(props.sessionId ? { sessionId: props.sessionId } : {})}
              />
            )}
        {slots.workingDirectory ??
          (compact
            ? props.onWorkingDirectoryChange && (
                <CompactWorkingDirectoryChip
                  onWorkingDirectoryChange={props.onWorkingDirectoryChange}
                  chooser={menus.folderChooser}
                  {...(props.workingDirectory ? { workingDirectory: props.workingDirectory } : {})}
                  {...(props.sessionFolderPath ? { sessionFolderPath: props.sessionFolderPath } : {})}
                  {...(props.workspaceId ? { workspaceId: props.workspaceId } : {})}
                />
              )
            : props.onWorkingDirectoryChange && (
                <WorkingDirectoryBadge
                  workingDirectory={props.workingDirectory}
                  onWorkingDirectoryChange={props.onWorkingDirectoryChange}
                  sessionFolderPath={props.sessionFolderPath}
                  workspaceId={props.workspaceId}
                  isEmptySession={props.isEmptySession === true}
                  disabled={disabled}
                />
              ))}
        {slots.coding ??
          (props.onCodingModeChange && (
            <ComposerCodingChip
              enabled={props.codingMode === true}
              locked={props.isEmptySession !== true}
              compact={compact}
              disabled={disabled}
              onToggle={props.onCodingModeChange}
              onContinueInNewSession={(on) => latest.current.onContinueWithCodingMode?.(on)}
              workspaceSetup={{
                ...(props.workspaceId ? { workspaceId: props.workspaceId } : {}),
                ...(props.sessionId ? { sessionId: props.sessionId } : {}),
                ...(props.workingDirectory ? { currentFolder: props.workingDirectory } : {}),
                // The result is dropped here: the coding chip is not told which folder was picked
                // through this call.
                onUseExistingFolder: () => void menus.folderChooser.pickDirectory(),
                onWorktreeCreated: menus.chooseWorkingDirectory,
              }}
            />
          ))}
        <div className="min-w-0 flex-1" />
        <ContextUsageChip display={contextDisplay} labels={contextLabels} isProcessing={props.isProcessing === true} onCompact={() => void latest.current.onSubmit('/compact')} />
        {slots.modelPicker ??
          (compact ? (
            props.enableCompactModelPicker && (
              <CompactModelSelector
                currentModel={props.currentModel}
                {...(props.currentConnection ? { currentConnection: props.currentConnection } : {})}
                onModelChange={props.onModelChange}
                {...(props.onConnectionChange ? { onConnectionChange: props.onConnectionChange } : {})}
                {...(props.thinkingLevel ? { thinkingLevel: props.thinkingLevel } : {})}
                {...(props.onThinkingLevelChange ? { onThinkingLevelChange: props.onThinkingLevelChange } : {})}
                isEmptySession={props.isEmptySession === true}
                connectionUnavailable={props.connectionUnavailable === true}
                {...(props.contextStatus ? { contextStatus: props.contextStatus } : {})}
              />
            )
          ) : (
            <WithPopover popovers={popovers} which="model">
              {(open, setOpen) => (
                <ComposerModelMenu
                  open={open}
                  onOpenChange={setOpen}
                  connectionUnavailable={props.connectionUnavailable === true}
                  {...pickerInputs}
                  currentModel={props.currentModel}
                  currentModelDisplayName={currentModelDisplayName(props.currentModel, pickerInputs.effectiveConnectionDetails)}
                  isEmptySession={props.isEmptySession === true}
                  onModelChange={props.onModelChange}
                  {...(props.onConnectionChange ? { onConnectionChange: props.onConnectionChange } : {})}
                  onToggleVision={toggleVision}
                  thinkingLevel={props.thinkingLevel ?? DEFAULT_THINKING_LEVEL}
                  {...(props.onThinkingLevelChange ? { onThinkingLevelChange: props.onThinkingLevelChange } : {})}
                  contextDisplay={contextDisplay}
                  contextLabels={contextLabels}
                  isCompacting={props.contextStatus?.isCompacting === true}
                />
              )}
            </WithPopover>
          ))}
        <SendButton isProcessing={props.isProcessing === true} disabled={sendDisabled} onStop={onStop} />
        {slots.status ?? <ToolbarStatusSlot showEscapeOverlay={props.showEscapeOverlay === true} {...(props.sessionId ? { sessionId: props.sessionId } : {})} />}
      </div>
    </OverlaysDrawnFor>
  );
}
