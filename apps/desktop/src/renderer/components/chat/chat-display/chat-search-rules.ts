// The transcript search's match list: occurrences of the query in the text of every turn, paged-out ones included.
import type { Turn } from '@devev-ozidu/ui/chat/turns';

export interface SearchMatch {
  matchId: string;
  turnId: string;
  turnIndex: number;
  matchIndexInTurn: number;
}

export const SEARCH_VISIBILITY_MARGIN = 128;
export const TURNS_ABOVE_MATCH = 5;
export const MAX_HIGHLIGHT_RANGES = 500;

/** Start offsets of the needle in the haystack, left to right without overlap; both are already lowercased. */
export function findOccurrences(haystack: string, needle: string): number[] {
  if (!needle) return [];
  const found: number[] = [];
  let from = 0;
  for (;;) {
    const at = haystack.indexOf(needle, from);
    if (at < 0) return found;
    found.push(at);
    from = at + needle.length;
  }
}

function turnText(turn: Turn): string {
  switch (turn.type) {
    case 'user': {
      const content: unknown = turn.message.content;
      if (typeof content === 'string') return content;
      if (Array.isArray(content)) return content.filter((block) => block?.type === 'text').map((block) => String(block.text ?? '')).join('\n');
      return '';
    }
    case 'assistant':
      return turn.response?.text ?? '';
    case 'system':
      return turn.message.content;
    default:
      return '';
  }
}

export function buildSearchMatches(turns: readonly Turn[], query: string, keyOf: (turn: Turn) => string): SearchMatch[] {
  const needle = query.trim() ? query.toLowerCase() : '';
  if (!needle) return [];
  const matches: SearchMatch[] = [];
  turns.forEach((turn, turnIndex) => {
    const key = keyOf(turn);
    findOccurrences(turnText(turn).toLowerCase(), needle).forEach((_, matchIndexInTurn) => {
      matches.push({ matchId: `${key}-match-${matchIndexInTurn}`, turnId: key, turnIndex, matchIndexInTurn });
    });
  });
  return matches;
}

/** Whether a box lies fully inside the visible height less the margin at both ends. */
export function isComfortablyVisible(top: number, bottom: number, viewportHeight: number, margin = SEARCH_VISIBILITY_MARGIN): boolean {
  return top >= margin && bottom <= viewportHeight - margin;
}
