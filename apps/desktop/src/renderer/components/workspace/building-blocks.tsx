// The pieces the add-workspace steps and the workspace picker are made of: the card, its heading, the two
// button kinds and the radio row.

import { Button, cn, Spinner, type ButtonProps } from '@devev-ozidu/ui';
import type { ReactNode } from 'react';
import { useTranslation } from '../../lib/use-translation';

export function AddWorkspaceContainer({ children, className }: { children: ReactNode; className?: string }) {
  return <div className={cn('mx-auto flex w-full max-w-[28rem] flex-col gap-5 rounded-2xl bg-paper p-8 shadow-level-3', className)}>{children}</div>;
}

export function AddWorkspaceStepHeader({ title, description, className }: { title: string; description?: ReactNode; className?: string }) {
  return (
    <div className={cn('flex flex-col items-center gap-1.5 text-center', className)}>
      <h1 className="text-lg font-semibold">{title}</h1>
      {description && <p className="text-sm text-secondary">{description}</p>}
    </div>
  );
}

/**
 * Callers place this as the submit button of their form and pass `type` through the spread props.
 * `disabled` is taken out of those props first, so the spread cannot undo the lock that `loading`
 * adds: with `loading` true and `disabled` false the button is still off.
 */
export function AddWorkspacePrimaryButton({ label, loading = false, loadingText, disabled, className, ...props }: ButtonProps & { label?: ReactNode; loading?: boolean; loadingText?: ReactNode }) {
  const { t } = useTranslation();
  // While loading, this same text stands beside the spinner unless `loadingText` is given, so a
  // caller that sets neither still gets a readable button.
  const text = label ?? t('common.continue');
  return (
    <Button size="lg" className={cn('w-full', className)} disabled={disabled || loading} {...props}>
      {loading ? (
        <>
          <Spinner className="size-4" />
          {loadingText ?? text}
        </>
      ) : (
        text
      )}
    </Button>
  );
}

/**
 * `type="button"` comes before the spread, so inside a form a click does not submit, while a
 * caller can still pass another type.
 */
export function AddWorkspaceSecondaryButton({ label, className, ...props }: ButtonProps & { label: ReactNode }) {
  return (
    <Button type="button" variant="secondary" size="sm" className={cn('shadow-level-1', className)} {...props}>
      {label}
    </Button>
  );
}

export interface RadioOptionProps {
  /**
   * Rows that share a name form one native radio group, which gives them arrow-key movement.
   */
  name: string;
  checked: boolean;
  onChange: () => void;
  disabled?: boolean;
  title: string;
  /**
   * A string is wrapped in a span that cuts it to one line; any other node is drawn as it is and
   * must bring its own styling.
   */
  subtitle: ReactNode;
  action?: ReactNode;
}

// A disabled row ignores the pointer entirely, so a click never reaches its input.
export function AddWorkspace_RadioOption({ name, checked, onChange, disabled = false, title, subtitle, action }: RadioOptionProps) {
  // The real input is hidden visually but stays focusable, so the label draws the focus ring for
  // it and an aria-hidden span draws the dot.
  return (
    <label className={cn('flex cursor-pointer items-center gap-3 rounded-lg border border-border px-3 py-2.5 has-[:focus-visible]:ring-2 has-[:focus-visible]:ring-ring', checked && 'border-accent', disabled && 'pointer-events-none opacity-50')}>
      <input type="radio" className="sr-only" name={name} checked={checked} disabled={disabled} onChange={onChange} />
      <span aria-hidden className={cn('flex size-4 shrink-0 items-center justify-center rounded-full border', checked ? 'border-accent' : 'border-border')}>
        {checked && <span className="size-2 rounded-full bg-accent" />}
      </span>
      <span className="flex min-w-0 flex-1 flex-col">
        <span className="text-sm font-medium">{title}</span>
        {typeof subtitle === 'string' ? <span className="truncate text-xs text-secondary">{subtitle}</span> : subtitle}
      </span>
      {action}
    </label>
  );
}
