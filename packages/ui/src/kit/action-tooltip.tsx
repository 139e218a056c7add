// A tooltip with an action's label and hotkey, read from the action registry at every render.
import type { ReactElement } from 'react';
import { useActionLabel } from '../services/action-registry.tsx';
import { Tooltip, TooltipContent, TooltipTrigger } from '../ui/tooltip.tsx';

/**
 * The caller passes just the action's id and a single trigger element; label and hotkey come from
 * useActionLabel, so the tooltip follows what that hook returns on each render.
 */
export function ActionTooltip({ action, children }: { action: string; children: ReactElement }) {
  const { label, hotkey } = useActionLabel(action);
  return (
    <Tooltip>
      <TooltipTrigger>{children}</TooltipTrigger>
      <TooltipContent>
        <ActionTooltipContentRow label={label} hotkey={hotkey} />
      </TooltipContent>
    </Tooltip>
  );
}

/**
 * With a null hotkey the row is the label alone, without the spaced and dimmed hotkey span.
 */
export function ActionTooltipContentRow({ label, hotkey }: { label: string; hotkey: string | null }) {
  return (
    <span className="inline-flex items-center">
      {label}
      {hotkey && <span className="ml-2 font-sans text-caption opacity-60">{hotkey}</span>}
    </span>
  );
}

