// The frame, sections, cards and rows every settings page is laid out with. Each renders what its props give:
// no value is kept, read or written here.

import { Children, createContext, isValidElement, useContext, type ReactNode } from 'react';
import { cn, ScrollArea } from '@devev-ozidu/ui';
import { settingsUI } from './settings-ui';
import { useOptionalPanel } from '../../context/shell-layout';

/** The settings column; detail pages of other features use it to line up with settings. */
export const DETAIL_COLUMN_CLASS = 'mx-auto w-full max-w-[680px] px-7 pt-2 pb-12 @max-[767px]/settings:px-4 @max-[767px]/settings:pb-10';

/**
 * The strip on top of both SettingsPage and SettingsPageState. It is drawn even with nothing in
 * it, so the content below starts at the same height with or without actions. Outside a panel the
 * optional hook may give nothing, and the leading control is then left out.
 */
function PanelHeader({ actions }: { actions?: ReactNode }) {
  // The panel's own leading control (the compact layout's way back to the list) comes first.
  const leading = useOptionalPanel()?.leadingAction;
  // The row packs its items to the right; the auto margin on the leading control takes up the free
  // space and so holds it at the left edge.
  return (
    <div data-slot="settings-header" className="flex h-10 shrink-0 items-center justify-end gap-1 px-2">
      {leading && <div className="mr-auto flex items-center">{leading}</div>}
      {actions}
    </div>
  );
}

export interface SettingsPageProps {
  /**
   * A plain string, because it serves as the page's heading and also as the aria-label of the
   * scroll region.
   */
  title: string;
  description?: ReactNode;
  actions?: ReactNode;
  children?: ReactNode;
  className?: string;
}

export function SettingsPage({ title, description, actions, children, className }: SettingsPageProps) {
  // The height chain must stay whole: min-h-0 here and on the scroll area lets them shrink below
  // their content, so that long pages scroll under the header instead of stretching the layout.
  return (
    <div data-testid="settings-page" className={cn('flex h-full min-h-0 flex-col', className)}>
      <PanelHeader actions={actions} />
      {/* A page of text and tables alone has nothing else that takes the focus, so the page itself scrolls by keys. */}
      <ScrollArea className="min-h-0 flex-1" viewportProps={{ tabIndex: 0, role: 'region', 'aria-label': title, className: 'focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-accent' }}>
        <div className={DETAIL_COLUMN_CLASS}>
          <SettingsPageTitle title={title} description={description} />
          <div className="flex flex-col gap-6">{children}</div>
        </div>
      </ScrollArea>
    </div>
  );
}

export function SettingsPageTitle({ title, description, className }: { title: ReactNode; description?: ReactNode; className?: string }) {
  return (
    <div className={cn('mt-2 mb-5', className)}>
      <h1 className="text-[20px] leading-7 font-semibold text-foreground">{title}</h1>
      {description && <p className="mt-1 text-[13px] leading-5 text-secondary">{description}</p>}
    </div>
  );
}

/**
 * Stands in for a whole page when there is only a short message to show: the same header, but no
 * title, scroll area or settings column, just the children centred in the remaining space.
 */
export function SettingsPageState({ actions, children, className }: { actions?: ReactNode; children?: ReactNode; className?: string }) {
  return (
    <div data-testid="settings-page-state" className={cn('flex h-full min-h-0 flex-col', className)}>
      <PanelHeader actions={actions} />
      <div className="flex flex-1 flex-col items-center justify-center gap-3 px-4 text-center text-[13px] text-tertiary">{children}</div>
    </div>
  );
}

export interface SettingsSectionProps {
  title: string;
  description?: ReactNode;
  children?: ReactNode;
  variant?: 'default' | 'danger';
  action?: ReactNode;
  className?: string;
}

/** The level of a section's heading: under the page's title, or under a group's. */
const SectionHeadingLevel = createContext<2 | 3>(2);

export function SettingsSection({ title, description, children, variant = 'default', action, className }: SettingsSectionProps) {
  // The level comes from context, so a section need not be told where it stands: directly on a
  // page it is an h2 below the h1 title, and anywhere inside a SettingsGroup, however deeply
  // nested, it is an h3.
  const Heading = useContext(SectionHeadingLevel) === 3 ? 'h3' : 'h2';
  // With a description the action lines up with the bottom of the text block; without one it is
  // centred on the title. The danger variant colours only the heading, not the children.
  return (
    <section className={cn('flex flex-col gap-2', className)}>
      <div className={cn('flex justify-between gap-4', description ? 'items-end' : 'items-center')}>
        <div className="flex min-w-0 shrink flex-col gap-1">
          <Heading className={cn('text-[12px] font-semibold', variant === 'danger' ? 'text-destructive' : 'text-secondary')}>{title}</Heading>
          {description && <div className="text-[12px] text-tertiary">{description}</div>}
        </div>
        {action && <div className="shrink-0">{action}</div>}
      </div>
      {children}
    </section>
  );
}

export interface SettingsGroupProps {
  title: string;
  children?: ReactNode;
  className?: string;
}

export function SettingsGroup({ title, children, className }: SettingsGroupProps) {
  // The group's own title takes the h2 level, so the provider moves the sections inside it down to
  // 3 and the heading outline skips no level.
  return (
    <div className={cn('flex flex-col', className)}>
      <h2 className="border-b border-separator pb-2 text-[12px] font-medium text-tertiary">{title}</h2>
      <div className="mt-6 flex flex-col gap-6">
        <SectionHeadingLevel.Provider value={3}>{children}</SectionHeadingLevel.Provider>
      </div>
    </div>
  );
}

