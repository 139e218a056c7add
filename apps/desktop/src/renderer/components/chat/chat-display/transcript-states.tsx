// What the transcript shows instead of turns: loading, a load error, a transcript with nothing to draw, the empty
// new chat, and the hint over paged-out turns.
import type { ReactNode } from 'react';
import {
  Calendar,
  CircleDot,
  FileText,
  FolderOpen,
  GitPullRequest,
  Lightbulb,
  ListChecks,
  Mail,
  MailPlus,
  MessageSquare,
  Newspaper,
  TriangleAlert,
  Zap,
  type LucideIcon,
} from 'lucide-react';
import { Skeleton } from '@devev-ozidu/ui';
import { getConversationCopy } from '../../../lib/copy-tables';
import { useTranslation } from '../../../lib/use-translation';
import { newChatSuggestionLabel, type NewChatSuggestion, type NewChatSuggestionKind } from './new-chat-suggestions';
import { EmptyStateHint } from '../empty-state-hint';
import { noteDrawn, useDrawnAheadAtIdle } from '../../../lib/draw-ahead';

/** Two short exchanges in outline: a question bubble, a work-log line, then the answer's lines. */
export function TranscriptSkeleton() {
  const { t } = useTranslation();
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
  return (
    <div data-slot="compact-empty-state" className="pointer-events-none m-auto flex flex-col items-center gap-1 p-6 text-center">
      <span className="text-body font-medium">{t('editPopover.whatToChange')}</span>
      <span className="text-label text-secondary">{t('editPopover.justDescribe')}</span>
    </div>
  );
}

export function TranscriptLoadError({ error, onRetry, isRetrying = false }: { error: string; onRetry?: () => void; isRetrying?: boolean }) {
  const { t } = useTranslation();
  return (
    <div data-slot="transcript-load-error" role="alert" className="flex h-64 flex-col items-center justify-center gap-2 p-6 text-center">
      <TriangleAlert aria-hidden className="size-6 text-destructive" />
      <span className="font-medium text-destructive">{t('chat.failedToLoadConversation')}</span>
      <span className="text-label text-secondary">{error}</span>
      {onRetry && (
        <button type="button" disabled={isRetrying} onClick={onRetry} className="rounded-md bg-accent-solid px-3 py-1 text-label text-on-accent disabled:opacity-50">
          {isRetrying ? t('common.retrying') : t('common.retry')}
        </button>
      )}
    </div>
  );
}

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
 * The empty new chat: the welcome copy of the interface language over the transcript area, with the starter chips
 * (its children) under it. Only the children take clicks; the rest lets them through to the transcript.
 */
export function NewChatEmptyState({ compact = false, unavailable = false, children }: { compact?: boolean; unavailable?: boolean; children?: ReactNode }) {
  const { t, language } = useTranslation();
  if (unavailable) {
    return (
      <div data-slot="chat-unavailable" role="status" className="m-auto p-6 text-center text-label text-secondary">
        {t('chat.unavailable')}
      </div>
    );
  }
  const copy = getConversationCopy(language);
  noteDrawn(EMPTY_CHAT_PART);
  return (
    <div data-slot="new-chat-empty" className={`pointer-events-none m-auto flex flex-col items-center text-center ${compact ? 'gap-2 p-3' : 'gap-3 p-8'}`}>
      <h2 className={`font-serif ${compact ? 'text-title' : 'text-display'}`}>{copy.welcome}</h2>
      <p className="max-w-md text-label text-secondary">{copy.welcomeHint}</p>
      {/* One example of what the agent can do, drawn anew each time the empty chat is shown; too large for the compact layout. */}
      {!compact && <EmptyStateHint className="max-w-lg text-secondary" />}
      {children && <div className="pointer-events-auto">{children}</div>}
    </div>
  );
}

const EMPTY_CHAT_PART = 'new-chat-empty';

/**
 * The empty new chat drawn ahead at idle, once per page: its welcome is set in the system's serif and its lines at
 * sizes the first screen does not use, whose fonts the page would otherwise look up while the first new chat waits.
 */
export function NewChatDrawnAhead() {
  const drawing = useDrawnAheadAtIdle(EMPTY_CHAT_PART);
  if (!drawing) return null;
  return (
    <div aria-hidden inert className="pointer-events-none invisible fixed inset-0 flex">
      <NewChatEmptyState />
    </div>
  );
}

export const KIND_ICONS: Record<NewChatSuggestionKind, LucideIcon> = {
  email: Mail,
  calendar: Calendar,
  chat: MessageSquare,
  tasks: ListChecks,
  issues: CircleDot,
  code: GitPullRequest,
  docs: FileText,
  source: Lightbulb,
  connectEmail: MailPlus,
  news: Newspaper,
  files: FolderOpen,
  custom: Zap,
};

/** The starter chips of an empty chat, in list order; nothing at all for an empty list. */
export function NewChatSuggestions({ suggestions, onSelect }: { suggestions: readonly NewChatSuggestion[]; onSelect: (suggestion: NewChatSuggestion) => void }) {
  const { t } = useTranslation();
  if (suggestions.length === 0) return null;
  return (
    <div role="group" aria-label={t('chat.suggestions.label')} className="flex flex-wrap justify-center gap-2">
      {suggestions.map((suggestion, index) => {
        const label = newChatSuggestionLabel(suggestion, (key, options) => t(key, options));
        const Icon = KIND_ICONS[suggestion.kind];
        // Custom starters share one kind and carry no source, so the position keeps their keys apart.
        return (
          <button
            key={`${suggestion.kind}:${suggestion.sourceSlug ?? ''}:${index}`}
            type="button"
            data-slot="new-chat-suggestion"
            data-kind={suggestion.kind}
            title={label}
            onClick={() => onSelect(suggestion)}
            className="inline-flex max-w-64 items-center gap-1.5 rounded-full px-3 py-1 text-label ring-1 ring-border hover:bg-fill-hover"
          >
            <Icon aria-hidden className="size-3.5 shrink-0" />
            <span className="truncate">{label}</span>
          </button>
        );
      })}
    </div>
  );
}

export function EarlierMessagesHint({ count }: { count: number }) {
  const { t } = useTranslation();
  return (
    <div data-slot="earlier-messages" className="py-2 text-center text-caption text-tertiary">
      {`↑ ${t('chat.scrollUpForEarlier', { count })}`}
    </div>
  );
}
