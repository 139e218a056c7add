// Label chips with their value editor, and the colour pickers.
import { parseLabelEntry, formatLabelEntry } from '@devev-ozidu/shared/labels/entries';
import type { LabelConfig, LabelValueType } from '@devev-ozidu/shared/records/labels';
import { resolveEntityColor, type EntityColor } from '@devev-ozidu/shared/colors/entity-color';
import { Calendar, Check, ChevronDown, Hash, Link2, Type } from 'lucide-react';
import { HexColorPicker } from 'react-colorful';
import {
  useMemo,
  useState,
  type ComponentProps,
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { cn } from '../lib/utils.ts';
import { useT } from '../services/i18n.tsx';
import { formatDisplayValue, openLabelLink } from '../services/label-links.ts';
import { useLabelValueEditor } from './label-value-popover.tsx';
import { usePageApi } from '../services/page-api.tsx';
import { useTheme } from '../services/theme.tsx';
import type { IconSize } from '../services/entity-icon.ts';
import { Tooltip, TooltipContent, TooltipTrigger } from '../ui/tooltip.tsx';
import { Button } from './button.tsx';
import { Popover, PopoverContent, PopoverTrigger } from './input.tsx';

/**
 * Pixel diameters; the viewBox uses the same number, so one drawing unit is one pixel at each
 * size.
 */
const DOT: Record<IconSize, number> = { xs: 4, sm: 6, md: 8, lg: 10, xl: 12 };

/**
 * The radius leaves one unit free around the dot: "lg" gives a box of 10 and a radius of 4. A
 * label with children gets a centre mark of radius 1, mixed mostly from the background so that it
 * reads as a hole. A label without a colour takes the surrounding text colour at 40% opacity.
 */
export function LabelIcon({ label, size = 'sm', hasChildren, className }: { label: { id: string; color?: EntityColor }; size?: IconSize; hasChildren?: boolean; className?: string }) {
  const { isDark } = useTheme();
  const d = DOT[size];
  const colour = label.color ? resolveEntityColor(label.color, isDark) : 'currentColor';
  return (
    <svg data-slot="label-icon" width={d} height={d} viewBox={`0 0 ${d} ${d}`} className={cn('shrink-0', className)} style={label.color ? undefined : { opacity: 0.4 }}>
      <circle cx={d / 2} cy={d / 2} r={d / 2 - 1} fill={colour} />
      {hasChildren && <circle cx={d / 2} cy={d / 2} r={1} fill={`color-mix(in srgb, var(--background) 85%, ${colour} 15%)`} />}
    </svg>
  );
}

/**
 * Typed as a full Record, so a new value type does not compile until it has a mark here.
 */
const VALUE_TYPE_MARK: Record<LabelValueType, typeof Hash> = { number: Hash, date: Calendar, string: Type, link: Link2 };

/**
 * Draws nothing for a label without a value type. The size is repeated as inline style because a
 * stylesheet rule for svg elements would override the width and height attributes.
 */
export function LabelValueTypeIcon({ valueType, size = 11, className }: { valueType?: LabelValueType; size?: number; className?: string }) {
  const Mark = valueType ? VALUE_TYPE_MARK[valueType] : undefined;
  if (!Mark) return null;
  return <Mark data-slot="label-value-type-icon" width={size} height={size} className={cn('shrink-0 opacity-45', className)} style={{ width: size, height: size }} />;
}

/**
 * The native value attribute is left out: value here is text shown after the label and is not set
 * on the button element.
 */
export interface MetadataBadgeProps extends Omit<ComponentProps<'button'>, 'value'> {
  label: ReactNode;
  value?: string;
  /**
   * Turns the value text into a click target of its own inside the badge; without it the value is
   * plain text.
   */
  onValueClick?: () => void;
  icon?: ReactNode;
  /**
   * Shown only while value is undefined or empty, to hint at the kind of value that could be set.
   */
  valueHintIcon?: ReactNode;
  /**
   * Has to be a CSS colour or variable, since it is used inside color-mix for both background and
   * text.
   */
  badgeColor?: string;
  /**
   * Changes the cursor and the hover look only; the button is not disabled when this is false.
   * isActive has no effect without it.
   */
  interactive?: boolean;
  isActive?: boolean;
  showChevron?: boolean;
  shadow?: 'none' | 'minimal';
}

/**
 * The remaining props are spread first, so attributes and handlers from an asChild trigger reach
 * the button while its own data-slot and class name still win over the trigger's. The caller's
 * style comes after --badge-color and may therefore override it.
 */
export function MetadataBadge({ label, value, onValueClick, icon, valueHintIcon, badgeColor = 'var(--foreground)', interactive = false, isActive = false, showChevron = false, shadow = 'minimal', type = 'button', style, className, ...props }: MetadataBadgeProps) {
  return (
    <button
      {...props}
      data-slot="metadata-badge"
      type={type}
      style={{ '--badge-color': badgeColor, ...style } as CSSProperties}
      className={cn(
        'inline-flex h-[30px] max-w-full items-center rounded-md px-2 text-label',
        'bg-[color-mix(in_srgb,var(--background)_97%,var(--badge-color)_3%)] text-[color-mix(in_srgb,var(--foreground)_80%,var(--badge-color)_20%)]',
        interactive ? 'cursor-pointer hover:bg-[color-mix(in_srgb,var(--background)_92%,var(--badge-color)_8%)]' : 'cursor-default',
        interactive && isActive && 'bg-[color-mix(in_srgb,var(--background)_92%,var(--badge-color)_8%)]',
        shadow === 'minimal' && 'shadow-minimal',
        className,
      )}
    >
      {icon}
      <span className={cn('truncate', icon ? 'ml-1.5' : undefined)}>{label}</span>
      {value !== undefined && value !== '' ? (
        <>
          <span className="whitespace-pre text-tertiary">{' · '}</span>
          {onValueClick ? (
            <span
              role="link"
              title={value}
              className="max-w-[140px] cursor-pointer truncate text-secondary hover:underline"
              onClick={(event) => {
                // The value sits inside the button, so without this a click on the link would also
                // reach the badge's own click handler and open the editor.
                event.stopPropagation();
                onValueClick();
              }}
            >
              {value}
            </span>
          ) : (
            <span className="max-w-[140px] truncate text-tertiary">{value}</span>
          )}
        </>
      ) : valueHintIcon ? (
        <>
          <span className="whitespace-pre text-tertiary">{' · '}</span>
          {valueHintIcon}
        </>
      ) : null}
      {showChevron && <ChevronDown className="ml-1 size-3 shrink-0 opacity-60" />}
    </button>
  );
}

/**
 * Indexes every label of the tree by id, parents before their children. If an id occurs twice, the
 * node visited later replaces the earlier one. The map holds the config objects themselves, not
 * copies, and the walk relies on the tree having no cycles.
 */
function flattenLabelTree(labels: readonly LabelConfig[]): Map<string, LabelConfig> {
  const lookup = new Map<string, LabelConfig>();
  const walk = (nodes: readonly LabelConfig[]) => {
    for (const node of nodes) {
      lookup.set(node.id, node);
      if (node.children) walk(node.children);
    }
  };
  walk(labels);
  return lookup;
}

export interface LabelBadgeRowProps {
  /**
   * Encoded entries, each holding a label id and possibly a value. The same id may occur more than
   * once, so a chip is identified by its position.
   */
  sessionLabels: string[];
  labels: LabelConfig[];
  /**
   * Receives the complete new list, not just the changed entry; the row keeps no copy and shows
   * the change once sessionLabels is updated.
   */
  onLabelsChange: (entries: string[]) => void;
  className?: string;
}

export function LabelBadgeRow({ sessionLabels, labels, onLabelsChange, className }: LabelBadgeRowProps) {
  // The tree is flattened again only when the labels array changes identity, so a caller that
  // builds a new array on each render loses the benefit.
  const lookup = useMemo(() => flattenLabelTree(labels), [labels]);
  // A single position rather than a flag per chip, so opening one editor closes the one that was
  // open.
  const [openIndex, setOpenIndex] = useState<number | null>(null);
  const ValueEditor = useLabelValueEditor();
  const { isDark } = useTheme();
  const api = usePageApi();
  // This return has to stay below the hooks, which must run in the same order on each render even
  // when the list is empty.
  if (sessionLabels.length === 0) return null;
  return (
    <div data-slot="label-badge-row" className={cn('flex flex-wrap gap-1.5', className)}>
      {sessionLabels.map((entry, index) => {
        const parsed = parseLabelEntry(entry);
        // An entry whose label is not in the tree still gets a chip, named by its id. It has no
        // colour and no value type, so the kit's own editor offers no input for it, only removal.
        const config: LabelConfig = lookup.get(parsed.id) ?? ({ id: parsed.id, name: parsed.id } as LabelConfig);
        // The raw value goes to the editor and to the link; the formatted one is only for display.
        // Mixing them up would save the formatted text back into the entry.
        const raw = parsed.rawValue;
        const display = raw !== undefined ? formatDisplayValue(raw, config.valueType) : undefined;
        const colour = config.color ? resolveEntityColor(config.color, isDark) : 'var(--foreground)';
        return (
          <ValueEditor
            key={`${parsed.id}-${index}`}
            label={config}
            value={raw}
            open={openIndex === index}
            onOpenChange={(open) => setOpenIndex(open ? index : null)}
            onValueChange={(value) => onLabelsChange(sessionLabels.map((item, at) => (at === index ? formatLabelEntry(parsed.id, value ?? null) : item)))}
            onRemove={() => onLabelsChange(sessionLabels.filter((_, at) => at !== index))}
          >
            <MetadataBadge
              label={config.name}
              value={display}
              onValueClick={config.valueType === 'link' && raw ? () => openLabelLink(raw, api.openUrl) : undefined}
              icon={<LabelIcon label={config} size="lg" />}
              valueHintIcon={config.valueType ? <LabelValueTypeIcon valueType={config.valueType} /> : undefined}
              badgeColor={colour}
              interactive
              showChevron
              isActive={openIndex === index}
            />
          </ValueEditor>
        );
      })}
    </div>
  );
}

/** The entries a chip edits: the one at `entryIndex`, else every entry of the label's id. */
export function matchingEntryIndexes(sessionLabels: readonly string[], labelId: string, entryIndex?: number): number[] {
  // A given index takes precedence and is not compared with labelId. Out of range it selects
  // nothing instead of falling back to the id: index 3 in a list of three entries gives an empty
  // result, so the edit changes nothing.
  if (entryIndex !== undefined) return entryIndex >= 0 && entryIndex < sessionLabels.length ? [entryIndex] : [];
  // With ids a, b, a and labelId a this gives 0 and 2.
  return sessionLabels.flatMap((entry, index) => (parseLabelEntry(entry).id === labelId ? [index] : []));
}

/**
 * Length and order stay as they are. With ids a, b, a, label a and no entryIndex, positions 0 and
 * 2 both become the same new entry and position 1 is kept. An undefined value is passed to the
 * formatter as null, so clearing a value rewrites the entry rather than dropping it.
 */
export function replaceLabelEntries(sessionLabels: readonly string[], labelId: string, value: string | undefined, entryIndex?: number): string[] {
  const targets = new Set(matchingEntryIndexes(sessionLabels, labelId, entryIndex));
  return sessionLabels.map((entry, index) => (targets.has(index) ? formatLabelEntry(labelId, value ?? null) : entry));
}

/**
 * The positions refer to the list as it was, so all matches are dropped in one pass; removing them
 * one by one would shift the later positions. The input list is left unchanged.
 */
export function removeLabelEntries(sessionLabels: readonly string[], labelId: string, entryIndex?: number): string[] {
  const targets = new Set(matchingEntryIndexes(sessionLabels, labelId, entryIndex));
  return sessionLabels.filter((_, index) => !targets.has(index));
}

export interface EntityListLabelBadgeProps {
  label: LabelConfig;
  /**
   * The value as stored in the entry; the chip formats it for display and hands it unformatted to
   * the editor.
   */
  rawValue?: string;
  /**
   * The session's whole list, not only this label's entries, because each edit builds a full
   * replacement list from it.
   */
  sessionLabels: string[];
  onLabelsChange: (entries: string[]) => void;
  /**
   * When given, the parent owns the open state; when undefined, the chip keeps its own.
   */
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
  /**
   * Handed on for an editor supplied by the page; the kit's own popover does not read it.
   */
  sessionId?: string;
  popoverSide?: 'top' | 'bottom';
  /**
   * Position of this chip's entry in sessionLabels. Without it, an edit or removal affects every
   * entry with the label's id, which matters when the same label is set twice.
   */
  entryIndex?: number;
  /**
   * False inside an element that is itself the focus stop (a list row): the chip then opens on a press only,
   * with no tab stop or button role of its own, and the keyboard edits labels through that element's menu.
   */
  focusable?: boolean;
}

export function EntityListLabelBadge({ label, rawValue, sessionLabels, onLabelsChange, open, onOpenChange, sessionId, popoverSide, entryIndex, focusable = true }: EntityListLabelBadgeProps) {
  const [ownOpen, setOwnOpen] = useState(false);
  const isOpen = open ?? ownOpen;
  // With a parent-owned state this only reports the request, and the chip opens or closes once the
  // parent changes open. onOpenChange is told in both cases.
  const setOpen = (next: boolean) => {
    if (open === undefined) setOwnOpen(next);
    onOpenChange?.(next);
  };
  const { isDark } = useTheme();
  const api = usePageApi();
  const ValueEditor = useLabelValueEditor();
  const display = rawValue !== undefined ? formatDisplayValue(rawValue, label.valueType) : undefined;
  const coloured = !!label.color;
  // The label colour at 18% over transparent, so a row's hover or selection background still shows
  // through the chip.
  const tint = coloured ? `color-mix(in srgb, ${resolveEntityColor(label.color!, isDark)} 18%, transparent)` : undefined;
  return (
    <ValueEditor
      label={label}
      value={rawValue}
      open={isOpen}
      onOpenChange={setOpen}
      sessionId={sessionId}
      side={popoverSide}
      anchorOnly={!focusable}
      onValueChange={(value) => onLabelsChange(replaceLabelEntries(sessionLabels, label.id, value, entryIndex))}
      onRemove={() => onLabelsChange(removeLabelEntries(sessionLabels, label.id, entryIndex))}
    >
      <span
        {...(focusable
          ? { role: 'button', tabIndex: 0 }
          : {
              // With anchorOnly the editor adds no trigger behaviour, so the chip opens itself
              // here. The click is stopped so that the list row around it does not act on it too.
              onClick: (event: MouseEvent) => {
                event.stopPropagation();
                setOpen(!isOpen);
              },
            })}
        data-slot="entity-list-label-badge"
        title={display ? `${label.name} · ${display}` : label.name}
        style={tint ? { background: tint } : undefined}
        className={cn(
          'inline-flex h-[18px] max-w-[140px] cursor-pointer items-center truncate rounded-[5px] px-1.5 text-[10px] font-medium',
          coloured ? 'text-foreground' : 'text-secondary hover:bg-fill-hover',
        )}
        onMouseDown={(event: MouseEvent) => {
          // Keeps the press from the row's own mouse handlers; preventDefault also stops the
          // browser from moving focus or starting a text selection.
          event.stopPropagation();
          event.preventDefault();
        }}
        onKeyDown={(event: KeyboardEvent) => {
          // A span has no built-in key activation, so Enter and Space are handled here. Other keys
          // pass on to the surrounding element; these two are stopped, and preventDefault keeps
          // Space from scrolling the page.
          if (event.key !== 'Enter' && event.key !== ' ') return;
          event.preventDefault();
          event.stopPropagation();
          setOpen(!isOpen);
        }}
      >
        <span className="truncate">{label.name}</span>
        {display ? (
          <>
            <span className={cn('whitespace-pre', coloured ? 'text-secondary' : 'text-tertiary')}>{' · '}</span>
            {label.valueType === 'link' && rawValue ? (
              <span
                title={rawValue}
                className={cn('cursor-pointer truncate hover:underline', coloured ? 'text-secondary' : 'text-tertiary')}
                onClick={(event) => {
                  // Without this the click would bubble to the chip and open the value editor
                  // along with the link.
                  event.stopPropagation();
                  // Opens the stored value, since the displayed text may be formatted differently.
                  openLabelLink(rawValue, api.openUrl);
                }}
              >
                {display}
              </span>
            ) : (
              <span className={cn('truncate', coloured ? 'text-secondary' : 'text-tertiary')}>{display}</span>
            )}
          </>
        ) : label.valueType ? (
          <>
            <span className={cn('whitespace-pre', coloured ? 'text-secondary' : 'text-tertiary')}>{' · '}</span>
            <LabelValueTypeIcon valueType={label.valueType} size={10} />
          </>
        ) : null}
      </span>
    </ValueEditor>
  );
}

/**
 * Only a starting point for the picker while no colour is set; it is not reported through onChange
 * by itself.
 */
export const DEFAULT_PICKER_COLOR = '#6366f1';

export interface ColorPickerProps {
  /**
   * An empty string means that no colour is chosen.
   */
  value: string;
  onChange: (value: string) => void;
  presets?: string[];
  fallbackColor?: string;
  triggerClassName?: string;
  ariaLabel?: string;
  align?: 'start' | 'center' | 'end';
  /**
   * Replaces the default swatch, in which case ariaLabel and triggerClassName are not applied. It
   * has to be a single element that accepts the props and handlers the popover trigger adds.
   */
  trigger?: ReactNode;
  /**
   * The clear button appears only with this callback and a non-empty value; the caller resets the
   * value.
   */
  onClear?: () => void;
  clearLabel?: string;
}

/**
 * Holds no draft: dragging, typing and presets each call onChange at once, so closing the popover
 * cancels nothing. The hex field shows the colour without its # and adds one back, so typing abc
 * or #abc both report #abc.
 */
export function ColorPicker({ value, onChange, presets = [], fallbackColor = DEFAULT_PICKER_COLOR, triggerClassName, ariaLabel: ariaLabelGiven, align = 'start', trigger, onClear, clearLabel: clearLabelGiven }: ColorPickerProps) {
  const t = useT();
  const ariaLabel = ariaLabelGiven ?? t('color.pick');
  const clearLabel = clearLabelGiven ?? t('color.resetToDefault');
  // Uses || rather than ?? because an empty string has to fall back as well. With value empty and
  // no other fallback, the plane and hex field show 6366f1 while the default swatch stays
  // transparent.
  const shown = value || fallbackColor;
  return (
    <Popover>
      <PopoverTrigger asChild>
        {trigger ?? (
          <button
            type="button"
            aria-label={ariaLabel}
            data-slot="color-picker-trigger"
            className={cn('size-7 shrink-0 rounded-md ring-1 ring-border', triggerClassName)}
            style={{ background: value || 'transparent' }}
          />
        )}
      </PopoverTrigger>
      <PopoverContent align={align} sideOffset={6} className="w-auto">
        <div data-slot="color-picker" className="flex flex-col gap-2">
          <HexColorPicker color={shown} onChange={onChange} style={{ width: 192, height: 160 }} />
          <div className="flex items-center gap-1 text-label">
            <span className="text-tertiary">#</span>
            <input
              aria-label={t('common.hexValue')}
              className="h-7 w-full rounded-md bg-field px-1.5 ring-1 ring-border outline-none"
              value={shown.replace(/^#/, '')}
              onChange={(event) => onChange(`#${event.target.value.replace(/^#/, '')}`)}
            />
          </div>
          {presets.length > 0 && (
            <div className="flex flex-wrap gap-1.5 border-t border-separator pt-2">
              {presets.map((preset) => {
                // Case is ignored, so a typed #F43F5E marks the preset #f43f5e. The comparison
                // uses value, not the fallback, so a preset equal to the fallback is not marked
                // while no colour is set.
                const active = preset.toLowerCase() === value.toLowerCase();
                return (
                  <button
                    key={preset}
                    type="button"
                    aria-label={preset}
                    aria-pressed={active}
                    onClick={() => onChange(preset)}
                    className={cn('relative inline-flex size-5 items-center justify-center rounded-full', active && 'ring-2 ring-foreground/60 ring-offset-2 ring-offset-floating')}
                    style={{ background: preset }}
                  >
                    {active && <Check className="size-3 text-white drop-shadow" />}
                  </button>
                );
              })}
            </div>
          )}
          {onClear && value !== '' && (
            <Button variant="ghost" size="sm" onClick={onClear}>
              {clearLabel}
            </Button>
          )}
        </div>
      </PopoverContent>
    </Popover>
  );
}

export interface InlineColorPickerRowProps {
  value: string;
  onChange: (value: string) => void;
  /**
   * Each colour also serves as the React key of its button, so the list must not contain
   * duplicates.
   */
  presets: string[];
  onClear?: () => void;
  /**
   * Unlike in ColorPicker there is no default text: the clear button is left out unless this,
   * onClear and a non-empty value are all present.
   */
  clearLabel?: string;
  /**
   * The gradient button has no text and no fallback name, so this is what assistive technology
   * announces for it.
   */
  customAriaLabel?: string;
}

/**
 * The first circle only displays the current colour and cannot be pressed. The nested ColorPicker
 * gets neither presets nor onClear, because the row already offers both, so its popover holds just
 * the colour plane and the hex field. Its gradient trigger stays the same whatever colour is
 * chosen.
 */
export function InlineColorPickerRow({ value, onChange, presets, onClear, clearLabel, customAriaLabel }: InlineColorPickerRowProps) {
  const t = useT();
  return (
    <div data-slot="inline-color-picker-row" className="flex flex-wrap items-center gap-1.5">
      <span
        role="img"
        aria-label={value ? `${t('color.selected')} ${value}` : t('color.none')}
        className="size-5 rounded-full border border-dashed border-foreground/40"
        style={value ? { background: value } : undefined}
      />
      <span className="mx-1 h-4 w-px bg-border" />
      {presets.map((preset) => (
        <button key={preset} type="button" aria-label={preset} onClick={() => onChange(preset)} className="size-5 rounded-full" style={{ background: preset }} />
      ))}
      <ColorPicker
        value={value}
        onChange={onChange}
        trigger={
          <button
            type="button"
            aria-label={customAriaLabel}
            className="size-5 rounded-full"
            style={{ background: 'linear-gradient(135deg, #f43f5e, #f59e0b, #22c55e, #3b82f6, #a855f7)' }}
          />
        }
      />
      {value !== '' && onClear && clearLabel && (
        <Button variant="ghost" size="sm" onClick={onClear}>
          {clearLabel}
        </Button>
      )}
    </div>
  );
}
