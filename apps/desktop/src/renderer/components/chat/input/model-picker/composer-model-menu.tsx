// The desktop composer's model menu: a toolbar chip opening the connection switcher, the connection's models or
// its one locked model, the thinking levels and the context footer. What it offers comes from the picker rules,
// so it matches the compact sheet row for row.
import type { ThinkingLevel } from '@devev-ozidu/shared/records/thinking-levels';
import {
  cn,
  LightMenu,
  LightMenuContent,
  LightMenuGroup,
  LightMenuItem,
  LightMenuLabel,
  LightMenuSeparator,
  LightMenuSub,
  LightMenuSubContent,
  LightMenuSubTrigger,
  LightMenuTrigger,
  Spinner,
} from '@devev-ozidu/ui';
import { ChevronDown } from 'lucide-react';
import { memo, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useShownAfterPaint } from '../../../../hooks/use-shown-after-paint';
import { noteDrawn, noteInputAnswered, useDrawnAheadAtIdle, whenPaintedAndIdle } from '../../../../lib/draw-ahead';
import { useOverlaysDrawnFor } from '../../../../lib/mount-later';
import { useTranslation } from '../../../../lib/use-translation';
import { useFontsWarmedFor } from '../../../../lib/font-warm-up';
import { shownConnectionName } from '../../../../lib/connection-name';
import type { ContextDisplay } from '../context-display';
import type { ContextDisplayLabels } from '../context-display-labels';
import { COMPOSER_CHIP } from '../mode-chip-style';
import {
  availableModelsOf,
  connectionSupportsImages,
  isCompatConnection,
  modelEntryId,
  modelRowDescription,
  modelRowLabel,
  resolveCurrentModel,
  stripPiPrefixForDisplay,
  type ConnectionGroup,
  type ModelEntry,
  type PickerConnection,
  type PickerMode,
} from '../model-picker-rules';
import { CheckMark, ContextFooter, PickerConnectionIcon, RowText, THINKING_LEVEL_IDS, THINKING_LEVEL_KEYS, UnavailableNote } from './picker-parts';
import { VisionToggle, type ToggleModelVision } from './vision-toggle';

export interface ComposerModelMenuProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  connectionUnavailable: boolean;
  llmConnections: readonly PickerConnection[];
  effectiveConnection?: string;
  effectiveConnectionDetails: PickerConnection | null;
  currentConnectionDetails: PickerConnection | null;
  connectionsByProvider: readonly ConnectionGroup<PickerConnection>[];
  connectionDefaultModel: string | null;
  pickerMode: PickerMode;
  currentModel: string;
  currentModelDisplayName: string;
  availableModels: readonly ModelEntry[];
  isEmptySession: boolean;
  onModelChange: (modelId: string, connectionSlug?: string) => void;
  onConnectionChange?: (connectionSlug: string) => void;
  onToggleVision: ToggleModelVision;
  thinkingLevel: ThinkingLevel;
  thinkingDisabled?: boolean;
  onThinkingLevelChange?: (level: ThinkingLevel) => void;
  contextDisplay?: ContextDisplay;
  contextLabels?: ContextDisplayLabels;
  isCompacting?: boolean;
}

interface ModelRowProps {
  entry: ModelEntry;
  connection: PickerConnection | null;
  checked: boolean;
  description?: string;
  onPick: () => void;
  onToggleVision: ToggleModelVision;
}

/** A model's item, with a custom endpoint's image switch as an item of its own beside it. */
function ModelLine({ children, toggle }: { children: ReactNode; toggle: ReactNode }) {
  if (!toggle) return children;
  return (
    <div role="none" className="flex items-center gap-0.5">
      {children}
      {toggle}
    </div>
  );
}

