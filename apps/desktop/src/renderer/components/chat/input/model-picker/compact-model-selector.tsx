// The compact composer's model picker: a chip opening a bottom sheet with the same choices as the desktop menu,
// in touch rows. Connections expand in place, one at a time; a pick closes the sheet, a vision toggle does not.
import type { ThinkingLevel } from '@devev-ozidu/shared/records/thinking-levels';
import { cn, Drawer, DrawerContent, DrawerTitle, DrawerTrigger } from '@devev-ozidu/ui';
import { ChevronDown, ChevronRight } from 'lucide-react';
import { useMemo, useState, type ReactNode } from 'react';
import { useTranslation } from '../../../../lib/use-translation';
import { shownConnectionName } from '../../../../lib/connection-name';
import { getContextDisplay, type ContextStatus } from '../context-display';
import { getContextDisplayLabels } from '../context-display-labels';
import { COMPOSER_CHIP } from '../mode-chip-style';
import {
  availableModelsOf,
  connectionSupportsImages,
  currentModelDisplayName,
  getModelContextWindow,
  isCompatConnection,
  modelEntryId,
  modelRowDescription,
  modelRowLabel,
  resolveCurrentModel,
  stripPiPrefixForDisplay,
  type ModelEntry,
  type PickerConnection,
} from '../model-picker-rules';
import { CheckMark, ContextFooter, PickerConnectionIcon, RowText, THINKING_LEVEL_IDS, THINKING_LEVEL_KEYS, UnavailableNote } from './picker-parts';
import { useModelPickerInputs } from './use-model-picker-inputs';
import { useModelVisionToggle } from './use-model-vision-toggle';
import { VisionToggle, type ToggleModelVision } from './vision-toggle';

export interface CompactModelSelectorProps {
  currentModel: string;
  currentConnection?: string;
  /**
   * The slug names the connection the model belongs to and is passed even when the connection
   * stays the same; it is undefined when no effective connection was found.
   */
  onModelChange: (modelId: string, connectionSlug?: string) => void;
  /**
   * Called only when the picked model belongs to a connection other than the effective one, and
   * then before onModelChange.
   */
  onConnectionChange?: (connectionSlug: string) => void;
  thinkingLevel?: ThinkingLevel;
  /**
   * Without this handler the thinking levels are still listed, but disabled.
   */
  onThinkingLevelChange?: (level: ThinkingLevel) => void;
  isEmptySession: boolean;
  connectionUnavailable: boolean;
  contextStatus?: ContextStatus;
}

/**
 * The minimum height keeps rows large enough to tap. Because they sit in a scrolling flex column,
 * shrink-0 stops a long list from squeezing them instead of scrolling.
 */
const TOUCH_ROW = 'flex min-h-11 w-full shrink-0 items-center gap-3 rounded-lg px-3 py-2 text-left text-copy';

interface SheetModelRowProps {
  entry: ModelEntry;
  /**
   * With null the row has no vision toggle, as there is no connection to save the flag on.
   */
  connection: PickerConnection | null;
  checked: boolean;
  description?: string;
  indent?: boolean;
  /**
   * Takes no arguments: the caller's closure already holds the connection slug and the model id.
   */
  onPick: () => void;
  onToggleVision: ToggleModelVision;
}

/**
 * Shared by the expanded switcher rows and the flat list. The selected background sits on the
 * wrapper, so it spans both the pick button and the toggle, and an unchecked row drops
 * aria-current altogether instead of setting it to false.
 */
function SheetModelRow({ entry, connection, checked, description, indent, onPick, onToggleVision }: SheetModelRowProps) {
  const id = modelEntryId(entry);
  // The row and the toggle are sibling buttons: a button inside a button is not allowed, and a toggle must not pick.
  return (
    <div className={cn('flex shrink-0 items-center gap-1 rounded-lg', indent && 'pl-6', checked && 'bg-fill-selected')}>
      <button type="button" aria-current={checked || undefined} data-model-id={id} onClick={onPick} className={cn(TOUCH_ROW, 'flex-1')}>
        <RowText label={modelRowLabel(entry)} caption={description} />
        <CheckMark shown={checked} />
      </button>
      {connection && isCompatConnection(connection) && (
        <VisionToggle touch connectionSlug={connection.slug} modelId={id} supportsImages={connectionSupportsImages(connection, id)} onToggle={onToggleVision} />
      )}
    </div>
  );
}

