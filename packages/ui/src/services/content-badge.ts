// A badge drawn over a span of message text; the full text is still sent.
export interface ContentBadge {
  type: string;
  label: string;
  rawText: string;
  start: number;
  end: number;
  collapsedLabel?: string;
}

/** A run of message text, or a badge shown in place of the text it covers. */
export type BadgedSegment = { kind: 'text'; text: string } | { kind: 'badge'; badge: ContentBadge };

/**
 * The message text cut at its badges, in text order. A badge whose span does not hold its raw text (the text was
 * changed since, or the badge overlaps one before it) is left out, so the text under it shows as written.
 */
export function badgedSegments(content: string, badges: readonly ContentBadge[] | undefined): BadgedSegment[] {
  const placed = (badges ?? [])
    .filter((badge) => badge.start >= 0 && badge.end > badge.start && content.slice(badge.start, badge.end) === badge.rawText)
    .sort((a, b) => a.start - b.start);
  const segments: BadgedSegment[] = [];
  let at = 0;
  for (const badge of placed) {
    if (badge.start < at) continue;
    if (badge.start > at) segments.push({ kind: 'text', text: content.slice(at, badge.start) });
    segments.push({ kind: 'badge', badge });
    at = badge.end;
  }
  if (at < content.length || segments.length === 0) segments.push({ kind: 'text', text: content.slice(at) });
  return segments;
}