function ModelRow({ entry, connection, checked, description, onPick, onToggleVision }: ModelRowProps) {
  const id = modelEntryId(entry);
  return (
    <ModelLine
      toggle={connection && isCompatConnection(connection) && <VisionToggle connectionSlug={connection.slug} modelId={id} supportsImages={connectionSupportsImages(connection, id)} onToggle={onToggleVision} />}
    >
      <LightMenuItem role="menuitemradio" data-model-id={id} aria-checked={checked} onSelect={onPick} className="min-w-0 flex-1 pr-2">
        <RowText label={modelRowLabel(entry)} caption={description} />
        <CheckMark shown={checked} />
      </LightMenuItem>
    </ModelLine>
  );
}

/** What the rows show; the handlers are read from the menu's latest props when a row is picked. */
const ROW_INPUTS = [
  'pickerMode',
  'connectionsByProvider',
  'effectiveConnection',
  'effectiveConnectionDetails',
  'connectionDefaultModel',
  'currentModel',
  'availableModels',
  'thinkingLevel',
  'thinkingDisabled',
] as const satisfies readonly (keyof ComposerModelMenuProps)[];

const sameRows = ({ menu: before }: { menu: ComposerModelMenuProps }, { menu: after }: { menu: ComposerModelMenuProps }) =>
  ROW_INPUTS.every((key) => before[key] === after[key]) &&
  before.contextDisplay?.visible === after.contextDisplay?.visible &&
  // The footer's labels are worked out anew for each draw of the composer: the same texts are the same labels.
  JSON.stringify(before.contextLabels) === JSON.stringify(after.contextLabels);

/**
 * The menu's rows, drawn again only when what they show changes: not when the menu opens or closes (its rows are
 * kept), nor at each key typed in the composer around it.
 */
const MenuRows = memo(function MenuRows({ menu: props, live }: { menu: ComposerModelMenuProps; live: RefObject<ComposerModelMenuProps> }) {
  const { t } = useTranslation();
  const { pickerMode, effectiveConnection, effectiveConnectionDetails } = props;
  const currentModel = resolveCurrentModel(props.currentModel, effectiveConnectionDetails);
  const describe = (key: string, values?: Record<string, string>) => t(key as Parameters<typeof t>[0], values);
  const onModelChange = (modelId: string, connectionSlug?: string) => live.current.onModelChange(modelId, connectionSlug);
  const onToggleVision: ToggleModelVision = (...args) => live.current.onToggleVision(...args);

  const pickFrom = (connection: PickerConnection, modelId: string) => {
    // The connection always travels with the model; a move to another connection is announced first.
    if (connection.slug !== live.current.effectiveConnection) live.current.onConnectionChange?.(connection.slug);
    onModelChange(modelId, connection.slug);
  };

  let body: ReactNode;
  if (pickerMode === 'unavailable') body = <UnavailableNote />;
  else if (pickerMode === 'switcher') {
    body = props.connectionsByProvider.map((group) => (
      <LightMenuGroup key={group.label} data-connection-group={group.label}>
        <LightMenuLabel className="px-2 pt-1.5 pb-1 text-small font-medium text-tertiary">{group.label}</LightMenuLabel>
        {group.connections.map((connection) => {
          const effective = connection.slug === effectiveConnection;
          const name = shownConnectionName(connection, t);
          if (connection.isAuthenticated === false) {
            return (
              <LightMenuItem key={connection.slug} disabled data-connection={connection.slug}>
                <PickerConnectionIcon connection={connection} />
                <RowText label={name} caption={t('settings.ai.notAuthenticated')} />
              </LightMenuItem>
            );
          }
          return (
            <LightMenuSub key={connection.slug}>
              {/* The current connection is marked by its check, as the current model is: a fill would read as the keys' row. */}
              <LightMenuSubTrigger data-connection={connection.slug} data-current={effective || undefined}>
                <PickerConnectionIcon connection={connection} />
                <RowText label={name} />
                <CheckMark shown={effective} />
              </LightMenuSubTrigger>
              <LightMenuSubContent minWidth={220} data-connection-models={connection.slug}>
                {availableModelsOf(connection).map((entry) => (
                  <ModelRow
                    key={modelEntryId(entry)}
                    entry={entry}
                    connection={connection}
                    checked={effective && modelEntryId(entry) === currentModel}
                    onPick={() => pickFrom(connection, modelEntryId(entry))}
                    onToggleVision={onToggleVision}
                  />
                ))}
              </LightMenuSubContent>
            </LightMenuSub>
          );
        })}
      </LightMenuGroup>
    ));
  } else if (pickerMode === 'locked-single') {
    const model = props.connectionDefaultModel ?? '';
    body = (
      <ModelLine
        toggle={
          effectiveConnectionDetails &&
          isCompatConnection(effectiveConnectionDetails) && (
            <VisionToggle
              connectionSlug={effectiveConnectionDetails.slug}
              modelId={model}
              supportsImages={connectionSupportsImages(effectiveConnectionDetails, model)}
              onToggle={onToggleVision}
            />
          )
        }
      >
        <LightMenuItem role="menuitemradio" disabled data-model-id={model} aria-checked className="min-w-0 flex-1 pr-2">
          <RowText label={stripPiPrefixForDisplay(model)} caption={t('chat.connectionDefault')} />
          <CheckMark shown />
        </LightMenuItem>
      </ModelLine>
    );
  } else {
    body = props.availableModels.map((entry) => {
      const id = modelEntryId(entry);
      return (
        <ModelRow
          key={id}
          entry={entry}
          connection={effectiveConnectionDetails}
          checked={id === currentModel}
          description={modelRowDescription(entry, describe)}
          onPick={() => onModelChange(id, effectiveConnection)}
          onToggleVision={onToggleVision}
        />
      );
    });
  }

  return (
    <>
      {body}
      <LightMenuSeparator />
      <LightMenuGroup data-thinking-levels>
        <LightMenuLabel className="px-2 pt-1.5 pb-1 text-small font-medium text-tertiary">{t('chat.modelPicker.thinking')}</LightMenuLabel>
        {THINKING_LEVEL_IDS.map((level) => (
          <LightMenuItem
            key={level}
            data-thinking-level={level}
            role="menuitemradio"
            aria-checked={level === props.thinkingLevel}
            disabled={props.thinkingDisabled}
            onSelect={() => live.current.onThinkingLevelChange?.(level)}
          >
            <RowText label={t(THINKING_LEVEL_KEYS[level].name)} caption={t(THINKING_LEVEL_KEYS[level].description)} />
            <CheckMark shown={level === props.thinkingLevel} />
          </LightMenuItem>
        ))}
      </LightMenuGroup>
      {props.contextDisplay?.visible && (
        <>
          <LightMenuSeparator />
          <ContextFooter display={props.contextDisplay} labels={props.contextLabels} />
        </>
      )}
    </>
  );
}, sameRows);

