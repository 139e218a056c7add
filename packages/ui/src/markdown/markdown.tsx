// GitHub-flavoured Markdown with the kit's code-block routing and preview blocks.
import { ChevronDown, ChevronUp } from 'lucide-react';
import { createContext, memo, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import ReactMarkdown, { type Components } from 'react-markdown';
import rehypeKatex from 'rehype-katex';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import { cn } from '../lib/utils.ts';
import { usePlatform } from '../lib/platform.tsx';
import { CodeBlock, InlineCode } from './code-block.tsx';
import { PREVIEW_KINDS, routeCodeElement, type BlockKind, type PreviewKind, type SourcePosition } from './code-routing.ts';
import {
  MarkdownDatatableBlock,
  MarkdownDiffBlock,
  MarkdownDocumentBlock,
  MarkdownHtmlBlock,
  MarkdownImageBlock,
  MarkdownJsonBlock,
  MarkdownLatexBlock,
  MarkdownMermaidBlock,
  MarkdownPdfBlock,
  MarkdownSpreadsheetBlock,
} from './preview-blocks.tsx';
import type { RenderMode } from './types.ts';

export type { RenderMode };

export interface BlockWrapperInfo {
  kind: BlockKind;
  text: string;
  position?: SourcePosition;
}

export interface MarkdownProps {
  children: string;
  mode?: RenderMode;
  onUrlClick?: (url: string) => void;
  onFileClick?: (path: string) => void;
  id?: string;
  collapsible?: boolean;
  className?: string;
  /** Preview kinds drawn as previews; the others fall through to code. Default: all. */
  enabledPreviews?: readonly PreviewKind[];
  /** A diagram whose text equals this source shows no expand button. */
  hideMermaidExpandFor?: string;
  /** Wraps every block; receives its kind, text and source position. */
  renderBlock?: (block: ReactNode, info: BlockWrapperInfo) => ReactNode;
}

const ALL_PREVIEWS = new Set<PreviewKind>(PREVIEW_KINDS);
const remarkPlugins = [remarkGfm, [remarkMath, { singleDollarTextMath: true }]] as NonNullable<Parameters<typeof ReactMarkdown>[0]['remarkPlugins']>;
interface HastElement {
  type: string;
  tagName?: string;
  properties?: { className?: unknown };
  children?: HastElement[];
}

/** Keeps "math" fences for the renderer's own formula block; the formula plugin would take them over otherwise. */
function keepMathFences() {
  return (tree: HastElement) => {
    const walk = (node: HastElement) => {
      if (node.tagName === 'pre') {
        for (const child of node.children ?? []) {
          const classes = child.properties?.className;
          if (child.tagName === 'code' && Array.isArray(classes) && classes.includes('language-math')) {
            child.properties!.className = classes.map((name) => (name === 'language-math' ? 'language-latex' : name));
          }
        }
      }
      node.children?.forEach(walk);
    };
    walk(tree);
  };
}

const rehypePlugins = [keepMathFences, rehypeKatex] as NonNullable<Parameters<typeof ReactMarkdown>[0]['rehypePlugins']>;

/** A link target that names a file on this machine rather than a web address. */
export function isFileLink(href: string): boolean {
  return href.startsWith('/') || href.startsWith('~/') || href.startsWith('file://') || /^[A-Za-z]:[\\/]/.test(href);
}

function textOf(children: ReactNode): string {
  if (typeof children === 'string') return children;
  if (Array.isArray(children)) return children.map(textOf).join('');
  return children == null || typeof children === 'boolean' ? '' : String(children);
}

interface CollapsibleState {
  isCollapsed: (id: string) => boolean;
  toggle: (id: string) => void;
}
const CollapsibleContext = createContext<CollapsibleState | null>(null);

export function CollapsibleMarkdownProvider({ children }: { children: ReactNode }) {
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(new Set());
  const value = useMemo<CollapsibleState>(
    () => ({
      isCollapsed: (id) => collapsed.has(id),
      toggle: (id) =>
        setCollapsed((current) => {
          const next = new Set(current);
          if (next.has(id)) next.delete(id);
          else next.add(id);
          return next;
        }),
    }),
    [collapsed],
  );
  return <CollapsibleContext.Provider value={value}>{children}</CollapsibleContext.Provider>;
}

export function Markdown({ children, mode = 'minimal', onUrlClick, onFileClick, id, collapsible, className, enabledPreviews, hideMermaidExpandFor, renderBlock }: MarkdownProps) {
  const platform = usePlatform();
  const openUrl = onUrlClick ?? platform.onOpenUrl;
  const openFile = onFileClick ?? platform.onOpenFile;
  const enabled = useMemo(() => (enabledPreviews ? new Set(enabledPreviews) : ALL_PREVIEWS), [enabledPreviews]);
  const collapsing = useContext(CollapsibleContext);
  if (collapsible && !collapsing) throw new Error('Markdown with collapsible must be inside a CollapsibleMarkdownProvider');

  const renderNested = useCallback(
    (text: string) => (
      <Markdown mode={mode} onUrlClick={onUrlClick} onFileClick={onFileClick} enabledPreviews={PREVIEW_KINDS.filter((kind) => kind !== 'markdown-preview')}>
        {text}
      </Markdown>
    ),
    [mode, onUrlClick, onFileClick],
  );

  const components = useMemo<Components>(
    () => ({
      pre: ({ children: inner }) => <>{inner}</>,
      code: ({ className: codeClass, children: inner, node }) => {
        const start = node?.position?.start.line;
        const end = node?.position?.end.line;
        const position = start !== undefined && end !== undefined ? { startLine: start, endLine: end } : undefined;
        const route = routeCodeElement(codeClass, textOf(inner), position, enabled);
        if (route.inline) return <InlineCode>{route.text}</InlineCode>;
        const props = { code: route.text };
        let block: ReactNode;
        switch (route.renderer) {
          case 'diff': block = <MarkdownDiffBlock {...props} />; break;
          case 'json': block = <MarkdownJsonBlock {...props} />; break;
          case 'datatable': block = <MarkdownDatatableBlock {...props} />; break;
          case 'spreadsheet': block = <MarkdownSpreadsheetBlock {...props} />; break;
          case 'html': block = <MarkdownHtmlBlock {...props} />; break;
          case 'pdf': block = <MarkdownPdfBlock {...props} />; break;
          case 'image': block = <MarkdownImageBlock {...props} />; break;
          case 'document': block = <MarkdownDocumentBlock {...props} onUrlClick={onUrlClick} onFileClick={onFileClick} renderMarkdown={renderNested} />; break;
          case 'latex': block = <MarkdownLatexBlock {...props} />; break;
          case 'mermaid': block = <MarkdownMermaidBlock {...props} showExpand={!(hideMermaidExpandFor !== undefined && route.text === hideMermaidExpandFor)} />; break;
          default: block = <CodeBlock code={route.text} language={route.language} mode="full" />;
        }
        const wrapped = (
          <div data-slot="markdown-block" data-block-kind={route.kind} className="my-3">
            {block}
          </div>
        );
        return renderBlock ? renderBlock(wrapped, { kind: route.kind, text: route.text, position }) : wrapped;
      },
      a: ({ href = '', children: inner }) => (
        <a
          href={href}
          className="text-accent underline-offset-2 hover:underline"
          onClick={(event) => {
            event.preventDefault();
            if (isFileLink(href)) openFile?.(href.replace(/^file:\/\//, ''));
            else openUrl?.(href);
          }}
        >
          {inner}
        </a>
      ),
    }),
    [enabled, onUrlClick, onFileClick, openFile, openUrl, renderNested, hideMermaidExpandFor, renderBlock],
  );

  const isCollapsed = collapsible && id ? collapsing!.isCollapsed(id) : false;
  return (
    <div
      data-slot="markdown"
      data-mode={mode}
      className={cn(
        'markdown text-copy break-words [&_blockquote]:border-l-2 [&_blockquote]:border-border-strong [&_blockquote]:pl-3 [&_blockquote]:text-secondary [&_h1]:mt-4 [&_h1]:text-title [&_h1]:font-semibold [&_h2]:mt-4 [&_h2]:text-copy-lg [&_h2]:font-semibold [&_h3]:mt-3 [&_h3]:font-semibold [&_li]:my-0.5 [&_ol]:list-decimal [&_ol]:pl-6 [&_p]:my-2 [&_table]:my-3 [&_table]:w-full [&_table]:text-label [&_td]:border-b [&_td]:border-separator [&_td]:px-2 [&_td]:py-1 [&_th]:border-b [&_th]:border-border [&_th]:px-2 [&_th]:py-1 [&_th]:text-left [&_ul]:list-disc [&_ul]:pl-6',
        isCollapsed && 'max-h-40 overflow-hidden',
        className,
      )}
    >
      <ReactMarkdown remarkPlugins={remarkPlugins} rehypePlugins={rehypePlugins} components={components}>
        {children}
      </ReactMarkdown>
      {collapsible && id && (
        <button type="button" data-slot="markdown-collapse-toggle" className="mt-1 inline-flex items-center gap-1 text-label-sm text-tertiary hover:text-secondary" onClick={() => collapsing!.toggle(id)}>
          {isCollapsed ? <ChevronDown className="size-3.5" /> : <ChevronUp className="size-3.5" />}
          {isCollapsed ? 'Show more' : 'Show less'}
        </button>
      )}
    </div>
  );
}

/** Not redrawn while its text and mode stay the same. */
export const MemoizedMarkdown = memo(Markdown, (before, after) => before.children === after.children && before.mode === after.mode);
