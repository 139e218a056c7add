// A badge drawn over a span of message text; the full text is still sent.
export interface ContentBadge {
  type: string;
  label: string;
  rawText: string;
  start: number;
  end: number;
  collapsedLabel?: string;
}
