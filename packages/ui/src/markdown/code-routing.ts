// How the Markdown renderer decides what draws a code element: inline code, a plain block or a preview block.

export type PreviewKind = 'html-preview' | 'pdf-preview' | 'image-preview' | 'markdown-preview';
/**
 * What a block is, as opposed to what draws it: diff and json have renderers of their own but both
 * count as 'code'.
 */
export type BlockKind = 'code' | 'datatable' | 'spreadsheet' | PreviewKind | 'latex' | 'mermaid';
export type BlockRenderer =
  | 'diff'
  | 'json'
  | 'datatable'
  | 'spreadsheet'
  | 'html'
  | 'pdf'
  | 'image'
  | 'document'
  | 'latex'
  | 'mermaid'
  | 'code';

export const PREVIEW_KINDS: readonly PreviewKind[] = ['html-preview', 'pdf-preview', 'image-preview', 'markdown-preview'];

export interface SourcePosition {
  startLine: number;
  endLine: number;
}

/**
 * Check `inline` first, as only a block carries a renderer, kind and language. Inline text is
 * passed on untouched, while block text has lost one closing newline.
 */
export type CodeRoute =
  | { inline: true; text: string }
  | { inline: false; renderer: BlockRenderer; kind: BlockKind; language: string | undefined; text: string };

/**
 * Finds the first "language-" anywhere in the class and stops at the first character outside the
 * set, so "language-c++" gives "c". A missing class gives undefined.
 */
export function languageOfClass(className: string | undefined): string | undefined {
  const match = /language-([A-Za-z0-9_-]+)/.exec(className ?? '');
  return match ? match[1] : undefined;
}

const FIXED: Readonly<Record<string, { renderer: BlockRenderer; kind: BlockKind }>> = {
  diff: { renderer: 'diff', kind: 'code' },
  json: { renderer: 'json', kind: 'code' },
  datatable: { renderer: 'datatable', kind: 'datatable' },
  spreadsheet: { renderer: 'spreadsheet', kind: 'spreadsheet' },
  latex: { renderer: 'latex', kind: 'latex' },
  math: { renderer: 'latex', kind: 'latex' },
  mermaid: { renderer: 'mermaid', kind: 'mermaid' },
};

const PREVIEW_RENDERER: Readonly<Record<PreviewKind, BlockRenderer>> = {
  'html-preview': 'html',
  'pdf-preview': 'pdf',
  'image-preview': 'image',
  'markdown-preview': 'document',
};

/**
 * Fixed languages win, then previews that are enabled, then plain code. A preview language that is
 * not enabled still becomes a 'code' block and keeps its language.
 */
export function routeCodeElement(
  className: string | undefined,
  text: string,
  position: SourcePosition | undefined,
  enabledPreviews: ReadonlySet<PreviewKind>,
): CodeRoute {
  const language = languageOfClass(className);
  const multiLine = position !== undefined && position.endLine > position.startLine;
  if (language === undefined && !multiLine) return { inline: true, text };
  // Drops a single newline, so a blank last line survives: "a\n\n" becomes "a\n".
  const blockText = text.endsWith('\n') ? text.slice(0, -1) : text;
  if (language !== undefined) {
    // hasOwn keeps a fence named "constructor" from matching a member every object inherits.
    if (Object.hasOwn(FIXED, language)) return { inline: false, ...FIXED[language], language, text: blockText };
    if ((PREVIEW_KINDS as readonly string[]).includes(language) && enabledPreviews.has(language as PreviewKind)) {
      const kind = language as PreviewKind;
      return { inline: false, renderer: PREVIEW_RENDERER[kind], kind, language, text: blockText };
    }
  }
  return { inline: false, renderer: 'code', kind: 'code', language, text: blockText };
}

/** Every value that is a JSON object or list written as text becomes that value, recursively. */
export function normalizeJsonStrings(value: unknown): unknown {
  if (value === null || value === undefined) return value;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    // Only text in matching outer brackets is parsed, so strings such as "12" or "true" stay
    // strings.
    const wrapped = (trimmed.startsWith('{') && trimmed.endsWith('}')) || (trimmed.startsWith('[') && trimmed.endsWith(']'));
    if (!wrapped) return value;
    try {
      // The parsed result goes through again, since its own strings may hold JSON: '{"a":"[1]"}'
      // ends as an object whose a is the list [1].
      return normalizeJsonStrings(JSON.parse(trimmed));
    } catch {
      // Bracketed text that is not JSON comes back as it was, outer spaces included.
      return value;
    }
  }
  if (Array.isArray(value)) return value.map(normalizeJsonStrings);
  if (typeof value === 'object') {
    // Builds a new object, so the caller's value is not changed.
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) copy[key] = normalizeJsonStrings(item);
    return copy;
  }
  return value;
}
