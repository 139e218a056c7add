// The calendar, a module of its own: its date library stays out of a page that draws forms but no calendar.
import { ChevronDownIcon, ChevronLeftIcon, ChevronRightIcon } from 'lucide-react';
import { DayPicker, type DayButton } from 'react-day-picker';
import { useEffect, useRef, type ComponentProps } from 'react';
import { getDateLocale } from '@devev-ozidu/shared/i18n/date-locale';
import { matchLanguageCode } from '@devev-ozidu/shared/i18n/locale-registry';
import { cn } from '../lib/utils.ts';
import { useLanguage } from '../services/i18n.tsx';
import { buttonVariants } from './button.tsx';

/**
 * `classNames` is merged key by key: passing `{ day: 'p-1' }` replaces the day's classes and
 * leaves the others. `formatters`, `labels` and `components` are not merged, so a caller who
 * passes one of them replaces the whole object set here, the day button included. Overriding
 * `--cell-size` through `className` resizes the arrows, the caption and the minimum day width
 * together.
 */
export function Calendar({ className, classNames, showOutsideDays = true, captionLayout = 'label', ...props }: ComponentProps<typeof DayPicker>) {
  // Month and weekday names in the interface language, not the browser's.
  const language = useLanguage();
  // The language takes two routes: `locale` feeds the picker's own texts, while the month dropdown
  // and the day labels format through the platform with a matched language code, or `en` when
  // there is no match. In German the dropdown shows December as "Dez".
  return (
    <DayPicker
      data-slot="calendar"
      locale={getDateLocale(language)}
      showOutsideDays={showOutsideDays}
      captionLayout={captionLayout}
      className={cn('w-full p-3 [--cell-size:32px]', className)}
      formatters={{ formatMonthDropdown: (date) => date.toLocaleString(matchLanguageCode(language) ?? 'en', { month: 'short' }) }}
      // A day's name holds the number the button shows ("December 27, 2026", not "December 27th"), so a spoken
      // command that names what is seen finds it.
      labels={{ labelDayButton: (date) => date.toLocaleDateString(matchLanguageCode(language) ?? 'en', { weekday: 'long', year: 'numeric', month: 'long', day: 'numeric' }) }}
      classNames={{
        months: 'relative flex flex-col gap-4 md:flex-row',
        month: 'flex w-full flex-col gap-4',
        nav: 'absolute inset-x-0 top-0 flex items-center justify-between',
        button_previous: cn(buttonVariants({ variant: 'ghost' }), 'size-(--cell-size) p-0 aria-disabled:opacity-50'),
        button_next: cn(buttonVariants({ variant: 'ghost' }), 'size-(--cell-size) p-0 aria-disabled:opacity-50'),
        month_caption: 'flex h-(--cell-size) items-center justify-center px-(--cell-size)',
        dropdowns: 'flex items-center gap-1.5 text-label font-medium',
        dropdown_root: 'relative',
        dropdown: 'absolute inset-0 opacity-0',
        caption_label: 'flex items-center gap-1 text-label font-medium select-none [&>svg]:size-3.5',
        weekdays: 'flex',
        weekday: 'flex-1 text-label-sm text-secondary select-none',
        week: 'mt-2 flex w-full',
        day: 'relative flex-1 p-0 text-center select-none',
        today: 'rounded-md bg-foreground/5',
        outside: 'text-tertiary',
        disabled: 'text-foreground/25 opacity-50',
        hidden: 'invisible',
        ...classNames,
      }}
      components={{
        // Left and right serve the two navigation buttons. Any other orientation, or none, gets
        // the smaller down arrow that sits beside the caption text.
        Chevron: ({ orientation }) => (orientation === 'left' ? <ChevronLeftIcon className="size-4" /> : orientation === 'right' ? <ChevronRightIcon className="size-4" /> : <ChevronDownIcon className="size-3.5" />),
        DayButton: CalendarDayButton,
      }}
      {...props}
    />
  );
}

/**
 * Stands in for the picker's own day button, so it has to move the focus itself. `day` and
 * `modifiers` are taken out to keep them off the DOM element; the remaining props carry the
 * picker's click and key handlers. `|| undefined` removes the selection attribute from an
 * unselected day.
 */
export function CalendarDayButton({ className, day, modifiers, ...props }: ComponentProps<typeof DayButton>) {
  const ref = useRef<HTMLButtonElement | null>(null);
  // Runs after the button is in the DOM, when the ref is set. Depending on the flag alone means an
  // unrelated render does not pull focus back to the day.
  useEffect(() => {
    // Keyboard focus follows the widget's focused day.
    if (modifiers.focused) ref.current?.focus();
  }, [modifiers.focused]);
  return (
    <button
      ref={ref}
      data-slot="calendar-day-button"
      data-day={day.date.toLocaleDateString()}
      data-selected-single={modifiers.selected || undefined}
      className={cn(
        'flex aspect-square size-auto w-full min-w-(--cell-size) items-center justify-center rounded-md text-label hover:bg-foreground/5 focus-visible:ring-1 focus-visible:ring-ring focus-visible:outline-none data-[selected-single=true]:bg-background data-[selected-single=true]:font-medium data-[selected-single=true]:shadow-minimal',
        className,
      )}
      {...props}
    />
  );
}
