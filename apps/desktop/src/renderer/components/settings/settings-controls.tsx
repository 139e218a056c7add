// The controls through which a settings value changes. Each shows the value it is given and reports every change
// at once; saving, trimming and validating are the page's.

import { Check, ChevronDown, Eye, EyeOff, Info } from 'lucide-react';
import { createContext, useContext, useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import {
  cn,
  Input,
  Popover,
  PopoverContent,
  PopoverTrigger,
  Select,
  SelectContent,
  SelectItem,
  SelectTrigger,
  SelectValue,
  Switch,
  Textarea,
  Tooltip,
  TooltipContent,
  TooltipTrigger,
  useRovingTabIndex,
  useT,
} from '@devev-ozidu/ui';
import { secretFieldProps } from '../../lib/secret-field';
import { filterBySearch, showsMenuSearch } from './option-filter';
import { SettingsLabelBlock } from './settings-layout';
import { settingsUI } from './settings-ui';

/**
 * `password` is handled in two ways: `SettingsInput` adds a reveal button for it, while
 * `SettingsInputRow` hands it to the input unchanged.
 */
type FieldType = 'text' | 'password' | 'email' | 'url';

/**
 * An empty string counts as no error, so no blank line is left under the control.
 */
function ErrorLine({ error }: { error?: string }) {
  return error ? <p className="text-[12px] text-destructive">{error}</p> : null;
}

/**
 * Holds no state of its own, because the field that owns `revealed` also derives its input props
 * from it. It is out of the Tab order, so Tab goes from the field to the next control, and as a
 * plain button it submits no form.
 */
function RevealButton({ revealed, onToggle }: { revealed: boolean; onToggle: () => void }) {
  const t = useT();
  return (
    <button
      type="button"
      tabIndex={-1}
      aria-label={t(revealed ? 'common.hide' : 'common.show')}
      className="absolute top-1/2 right-1.5 flex size-6 -translate-y-1/2 items-center justify-center rounded text-tertiary hover:text-foreground"
      onClick={onToggle}
    >
      {revealed ? <EyeOff className="size-3.5" /> : <Eye className="size-3.5" />}
    </button>
  );
}

interface FieldBlockProps {
  /**
   * Must also be the id of the control passed as `children`, or the label is bound to nothing.
   */
  id: string;
  label?: string;
  description?: string;
  error?: string;
  inCard?: boolean;
  className?: string;
  children: ReactNode;
}

/**
 * Stacks label, control and error. The description is drawn as part of the label block, so without
 * a label it does not appear.
 */
function FieldBlock({ id, label, description, error, inCard = false, className, children }: FieldBlockProps) {
  return (
    <div className={cn('flex flex-col gap-2', inCard && settingsUI.cardPadding, className)}>
      {label && <SettingsLabelBlock label={label} description={description} labelFor={id} />}
      {children}
      <ErrorLine error={error} />
    </div>
  );
}

/** What every text field of the kit takes. */
interface TextFieldProps {
  /**
   * The parent owns the text: a change it does not pass back in here is not kept by the field.
   */
  value: string;
  onChange: (value: string) => void;
  label?: string;
  description?: string;
  placeholder?: string;
  /**
   * Shown as a line of text by the field's layout, and also marks the control as invalid for
   * assistive technology.
   */
  error?: string;
  disabled?: boolean;
  inCard?: boolean;
  className?: string;
}

export interface SettingsInputProps extends TextFieldProps {
  onBlur?: () => void;
  onKeyDown?: (event: KeyboardEvent<HTMLInputElement>) => void;
  type?: FieldType;
  /**
   * Drawn beside the field, outside the box that positions the reveal button.
   */
  action?: ReactNode;
}

/**
 * Whether the text is revealed is kept here, so a field mounted again starts hidden. For a
 * password the input's props come from `secretFieldProps`, in place of `type`. Those props carry a
 * class name that the later `className` would replace, so it is merged in again there.
 */
export function SettingsInput({ value, onChange, onBlur, onKeyDown, label, description, placeholder, type = 'text', action, error, disabled, inCard, className }: SettingsInputProps) {
  const id = useId();
  const [revealed, setRevealed] = useState(false);
  // Follows the type and not `revealed`, so the button and the room kept for it stay while the
  // text is showing.
  const masked = type === 'password';
  return (
    <FieldBlock id={id} label={label} description={description} error={error} inCard={inCard} className={className}>
      <div className="flex items-center gap-2">
        <div className="relative flex-1">
          <Input
            id={id}
            {...(masked ? secretFieldProps(revealed) : { type })}
            value={value}
            placeholder={placeholder}
            disabled={disabled}
            aria-invalid={error ? true : undefined}
            className={cn(masked && 'pr-9', masked && secretFieldProps(revealed).className)}
            onChange={(event) => onChange(event.target.value)}
            onBlur={onBlur}
            onKeyDown={onKeyDown}
          />
          {masked && <RevealButton revealed={revealed} onToggle={() => setRevealed((shown) => !shown)} />}
        </div>
        {action}
      </div>
    </FieldBlock>
  );
}

export interface SettingsSecretInputProps extends TextFieldProps {
  onBlur?: () => void;
}

/**
 * Hides its text without being asked through a type, and falls back to a translated placeholder.
 * The right padding keeps long text from running under the reveal button.
 */
export function SettingsSecretInput({ value, onChange, onBlur, label, description, placeholder, error, disabled, inCard, className }: SettingsSecretInputProps) {
  const t = useT();
  const id = useId();
  const [revealed, setRevealed] = useState(false);
  return (
    <FieldBlock id={id} label={label} description={description} error={error} inCard={inCard} className={className}>
      <div className="relative">
        <Input
          id={id}
          {...secretFieldProps(revealed)}
          value={value}
          placeholder={placeholder ?? t('common.enterValue')}
          disabled={disabled}
          aria-invalid={error ? true : undefined}
          className={cn('pr-9', secretFieldProps(revealed).className)}
          onChange={(event) => onChange(event.target.value)}
          onBlur={onBlur}
        />
        <RevealButton revealed={revealed} onToggle={() => setRevealed((shown) => !shown)} />
      </div>
    </FieldBlock>
  );
}

export interface SettingsTextareaProps extends TextFieldProps {
  /**
   * Turns on the counter below the text; it is not passed to the textarea, so the browser does not
   * cut the input.
   */
  maxLength?: number;
  rows?: number;
}

/**
 * The counter uses the string's `length`, which counts UTF-16 units, so many emoji count as two.
 * With a limit of 10, a text of 10 is still fine; at 11 the counter reads 11/10 in the error
 * colour and the field is marked invalid, though no error line appears unless `error` is given.
 */
export function SettingsTextarea({ value, onChange, label, description, placeholder, maxLength, rows = 4, error, disabled, inCard, className }: SettingsTextareaProps) {
  const id = useId();
  // The limit is shown, not enforced: an over-long text stays as typed and is flagged.
  const over = maxLength !== undefined && value.length > maxLength;
  return (
    <FieldBlock id={id} label={label} description={description} error={error} inCard={inCard} className={className}>
      <div className="relative">
        <Textarea
          id={id}
          rows={rows}
          value={value}
          placeholder={placeholder}
          disabled={disabled}
          aria-invalid={error || over ? true : undefined}
          className={cn('min-h-[120px] resize-y', maxLength !== undefined && 'pb-6')}
          onChange={(event) => onChange(event.target.value)}
        />
        {maxLength !== undefined && (
          <span data-testid="textarea-counter" className={cn('pointer-events-none absolute right-2 bottom-1.5 text-[12px] tabular-nums', over ? 'text-destructive' : 'text-tertiary')}>
            {value.length}/{maxLength}
          </span>
        )}
      </div>
    </FieldBlock>
  );
}

/**
 * Values must differ within one list, since they serve as React keys. An empty value cannot show
 * as chosen, because the select reads it as no choice.
 */
export interface SettingsSelectOption {
  value: string;
  label: string;
}

/**
 * Shared by the stacked and the row layout, which pass in the id their label is bound to. An empty
 * value becomes undefined so that the placeholder shows in its place.
 */
function SelectField({ id, value, onValueChange, options, placeholder, disabled, className }: { id: string; value: string; onValueChange: (value: string) => void; options: readonly SettingsSelectOption[]; placeholder?: string; disabled?: boolean; className?: string }) {
  const t = useT();
  return (
    <Select value={value === '' ? undefined : value} onValueChange={onValueChange} disabled={disabled}>
      <SelectTrigger id={id} className={className}>
        <SelectValue placeholder={placeholder ?? t('common.selectPlaceholder')} />
      </SelectTrigger>
      <SelectContent>
        {options.map((option) => (
          <SelectItem key={option.value} value={option.value}>
            {option.label}
          </SelectItem>
        ))}
      </SelectContent>
    </Select>
  );
}

export interface SettingsSelectProps {
  value: string;
  onValueChange: (value: string) => void;
  options: readonly SettingsSelectOption[];
  label?: string;
  description?: string;
  placeholder?: string;
  disabled?: boolean;
  inCard?: boolean;
  className?: string;
}

/**
 * Label above, trigger over the full width below; `SettingsSelectRow` sets the same select beside
 * its label.
 */
export function SettingsSelect({ value, onValueChange, options, label, description, placeholder, disabled, inCard, className }: SettingsSelectProps) {
  const id = useId();
  return (
    <FieldBlock id={id} label={label} description={description} inCard={inCard} className={className}>
      <SelectField id={id} value={value} onValueChange={onValueChange} options={options} placeholder={placeholder} disabled={disabled} className="w-full" />
    </FieldBlock>
  );
}

/**
 * Label and error on the left, control on the right. `inCard` defaults to true here and to false
 * in `FieldBlock`. A caller that passes on an undefined `inCard` still gets the default, so
 * leaving it out gives a row card spacing and a stacked field none.
 */
function ControlRow({ label, description, error, labelFor, inCard = true, className, children, muted }: { label: ReactNode; description?: ReactNode; error?: string; labelFor?: string; inCard?: boolean; className?: string; children: ReactNode; muted?: boolean }) {
  return (
    <div data-layout="settings-row" className={cn('flex w-full items-center', inCard ? settingsUI.row : settingsUI.rowBare, muted && 'opacity-50', className)}>
      <div className="min-w-0 flex-1">
        <SettingsLabelBlock label={label} description={description} labelFor={labelFor} />
        <ErrorLine error={error} />
      </div>
      <div data-layout="settings-control" className="flex shrink-0 items-center gap-2">
        {children}
      </div>
    </div>
  );
}

/**
 * Leaves out the optional label to declare it again as required: a row has its label as its left
 * half.
 */
export interface SettingsSelectRowProps extends Omit<SettingsSelectProps, 'label'> {
  label: string;
}

export function SettingsSelectRow({ value, onValueChange, options, label, description, placeholder, disabled, inCard, className }: SettingsSelectRowProps) {
  const id = useId();
  return (
    <ControlRow label={label} description={description} labelFor={id} inCard={inCard} className={className}>
      <SelectField id={id} value={value} onValueChange={onValueChange} options={options} placeholder={placeholder} disabled={disabled} className="w-[180px]" />
    </ControlRow>
  );
}

/**
 * Narrows the optional label of the text fields to a required one.
 */
export interface SettingsInputRowProps extends TextFieldProps {
  label: string;
  type?: FieldType;
}

/**
 * The type goes to the input as it is, so a password here has no reveal button. The error appears
 * under the label, not under the input.
 */
export function SettingsInputRow({ value, onChange, label, description, placeholder, type = 'text', error, disabled, inCard, className }: SettingsInputRowProps) {
  const id = useId();
  return (
    <ControlRow label={label} description={description} error={error} labelFor={id} inCard={inCard} className={className}>
      <Input id={id} type={type} value={value} placeholder={placeholder} disabled={disabled} aria-invalid={error ? true : undefined} className="w-[200px]" onChange={(event) => onChange(event.target.value)} />
    </ControlRow>
  );
}

export interface SettingsToggleProps {
  checked: boolean;
  onCheckedChange: (checked: boolean) => void;
  label: ReactNode;
  description?: ReactNode;
  /**
   * Opens from an info button next to the label.
   */
  tooltip?: ReactNode;
  note?: string;
  disabled?: boolean;
  inCard?: boolean;
  className?: string;
}

/**
 * Label, description and note are separate label elements bound to the switch, so a click on any
 * of them flips it. The info button stands outside them, so pressing it does not change the
 * setting. Text selection is off on that side because the text acts as a click target.
 */
export function SettingsToggle({ checked, onCheckedChange, label, description, tooltip, note, disabled, inCard = true, className }: SettingsToggleProps) {
  const t = useT();
  const id = useId();
  return (
    <div data-layout="settings-row" className={cn('flex w-full items-center', inCard ? settingsUI.row : settingsUI.rowBare, disabled && 'opacity-50', className)}>
      <div className="min-w-0 flex-1 select-none">
        <div className="flex items-center gap-1">
          <label htmlFor={id} className={settingsUI.label}>
            {label}
          </label>
          {tooltip && (
            <Tooltip>
              <TooltipTrigger asChild>
                <button type="button" aria-label={t('common.info')} className="text-tertiary hover:text-foreground">
                  <Info className="size-3.5" />
                </button>
              </TooltipTrigger>
              <TooltipContent className="max-w-[320px]">{tooltip}</TooltipContent>
            </Tooltip>
          )}
        </div>
        {description && (
          <label htmlFor={id} className={cn('block', settingsUI.description, settingsUI.labelDescriptionGap)}>
            {description}
          </label>
        )}
        {note && (
          <label htmlFor={id} className={cn('mt-0.5 block tabular-nums', settingsUI.descriptionSmall)}>
            {note}
          </label>
        )}
      </div>
      <div data-layout="settings-control" className="flex shrink-0 items-center">
        <Switch id={id} checked={checked} onCheckedChange={onCheckedChange} disabled={disabled} />
      </div>
    </div>
  );
}

export interface SettingsMenuSelectOption {
  value: string;
  label: string;
  /**
   * Shown under the label in the list and searched as well, so an option can match by words that
   * are not in its label.
   */
  description?: string;
}

export interface SettingsMenuSelectProps {
  value: string;
  onValueChange: (value: string) => void;
  options: readonly SettingsMenuSelectOption[];
  /**
   * Gets an option's value when the pointer enters it or the keyboard moves to it, and null when
   * the pointer leaves the list or the list closes. A page that previews the hovered option should
   * undo the preview on null.
   */
  onHover?: (value: string | null) => void;
  placeholder?: string;
  menuWidth?: number;
  /**
   * True or false decides outright; left undefined, the number of options does.
   */
  searchable?: boolean;
  searchPlaceholder?: string;
  disabled?: boolean;
  'aria-label'?: string;
  /** The open list's name, where it differs from the button's (a row's label). */
  listLabel?: string;
  className?: string;
}

/**
 * A button that opens a list of options, with a search field above it when there are many. Open
 * state, search text and the active option live here, while the chosen value is the parent's.
 * Pointer, keyboard and search all work on `shown`, the filtered options.
 */
export function SettingsMenuSelect({ value, onValueChange, options, onHover, placeholder, menuWidth = 280, searchable, searchPlaceholder, disabled, 'aria-label': ariaLabel, listLabel, className }: SettingsMenuSelectProps) {
  const t = useT();
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const searchRef = useRef<HTMLInputElement | null>(null);
  const withSearch = showsMenuSearch(options.length, searchable);
  // Undefined when the value matches no option; the button then shows the placeholder, as it does
  // for an option with an empty label.
  const current = options.find((option) => option.value === value);
  const shown = filterBySearch(options, search, (option) => [option.label, option.value, option.description]);
  const searchLabel = searchPlaceholder ?? t('common.search');

  // The one way the list closes, by a pick or by the popover itself, so the search is cleared and
  // any preview ends in both cases.
  const close = () => {
    setOpen(false);
    setSearch('');
    onHover?.(null);
  };
  // The value is reported before `close` sends the null hover, so a page ending its preview has
  // already been told the new choice.
  const choose = (option: SettingsMenuSelectOption) => {
    onValueChange(option.value);
    close();
  };
  // The options are one list the arrow keys, Home and End walk (Tab leaves it); it opens on the chosen one.
  const roving = useRovingTabIndex({ items: shown, getId: (option) => option.value, onActivate: choose, onNavigate: (option) => onHover?.(option.value) });
  // Waits for the render that opened the list, since the search field is not there to focus before
  // it. Without a search field nothing is focused here.
  useEffect(() => {
    if (open && withSearch) searchRef.current?.focus();
  }, [open, withSearch]);

  return (
    <Popover
      open={open}
      onOpenChange={(next) => {
        // Escape and a press outside arrive here as well, and need the same clean-up as a pick.
        if (!next) return close();
        // The index is taken from `options` but used on `shown`; the two match here because
        // closing has emptied the search. A chosen third option gives 2, and a value not in the
        // list gives -1, which becomes 0.
        roving.setActiveIndex(Math.max(0, options.findIndex((option) => option.value === value)));
        setOpen(true);
      }}
    >
      <PopoverTrigger asChild>
        <button
          type="button"
          disabled={disabled}
          aria-label={ariaLabel}
          className={cn('inline-flex h-7 max-w-[240px] items-center gap-1 rounded-full bg-field px-3 text-[13px] text-foreground shadow-minimal hover:bg-fill-hover disabled:opacity-50 @max-[767px]/settings:h-9', className)}
        >
          <span className="truncate">{current?.label || placeholder || t('common.selectPlaceholder')}</span>
          <ChevronDown className="size-3 shrink-0 text-tertiary" />
        </button>
      </PopoverTrigger>
      <PopoverContent align="end" sideOffset={4} collisionPadding={8} style={{ width: menuWidth }} className="p-1" onMouseLeave={() => onHover?.(null)}>
        {withSearch && (
          <Input
            ref={searchRef}
            value={search}
            placeholder={searchLabel}
            aria-label={searchLabel}
            className="mb-1"
            onChange={(event) => {
              setSearch(event.target.value);
              // The list may have shrunk under the active index: with option 9 active and two
              // matches left, the index would point past the end.
              roving.setActiveIndex(0);
            }}
            onKeyDown={(event) => {
              // Arrow down is the step from the search field into the list. Other keys stay with
              // the field, and with no matches there is no item to go to.
              if (event.key !== 'ArrowDown' || shown.length === 0) return;
              // Keeps the key from also moving the caret in the search field.
              event.preventDefault();
              roving.focusActiveItem();
            }}
          />
        )}
        {shown.length === 0 ? (
          <p className="px-2 py-1.5 text-[13px] text-tertiary">{t('common.noResults')}</p>
        ) : (
          <div role="listbox" aria-label={listLabel ?? ariaLabel ?? current?.label ?? placeholder} className="max-h-64 overflow-y-auto">
            {shown.map((option, index) => (
              <button
                key={option.value}
                type="button"
                {...roving.getItemProps(option, index)}
                aria-selected={option.value === value}
                className="flex w-full items-center gap-2 rounded-md px-2 py-1.5 text-left outline-none hover:bg-fill-hover focus-visible:bg-fill-hover focus-visible:ring-2 focus-visible:ring-ring"
                onMouseEnter={() => onHover?.(option.value)}
                onClick={() => choose(option)}
              >
                <span className="flex min-w-0 flex-1 flex-col">
                  <span className="text-[13px] text-foreground">{option.label}</span>
                  {option.description && <span className={settingsUI.descriptionSmall}>{option.description}</span>}
                </span>
                {option.value === value && <Check aria-hidden className="size-3.5 shrink-0 text-accent" />}
              </button>
            ))}
          </div>
        )}
      </PopoverContent>
    </Popover>
  );
}

/**
 * `aria-label` is left out because the button in a row is named by the text it shows, and the
 * row's label names the open list.
 */
export interface SettingsMenuSelectRowProps extends Omit<SettingsMenuSelectProps, 'aria-label'> {
  label: string;
  description?: string;
  inCard?: boolean;
}

/**
 * `className` and `description` belong to the row; what remains goes to the menu. It is spread
 * after `listLabel`, so a caller's own `listLabel` wins over the row's label.
 */
export function SettingsMenuSelectRow({ label, description, inCard, className, ...menu }: SettingsMenuSelectRowProps) {
  return (
    <ControlRow label={label} description={description} inCard={inCard} className={className}>
      <SettingsMenuSelect listLabel={label} {...menu} />
    </ControlRow>
  );
}

/**
 * Hidden from assistive technology because the button around it already states its checked state.
 */
function RadioDot({ selected }: { selected: boolean }) {
  return (
    <span aria-hidden="true" className={cn('flex size-4 shrink-0 items-center justify-center rounded-full', selected ? 'bg-accent' : 'border-[1.5px] border-border-strong')}>
      {selected && <span className="size-1.5 rounded-full bg-on-accent" />}
    </span>
  );
}

interface RadioGroupValue {
  value: string;
  onValueChange: (value: string) => void;
}

/**
 * Null means there is no group around: a card then falls back to its own props, and an option
 * throws.
 */
const RadioGroupContext = createContext<RadioGroupValue | null>(null);

export interface SettingsRadioGroupProps {
  value: string;
  onValueChange: (value: string) => void;
  children?: ReactNode;
  className?: string;
}

/**
 * Keeps no choice itself: a click reports the value, and the mark moves once the parent passes the
 * new one. Its selectors draw the dividers between direct children, so the children need no
 * borders of their own.
 */
export function SettingsRadioGroup({ value, onValueChange, children, className }: SettingsRadioGroupProps) {
  return (
    <RadioGroupContext.Provider value={{ value, onValueChange }}>
      <div role="radiogroup" className={cn('overflow-hidden rounded-lg bg-paper shadow-level-1 [&>*+*]:border-t [&>*+*]:border-separator', className)}>
        {children}
      </div>
    </RadioGroupContext.Provider>
  );
}

export interface SettingsRadioCardProps {
  value: string;
  label: ReactNode;
  description?: ReactNode;
  icon?: ReactNode;
  badge?: ReactNode;
  /**
   * Drawn below the card's button while the card is selected. It sits outside the button, so
   * controls in it can be used without activating the card.
   */
  expandedContent?: ReactNode;
  disabled?: boolean;
  /**
   * Counts only outside a group, as `onClick` does; inside one the group's value and callback take
   * over.
   */
  selected?: boolean;
  onClick?: () => void;
  inCard?: boolean;
  className?: string;
}

/**
 * Works inside a group or alone.
 */
export function SettingsRadioCard({ value, label, description, icon, badge, expandedContent, disabled, selected = false, onClick, inCard, className }: SettingsRadioCardProps) {
  const group = useContext(RadioGroupContext);
  const isSelected = group ? group.value === value : selected;
  // The button is marked with `aria-disabled`, not the native `disabled`, so it keeps focus and
  // still receives clicks. This check is what stops a disabled card from reporting.
  const activate = () => {
    if (disabled) return;
    if (group) group.onValueChange(value);
    else onClick?.();
  };
  // Draws a frame of its own only when neither a group nor a card already surrounds it.
  const standaloneCard = !group && !inCard;
  return (
    <div className={cn(standaloneCard && 'overflow-hidden rounded-lg bg-paper shadow-level-1', className)}>
      <button
        type="button"
        role="radio"
        aria-checked={isSelected}
        aria-disabled={disabled || undefined}
        className={cn('flex w-full items-start gap-3 px-3.5 py-3 text-left', disabled ? 'cursor-not-allowed opacity-50' : 'hover:bg-fill-hover')}
        onClick={activate}
      >
        <span className="mt-px">
          <RadioDot selected={isSelected} />
        </span>
        <span className="flex min-w-0 flex-1 flex-col">
          <span className="flex items-center gap-2">
            <span className={settingsUI.label}>{label}</span>
            {badge}
          </span>
          {description && <span className={settingsUI.description}>{description}</span>}
        </span>
        {icon && <span className="shrink-0">{icon}</span>}
      </button>
      {isSelected && expandedContent && <div className="animate-in fade-in slide-in-from-top-1 pr-3.5 pb-3 pl-[42px]">{expandedContent}</div>}
    </div>
  );
}

export interface SettingsRadioOptionProps {
  value: string;
  label: ReactNode;
  description?: ReactNode;
  disabled?: boolean;
  className?: string;
}

/**
 * The one-line form of a radio choice, with the description beside the label and no icon, badge or
 * expanded content.
 */
export function SettingsRadioOption({ value, label, description, disabled, className }: SettingsRadioOptionProps) {
  const group = useContext(RadioGroupContext);
  // An option has no selected state or click handler of its own to fall back on, so it fails at
  // once instead of showing a dead button.
  if (!group) throw new Error('SettingsRadioOption must be used within SettingsRadioGroup');
  // A group value that matches no option leaves them all unselected.
  const isSelected = group.value === value;
  return (
    <button
      type="button"
      role="radio"
      aria-checked={isSelected}
      aria-disabled={disabled || undefined}
      className={cn('flex min-h-11 w-full items-center gap-3 px-3.5 text-left', disabled ? 'cursor-not-allowed opacity-50' : 'hover:bg-fill-hover', className)}
      onClick={() => !disabled && group.onValueChange(value)}
    >
      <RadioDot selected={isSelected} />
      <span className={settingsUI.label}>{label}</span>
      {description && <span className="ml-1.5 text-[12px] text-tertiary">· {description}</span>}
    </button>
  );
}

/**
 * `V` carries a union of literals through, so with options `'a' | 'b'` the callback receives that
 * union and not a plain string.
 */
export interface SettingsSegmentedOption<V extends string = string> {
  value: V;
  label: string;
  icon?: ReactNode;
}

export interface SettingsSegmentedControlProps<V extends string = string> {
  value: V;
  onValueChange: (value: V) => void;
  options: readonly SettingsSegmentedOption<V>[];
  size?: 'sm' | 'md';
  'aria-label'?: string;
  className?: string;
}

/** One radio button per option, each reporting its value on every click, the selected one too. */
function RadioButtons<V extends string>({ value, onValueChange, options, buttonClass, content }: { value: V; onValueChange: (value: V) => void; options: readonly SettingsSegmentedOption<V>[]; buttonClass: (selected: boolean) => string; content: (option: SettingsSegmentedOption<V>, selected: boolean) => ReactNode }) {
  // Returns bare buttons without a container: the caller supplies the `radiogroup` element and its
  // layout. Option values must differ, as they are the keys.
  return options.map((option) => {
    const selected = option.value === value;
    return (
      <button key={option.value} type="button" role="radio" aria-checked={selected} className={buttonClass(selected)} onClick={() => onValueChange(option.value)}>
        {content(option, selected)}
      </button>
    );
  });
}

/**
 * A compact strip for short labels. `size` changes just the side padding, 2 against 2.5 spacing
 * units, and leaves the height alone. The icon is hidden from assistive technology, so the label
 * names the button.
 */
export function SettingsSegmentedControl<V extends string>({ value, onValueChange, options, size = 'md', 'aria-label': ariaLabel, className }: SettingsSegmentedControlProps<V>) {
  return (
    <div role="radiogroup" aria-label={ariaLabel} className={cn('inline-flex items-center gap-0.5 rounded-lg bg-muted p-0.5', className)}>
      <RadioButtons
        value={value}
        onValueChange={onValueChange}
        options={options}
        buttonClass={(selected) =>
          cn(
            'inline-flex h-6 min-w-0 items-center gap-1.5 rounded-md text-[12px] font-medium whitespace-nowrap @max-[767px]/settings:h-9',
            size === 'sm' ? 'px-2' : 'px-2.5',
            selected ? 'bg-floating text-foreground shadow-level-1' : 'text-secondary hover:text-foreground',
          )
        }
        content={(option) => (
          <>
            {option.icon && (
              <span aria-hidden="true" className="size-3.5">
                {option.icon}
              </span>
            )}
            <span className="truncate">{option.label}</span>
          </>
        )}
      />
    </div>
  );
}

/**
 * Another name for the same shape, so one list of options fits both segmented controls.
 */
export type SettingsSegmentedCardOption<V extends string = string> = SettingsSegmentedOption<V>;

export interface SettingsSegmentedControlCardProps<V extends string = string> {
  value: V;
  onValueChange: (value: V) => void;
  options: readonly SettingsSegmentedCardOption<V>[];
  columns?: 2 | 3 | 4;
  className?: string;
}

/**
 * The class names are written out because Tailwind finds classes by scanning the source text; one
 * put together from the number would get no style.
 */
const GRID_COLUMNS = { 2: 'grid-cols-2', 3: 'grid-cols-3', 4: 'grid-cols-4' } as const;

/**
 * The roomier form of the segmented control: bordered cards with a radio dot, in a grid. Cards
 * fill it row by row, so five options at the default of three columns make a row of three and a
 * row of two.
 */
export function SettingsSegmentedControlCard<V extends string>({ value, onValueChange, options, columns = 3, className }: SettingsSegmentedControlCardProps<V>) {
  return (
    <div role="radiogroup" className={cn('grid gap-2', GRID_COLUMNS[columns], className)}>
      <RadioButtons
        value={value}
        onValueChange={onValueChange}
        options={options}
        buttonClass={(selected) => cn('flex items-center gap-2 rounded-lg px-3 py-2.5 text-left', selected ? 'bg-fill-selected ring-2 ring-accent' : 'ring-1 ring-border hover:bg-fill-hover')}
        content={(option, selected) => (
          <>
            <RadioDot selected={selected} />
            <span className={cn('flex-1', settingsUI.label)}>{option.label}</span>
            {option.icon}
          </>
        )}
      />
    </div>
  );
}
