// The coloured dot of a source's health, and the icon of a session status.
import { Circle } from 'lucide-react';
import { cn } from '../lib/utils.ts';
import { useEntityIcon, type IconSize } from '../services/entity-icon.ts';
import { Tooltip, TooltipContent, TooltipTrigger } from '../ui/tooltip.tsx';
import { EntityIcon } from './entity-list/entity-icon.tsx';
import {
  SOURCE_STATUS_DISPLAY,
  deriveConnectionStatus,
  resolveStatusIconSource,
  sourceStatusDescription,
  type SourceConnectionStatus,
} from './source-status.ts';

/**
 * Draws two small status marks: a source's connection dot with an explanatory tooltip, and a
 * session status's icon. The rules live in source-status.ts, which supplies the tooltip's label
 * and description and decides whether a status icon is a file path or a value; the components here
 * map those results to classes and icons. The dot takes a status that is already derived, so a
 * caller runs the re-exported deriveConnectionStatus on its source first.
 */
export { deriveConnectionStatus };

const DOT_SIZE = { xs: 6, sm: 8, md: 10 } as const;
/**
 * Typed as a full Record, so adding a member to SourceConnectionStatus fails type checking until
 * it has a colour here.
 */
const DOT_COLOUR: Record<SourceConnectionStatus, string> = {
  connected: 'bg-success',
  needs_auth: 'bg-info',
  failed: 'bg-destructive',
  untested: 'bg-foreground/40',
  local_disabled: 'bg-foreground/30',
};

export interface SourceStatusIndicatorProps {
  status?: SourceConnectionStatus;
  errorMessage?: string;
  size?: 'xs' | 'sm' | 'md';
  className?: string;
}

/**
 * A missing status is shown as untested, not as healthy. The error message reaches the tooltip
 * only for a failed source.
 */
export function SourceStatusIndicator({ status = 'untested', errorMessage, size = 'sm', className }: SourceStatusIndicatorProps) {
  const px = DOT_SIZE[size];
  return (
    <Tooltip>
      <TooltipTrigger>
        <span data-slot="source-status-indicator" data-status={status} className={cn('relative inline-flex shrink-0', className)} style={{ width: px, height: px }}>
          {status === 'connected' && (
            <span data-slot="source-status-pulse" className="absolute inset-0 rounded-full bg-success/80 opacity-75 animate-[status-ping_2s_cubic-bezier(0,0,0.2,1)_infinite]" />
          )}
          <span className={cn('relative inline-flex size-full rounded-full', DOT_COLOUR[status])} />
        </span>
      </TooltipTrigger>
      <TooltipContent side="top" className="max-w-80">
        <div className="font-medium">{SOURCE_STATUS_DISPLAY[status].label}</div>
        <div className="opacity-60">{sourceStatusDescription(status, errorMessage)}</div>
      </TooltipContent>
    </Tooltip>
  );
}

export interface StatusIconProps {
  statusId: string;
  icon?: string;
  workspaceId: string;
  size?: IconSize;
  className?: string;
  chromeless?: boolean;
  bare?: boolean;
}

function CircleFallback({ className }: { className?: string }) {
  return <Circle className={className} />;
}

export function StatusIcon({ statusId, icon, workspaceId, size = 'sm', className, chromeless, bare }: StatusIconProps) {
  const source = resolveStatusIconSource(statusId, icon);
  // The spread passes one shape or the other, never both: a path such as statuses/icons/done.svg
  // goes alone, while a value goes with statusId as its file name.
  const resolved = useEntityIcon({
    workspaceId,
    entityType: 'status',
    identifier: statusId,
    iconDir: 'statuses/icons',
    ...('iconPath' in source ? { iconPath: source.iconPath } : { iconValue: source.iconValue, iconFileName: source.iconFileName }),
  });
  return <EntityIcon icon={resolved} size={size} fallbackIcon={CircleFallback} className={className} chromeless={chromeless} bare={bare} />;
}