/**
 * Resolves the connection and model first, then builds one body for the picker mode and places it
 * above the thinking levels and the context footer. The parent owns the chosen model, connection
 * and level; only the open sheet and the expanded connection are local state.
 */
export function CompactModelSelector(props: CompactModelSelectorProps) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  // The slug of the expanded connection, or null. Holding a single slug is what limits the sheet
  // to one open connection.
  const [expanded, setExpanded] = useState<string | null>(null);
  const onToggleVision = useModelVisionToggle();
  const inputs = useModelPickerInputs({ currentConnection: props.currentConnection, isEmptySession: props.isEmptySession, connectionUnavailable: props.connectionUnavailable });
  const { pickerMode, effectiveConnection, effectiveConnectionDetails } = inputs;
  // The prop may name a model the effective connection cannot run, so check marks, chip and
  // context window all use the resolved id. For a pi connection listing a and b with default b, a
  // prop of x resolves to b.
  const currentModel = resolveCurrentModel(props.currentModel, effectiveConnectionDetails);
  // The context window is looked up for the resolved model, so a change of connection that alters
  // that model also refreshes the footer. The translator is a dependency because the labels are
  // translated text.
  const context = useMemo(() => {
    const display = getContextDisplay(props.contextStatus, getModelContextWindow(currentModel));
    return { display, labels: getContextDisplayLabels(display, t) };
  }, [props.contextStatus, currentModel, t]);

  const close = () => setOpen(false);
  // Also handed to the drawer, so dismissing the sheet collapses the expanded connection just as
  // picking a model does.
  const changeOpen = (next: boolean) => {
    setOpen(next);
    if (!next) setExpanded(null);
  };
  // The connection change is reported before the model, and only when it differs. With claude
  // effective, picking m2 under lab calls onConnectionChange('lab') and then onModelChange('m2',
  // 'lab'); picking another claude model calls only onModelChange, with 'claude' as the slug.
  const pick = (connectionSlug: string | undefined, modelId: string) => {
    if (connectionSlug && connectionSlug !== effectiveConnection) props.onConnectionChange?.(connectionSlug);
    props.onModelChange(modelId, connectionSlug);
    changeOpen(false);
  };

  let body: ReactNode;
  if (pickerMode === 'unavailable') body = <UnavailableNote />;
  else if (pickerMode === 'switcher') {
    // Tapping a connection here only expands or collapses it; the session moves when a model below
    // it is picked.
    body = inputs.connectionsByProvider.map((group) => (
      <div key={group.label} role="group" aria-label={group.label} data-connection-group={group.label} className="flex shrink-0 flex-col">
        <div className="px-3 pt-2 pb-1 text-small font-medium text-tertiary">{group.label}</div>
        {group.connections.map((connection) => {
          const name = shownConnectionName(connection, t);
          const effective = connection.slug === effectiveConnection;
          // Compared with false on purpose: the listing may omit the field, and a connection of
          // unknown state stays usable. A signed-out row is disabled and has no expander.
          const signedOut = connection.isAuthenticated === false;
          // Decides the next tap as well: an open row sets the slug back to null, a closed one
          // replaces whichever slug was stored. While the effective connection is open its own
          // highlight is dropped, leaving it to the checked model row.
          const isOpen = expanded === connection.slug;
          return (
            <div key={connection.slug} className="flex shrink-0 flex-col">
              <button
                type="button"
                data-connection={connection.slug}
                aria-expanded={signedOut ? undefined : isOpen}
                disabled={signedOut}
                onClick={() => setExpanded(isOpen ? null : connection.slug)}
                className={cn(TOUCH_ROW, 'disabled:text-disabled', effective && !isOpen && 'bg-fill-selected')}
              >
                <PickerConnectionIcon connection={connection} />
                <RowText label={name} caption={signedOut ? t('settings.ai.notAuthenticated') : undefined} />
                {effective && <CheckMark shown />}
                {!signedOut && <ChevronRight aria-hidden className={cn('size-4 shrink-0 text-tertiary transition-transform', isOpen && 'rotate-90')} />}
              </button>
              {isOpen &&
                availableModelsOf(connection).map((entry) => (
                  <SheetModelRow
                    key={modelEntryId(entry)}
                    indent
                    entry={entry}
                    connection={connection}
                    checked={effective && modelEntryId(entry) === currentModel}
                    onPick={() => pick(connection.slug, modelEntryId(entry))}
                    onToggleVision={onToggleVision}
                  />
                ))}
            </div>
          );
        })}
      </div>
    ));
  } else if (pickerMode === 'locked-single') {
    // derivePickerMode chooses this mode only for a non-empty default, so the fallback mainly
    // satisfies the type. The row is a plain div without a click handler, as there is nothing else
    // to choose, while its vision toggle still works.
    const model = inputs.connectionDefaultModel ?? '';
    body = (
      <div className="flex shrink-0 items-center gap-1">
        <div aria-current data-model-id={model} className={cn(TOUCH_ROW, 'flex-1 text-secondary')}>
          <RowText label={stripPiPrefixForDisplay(model)} caption={t('chat.connectionDefault')} />
          <CheckMark shown />
        </div>
        {effectiveConnectionDetails && isCompatConnection(effectiveConnectionDetails) && (
          <VisionToggle touch connectionSlug={effectiveConnectionDetails.slug} modelId={model} supportsImages={connectionSupportsImages(effectiveConnectionDetails, model)} onToggle={onToggleVision} />
        )}
      </div>
    );
  } else {
    // Each row picks with the effective slug, so this branch never triggers onConnectionChange.
    // Only these rows show a description; those nested in the switcher pass none.
    body = inputs.availableModels.map((entry) => (
      <SheetModelRow
        key={modelEntryId(entry)}
        entry={entry}
        connection={effectiveConnectionDetails}
        checked={modelEntryId(entry) === currentModel}
        description={modelRowDescription(entry, (key, values) => t(key as Parameters<typeof t>[0], values))}
        onPick={() => pick(effectiveConnection, modelEntryId(entry))}
        onToggleVision={onToggleVision}
      />
    ));
  }

  // With no model chosen and no default, the chip says what it picks rather than standing empty and unnamed.
  const chipText = pickerMode === 'unavailable' ? t('chat.modelPicker.unavailable') : currentModelDisplayName(currentModel, effectiveConnectionDetails) || t('chat.modelPicker.model');
  // The drawer is controlled, so tapping the chip and dismissing the sheet both go through
  // changeOpen. The thinking levels and the footer are rendered in every mode, even when the
  // connection is unavailable.
  return (
    <Drawer open={open} onOpenChange={changeOpen}>
      <DrawerTrigger asChild>
        <button type="button" data-toolbar-button data-picker-mode={pickerMode} className={COMPOSER_CHIP}>
          <span className="max-w-32 truncate">{chipText}</span>
          <ChevronDown className="size-3.5" aria-hidden />
        </button>
      </DrawerTrigger>
      <DrawerContent>
        <DrawerTitle className="px-4 pt-2 text-base font-semibold">{t('chat.modelPicker.model')}</DrawerTitle>
        <div className="flex max-h-[60vh] flex-col overflow-y-auto p-2">
          {/* A group of buttons, not a list box: its rows hold the image switches and the connections' expanders. */}
          <div role="group" aria-label={t('chat.modelPicker.model')} className="flex shrink-0 flex-col">
            {body}
          </div>
          <div role="listbox" aria-label={t('chat.modelPicker.thinking')} data-thinking-levels className="mt-2 flex shrink-0 flex-col border-t border-border pt-2">
            <div className="px-3 pb-1 text-small font-medium text-tertiary">{t('chat.modelPicker.thinking')}</div>
            {THINKING_LEVEL_IDS.map((level) => (
              <button
                key={level}
                type="button"
                role="option"
                aria-selected={level === props.thinkingLevel}
                data-thinking-level={level}
                disabled={!props.onThinkingLevelChange}
                onClick={() => {
                  // Unlike a model pick, this reports only the level and leaves model and
                  // connection untouched.
                  props.onThinkingLevelChange?.(level);
                  close();
                }}
                className={cn(TOUCH_ROW, 'disabled:text-disabled')}
              >
                <RowText label={t(THINKING_LEVEL_KEYS[level].name)} caption={t(THINKING_LEVEL_KEYS[level].description)} />
                <CheckMark shown={level === props.thinkingLevel} />
              </button>
            ))}
          </div>
          <ContextFooter display={context.display} labels={context.labels} />
        </div>
      </DrawerContent>
    </Drawer>
  );
}
