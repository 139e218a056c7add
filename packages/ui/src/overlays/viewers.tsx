// Highlighted code and diff viewers.
import { useMemo } from 'react';
import { cn, SCROLL_FOCUS } from '../lib/utils.ts';
import { highlightNow } from '../markdown/highlighter.ts';
import { useHighlighterVersion, useShikiTheme } from '../markdown/code-block.tsx';

export interface ShikiCodeViewerProps {
  code: string;
  language?: string;
  startLine?: number;
  theme?: 'dark' | 'light';
  shikiTheme?: string;
  className?: string;
}

function lineHtml(html: string | null): string[] | null {
  if (!html) return null;
  const template = document.createElement('template');
  template.innerHTML = html;
  return [...template.content.querySelectorAll('.line')].map((line) => line.innerHTML);
}

export function ShikiCodeViewer({ code, language, startLine = 1, theme = 'light', shikiTheme, className }: ShikiCodeViewerProps) {
  const inherited = useShikiTheme();
  useHighlighterVersion();
  const name = shikiTheme ?? inherited ?? (theme === 'dark' ? 'github-dark' : 'github-light');
  const lines = useMemo(() => code.split('\n'), [code]);
  const highlighted = lineHtml(highlightNow(code, language, name));
  return (
    <div data-slot="shiki-code-viewer" tabIndex={0} className={cn('overflow-auto font-mono text-mono', SCROLL_FOCUS, className)}>
      <table className="border-collapse">
        <tbody>
          {lines.map((line, index) => (
            <tr key={index}>
              <td className="pr-4 pl-3 text-right text-tertiary select-none">{startLine + index}</td>
              {highlighted?.[index] !== undefined ? <td className="pr-3 whitespace-pre" dangerouslySetInnerHTML={{ __html: highlighted[index] }} /> : <td className="pr-3 whitespace-pre">{line}</td>}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

export type DiffLine = { kind: 'same' | 'add' | 'remove'; text: string };

/** Line diff by longest common subsequence; very large inputs fall back to remove-all, add-all. */
export function diffLines(original: string, modified: string): DiffLine[] {
  const a = original === '' ? [] : original.split('\n');
  const b = modified === '' ? [] : modified.split('\n');
  if (a.length * b.length > 4_000_000) return [...a.map((text) => ({ kind: 'remove' as const, text })), ...b.map((text) => ({ kind: 'add' as const, text }))];
  const table = Array.from({ length: a.length + 1 }, () => new Uint32Array(b.length + 1));
  for (let i = a.length - 1; i >= 0; i--) for (let j = b.length - 1; j >= 0; j--) table[i][j] = a[i] === b[j] ? table[i + 1][j + 1] + 1 : Math.max(table[i + 1][j], table[i][j + 1]);
  const out: DiffLine[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    if (a[i] === b[j]) {
      out.push({ kind: 'same', text: a[i] });
      i++;
      j++;
    } else if (table[i + 1][j] >= table[i][j + 1]) out.push({ kind: 'remove', text: a[i++] });
    else out.push({ kind: 'add', text: b[j++] });
  }
  while (i < a.length) out.push({ kind: 'remove', text: a[i++] });
  while (j < b.length) out.push({ kind: 'add', text: b[j++] });
  return out;
}

export interface ShikiDiffViewerProps {
  original: string;
  modified: string;
  filePath?: string;
  theme?: 'dark' | 'light';
  shikiTheme?: string;
  className?: string;
}

export function ShikiDiffViewer({ original, modified, theme = 'light', className }: ShikiDiffViewerProps) {
  const lines = useMemo(() => diffLines(original, modified), [original, modified]);
  return (
    <div data-slot="shiki-diff-viewer" data-theme={theme === 'dark' ? 'norvo-dark' : 'norvo-light'} tabIndex={0} className={cn('overflow-auto bg-transparent font-mono text-mono', SCROLL_FOCUS, className)}>
      {lines.map((line, index) => (
        <div key={index} data-kind={line.kind} className={cn('px-3 whitespace-pre', line.kind === 'add' && 'bg-success/12', line.kind === 'remove' && 'bg-destructive/12')}>
          <span className="mr-2 inline-block w-3 text-tertiary select-none">{line.kind === 'add' ? '+' : line.kind === 'remove' ? '-' : ' '}</span>
          {line.text}
        </div>
      ))}
    </div>
  );
}
