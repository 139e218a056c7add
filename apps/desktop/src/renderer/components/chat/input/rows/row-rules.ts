// The rules of the rows around the composer: the excerpts on a follow-up chip, the chip's number, and which
// browser window of the session the toolbar shows.
import type { BrowserInstanceInfo } from '@devev-ozidu/shared/records/channels/desktop';
import { filterInstancesForWorkspace } from '../../../../atoms/workspace';

export const FOLLOW_UP_EXCERPT_LIMIT = 50;

/** One line of at most `limit` characters: whitespace runs collapse, a longer text is cut with "…". */
export function formatFollowUpChipText(text: string, fallback: string, limit = FOLLOW_UP_EXCERPT_LIMIT): string {
  const collapsed = text.replace(/\s+/g, ' ').trim();
  if (!collapsed) return fallback;
  // Counted by code point, so a cut never splits an emoji.
  const characters = Array.from(collapsed);
  if (characters.length <= limit) return collapsed;
  return `${characters.slice(0, limit - 1).join('').trimEnd()}…`;
}

export function followUpChipNumber(index: number | undefined, position: number): number {
  return index ?? position + 1;
}

export type StatusBrowser = Pick<BrowserInstanceInfo, 'id' | 'url' | 'favicon' | 'isLoading' | 'themeColor'> &
  Partial<Pick<BrowserInstanceInfo, 'boundSessionId' | 'agentControlActive' | 'isVisible' | 'workspaceId'>>;

/**
 * The window the agent drives for this session, shown over the toolbar: bound to the session, under agent control
 * and visible, in this workspace (or in none); the last such one wins.
 */
export function sessionBrowser<T extends StatusBrowser>(
  instances: readonly T[],
  sessionId: string | undefined,
  workspaceId: string | null | undefined,
  remoteWorkspaceId: string | null | undefined,
): T | undefined {
  if (!sessionId) return undefined;
  const candidates = filterInstancesForWorkspace(instances, workspaceId ?? null, remoteWorkspaceId ?? null).filter(
    (instance) => instance.boundSessionId === sessionId && instance.agentControlActive === true && instance.isVisible === true,
  );
  return candidates[candidates.length - 1];
}

/** Splits a text at its one marked key, `<kbd>…</kbd>`, so the key can be drawn as a keycap. */
export function splitMarkedKey(text: string): { before: string; key: string | null; after: string } {
  const match = /<kbd>(.*?)<\/kbd>/.exec(text);
  if (!match) return { before: text, key: null, after: '' };
  return { before: text.slice(0, match.index), key: match[1] ?? '', after: text.slice(match.index + match[0].length) };
}
