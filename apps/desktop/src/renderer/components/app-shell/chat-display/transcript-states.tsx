// What the transcript shows instead of turns: loading, a load error, a transcript with nothing to draw, the empty
// new chat, and the hint over paged-out turns.
import { TriangleAlert } from 'lucide-react';
import { Skeleton } from '@devev-ozidu/ui';
import { useTranslation } from '../../../lib/use-translation';
import { newChatSuggestionLabel, type NewChatSuggestion } from './new-chat-suggestions';

/** Two short exchanges in outline: a question bubble, a work-log line, then the answer's lines. */
export function TranscriptSkeleton() {
  // The translated loading text goes only into the status box's label, because the bars carry no
  // words for a screen reader.
  const { t } = useTranslation();
  // Each number in the outer list is both the React key and the count of answer lines: 3 keeps the
  // widths 90, 75 and 55 percent, 2 keeps 90 and 75. The counts therefore have to differ from each
  // other, and a count above 3 would still draw three lines.
  return (
    <div data-slot="transcript-skeleton" role="status" aria-label={t('common.loading')} className="flex flex-col gap-6 p-4">
      {[3, 2].map((lines) => (
        <div key={lines} className="flex flex-col gap-2">
          <div className="flex flex-col items-end gap-1.5">
            <Skeleton className="h-4 w-1/2" />
            <Skeleton className="h-4 w-2/5" />
          </div>
          <Skeleton className="h-3 w-1/4" />
          {[90, 75, 55].slice(0, lines).map((width) => (
            <Skeleton key={width} className="h-4" style={{ width: `${width}%` }} />
          ))}
        </div>
      ))}
    </div>
  );
}

/** The empty chat of the edit popover: what to ask, in two lines; it takes no clicks. */
export function CompactEmptyState() {
  const { t } = useTranslation();
  // With pointer events off, a click on the text reaches whatever lies beneath it.
  return (
    <div data-slot="compact-empty-state" className="pointer-events-none m-auto flex flex-col items-center gap-1 p-6 text-center">
      <span className="text-body font-medium">{t('editPopover.whatToChange')}</span>
      <span className="text-label text-secondary">{t('editPopover.justDescribe')}</span>
    </div>
  );
}

/**
 * Shows the caller's error text as it is, under a translated headline. The retry button exists
 * only when `onRetry` is given. While `retrying` is true it stays in place but is disabled and
 * relabelled, so a second click cannot start another retry.
 */
export function TranscriptLoadError({ error, retrying, onRetry }: { error: string; retrying?: boolean; onRetry?: () => void }) {
  const { t } = useTranslation();
  return (
    <div data-slot="transcript-load-error" role="alert" className="flex h-64 flex-col items-center justify-center gap-2 p-6 text-center">
      <TriangleAlert aria-hidden className="size-6 text-destructive" />
      <span className="font-medium text-destructive">{t('chat.failedToLoadConversation')}</span>
      <span className="text-label text-secondary">{error}</span>
      {onRetry && (
        <button type="button" disabled={retrying} onClick={onRetry} className="rounded-md bg-accent-solid px-3 py-1 text-label text-on-accent disabled:opacity-50">
          {retrying ? t('common.retrying') : t('common.retry')}
        </button>
      )}
    </div>
  );
}

/**
 * Fills the same fixed height as the load error but has no alert role and no button: having
 * nothing to draw is a state of the transcript, not a failure.
 */
export function NoRenderableMessages() {
  const { t } = useTranslation();
  return (
    <div data-slot="no-renderable-messages" className="flex h-64 flex-col items-center justify-center gap-1 p-6 text-center">
      <span className="text-body font-medium">{t('chat.noRenderableMessages')}</span>
      <span className="text-label text-secondary">{t('chat.noRenderableMessagesHint')}</span>
    </div>
  );
}

/**
 * Picks between the notice and the empty chat. `compact` shrinks the title and drops the hint
 * line, but it does not hide the suggestions.
 */
export function NewChatEmptyState({ compact, suggestions, onRunSuggestion, unavailable }: { compact?: boolean; suggestions?: NewChatSuggestion[]; onRunSuggestion?: (suggestion: NewChatSuggestion) => void; unavailable?: boolean }) {
  const { t } = useTranslation();
  // Checked first, so an unavailable chat offers no suggestions even when the caller passes some.
  if (unavailable) {
    return (
      <div data-slot="chat-unavailable" role="status" className="m-auto p-6 text-center text-label text-secondary">
        {t('chat.unavailable')}
      </div>
    );
  }
  // The suggestion group needs a non-empty list and a handler. Without either, no empty labelled
  // group is left behind for assistive technology.
  return (
    <div data-slot="new-chat-empty" className={compact ? 'm-auto p-3 text-center' : 'm-auto flex flex-col items-center gap-3 p-8 text-center'}>
      <span className={compact ? 'text-label' : 'text-title font-medium'}>{t('chat.emptyTitle')}</span>
      {!compact && <span className="text-label text-secondary">{t('chat.emptyHint')}</span>}
      {suggestions && suggestions.length > 0 && onRunSuggestion && (
        <div role="group" aria-label={t('chat.suggestions.label')} className="flex flex-wrap justify-center gap-2">
          {suggestions.map((suggestion, index) => {
            // Used twice below: as the button's text, which is cut off at the maximum width, and
            // as the title that shows it in full.
            const label = newChatSuggestionLabel(suggestion, (key, options) => t(key, options));
            // The index keeps keys unique when two suggestions share kind and source. A kind `x`
            // without a source at position 1 gets the key `x::1`.
            return (
              <button key={`${suggestion.kind}:${suggestion.sourceSlug ?? ''}:${index}`} type="button" data-slot="new-chat-suggestion" title={label} onClick={() => onRunSuggestion(suggestion)} className="max-w-64 truncate rounded-full px-3 py-1 text-label ring-1 ring-border hover:bg-fill-hover">
                {label}
              </button>
            );
          })}
        </div>
      )}
    </div>
  );
}

/**
 * Hands `count` to the translation unchanged and has no case for 0, so the caller decides when the
 * hint belongs in the transcript.
 */
export function EarlierMessagesHint({ count }: { count: number }) {
  const { t } = useTranslation();
  return (
    <div data-slot="earlier-messages" className="py-2 text-center text-caption text-tertiary">
      {t('chat.earlierMessages', { count })}
    </div>
  );
}
