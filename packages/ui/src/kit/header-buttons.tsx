// The window's recessive chrome: top-bar and header icon buttons, and the panel header's overflow menu.
import { getDocUrl, type DocFeature } from '@devev-ozidu/shared/docs/doc-links';
import { AppWindow, ExternalLink, MoreHorizontal } from 'lucide-react';
import { Children, type ComponentProps, type ReactElement, type ReactNode } from 'react';
import { cn } from '../lib/utils.ts';
import { useT } from '../services/i18n.tsx';
import { usePageApi } from '../services/page-api.tsx';
import { Tooltip, TooltipContent, TooltipTrigger } from '../ui/tooltip.tsx';
import { DropdownMenu, DropdownMenuTrigger, StyledDropdownMenuContent, StyledDropdownMenuItem, StyledDropdownMenuSeparator } from './menus/dropdown-menu.tsx';
import { newWindowUrl } from './header-menu-url.ts';

/**
 * Shared by the three buttons below. The no-drag region matters where the bar doubles as the
 * window's drag handle, since a drag region would swallow the clicks. The `data-[state=open]`
 * classes keep a menu's trigger lit, relying on Radix to put that attribute on the button.
 */
const CHROME_BUTTON =
  'hover-fade inline-flex size-7 shrink-0 items-center justify-center rounded-md text-secondary [-webkit-app-region:no-drag] hover:bg-fill-hover hover:text-foreground active:bg-fill-pressed data-[state=open]:bg-fill-hover data-[state=open]:text-foreground disabled:pointer-events-none disabled:text-disabled';

export interface HeaderIconButtonProps extends ComponentProps<'button'> {
  icon: ReactElement;
  /**
   * Doubles as the accessible name when no aria-label is given.
   */
  tooltip?: string;
}

/**
 * Without a tooltip the button comes back bare, with no tooltip parts around it.
 */
function withTooltip(button: ReactElement, tooltip?: string) {
  if (!tooltip) return button;
  return (
    <Tooltip>
      <TooltipTrigger>{button}</TooltipTrigger>
      <TooltipContent side="bottom">{tooltip}</TooltipContent>
    </Tooltip>
  );
}

/**
 * An explicit aria-label wins over the tooltip: `tooltip="Back"` alone names the button "Back",
 * while HeaderMenu passes just the label and gets no tooltip. The spread has to reach the button,
 * because HeaderMenu uses this component as an `asChild` trigger and Radix delivers its handlers
 * and state attributes as props.
 */
export function HeaderIconButton({ icon, tooltip, className, 'aria-label': ariaLabel, ...props }: HeaderIconButtonProps) {
  return withTooltip(
    <button type="button" data-slot="header-icon-button" aria-label={ariaLabel ?? tooltip} className={cn(CHROME_BUTTON, 'header-icon-btn', className)} {...props}>
      {icon}
    </button>,
    tooltip,
  );
}

/**
 * Works as HeaderIconButton does; the slot name and the `panel-header-btn` class are what set it
 * apart for styling.
 */
export function PanelHeaderCenterButton({ icon, tooltip, className, 'aria-label': ariaLabel, ...props }: HeaderIconButtonProps) {
  return withTooltip(
    <button type="button" data-slot="panel-header-center-button" aria-label={ariaLabel ?? tooltip} className={cn(CHROME_BUTTON, 'panel-header-btn', className)} {...props}>
      {icon}
    </button>,
    tooltip,
  );
}

/**
 * The label is required here because there is no tooltip to fall back on.
 */
export interface TopBarButtonProps extends ComponentProps<'button'> {
  'aria-label': string;
  isActive?: boolean;
}

/**
 * `isActive || undefined` drops the data-active attribute when false; passing false would render
 * `data-active="false"`, which a plain `[data-active]` selector still matches.
 */
export function TopBarButton({ isActive, className, children, ...props }: TopBarButtonProps) {
  return (
    <button
      type="button"
      data-slot="top-bar-button"
      data-active={isActive || undefined}
      className={cn(CHROME_BUTTON, 'header-icon-btn [&_svg:not([class*=size-])]:size-4', isActive && 'bg-fill-hover text-foreground', className)}
      {...props}
    >
      {children}
    </button>
  );
}

export interface HeaderMenuProps {
  /**
   * Goes to newWindowUrl without a scheme and may already carry a query: "x?tab=1" gains
   * "&window=focused", plain "x" gains "?window=focused".
   */
  route: string;
  children?: ReactNode;
  helpFeature?: DocFeature;
}

export function HeaderMenu({ route, children, helpFeature }: HeaderMenuProps) {
  const t = useT();
  const api = usePageApi();
  // `toArray` drops null, undefined and booleans, so a child such as `{cond && <Item />}` that
  // turns out false does not leave a separator at the top of the menu. An element that itself
  // renders nothing still counts.
  const hasEntries = Children.toArray(children).length > 0;
  // Menu clicks do not wait for the result, so a rejected openUrl is logged here instead of
  // surfacing as an unhandled rejection.
  const open = (url: string) => {
    api.openUrl(url).catch((error: unknown) => console.error('[HeaderMenu] openUrl failed:', error));
  };
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <HeaderIconButton icon={<MoreHorizontal className="size-4" />} aria-label={t('common.more')} />
      </DropdownMenuTrigger>
      <StyledDropdownMenuContent align="end">
        {children}
        {hasEntries && <StyledDropdownMenuSeparator />}
        <StyledDropdownMenuItem onClick={() => open(newWindowUrl(route))}>
          <AppWindow className="size-3.5" />
          {t('sessionMenu.openInNewWindow')}
        </StyledDropdownMenuItem>
        {helpFeature && (
          <>
            <StyledDropdownMenuSeparator />
            <StyledDropdownMenuItem onClick={() => open(getDocUrl(helpFeature))}>
              <ExternalLink />
              {t('common.learnMore')}
            </StyledDropdownMenuItem>
          </>
        )}
      </StyledDropdownMenuContent>
    </DropdownMenu>
  );
}