export function ComposerModelMenu(props: ComposerModelMenuProps) {
  const live = useRef(props);
  live.current = props;
  const kept = useKeptOnceDrawn(props.open);
  const rows = useRowsShown(props);
  return (
    // Not modal, as the menu it stands for: the rest of the window stays reachable while it is open.
    <LightMenu open={props.open} onOpenChange={props.onOpenChange}>
      <MenuParts menu={props} rows={rows} live={live} kept={kept} />
    </LightMenu>
  );
}

/**
 * What the rows show. Kept drawn out of sight while the menu is closed, they take a change (a new chat's, whose
 * footer has no context use yet) once the frame under way has painted, so the key that made it draws what shows
 * first; an open shows them as they are.
 */
const useRowsShown = (props: ComposerModelMenuProps): ComposerModelMenuProps => useShownAfterPaint(props, props.open, (before, after) => sameRows({ menu: before }, { menu: after }));

interface PartsProps {
  menu: ComposerModelMenuProps;
  rows: ComposerModelMenuProps;
  live: RefObject<ComposerModelMenuProps>;
  kept: boolean;
}

/** The same inputs but for the open state and its change, which the menu reads above its parts. */
const sameParts = (before: PartsProps, after: PartsProps) =>
  before.kept === after.kept &&
  sameRows({ menu: before.rows }, { menu: after.rows }) &&
  (Object.keys(after.menu) as (keyof ComposerModelMenuProps)[]).every((key) => key === 'open' || key === 'onOpenChange' || before.menu[key] === after.menu[key]) &&
  Object.keys(before.menu).length === Object.keys(after.menu).length;

