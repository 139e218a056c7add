// The pieces detail pages are built from: sections over raised cards, key/value tables, alerts, chips and state
// pills in the theme's four state roles, a folded technical-details block, markdown with an optional full-screen
// reading view, grouped lists, the header menu and the floating full-screen button. None holds data.

import { Children, isValidElement, useState, type ComponentProps, type ReactNode } from 'react';
import { ChevronRight, Maximize2, MoreHorizontal } from 'lucide-react';
import {
  cn,
  DocumentFormattedMarkdownOverlay,
  DropdownMenu,
  DropdownMenuTrigger,
  HeaderIconButton,
  Markdown,
  Spinner,
  StyledDropdownMenuContent,
} from '@devev-ozidu/ui';
import { useTranslation } from '../../lib/use-translation';
import { SOURCE_AUTH_REQUIRED, startsWithHeading } from './info-rules';

// ---------------------------------------------------------------------------------------------------------
// Sections and tables

export interface Info_SectionProps {
  /**
   * Only title is required. count is compared with undefined, so a count of 0 is still printed
   * beside the title, while an empty description or a null actions adds no element of its own.
   */
  title: string;
  count?: number;
  description?: string;
  actions?: ReactNode;
  children?: ReactNode;
  className?: string;
}

/**
 * The header row changes its alignment with the description: with one, the actions sit level with
 * the bottom of the two-line text, without one they are centred on the title. The children go into
 * a card that clips its overflow, so rows with their own background keep the rounded corners, and
 * anything meant to stick out of the card has to be rendered elsewhere.
 */
export function Info_Section({ title, count, description, actions, children, className }: Info_SectionProps) {
  return (
    <section data-slot="info-section" className={cn('flex flex-col gap-2', className)}>
      <div className={cn('flex justify-between gap-4 px-1', description ? 'items-end' : 'items-center')}>
        <div className="flex min-w-0 flex-col gap-0.5">
          <h3 className="text-label-sm font-semibold text-secondary">
            {title}
            {count !== undefined && <span className="ml-1.5 font-normal text-tertiary tabular-nums">{count}</span>}
          </h3>
          {description && <p className="text-label-sm text-tertiary">{description}</p>}
        </div>
        {actions && <div className="flex shrink-0 items-center gap-1">{actions}</div>}
      </div>
      <div className="overflow-hidden rounded-lg bg-paper shadow-level-1">{children}</div>
    </section>
  );
}

/**
 * The cell can be given as value or as children; when both are there, children is shown.
 */
export interface Info_TableRowProps {
  label: string;
  value?: ReactNode;
  children?: ReactNode;
  className?: string;
}

export interface Info_TableProps {
  children?: ReactNode;
  footer?: ReactNode;
  /**
   * Width of the label column in pixels, set once for the table and reaching its rows through a
   * CSS variable.
   */
  labelWidth?: number;
  className?: string;
}

/**
 * The label takes its width from --info-label-width, which Table sets on its wrapper, so a row
 * relies on standing inside an Info_Table. In a container named settings of at most 767px the
 * label is capped at 110px whatever that variable says. The cell uses ??, so value fills in only
 * for null or undefined children: a child expression that comes out as false gives an empty cell,
 * not the value.
 */
function TableRow({ label, value, children, className }: Info_TableRowProps & { labelWidth?: number }) {
  return (
    <div className={cn('flex min-h-10 items-start gap-3 px-4 py-2.5 text-label', className)}>
      <dt className="w-[var(--info-label-width)] shrink-0 text-secondary @max-[767px]/settings:max-w-[110px]">{label}</dt>
      <dd className="min-w-0 flex-1 break-words text-foreground">{children ?? value}</dd>
    </div>
  );
}

/**
 * The width travels by CSS inheritance instead of props, so rows may be wrapped in other
 * components and still line up. The key is cast to string because React's style type does not know
 * custom properties. The footer is placed after the dl, which keeps it out of the row dividers.
 */
function Table({ children, footer, labelWidth = 140, className }: Info_TableProps) {
  return (
    <div className={className} style={{ ['--info-label-width' as string]: `${labelWidth}px` }}>
      <dl className="divide-y divide-separator">{children}</dl>
      {footer}
    </div>
  );
}

/**
 * Object.assign hangs the row on the table function, so callers write Info_Table.Row and need one
 * import.
 */
export const Info_Table = Object.assign(Table, { Row: TableRow });

// ---------------------------------------------------------------------------------------------------------
// State colours

export type BadgeColor = 'success' | 'warning' | 'destructive' | 'default' | 'muted';
export type StatePillTone = 'ok' | 'warn' | 'bad' | 'off';

