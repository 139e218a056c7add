// A model id field that also offers a connection's model list: free text is kept as typed, and the button
// fetches the list and opens a search over it.

import { ChevronDown } from 'lucide-react';
import { useRef, useState } from 'react';
import { cn, Input, Popover, PopoverContent, PopoverTrigger, Spinner } from '@devev-ozidu/ui';
import { useTranslation } from '../../lib/use-translation';
import { filterBySearch } from './option-filter';

/**
 * The id is what a pick writes into the field; the name is shown in its place and searched along
 * with it.
 */
export interface ModelOption {
  id: string;
  name?: string;
}

export interface SearchableModelInputProps {
  value: string;
  onChange(value: string): void;
  /** Also called after a pick, so a picked model is saved as typed text is. */
  onBlur?(): void;
  placeholder?: string;
  models: readonly ModelOption[];
  isLoading?: boolean;
  /**
   * May return a promise or a plain value. The result is ignored: fetched models arrive through
   * `models`.
   */
  onFetchModels?(): unknown;
  /**
   * Disables the button, and with it the way to the list, while the field stays editable.
   */
  fetchDisabled?: boolean;
  className?: string;
  /** The field's id, for a label bound to it. */
  id?: string;
  disabled?: boolean;
}

/**
 * Leaves a list that a finished fetch has just opened time to be drawn before its search field is
 * focused.
 */
const FOCUS_DELAY_MS = 50;

export function SearchableModelInput({ value, onChange, onBlur, placeholder = 'e.g., claude-sonnet-4-6', models, isLoading, onFetchModels, fetchDisabled, className, id, disabled }: SearchableModelInputProps) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const searchRef = useRef<HTMLInputElement>(null);
  // The search field exists only while the list is drawn; if it is gone when the timer fires,
  // nothing happens.
  const focusSearch = (delay: number) => setTimeout(() => searchRef.current?.focus(), delay);

  // Takes the popover's own opening and closing as well as a pick. Closing drops the search, so
  // the next opening starts with the full list.
  const setListOpen = (next: boolean) => {
    setOpen(next);
    if (!next) setSearch('');
    else if (models.length > 0) focusSearch(0);
  };

  // Runs on the same press with which the trigger toggles the popover, so the fetch and the toggle
  // go side by side. Without a handler the press just toggles.
  const fetchModels = () => {
    if (!onFetchModels) return;
    // A failed fetch is the handler's to report; the list just stays as it is.
    Promise.resolve(onFetchModels()).then(
      () => {
        // Set outright, not toggled, since the press has already toggled it. `setListOpen` would
        // test the `models` of the render that was pressed, possibly still empty, and skip the
        // focus. With no models yet, `open` stays true and the list appears once some arrive.
        setOpen(true);
        focusSearch(FOCUS_DELAY_MS);
      },
      () => {},
    );
  };

  // The value goes out before the blur: a parent that saves on blur would otherwise save the old
  // id.
  const pick = (id: string) => {
    onChange(id);
    setListOpen(false);
    onBlur?.();
  };

  // Searching `claude` finds a model named `Sonnet 4.6` through its id `claude-sonnet-4-6`.
  const shown = filterBySearch(models, search, (model) => [model.id, model.name]);
  const label = t('apiSetup.searchModels');
  return (
    <Popover open={open && models.length > 0} onOpenChange={setListOpen}>
      <div className={cn('relative', className)}>
        <Input id={id} spellCheck={false} value={value} placeholder={placeholder} disabled={disabled} onChange={(event) => onChange(event.target.value)} onBlur={() => onBlur?.()} className="pr-12" />
        <PopoverTrigger asChild>
          <button
            type="button"
            aria-label={label}
            disabled={disabled || fetchDisabled || isLoading}
            onClick={fetchModels}
            className="absolute top-1/2 right-1.5 inline-flex size-7 -translate-y-1/2 items-center justify-center rounded-md bg-muted text-secondary hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring disabled:opacity-50"
          >
            {isLoading ? <Spinner className="size-3.5" /> : <ChevronDown aria-hidden="true" className="size-3.5" />}
          </button>
        </PopoverTrigger>
      </div>
      <PopoverContent align="end" sideOffset={4} collisionPadding={8} className="w-[max(var(--radix-popover-trigger-width),280px)] p-1" onOpenAutoFocus={(event) => event.preventDefault()}>
        <Input ref={searchRef} value={search} placeholder={label} aria-label={label} onChange={(event) => setSearch(event.target.value)} className="mb-1" />
        <div className="max-h-64 overflow-y-auto">
          {shown.length === 0 ? (
            <div className="px-2 py-1.5 text-[13px] text-tertiary">{t('apiSetup.noModelsFound')}</div>
          ) : (
            shown.map((model) => (
              <button
                key={model.id}
                type="button"
                onClick={() => pick(model.id)}
                className={cn('flex w-full rounded-md px-2 py-1.5 text-left text-[13px] outline-none hover:bg-fill-hover focus-visible:ring-2 focus-visible:ring-ring', model.id === value && 'bg-fill-selected')}
              >
                <span className="truncate">{model.name ?? model.id}</span>
              </button>
            ))
          )}
        </div>
      </PopoverContent>
    </Popover>
  );
}
