// The search field at the top of the session list while search is open, with the content search's state under
// it once the query is long enough to search. The list owns the query and the search; this only shows them.

import { useEffect, useRef, type FocusEventHandler, type KeyboardEventHandler, type RefObject } from 'react';
import { Search, X } from 'lucide-react';
import { cn, Spinner } from '@devev-ozidu/ui';
import { useTranslation } from '../../lib/use-translation';

export interface SessionSearchHeaderProps {
  searchQuery: string;
  onSearchChange?: (query: string) => void;
  onSearchClose?: () => void;
  onKeyDown?: KeyboardEventHandler<HTMLInputElement>;
  onFocus?: FocusEventHandler<HTMLInputElement>;
  onBlur?: FocusEventHandler<HTMLInputElement>;
  isSearching?: boolean;
  isUnavailable?: boolean;
  resultCount?: number;
  exceededLimit?: boolean;
  autoFocus?: boolean;
  inputRef?: RefObject<HTMLInputElement | null>;
  placeholder?: string;
  readOnly?: boolean;
}

/** The query length from which the list searches and the status line shows. */
export const MIN_SEARCH_LENGTH = 2;

export function SessionSearchHeader(props: SessionSearchHeaderProps) {
  const { t } = useTranslation();
  const { searchQuery, onSearchClose, autoFocus = false, readOnly = false } = props;
  const ownRef = useRef<HTMLInputElement | null>(null);
  const ref = props.inputRef ?? ownRef;

  // A frame later, so a list that mounts late still ends with the field focused.
  useEffect(() => {
    if (!autoFocus || readOnly) return;
    const frame = requestAnimationFrame(() => ref.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [autoFocus, readOnly, ref]);

  const count = props.exceededLimit ? '100+' : (props.resultCount ?? 0);
  return (
    <div className="shrink-0 border-b px-2 py-1.5" data-testid="session-search-header">
      <div className="relative flex items-center">
        <Search aria-hidden className="pointer-events-none absolute left-2 size-3.5 text-muted-foreground" />
        <input
          ref={ref}
          type="text"
          value={searchQuery}
          onChange={(event) => props.onSearchChange?.(event.target.value)}
          onKeyDown={props.onKeyDown}
          onFocus={props.onFocus}
          onBlur={props.onBlur}
          readOnly={readOnly}
          placeholder={props.placeholder ?? t('session.searchPlaceholder')}
          aria-label={props.placeholder ?? t('session.searchPlaceholder')}
          data-testid="session-search-input"
          className={cn('h-7 w-full rounded-md border bg-background pl-7 text-sm outline-none focus-visible:ring-2 focus-visible:ring-ring', onSearchClose ? 'pr-7' : 'pr-2')}
        />
        {onSearchClose && (
          <button
            type="button"
            onClick={onSearchClose}
            title={t('session.closeSearch')}
            aria-label={t('session.closeSearch')}
            data-testid="session-search-close"
            className="absolute right-1 rounded p-0.5 text-muted-foreground hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring"
          >
            <X aria-hidden className="size-3.5" />
          </button>
        )}
      </div>
      {searchQuery.length >= MIN_SEARCH_LENGTH && (
        <div aria-live="polite" data-testid="session-search-status" className="mt-1 flex items-center gap-1.5 px-1 text-xs text-muted-foreground">
          {props.isSearching ? (
            <>
              <Spinner className="size-3" />
              {t('common.loading')}
            </>
          ) : props.isUnavailable ? (
            <span className="text-warning">{t('session.searchUnavailable')}</span>
          ) : (
            // "100+" is text; the key has no plural forms, so the count is only interpolated.
            t('session.results', { count: count as number })
          )}
        </div>
      )}
    </div>
  );
}
