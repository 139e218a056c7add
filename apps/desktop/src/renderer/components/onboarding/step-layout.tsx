// The pieces every onboarding screen is drawn with: the mark above the card, the heading, the card itself,
// the action row and its back and continue buttons, and a provider's brand mark.

import { Button, cn, Spinner, type ButtonProps } from '@devev-ozidu/ui';
import { useEffect, useRef, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { useTranslation } from '../../lib/use-translation';

export type StepIconVariant = 'primary' | 'success' | 'error' | 'loading' | 'none';

const ICON_COLOUR: Record<StepIconVariant, string> = {
  primary: 'text-foreground',
  success: 'text-success',
  error: 'text-destructive',
  loading: 'text-foreground',
  none: '',
};

export function StepIcon({ children, variant = 'primary', className }: { children: ReactNode; variant?: StepIconVariant; className?: string }) {
  return (
    <div className={cn('onboarding-step-icon mb-4 flex size-16 items-center justify-center rounded-2xl [&_svg]:size-8', ICON_COLOUR[variant], className)} aria-hidden>
      {children}
    </div>
  );
}

export function StepHeader({ title, description, centered = true, className }: { title: string; description?: ReactNode; centered?: boolean; className?: string }) {
  const heading = useRef<HTMLHeadingElement>(null);
  // The control that moved the wizard on is gone with its step: the keyboard starts again at the new step's
  // heading (which is read out), unless something on the step already took it.
  useEffect(() => {
    const active = document.activeElement;
    if (!active || active === document.body) heading.current?.focus({ preventScroll: true });
  }, []);
  return (
    <div className={cn('flex flex-col gap-2', centered ? 'items-center text-center' : 'items-start text-left', className)}>
      <h1 ref={heading} tabIndex={-1} data-step-heading="" className="font-sans text-2xl font-semibold text-balance outline-none">
        {title}
      </h1>
      {description && <p className="max-w-[36ch] text-sm text-secondary">{description}</p>}
    </div>
  );
}

/**
 * A step's main action takes the keyboard from the step's heading as soon as it can be pressed (at once, or when a
 * check it waits on ends), so Enter runs it; focus the user moved elsewhere on the step is left where it is.
 */
export function useStepPrimaryFocus(ref: RefObject<HTMLElement | null>, ready = true): void {
  useEffect(() => {
    if (!ready) return;
    const active = document.activeElement;
    if (!active || active === document.body || active.hasAttribute('data-step-heading')) ref.current?.focus({ preventScroll: true });
  }, [ref, ready]);
}

export function StepActions({ children, variant = 'stack', className }: { children: ReactNode; variant?: 'stack' | 'flex'; className?: string }) {
  return <div className={cn('mt-6', variant === 'stack' ? 'flex flex-col gap-2' : 'flex flex-row items-center justify-center gap-2', className)}>{children}</div>;
}

export interface StepFormLayoutProps {
  title: string;
  description?: ReactNode;
  icon?: ReactNode;
  iconVariant?: StepIconVariant;
  iconElement?: ReactNode;
  actions?: ReactNode;
  children?: ReactNode;
  grow?: boolean;
  fillHeight?: boolean;
  className?: string;
}

export function StepFormLayout({ title, description, icon, iconVariant = 'primary', iconElement, actions, children, grow = false, fillHeight = false, className }: StepFormLayoutProps) {
  const mark = iconElement ?? (icon ? <StepIcon variant={iconVariant}>{icon}</StepIcon> : null);
  return (
    <div className={cn('mx-auto flex w-full max-w-[440px] flex-col items-center', fillHeight ? 'h-full' : grow && 'h-full max-h-[680px]', className)}>
      {mark}
      <div
        data-slot="step-card"
        className={cn(
          'flex w-full flex-col rounded-xl bg-paper p-6 shadow-level-1 max-sm:bg-transparent max-sm:p-2 max-sm:shadow-none',
          (grow || fillHeight) && 'min-h-0 flex-1',
        )}
      >
        <StepHeader title={title} description={description} centered={false} />
        {children !== undefined && children !== null && children !== false && (
          <div data-slot="step-content" className={cn('mt-5 w-full', (grow || fillHeight) && 'min-h-0 flex-1 overflow-y-auto')}>
            {children}
          </div>
        )}
        {actions && <StepActions variant="flex">{actions}</StepActions>}
      </div>
    </div>
  );
}

export function BackButton({ label, className, ...props }: Omit<ButtonProps, 'variant'> & { label?: string }) {
  const { t } = useTranslation();
  return (
    <Button type="button" variant="ghost" size="lg" className={cn('flex-1', className)} {...props}>
      {label ?? t('common.back')}
    </Button>
  );
}

export interface ContinueButtonProps extends ButtonProps {
  label?: ReactNode;
  loading?: boolean;
  loadingText?: string;
  /** The step's main action, which takes the keyboard once it can be pressed. */
  primary?: boolean;
  /** A form's submit button that keeps the keyboard while the form is tested: only marked disabled meanwhile. */
  holdsFocusWhileLoading?: boolean;
}

export function ContinueButton({ label, loading = false, loadingText, disabled, primary = false, holdsFocusWhileLoading = false, className, ...props }: ContinueButtonProps) {
  const { t } = useTranslation();
  const button = useRef<HTMLButtonElement>(null);
  useStepPrimaryFocus(button, primary && !disabled && !loading);
  // A disabled button drops the keyboard on the page's body; one only marked disabled keeps it and ignores presses.
  const marked = loading && holdsFocusWhileLoading && !disabled;
  const { onClick, ...rest } = props;
  return (
    <Button
      ref={button}
      size="lg"
      className={cn('flex-1', className)}
      disabled={disabled || (loading && !marked)}
      aria-disabled={marked || undefined}
      aria-busy={loading || undefined}
      onClick={(event) => (marked ? event.preventDefault() : onClick?.(event))}
      {...rest}
    >
      {loading ? (
        <>
          <Spinner className="size-4" />
          {loadingText ?? t('common.loading')}
        </>
      ) : (
        (label ?? t('common.continue'))
      )}
    </Button>
  );
}

/** A provider's mark: a coloured image, or a monochrome one cut from the text colour so it follows the theme. */
export function ProviderMark({ src, mono = false, className }: { src: string; mono?: boolean; className?: string }) {
  if (!mono) return <img src={src} alt="" aria-hidden className={cn('size-6 object-contain', className)} />;
  const mask: CSSProperties = { maskImage: `url("${src}")`, maskSize: 'contain', maskRepeat: 'no-repeat', maskPosition: 'center', WebkitMaskImage: `url("${src}")` };
  return <span aria-hidden className={cn('inline-block size-6 bg-current', className)} style={mask} />;
}