/**
 * The Record type makes the compiler ask for a class string for every BadgeColor, so a new colour
 * cannot be added without its look. warning is drawn with the info tint, and muted is the one
 * entry with an outline and no fill.
 */
const BADGE_CLASSES: Record<BadgeColor, string> = {
  success: 'bg-success-tint text-success-text',
  warning: 'bg-info-tint text-info-text',
  destructive: 'bg-destructive-tint text-destructive-text',
  default: 'bg-fill-hover text-secondary',
  muted: 'text-secondary shadow-[inset_0_0_0_1px_var(--color-border)]',
};

const PILL_CLASSES: Record<StatePillTone, string> = {
  ok: 'bg-success-tint text-success-text',
  warn: 'bg-info-tint text-info-text',
  bad: 'bg-destructive-tint text-destructive-text',
  off: 'bg-fill-hover text-secondary',
};

/**
 * The span's own color attribute is taken out so that color here means a palette name and nothing
 * else.
 */
export interface Info_BadgeProps extends Omit<ComponentProps<'span'>, 'color'> {
  color?: BadgeColor;
  icon?: ReactNode;
  dot?: boolean;
  children: ReactNode;
}

/**
 * Remaining span props are spread last and so can replace the data attributes, whereas className
 * is pulled out first and merged with the badge's classes. The text has its own truncating span:
 * with max-w-full on the outside, a long text is cut with an ellipsis while the dot and icon keep
 * their size, which PatternBadge in the tables relies on.
 */
export function Info_Badge({ color = 'default', icon, dot, children, className, ...props }: Info_BadgeProps) {
  return (
    <span
      data-slot="info-badge"
      data-color={color}
      className={cn('inline-flex h-5 max-w-full shrink-0 items-center gap-1 rounded-[5px] px-1.5 text-[11px] font-medium whitespace-nowrap [&_svg]:size-3', BADGE_CLASSES[color], className)}
      {...props}
    >
      {dot && <span aria-hidden className="size-1.5 shrink-0 rounded-full bg-current" />}
      {icon}
      <span className="min-w-0 truncate">{children}</span>
    </span>
  );
}

/**
 * Unlike the badge it always draws its dot and does not truncate. The dot is filled with the
 * current text colour, so a tone needs no separate dot class.
 */
export function Info_StatePill({ tone, children, className }: { tone: StatePillTone; children: ReactNode; className?: string }) {
  return (
    <span data-slot="info-state-pill" data-tone={tone} className={cn('inline-flex h-[22px] shrink-0 items-center gap-1.5 rounded-full px-2 text-[11px] font-medium whitespace-nowrap', PILL_CLASSES[tone], className)}>
      <span aria-hidden className="size-1.5 rounded-full bg-current" />
      {children}
    </span>
  );
}

export type PermissionStatus = 'allowed' | 'blocked' | 'requires-permission';

/**
 * Colour, dot and children are removed from the props because the status decides the first two and
 * the label or translation supplies the text.
 */
export interface Info_StatusBadgeProps extends Omit<Info_BadgeProps, 'children' | 'color' | 'dot'> {
  status?: PermissionStatus | null;
  label?: string;
}

/**
 * With as const the colours stay literal types, which Info_Badge needs for its color prop; as
 * plain strings they would not compile. The values are translation keys, looked up at render so
 * the text follows the language.
 */
const STATUS_BADGES = {
  allowed: { color: 'success', key: 'table.statusAllowed' },
  blocked: { color: 'destructive', key: 'table.statusBlocked' },
  'requires-permission': { color: 'warning', key: 'table.statusAsk' },
} as const;

/**
 * A null or missing status is drawn as allowed. label replaces the translated word but leaves the
 * colour alone, and since the props are spread before color and dot, those two cannot be
 * overridden from outside. For example, requires-permission gives the warning colour and the text
 * of table.statusAsk.
 */
export function Info_StatusBadge({ status, label, ...props }: Info_StatusBadgeProps) {
  const { t } = useTranslation();
  const shown = STATUS_BADGES[status ?? 'allowed'];
  return (
    <Info_Badge {...props} color={shown.color} dot>
      {label ?? t(shown.key)}
    </Info_Badge>
  );
}

// ---------------------------------------------------------------------------------------------------------
// Alerts

export interface Info_AlertProps extends ComponentProps<'div'> {
  /**
   * Defaults to warning, which for an alert is a neutral filled box with a border, not the info
   * tint that a warning badge has.
   */
  variant?: 'warning' | 'error' | 'info' | 'success';
  /**
   * Only tightens the vertical padding, from py-3 to py-2; the layout stays the same.
   */
  inline?: boolean;
  icon?: ReactNode;
}