/**
 * The chip and the surface, not drawn again when the menu opens or closes: the open state reaches the trigger and
 * the surface through the menu itself.
 */
const MenuParts = memo(function MenuParts({ menu: props, rows, live, kept }: PartsProps) {
  const { t } = useTranslation();
  const { pickerMode } = props;
  const describe = (key: string, values?: Record<string, string>) => t(key as Parameters<typeof t>[0], values);

  // The menu's own texts, whose fonts are fetched before its first open rather than during it.
  useFontsWarmedFor(
    () => [
      t('chat.modelPicker.thinking'),
      ...THINKING_LEVEL_IDS.flatMap((level) => [t(THINKING_LEVEL_KEYS[level].name), t(THINKING_LEVEL_KEYS[level].description)]),
      ...props.availableModels.flatMap((entry) => [modelRowLabel(entry), modelRowDescription(entry, describe)]),
      ...props.connectionsByProvider.flatMap((group) => [group.label, ...group.connections.map((connection) => shownConnectionName(connection, t))]),
      ...(props.contextLabels ? Object.values(props.contextLabels) : []),
    ],
    // The footer's other texts are figures, drawn in the fonts the page starts with.
    [t, props.availableModels, props.connectionsByProvider, props.contextLabels?.window, props.contextLabels?.qualifier],
  );

  // Before the connections are read the model has no display name yet; the chip still says what it is.
  const chipText = pickerMode === 'unavailable' ? t('chat.modelPicker.unavailable') : props.currentModelDisplayName || t('chat.modelPicker.model');
  const chipName = chipText === t('chat.modelPicker.model') ? chipText : t('chat.modelPicker.modelNamed', { model: chipText });

  return (
    <>
      <LightMenuTrigger>
        {/* The toolbar's other chips give way first: the model's name is read whole up to a width of its own. Scaled at
            rest, so the press's shrink only changes the scale and lays nothing out again in the press that opens the menu. */}
        <button type="button" data-toolbar-button data-picker-mode={pickerMode} data-tutorial="model-selector-button" aria-label={chipName} className={cn(COMPOSER_CHIP, 'shrink-0 max-w-44 scale-100')}>
          {props.isCompacting && <Spinner className="size-3" />}
          <span className="truncate">{chipText}</span>
          <ChevronDown className="size-3.5" aria-hidden />
        </button>
      </LightMenuTrigger>
      {/* Once drawn (ahead at idle, or by an open) its rows stay, out of sight, for the next open to show. */}
      <LightMenuContent kept={kept} side="top" align="start" minWidth={240}>
        <MenuRows menu={rows} live={live} />
      </LightMenuContent>
    </>
  );
}, sameParts);

/**
 * Drawn ahead at the first idle moment after the page's first composer has painted and what the last key waited for
 * has come, and kept from then on (or from its first open): an open then shows rows already laid out, where drawing
 * them made the first open take about twice a later one; a new chat's menu is often opened within moments of the
 * key that made it.
 */
function useKeptOnceDrawn(open: boolean): boolean {
  const drawing = useDrawnOnceAtIdle(open);
  const [kept, setKept] = useState(false);
  if ((drawing || open) && !kept) setKept(true);
  return kept || drawing || open;
}

function useDrawnOnceAtIdle(open: boolean): boolean {
  if (open) noteDrawn(MENU_PART);
  const openNow = useRef(open);
  openNow.current = open;
  // The composer is kept from one chat to the next with the focus in it: its new chat shown is what a new chat's key
  // waited for.
  const drawnFor = useOverlaysDrawnFor();
  const drawnForBefore = useRef(drawnFor);
  useEffect(() => {
    if (drawnFor === drawnForBefore.current) return;
    drawnForBefore.current = drawnFor;
    noteInputAnswered();
  }, [drawnFor]);
  return useDrawnAheadAtIdle(MENU_PART, () => openNow.current, whenPaintedAndIdle);
}

const MENU_PART = 'composer-model-menu';
