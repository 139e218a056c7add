// Drives the kit's browser controls from one browser window's record: its address, loading and history flags,
// with the five navigation callbacks handed through unchanged. A pane's toolbar window draws its bar through here.
import type { ReactNode } from 'react';
import { BrowserControls, cn } from '@devev-ozidu/ui';
import type { BrowserInstanceInfo } from '@devev-ozidu/shared/records/channels/desktop';

export interface BrowserToolbarProps {
  instanceInfo: Pick<BrowserInstanceInfo, 'url' | 'isLoading' | 'canGoBack' | 'canGoForward'> | null | undefined;
  onNavigate: (url: string) => void;
  onGoBack: () => void;
  onGoForward: () => void;
  onReload: () => void;
  onStop: () => void;
  compact?: boolean;
  /** What a host adds to the bar: the page's colour, controls after the address field, its own sizing. */
  themeColor?: string | null;
  trailingContent?: ReactNode;
  urlBarClassName?: string;
  className?: string;
}

export function BrowserToolbar({ instanceInfo, onNavigate, onGoBack, onGoForward, onReload, onStop, compact = false, themeColor, trailingContent, urlBarClassName, className }: BrowserToolbarProps) {
  return (
    <BrowserControls
      url={instanceInfo?.url ?? ''}
      loading={instanceInfo?.isLoading ?? false}
      canGoBack={instanceInfo?.canGoBack ?? false}
      canGoForward={instanceInfo?.canGoForward ?? false}
      onNavigate={onNavigate}
      onGoBack={onGoBack}
      onGoForward={onGoForward}
      onReload={onReload}
      onStop={onStop}
      compact={compact}
      showProgressBar={!compact}
      {...(themeColor !== undefined ? { themeColor } : {})}
      {...(trailingContent !== undefined ? { trailingContent } : {})}
      {...(urlBarClassName !== undefined ? { urlBarClassName } : {})}
      className={cn(compact ? 'rounded-lg bg-fill-raised ring-1 ring-border' : 'border-b border-border', className)}
    />
  );
}
