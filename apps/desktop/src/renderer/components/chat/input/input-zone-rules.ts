// Rules of the zone around the composer card: the error boundary's reset key, adding a label from the composer's
// menu, and the offer to run a pasted console snippet as the draft changes.
import { extractLabelId } from '@devev-ozidu/shared/labels/entries';

/** A new session or another kind of request clears a caught error. */
export function composerResetKey(sessionId: string, requestType?: string): string {
  return `${sessionId}::${requestType ?? 'freeform'}`;
}

/** The session's label entries with the bare id appended, or unchanged when the label is applied already. */
export function labelEntriesAfterAdd(entries: readonly string[], labelId: string): { entries: string[]; added: boolean } {
  if (entries.some((entry) => extractLabelId(entry) === labelId)) return { entries: [...entries], added: false };
  return { entries: [...entries, labelId], added: true };
}

export interface SnippetOffer {
  command: string;
  text: string;
  /** The pasted text has shown up in the draft. */
  seen: boolean;
}

export function snippetMarker(pastedText: string): string {
  return pastedText.trim().split('\n')[0] ?? '';
}

/**
 * The paste reaches the draft after it is reported, so the offer waits to see its text there; once seen, the
 * text leaving the draft (the user deleted the paste) withdraws the offer.
 */
export function advanceSnippetOffer(offer: SnippetOffer | null, draft: string): SnippetOffer | null {
  if (!offer) return null;
  const marker = snippetMarker(offer.text);
  const present = marker !== '' && draft.includes(marker);
  if (present) return offer.seen ? offer : { ...offer, seen: true };
  return offer.seen ? null : offer;
}

/** Running a snippet that is the whole draft empties it; one pasted into a longer draft leaves the draft alone. */
export function draftAfterSnippetRun(draft: string, pastedText: string): string {
  return draft.trim() === pastedText.trim() ? '' : draft;
}

/** The first line of the command for the chip, with " …" when more lines follow. */
export function snippetChipLine(command: string): string {
  const [first, ...rest] = command.split('\n');
  return rest.length > 0 ? `${first} …` : first;
}
