// The status lines of a setup or sign-in step: its failure, announced as it appears, and the colour of its
// success texts.

import { cn } from '@devev-ozidu/ui';

// The status colours are too light for small text on the card and on a tint; mixed toward the page's text
// colour they keep their hue and meet AA contrast in both themes.
export const SUCCESS_TEXT = 'text-[color-mix(in_srgb,var(--success)_65%,var(--foreground))]';
const ERROR_TEXT = 'text-[color-mix(in_srgb,var(--destructive)_75%,var(--foreground))]';

/** A step's failure, announced as it appears. */
export function StepAlert({ text, className }: { text: string; className?: string }) {
  return (
    <div role="alert" className={cn('rounded-md bg-destructive-tint px-3 py-2 text-sm', ERROR_TEXT, className)}>
      {text}
    </div>
  );
}