const ALERT_CLASSES = {
  warning: { box: 'bg-fill-hover shadow-[inset_0_0_0_1px_var(--color-border)]', icon: 'text-secondary' },
  error: { box: 'bg-destructive-tint shadow-[inset_0_0_0_1px_color-mix(in_srgb,var(--color-destructive)_25%,transparent)]', icon: 'text-destructive-text' },
  info: { box: 'bg-info-tint shadow-[inset_0_0_0_1px_color-mix(in_srgb,var(--color-info)_25%,transparent)]', icon: 'text-info-text' },
  success: { box: 'bg-success-tint shadow-[inset_0_0_0_1px_color-mix(in_srgb,var(--color-success)_25%,transparent)]', icon: 'text-success-text' },
} as const;

/**
 * The icon is coloured by the variant and sized to 16px through a selector on any svg inside it,
 * so callers can pass a bare icon. Without an icon its wrapper is left out and the text takes the
 * full width.
 */
function Alert({ variant = 'warning', inline, icon, children, className, ...props }: Info_AlertProps) {
  const look = ALERT_CLASSES[variant];
  return (
    <div data-slot="info-alert" data-variant={variant} className={cn('flex gap-2.5 rounded-lg px-3 text-label', inline ? 'py-2' : 'py-3', look.box, className)} {...props}>
      {icon && <span className={cn('mt-px shrink-0 [&_svg]:size-4', look.icon)}>{icon}</span>}
      <div className="min-w-0 flex-1">{children}</div>
    </div>
  );
}

/**
 * Title is an inline span and Description a paragraph, so a description starts on its own line
 * below the title without extra markup.
 */
export const Info_Alert = Object.assign(Alert, {
  Title: ({ children, className }: { children?: ReactNode; className?: string }) => <span className={cn('font-semibold text-foreground', className)}>{children}</span>,
  Description: ({ children, className }: { children?: ReactNode; className?: string }) => <p className={cn('mt-0.5 text-secondary', className)}>{children}</p>,
});

// ---------------------------------------------------------------------------------------------------------
// Raw detail and reading views

export function Info_TechnicalDetails({ children, className }: { children?: ReactNode; className?: string }) {
  // The native details element holds the open state, so no React state is needed. Its group class
  // lets the chevron turn through group-open. Long raw text wraps, keeps its line breaks and
  // scrolls once it passes 240px.
  const { t } = useTranslation();
  return (
    <details className={cn('group', className)} data-slot="info-technical-details">
      <summary className="flex h-6 cursor-pointer list-none items-center gap-1 text-label-sm text-secondary select-none [&::-webkit-details-marker]:hidden @max-[767px]/settings:h-9">
        <ChevronRight aria-hidden className="size-3.5 transition-transform duration-[var(--spring-snap-duration)] ease-[var(--spring-snap)] group-open:rotate-90 motion-reduce:transition-none" />
        {t('sourceInfo.technicalDetails')}
      </summary>
      <pre className="mt-1 max-h-[240px] overflow-auto rounded-md bg-muted p-2.5 font-mono text-mono break-words whitespace-pre-wrap">{children}</pre>
    </details>
  );
}

/**
 * The button is transparent until an ancestor with the group class is hovered, so whoever places
 * it must put that class on the surrounding box, as Info_Markdown and the tables do. Keyboard
 * focus reveals it too, and on a coarse pointer, where there is no hover, it stays visible.
 */
export function Info_FullscreenButton({ onClick, className }: { onClick: () => void; className?: string }) {
  const { t } = useTranslation();
  return (
    <button
      type="button"
      data-touch-reveal
      aria-label={t('table.viewFullscreen')}
      title={t('table.viewFullscreen')}
      onClick={onClick}
      className={cn(
        'inline-flex size-6 items-center justify-center rounded-md bg-floating text-secondary opacity-0 shadow-level-1 transition-opacity duration-[var(--duration-micro)] group-hover:opacity-100 group-hover:duration-0 hover:text-foreground focus-visible:opacity-100 focus-visible:outline-2 focus-visible:outline-ring pointer-coarse:opacity-100',
        className,
      )}
    >
      <Maximize2 aria-hidden className="size-3.5" />
    </button>
  );
}

export interface Info_MarkdownProps {
  children: string;
  /**
   * Pixels; leaving it out or passing 0 means no limit and no scrolling.
   */
  maxHeight?: number;
  mode?: 'minimal' | 'full';
  fullscreen?: boolean;
  className?: string;
}

/**
 * Text that opens with a heading gets no top padding: "## Setup" yields pt-0, while "#### Setup"
 * or plain text yields pt-3. The scroll limit sits on an inner box and the button on the outer
 * one, so the button keeps its corner while the text scrolls. The overlay gets the same string,
 * and the group class is added only with fullscreen, when there is a button to reveal.
 */
