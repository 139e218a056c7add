// The headings of a document beside its editor: the one the cursor is in marked, a click moves the editor there.
import { useMemo } from 'react';
import { useTranslation } from '../../lib/use-translation';
import { activeHeadingLine, extractHeadings, headingIndent } from './table-of-contents-rules';

/**
 * Lines count from 1 both ways: cursorLine is compared with the headings' own line numbers, and a
 * click hands that same number back.
 */
export function TableOfContents({ content, cursorLine, onHeadingClick, className }: { content: string; cursorLine: number; onHeadingClick: (line: number) => void; className?: string }) {
  const { t } = useTranslation();
  // Kept by content, so a cursor move alone does not parse the document again. As a hook it must
  // stay above the early return.
  const headings = useMemo(() => extractHeadings(content), [content]);
  // Leaving here also keeps Math.min below from an empty list, where it would give Infinity.
  if (headings.length === 0) return <div className={`m-auto text-center text-label text-tertiary ${className ?? ''}`}>{t('tableOfContents.noHeadings')}</div>;
  const active = activeHeadingLine(headings, cursorLine);
  // A document whose top heading is level 2 thus starts at the base indent.
  const shallowest = Math.min(...headings.map((heading) => heading.level));
  return (
    <nav data-slot="table-of-contents" className={`flex flex-col overflow-y-auto ${className ?? ''}`}>
      {headings.map((heading) => (
        <button
          key={heading.line}
          type="button"
          data-active={heading.line === active || undefined}
          onClick={() => onHeadingClick(heading.line)}
          style={{ paddingInlineStart: headingIndent(heading.level, shallowest) }}
          className={`line-clamp-2 py-1 pe-2 text-start text-label ${heading.line === active ? 'bg-fill-hover text-foreground' : 'text-secondary'}`}
        >
          {heading.text}
        </button>
      ))}
    </nav>
  );
}
