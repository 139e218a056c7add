// The provider logo of a model connection, or a brain glyph on a faint tile.
import { getModelDisplayName } from '@devev-ozidu/shared/records/models';
import { Brain } from 'lucide-react';
import { Tooltip, TooltipContent, TooltipTrigger } from '../../ui/tooltip.tsx';
import { cn } from '../../lib/utils.ts';

export interface ConnectionIconProps {
  /**
   * `name` heads the tooltip, and `defaultModel`, when present, adds a second line with its
   * display name.
   */
  connection: { name: string; providerType?: string; type?: string; baseUrl?: string; piAuthProvider?: string; defaultModel?: string };
  /** The provider's logo; the kit ships no provider artwork, so a page hands in its own. */
  logo?: string;
  /**
   * Edge length in pixels, for the logo and for the fallback tile alike.
   */
  size?: number;
  className?: string;
  showTooltip?: boolean;
}

/**
 * The size is repeated as an inline style so that a stylesheet rule for images or svgs, or a size
 * class in className, does not win over it. The logo's alt is empty, so without the tooltip the
 * connection's name appears nowhere and the caller should show it nearby.
 */
export function ConnectionIcon({ connection, logo, size = 16, className, showTooltip = false }: ConnectionIconProps) {
  // The brain takes 70% of the tile, rounded to whole pixels: at the default 16 that is 11.2, so
  // 11.
  const glyph = Math.round(0.7 * size);
  const icon = logo ? (
    <img data-slot="connection-icon" src={logo} alt="" width={size} height={size} className={cn('rounded-[3px]', className)} style={{ width: size, height: size }} />
  ) : (
    <span data-slot="connection-icon" className={cn('inline-flex items-center justify-center rounded-[3px] bg-foreground/10', className)} style={{ width: size, height: size }}>
      <Brain data-slot="connection-icon-glyph" className="text-foreground/50" width={glyph} height={glyph} style={{ width: glyph, height: glyph }} />
    </span>
  );
  if (!showTooltip) return icon;
  return (
    <Tooltip>
      <TooltipTrigger>{icon}</TooltipTrigger>
      <TooltipContent side="bottom" sideOffset={4} className="text-center">
        <div>{connection.name}</div>
        {connection.defaultModel && <div className="text-[10px] opacity-60">{getModelDisplayName(connection.defaultModel)}</div>}
      </TooltipContent>
    </Tooltip>
  );
}