export interface SettingsDividerProps {
  className?: string;
}

export function SettingsDivider({ className }: SettingsDividerProps) {
  // An hr is announced as a separator by assistive technology, unlike the purely decorative
  // SettingsCardDivider.
  return <hr className={cn('h-px border-0 bg-separator', className)} />;
}

/**
 * Hidden from assistive technology, since it only draws the line between rows that SettingsCard
 * places by itself.
 */
export function SettingsCardDivider({ className }: { className?: string }) {
  return <div aria-hidden="true" className={cn('h-px w-full bg-separator', className)} />;
}

/** Entries a card leaves out when it places its hairlines: nothing, booleans, empty text and zero. */
function isEmptyEntry(child: ReactNode): boolean {
  // Children.toArray already drops null, undefined and booleans but keeps empty text and zero, so
  // those last two are what this check adds, as when a condition like count && row yields 0.
  return child === null || child === undefined || typeof child === 'boolean' || child === '' || child === 0;
}

export interface SettingsCardProps {
  children?: ReactNode;
  divided?: boolean;
  className?: string;
}

export function SettingsCard({ children, divided = true, className }: SettingsCardProps) {
  // Only direct children are seen. A fragment counts as one entry, so rows wrapped in it get no
  // hairline between them, and a component that renders nothing still counts, because its output
  // is not known here.
  const entries = divided ? Children.toArray(children).filter((child) => !isEmptyEntry(child)) : [];
  // Each entry after the first gets a divider before it: One, false, Two leaves two entries and
  // becomes One, divider, Two. The divider's key is built from the key toArray gave the element,
  // so the pair stays together when rows come and go; text entries fall back to their index. With
  // fewer than two entries, or without division, the children pass through untouched.
  const body =
    divided && entries.length > 1
      ? entries.flatMap((child, index) => (index === 0 ? [child] : [<SettingsCardDivider key={`divider-${isValidElement(child) ? String(child.key) : index}`} />, child]))
      : children;
  return <div data-slot="settings-card" className={cn('overflow-hidden rounded-lg bg-paper shadow-level-1', className)}>{body}</div>;
}

export function SettingsCardContent({ children, className }: { children?: ReactNode; className?: string }) {
  return <div className={cn(settingsUI.cardPadding, className)}>{children}</div>;
}

export function SettingsCardFooter({ children, className }: { children?: ReactNode; className?: string }) {
  return <div className={cn('flex items-center justify-end gap-2 px-3.5 py-2.5', className)}>{children}</div>;
}

/**
 * With labelFor the text becomes a real label, so clicking it reaches the control whose id
 * matches; without it the label is plain text. The description may break at any character, which
 * keeps long unbroken text such as a file path from widening the row.
 */
export function SettingsLabelBlock({ label, description, labelFor }: { label: ReactNode; description?: ReactNode; labelFor?: string }) {
  return (
    <div className={settingsUI.labelGroup}>
      {labelFor ? (
        <label htmlFor={labelFor} className={settingsUI.label}>
          {label}
        </label>
      ) : (
        <div className={settingsUI.label}>{label}</div>
      )}
      {description && <div className={cn(settingsUI.description, settingsUI.labelDescriptionGap, 'break-all')}>{description}</div>}
    </div>
  );
}

export interface SettingsRowProps {
  label: ReactNode;
  description?: ReactNode;
  children?: ReactNode;
  action?: ReactNode;
  /**
   * Turns the whole row into a button, so children and action should then hold nothing
   * interactive: HTML does not allow a control inside a button.
   */
  onClick?: () => void;
  inCard?: boolean;
  className?: string;
}

export function SettingsRow({ label, description, children, action, onClick, inCard = true, className }: SettingsRowProps) {
  // The hover and pressed fills are added only for a clickable row, so a plain row gives no hint
  // that it reacts.
  const classes = cn('flex w-full items-center text-left', inCard ? settingsUI.row : settingsUI.rowBare, onClick && 'hover:bg-fill-hover active:bg-fill-pressed', className);
  // Shared by both forms of the row below. The control area depends on children or action being
  // defined at all: leaving both out drops it, while passing null or false still draws an empty
  // one.
  const content = (
    <>
      <div className="min-w-0 flex-1">
        <SettingsLabelBlock label={label} description={description} />
      </div>
      {(children !== undefined || action !== undefined) && (
        <div data-layout="settings-control" className="flex shrink-0 items-center gap-2">
          {children}
          {action}
        </div>
      )}
    </>
  );
  if (onClick) {
    // The explicit type keeps a click from submitting a form around the row, as a button would by
    // default.
    return (
      <button type="button" data-layout="settings-row" className={classes} onClick={onClick}>
        {content}
      </button>
    );
  }
  return (
    <div data-layout="settings-row" className={classes}>
      {content}
    </div>
  );
}

/** A label and description standing above a control that is not in a row. */
export function SettingsRowLabel({ label, description, className }: { label: string; description?: string; className?: string }) {
  // No labelFor is passed on, so the text is not tied to the control below it and clicking it does
  // not move the focus there.
  return (
    <div className={className}>
      <SettingsLabelBlock label={label} description={description} />
    </div>
  );
}
