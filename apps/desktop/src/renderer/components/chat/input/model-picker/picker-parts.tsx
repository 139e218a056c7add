// What the desktop menu and the sheet draw alike: the thinking level texts, the check mark, a row's text, the context footer
// and the unavailable note, so the two surfaces read the same.
import type { TranslationKey } from '@devev-ozidu/shared/i18n/catalogues';
import { getThinkingLevelNameKey, THINKING_LEVEL_IDS, THINKING_LEVELS, type ThinkingLevel } from '@devev-ozidu/shared/records/thinking-levels';
import { cn, ConnectionIcon } from '@devev-ozidu/ui';
import { useAtomValue } from 'jotai';
import { Check, CircleAlert } from 'lucide-react';
import { showConnectionIconsAtom } from '../../../../atoms/workspace';
import { getProviderIcon } from '../../../../lib/provider-icons';
import { useTranslation } from '../../../../lib/use-translation';
import type { ContextDisplay } from '../context-display';
import type { ContextDisplayLabels } from '../context-display-labels';
import type { PickerConnection } from '../model-picker-rules';

/** Each level's name and description keys, as the shared level table gives them. */
export const THINKING_LEVEL_KEYS = Object.fromEntries(
  THINKING_LEVELS.map((level) => [level.id, { name: getThinkingLevelNameKey(level.id) as TranslationKey, description: level.descriptionKey as TranslationKey }]),
) as Readonly<Record<ThinkingLevel, { name: TranslationKey; description: TranslationKey }>>;

export { THINKING_LEVEL_IDS };

export function CheckMark({ shown, className }: { shown: boolean; className?: string }) {
  return <Check aria-hidden data-check={shown || undefined} className={cn('size-4 shrink-0', !shown && 'invisible', className)} />;
}

/** A row's name, with its caption under it when it has one. */
export function RowText({ label, caption }: { label: string; caption?: string }) {
  return (
    <span className="flex min-w-0 flex-1 flex-col">
      <span className="truncate">{label}</span>
      {caption && <span className="truncate text-small text-tertiary">{caption}</span>}
    </span>
  );
}

export function ContextFooter({ display, labels }: { display?: ContextDisplay; labels?: ContextDisplayLabels }) {
  if (!display?.visible || !labels) return null;
  return (
    <div data-context-footer className="flex flex-col gap-0.5 px-2 py-1.5 text-small text-tertiary">
      <span className="flex justify-between gap-3">
        <span>{labels.window}</span>
        <span className="tabular-nums">{labels.usage}</span>
      </span>
      {labels.percent !== '' && <span className="tabular-nums">{labels.percent}</span>}
      {labels.qualifier !== '' && <span>{labels.qualifier}</span>}
    </div>
  );
}

export function UnavailableNote() {
  const { t } = useTranslation();
  return (
    <div role="note" data-picker-unavailable className="flex max-w-72 gap-2 px-2 py-2 text-label">
      <CircleAlert className="mt-0.5 size-4 shrink-0 text-destructive" aria-hidden />
      <span className="flex flex-col gap-0.5">
        <span className="font-medium text-foreground">{t('chat.modelPicker.unavailable')}</span>
        <span className="text-small whitespace-normal text-secondary">{t('chat.modelPicker.unavailableHint')}</span>
      </span>
    </div>
  );
}

/** A connection's provider icon, unless the Appearance page turned connection icons off. */
export function PickerConnectionIcon({ connection, size = 14 }: { connection: PickerConnection & { piAuthProvider?: string | null }; size?: number }) {
  const shown = useAtomValue(showConnectionIconsAtom);
  const providerType = connection.providerType ?? 'anthropic';
  const baseUrl = connection.baseUrl ?? undefined;
  const piAuthProvider = connection.piAuthProvider ?? undefined;
  if (!shown) return null;
  return (
    <ConnectionIcon
      connection={{ name: connection.name ?? connection.slug, providerType, baseUrl, piAuthProvider }}
      logo={getProviderIcon(providerType, baseUrl, piAuthProvider)}
      size={size}
    />
  );
}