export function Info_Markdown({ children, maxHeight, mode = 'minimal', fullscreen, className }: Info_MarkdownProps) {
  const [open, setOpen] = useState(false);
  return (
    <div data-slot="info-markdown" className={cn('relative px-4 pb-3 text-label', startsWithHeading(children) ? 'pt-0' : 'pt-3', fullscreen && 'group', className)}>
      <div className={maxHeight ? 'overflow-y-auto' : undefined} style={maxHeight ? { maxHeight } : undefined}>
        <Markdown mode={mode}>{children}</Markdown>
      </div>
      {fullscreen && (
        <>
          <Info_FullscreenButton onClick={() => setOpen(true)} className="absolute top-2 right-2" />
          <DocumentFormattedMarkdownOverlay content={children} isOpen={open} onClose={() => setOpen(false)} />
        </>
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------------
// Grouped lists

export interface Info_GroupedListGroupProps {
  children?: ReactNode;
  label: string;
  variant: 'success' | 'info' | 'warning' | 'muted';
  /**
   * Given by the caller and not derived from the children, so it can differ from the number of
   * items drawn; 0 is printed as (0).
   */
  count?: number;
}

export interface Info_GroupedListItemProps {
  children?: ReactNode;
  className?: string;
}

export interface Info_GroupedListProps {
  children?: ReactNode;
  loading?: boolean;
  error?: string;
  empty?: string;
  className?: string;
}

/**
 * info and warning share one look here, so the heading's label has to tell such groups apart.
 */
const GROUP_CLASSES = {
  success: 'bg-success-tint text-success-text',
  info: 'bg-info-tint text-info-text',
  warning: 'bg-info-tint text-info-text',
  muted: 'bg-fill-hover text-tertiary',
} as const;

/**
 * A group without children draws nothing, not even its heading, so callers can map a list that may
 * be empty. React's count treats an empty array as no children but a false left by a condition as
 * one child, which keeps the heading.
 */
function Group({ children, label, variant, count }: Info_GroupedListGroupProps) {
  if (Children.count(children) === 0) return null;
  return (
    <div data-slot="info-group" className="border-t border-separator first:border-t-0">
      <div className={cn('px-4 py-1.5 text-label-sm font-medium', GROUP_CLASSES[variant])}>
        {label}
        {count !== undefined && ` (${count})`}
      </div>
      <div className="divide-y divide-separator">{children}</div>
    </div>
  );
}

function Item({ children, className }: Info_GroupedListItemProps) {
  return <div className={cn('px-4 py-2.5 text-label', className)}>{children}</div>;
}

/**
 * The states exclude each other in a fixed order: loading hides an error, an error hides the rows,
 * and the empty text appears only when neither applies. An empty error string counts as no error.
 */
function GroupedList({ children, loading, error, empty, className }: Info_GroupedListProps) {
  const { t } = useTranslation();
  const note = (text: string) => <div className="px-4 py-6 text-center text-label text-tertiary">{text}</div>;
  if (loading)
    return (
      <div className="flex justify-center px-4 py-6 text-tertiary">
        <Spinner />
      </div>
    );
  // The one failure the kit words itself is compared as a whole string; any other message is shown
  // as it came.
  if (error) return note(error === SOURCE_AUTH_REQUIRED ? t('sourceInfo.authenticateToViewTools') : error);
  // Groups are recognised by component identity among the direct children. toArray flattens arrays
  // but not fragments, so a Group inside a fragment or a wrapper component is not seen, and with
  // an empty text set the list would show that text in its place.
  const groups = Children.toArray(children).filter((child) => isValidElement(child) && child.type === Group);
  // The second isValidElement is for the type checker: filter does not narrow the array, and the
  // props are needed to count each group's children.
  const anyItems = groups.some((group) => isValidElement<Info_GroupedListGroupProps>(group) && Children.count(group.props.children) > 0);
  if (!anyItems && empty) return note(empty);
  return <div className={className}>{children}</div>;
}

export const Info_GroupedList = Object.assign(GroupedList, { Group, Item });

// ---------------------------------------------------------------------------------------------------------
// Header menu

export function Info_HeaderMenu({ children, label }: { children?: ReactNode; label?: string }) {
  // asChild merges the trigger's behaviour into the icon button instead of nesting one button in
  // another. The icon carries no text, so label, or the common "more" wording, becomes the
  // accessible name.
  const { t } = useTranslation();
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <HeaderIconButton icon={<MoreHorizontal className="size-4" />} aria-label={label ?? t('common.more')} />
      </DropdownMenuTrigger>
      <StyledDropdownMenuContent align="end">{children}</StyledDropdownMenuContent>
    </DropdownMenu>
  );
}
