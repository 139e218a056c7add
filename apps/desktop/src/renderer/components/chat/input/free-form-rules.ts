// The composer's small decisions about its draft: what counts as content, the first-letter capital, which sources a
// mention switches on or off, and whether the owner's answer to a send means it was refused.
import { parseMentions } from '@devev-ozidu/shared/agent/mentions';
import { findLabelTrigger } from '../../../lib/caret-triggers';

/** Quiet period before the draft goes to the owner's per-session store. */
export const DRAFT_SYNC_QUIET_MS = 250;
export const PLACEHOLDER_ROTATION_MS = 5000;

/** A copy in random order (Fisher–Yates). */
export function shuffleArray<T>(items: readonly T[], random: () => number = Math.random): T[] {
  const copy = [...items];
  for (let index = copy.length - 1; index > 0; index -= 1) {
    const other = Math.floor(random() * (index + 1));
    [copy[index], copy[other]] = [copy[other], copy[index]];
  }
  return copy;
}

/** White space alone is no message; a staged attachment or follow-up item is, even without text. */
export function hasComposerContent(text: string, attachmentCount: number, followUpItemCount: number): boolean {
  return text.trim() !== '' || attachmentCount > 0 || followUpItemCount > 0;
}

const NO_CAPITAL_AFTER = new Set(['/', '@', '#']);

/** The text with its first letter upper-cased; commands, mentions and labels stay as typed. */
export function autoCapitalise(text: string): string {
  const first = text.charAt(0);
  if (first === '' || NO_CAPITAL_AFTER.has(first)) return text;
  const upper = first.toUpperCase();
  // A letter whose capital is longer ("ß") would move the caret: it stays as typed.
  if (upper === first || upper.length !== first.length) return text;
  return upper + text.slice(1);
}

const sourcesIn = (text: string, available: readonly string[]) => parseMentions(text, [], [...available]).sources;

/**
 * The enabled list after an edit that deleted source mentions: each source mentioned before and not after is
 * switched off, even one switched on in the picker before its mention was typed. Null when nothing changes.
 */
export function sourcesAfterMentionRemoval(enabled: readonly string[], before: string, after: string, available: readonly string[]): string[] | null {
  if (before === after) return null;
  const still = new Set(sourcesIn(after, available));
  const removed = new Set(sourcesIn(before, available).filter((slug) => !still.has(slug)));
  if (removed.size === 0) return null;
  const next = enabled.filter((slug) => !removed.has(slug));
  return next.length === enabled.length ? null : next;
}

/** The enabled list with the sources a sent message mentions appended; null when all are on already. */
export function sourcesAfterSend(enabled: readonly string[], mentioned: readonly string[]): string[] | null {
  const added = mentioned.filter((slug, index) => !enabled.includes(slug) && mentioned.indexOf(slug) === index);
  return added.length === 0 ? null : [...enabled, ...added];
}

/** The draft without the "#" word at the caret, as a chosen label or status leaves it. */
export function withoutLabelTrigger(text: string, caret: number): string {
  const trigger = findLabelTrigger(text, caret);
  if (!trigger) return text;
  return `${text.slice(0, trigger.start)}${text.slice(caret)}`.trim();
}
