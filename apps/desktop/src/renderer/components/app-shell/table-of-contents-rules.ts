// The headings of a Markdown document for its table of contents, and the one the editor's cursor is in.

export interface TocHeading {
  text: string;
  level: number;
  line: number;
}

const HEADING = /^(#{1,6})\s+(.+)$/;

/** The heading's text without its Markdown marks, removed in a fixed order. */
export function stripMarkdown(text: string): string {
  return text
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\[([^\]]+)\]\([^)]*\)/g, '$1')
    .replace(/\*\*([^*]+)\*\*/g, '$1')
    .replace(/__([^_]+)__/g, '$1')
    .replace(/\*([^*]+)\*/g, '$1')
    .replace(/_([^_]+)_/g, '$1')
    .replace(/`([^`]+)`/g, '$1')
    .replace(/~~([^~]+)~~/g, '$1')
    .trim();
}

export function extractHeadings(content: string): TocHeading[] {
  const headings: TocHeading[] = [];
  content.split('\n').forEach((line, index) => {
    const match = HEADING.exec(line);
    if (match) headings.push({ level: match[1]!.length, line: index + 1, text: stripMarkdown(match[2]!) });
  });
  return headings;
}

/** The last heading at or above the cursor's line; none above the first heading. */
export function activeHeadingLine(headings: readonly TocHeading[], cursorLine: number): number | undefined {
  let active: number | undefined;
  for (const heading of headings) if (heading.line <= cursorLine) active = heading.line;
  return active;
}

export const TOC_BASE_INDENT = 12;
export const TOC_LEVEL_INDENT = 12;

export function headingIndent(level: number, shallowest: number): number {
  return TOC_BASE_INDENT + (level - shallowest) * TOC_LEVEL_INDENT;
}
