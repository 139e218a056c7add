// The frame of a detail page: the panel header with the page's actions, then a scrolling detail column with a
// hero and titled sections, or, instead of them, the page's loading, error or empty state. The header always
// shows, so its actions stay at hand in every state.

import { Children, isValidElement, type ReactElement, type ReactNode } from 'react';
import { AlertCircle } from 'lucide-react';
import { cn, ScrollArea, Spinner } from '@devev-ozidu/ui';
import { useTranslation } from '../../lib/use-translation';
import { PanelHeader, type PanelHeaderProps } from '../app-shell/panel-header';
import { DETAIL_COLUMN_CLASS } from '../settings/settings-layout';

/**
 * The states are exclusive and ranked: loading, then error, then empty, then the children. An
 * empty string for error or empty counts as not set.
 */
export interface Info_PageProps {
  children?: ReactNode;
  loading?: boolean;
  error?: string;
  empty?: string;
  className?: string;
}

/**
 * Frame recognises the header by comparing a child's type with this very function, so a bare
 * PanelHeader or a component wrapped around this one is treated as body content.
 */
function Header(props: PanelHeaderProps) {
  return <PanelHeader {...props} />;
}

export interface Info_HeroProps {
  avatar: ReactNode;
  title?: string;
  tagline?: string | null;
  meta?: ReactNode;
  actions?: ReactNode;
  className?: string;
}

/**
 * The title, the line with meta and tagline, and the actions are each left out when they have
 * nothing to show, so no blank row adds to the spacing. The avatar box is drawn regardless and
 * stretches its direct children to its own size.
 */
function Hero({ avatar, title, tagline, meta, actions, className }: Info_HeroProps) {
  return (
    <div data-slot="info-hero" className={cn('flex items-start gap-3 pt-2', className)}>
      <div className="size-9 shrink-0 overflow-hidden rounded-lg shadow-[inset_0_0_0_1px_var(--color-border-strong)] [&>*]:size-full">{avatar}</div>
      <div className="flex min-w-0 flex-1 flex-col gap-0.5">
        {title && <h2 className="text-title font-semibold break-all">{title}</h2>}
        {(meta || tagline) && (
          <div className="flex flex-wrap items-center gap-x-2 gap-y-1 text-label-sm text-secondary">
            {meta}
            {tagline && <span className="line-clamp-2">{tagline}</span>}
          </div>
        )}
      </div>
      {actions && <div className="flex shrink-0 items-center gap-1">{actions}</div>}
    </div>
  );
}

/**
 * min-h-0 lets this flex child shrink below the height of its content; without it the column would
 * grow past the frame instead of scrolling.
 */
function Content({ children, className }: { children?: ReactNode; className?: string }) {
  return (
    <ScrollArea className={cn('@container/settings min-h-0 flex-1', className)}>
      <div className={cn(DETAIL_COLUMN_CLASS, 'flex flex-col gap-6')}>{children}</div>
    </ScrollArea>
  );
}

function Frame({ children, loading, error, empty, className }: Info_PageProps) {
  const { t } = useTranslation();
  let header: ReactElement | undefined;
  const body: ReactNode[] = [];
  // Children.forEach flattens arrays but does not look inside fragments, so a header must be a
  // direct child or an array item to be found. A later header overwrites an earlier one, and the
  // remaining children keep their order.
  Children.forEach(children, (child) => {
    if (isValidElement(child) && child.type === Header) header = child;
    else body.push(child);
  });
  let rest: ReactNode;
  // With both loading and error set the spinner shows, so an error from an earlier attempt stays
  // hidden during a reload. In the first three branches the collected body is not rendered at all.
  if (loading) {
    rest = (
      <div className="flex flex-1 items-center justify-center text-tertiary" data-slot="info-loading">
        <Spinner className="text-[24px]" />
      </div>
    );
  } else if (error) {
    rest = (
      <div role="alert" className="flex flex-1 flex-col items-center justify-center gap-1 px-6 text-center" data-slot="info-error">
        <AlertCircle aria-hidden className="mb-1 size-6 text-destructive" />
        <p className="text-label font-medium">{t('common.errorLoadingContent')}</p>
        <p className="text-label-sm text-tertiary">{error}</p>
      </div>
    );
  } else if (empty) {
    rest = (
      <div className="flex flex-1 items-center justify-center px-6 text-center text-label text-tertiary" data-slot="info-empty">
        {empty}
      </div>
    );
  } else rest = body;
  // The header sits outside the branches above, which keeps its actions usable while loading or
  // after a failure. Without a header child, nothing is drawn in its place.
  return (
    <div data-slot="info-page" className={cn('flex h-full min-h-0 flex-col', className)}>
      {header}
      {rest}
    </div>
  );
}

/**
 * Attaches the parts to Frame itself, so Info_Page.Header is the same function Frame compares
 * against.
 */
export const Info_Page = Object.assign(Frame, { Header, Hero, Content });
