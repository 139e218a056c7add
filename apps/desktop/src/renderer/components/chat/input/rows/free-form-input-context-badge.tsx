// The pill of the composer toolbar for a context the message runs in (its sources, its working folder): the icon
// alone until there is something to name, then the icon and a label cut to fit.
import { cn, Tooltip, TooltipContent, TooltipProvider, TooltipTrigger } from '@devev-ozidu/ui';
import { ChevronDown } from 'lucide-react';
import { forwardRef, type ReactNode, type Ref } from 'react';
import { COMPOSER_CHIP } from '../mode-chip-style';
import { LaterOverlay } from '../../../../lib/mount-later';

export interface FreeFormInputContextBadgeProps {
  icon: ReactNode;
  label: string;
  /** The button's name when the visible label alone would not say what the badge is; the label by default. */
  accessibleName?: string;
  isExpanded?: boolean;
  hasSelection?: boolean;
  showChevron?: boolean;
  onClick?: () => void;
  tooltip?: ReactNode;
  isOpen?: boolean;
  disabled?: boolean;
  className?: string;
  buttonRef?: Ref<HTMLButtonElement>;
  /** Marks the button for the product tour. */
  dataTutorial?: string;
}

export const FreeFormInputContextBadge = forwardRef<HTMLButtonElement, FreeFormInputContextBadgeProps>(function FreeFormInputContextBadge(
  { icon, label, accessibleName, isExpanded = false, hasSelection = false, showChevron = false, onClick, tooltip, isOpen = false, disabled = false, className, buttonRef, dataTutorial, ...rest },
  parentRef,
) {
  const showLabel = isExpanded || hasSelection;
  const button = (
    <button
      // A parent's trigger (a popover's) passes its handlers and state through here.
      {...rest}
      ref={buttonRef ?? parentRef}
      type="button"
      data-slot="context-badge"
      data-tutorial={dataTutorial}
      data-state={isOpen ? 'open' : (rest as { 'data-state'?: string })['data-state']}
      aria-label={accessibleName ?? label}
      aria-expanded={isOpen}
      disabled={disabled}
      onClick={onClick}
      className={cn(COMPOSER_CHIP, !showLabel && 'size-7 shrink-0 justify-center rounded-full px-0', className)}
    >
      <span aria-hidden className="flex shrink-0 items-center">
        {icon}
      </span>
      {showLabel && (
        <span data-badge-label className={cn('min-w-0 truncate', isExpanded ? 'max-w-[120px]' : 'max-w-[140px]', isExpanded && !hasSelection && 'text-tertiary')}>
          {label}
        </span>
      )}
      {isExpanded && showChevron && <ChevronDown data-badge-label aria-hidden className="size-3 shrink-0" />}
    </button>
  );
  if (!tooltip || isOpen) return button;
  return (
    <LaterOverlay trigger={button} opensOn="hover">
      {(control) => (
        <TooltipProvider>
          <Tooltip>
            <TooltipTrigger>{control}</TooltipTrigger>
            <TooltipContent side="top">{tooltip}</TooltipContent>
          </Tooltip>
        </TooltipProvider>
      )}
    </LaterOverlay>
  );
});
