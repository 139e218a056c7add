// The connection banner above the content while a remote connection is not up, with a retry.

import { Button } from '@devev-ozidu/ui';
import { t, type TranslationKey } from '../../lib/i18n';
import { getTransportBannerCopy, type BannerConnectionState, type TextRef } from './transport-banner-copy';

/** A text reference of the banner copy in the current language; nested references are translated first. */
export function renderTextRef(ref: TextRef): string {
  if (ref.literal !== undefined) return ref.literal;
  const values: Record<string, string | number> = {};
  for (const [name, value] of Object.entries(ref.values ?? {})) values[name] = typeof value === 'object' ? renderTextRef(value) : value;
  return t(ref.key as TranslationKey, { ...values, interpolation: { escapeValue: false } }).trim();
}

const TONES = {
  info: 'bg-info/10 text-foreground border-info/30',
  warning: 'bg-warning/10 text-foreground border-warning/30',
  error: 'bg-destructive/10 text-foreground border-destructive/30',
} as const;

export function TransportConnectionBanner({ state, onRetry }: { state: BannerConnectionState; onRetry: () => void }) {
  const copy = getTransportBannerCopy(state);
  return (
    <div role="status" data-testid="transport-banner" className={`flex items-center gap-3 border-b px-4 py-2 text-sm ${TONES[copy.tone]}`}>
      <div className="min-w-0 flex-1">
        <div className="font-medium">{renderTextRef(copy.title)}</div>
        <div className="truncate text-muted-foreground">{renderTextRef(copy.description)}</div>
      </div>
      {copy.showRetry && (
        <Button size="sm" variant="outline" onClick={onRetry}>
          {t('common.retry')}
        </Button>
      )}
    </div>
  );
}
