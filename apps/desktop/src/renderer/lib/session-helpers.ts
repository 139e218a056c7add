// Small session helpers every page uses: display titles and preview lines, unread detection, the status
// fallback, the compact age of a time stamp, search match runs, and the scope of the list's collapsed groups.
import { formatDistanceStrict, type Locale } from 'date-fns';
import type { SessionFilter } from '../../shared/navigation-state';
import { currentLanguage, pageI18n, t, type TranslationKey } from './i18n';

export interface TitledSession {
  name?: string;
  preview?: string;
  messages?: readonly { role: string; content: string; isIntermediate?: boolean; id: string }[];
  lastReadMessageId?: string;
}

const TITLE_LENGTH = 50;
export const PREVIEW_LENGTH = 88;
const ELLIPSIS = '…';

/** The first `length` code units, one less when the cut would split a surrogate pair. */
function cutAt(text: string, length: number): string {
  if (text.length <= length) return text;
  const last = text.charCodeAt(length - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? length - 1 : length);
}

export function sanitizeSessionText(text: string): string {
  return text
    .replace(/<edit_request>[\s\S]*?<\/edit_request>/g, '')
    .replace(/<[^>]+>/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

const SCHEME = /^(https?|mailto|file|ftp):/i;
const lowerScheme = (title: string) => title.replace(SCHEME, (scheme) => scheme.toLowerCase());

function titleCut(text: string): string {
  const cut = cutAt(text, TITLE_LENGTH);
  return lowerScheme(cut.length < text.length ? `${cut}${ELLIPSIS}` : cut);
}

function defaultTitle(): string {
  const instance = pageI18n();
  return instance.exists('session.defaultTitle') ? t('session.defaultTitle') : 'New chat';
}

function firstUserMessage(session: TitledSession): string | undefined {
  return session.messages?.find((message) => message.role === 'user')?.content;
}

export function getSessionTitle(session: TitledSession): string {
  if (session.name) return lowerScheme(session.name);
  const fromMessage = sanitizeSessionText(firstUserMessage(session) ?? '');
  if (fromMessage) return titleCut(fromMessage);
  const fromPreview = sanitizeSessionText(session.preview ?? '');
  if (fromPreview) return titleCut(fromPreview);
  return defaultTitle();
}

const SEPARATORS = /^[\s\-–—:|·•]+/;

function previewCut(text: string, maxLength: number): string {
  if (text.length <= maxLength) return text;
  return `${cutAt(text, maxLength).trimEnd()}${ELLIPSIS}`;
}

/** The preview line under a title, without repeating the title; undefined when nothing is left to show. */
export function getSessionPreviewText(session: TitledSession, maxLength = PREVIEW_LENGTH): string | undefined {
  const preview = sanitizeSessionText(session.preview || firstUserMessage(session) || '');
  if (!preview) return undefined;
  const title = sanitizeSessionText(getSessionTitle(session).replace(/…$/, '').trim());
  if (title) {
    const lowerPreview = preview.toLowerCase();
    const lowerTitle = title.toLowerCase();
    if (lowerPreview === lowerTitle) return undefined;
    if (lowerPreview.startsWith(lowerTitle)) {
      let rest = preview.slice(title.length);
      // The title was cut inside a word or address: the rest of that word belongs to it.
      if (!/\s/.test(title[title.length - 1]) && rest !== '' && !/\s/.test(rest[0])) rest = rest.replace(/^\S+/, '');
      rest = rest.replace(SEPARATORS, '').trim();
      return rest ? previewCut(rest, maxLength) : undefined;
    }
  }
  return previewCut(preview, maxLength);
}

type MessageLike = { id: string; role: string; isIntermediate?: boolean };
const isFinalReply = (message: MessageLike) => (message.role === 'assistant' || message.role === 'plan') && !message.isIntermediate;

export function getLastFinalAssistantMessageId(session: { messages?: readonly MessageLike[] }): string | undefined {
  const messages = session.messages ?? [];
  for (let index = messages.length - 1; index >= 0; index -= 1) if (isFinalReply(messages[index])) return messages[index].id;
  return undefined;
}

export function hasUnreadMessages(session: { messages?: readonly MessageLike[]; lastReadMessageId?: string }): boolean {
  const last = getLastFinalAssistantMessageId(session);
  return last !== undefined && last !== session.lastReadMessageId;
}

export function countUnreadMessages(session: { messages?: readonly MessageLike[]; lastReadMessageId?: string }): number {
  const messages = session.messages ?? [];
  const readAt = session.lastReadMessageId ? messages.findIndex((message) => message.id === session.lastReadMessageId) : -1;
  return messages.slice(readAt + 1).filter(isFinalReply).length;
}

export function getSessionStatus(meta: { sessionStatus?: string }): string {
  return meta.sessionStatus || 'todo';
}

export function hasUnreadMeta(meta: { hasUnread?: boolean }): boolean {
  return meta.hasUnread === true;
}

export function hasMessagesMeta(meta: { lastFinalMessageId?: string }): boolean {
  return Boolean(meta.lastFinalMessageId);
}

const COMPACT_UNITS: Readonly<Record<string, TranslationKey>> = {
  xSeconds: 'time.compact.seconds',
  xMinutes: 'time.compact.minutes',
  xHours: 'time.compact.hours',
  xDays: 'time.compact.days',
  xWeeks: 'time.compact.weeks',
  xMonths: 'time.compact.months',
  xYears: 'time.compact.years',
};

// Each unit and count looked up once per language: a board or list draws an age on every row it shows.
const compactTexts = new Map<string, string>();

/** A date library locale whose only operation renders a unit and a count compactly ("7m", "2h", "3d"). */
export const shortTimeLocale = {
  code: 'compact',
  formatDistance: (token: string, count: number) => {
    const key = COMPACT_UNITS[token];
    if (!key) return String(count);
    const id = `${currentLanguage() ?? ''}\u0000${key}\u0000${count}`;
    let text = compactTexts.get(id);
    if (text === undefined) compactTexts.set(id, (text = t(key, { count })));
    return text;
  },
} as unknown as Locale;

/** How long ago `timestamp` was, as of `now`. */
export function formatShortAge(timestamp: number, now = Date.now()): string {
  return formatDistanceStrict(timestamp, now, { locale: shortTimeLocale, roundingMethod: 'floor' });
}

export interface HighlightRun {
  text: string;
  match: boolean;
}

/** The text as runs, every case-insensitive occurrence of the query (as given, spaces included) marked. */
export function highlightMatch(text: string, query: string): HighlightRun[] {
  if (query.trim() === '') return [{ text, match: false }];
  const runs: HighlightRun[] = [];
  const lowerText = text.toLowerCase();
  const lowerQuery = query.toLowerCase();
  let from = 0;
  for (let at = lowerText.indexOf(lowerQuery); at >= 0; at = lowerText.indexOf(lowerQuery, from)) {
    if (at > from) runs.push({ text: text.slice(from, at), match: false });
    runs.push({ text: text.slice(at, at + query.length), match: true });
    from = at + query.length;
  }
  if (from < text.length) runs.push({ text: text.slice(from), match: false });
  return runs.length > 0 ? runs : [{ text, match: false }];
}

export type GroupingMode = 'date' | 'status' | 'unread' | 'project';

export interface CollapsedGroupScopeOptions {
  workspaceId?: string;
  currentFilter?: SessionFilter;
  groupingMode: GroupingMode;
}

export function serializeSessionFilterForScope(filter?: SessionFilter): string {
  if (!filter) return 'allSessions';
  switch (filter.kind) {
    case 'state':
      return `state:${encodeURIComponent(filter.stateId)}`;
    case 'label':
      return `label:${encodeURIComponent(filter.labelId)}`;
    case 'view':
      return `view:${encodeURIComponent(filter.viewId)}`;
    default:
      return filter.kind;
  }
}

export function buildCollapsedGroupsScopeSuffix({ workspaceId, currentFilter, groupingMode }: CollapsedGroupScopeOptions): string {
  const ws = workspaceId ? encodeURIComponent(workspaceId) : 'global';
  return `ws=${ws}|filter=${serializeSessionFilterForScope(currentFilter)}|group=${groupingMode}`;
}
