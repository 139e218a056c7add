// GitHub-flavoured Markdown with the kit's code-block routing and preview blocks.
import type { Token, Tokens } from 'marked';
import { ChevronDown, ChevronUp } from 'lucide-react';
import { Fragment, createContext, memo, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { cn } from '../lib/utils.ts';
import { usePlatform } from '../lib/platform.tsx';
import { CodeBlock, InlineCode } from './code-block.tsx';
import { PREVIEW_KINDS, routeCodeElement, type BlockKind, type PreviewKind, type SourcePosition } from './code-routing.ts';
import { decodeEntities, encodeDestination, plainText } from './inline-text.ts';
import { lexMarkdown, tokenLines, type MathToken } from './parse.ts';
import { useFormulaHtml } from './formula.ts';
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
import { useT } from '../services/i18n.tsx';

export type { RenderMode };

/**
 * Filled in by renderCode, so a wrapper sees fenced and indented code. Paragraphs, lists, tables
 * and headings are drawn without passing through it.
 */
export interface BlockWrapperInfo {
  kind: BlockKind;
  text: string;
  position?: SourcePosition;
}

export interface MarkdownProps {
  children: string;
  mode?: RenderMode;
  /**
   * Receives the encoded address and takes the place of the platform's own URL handler when given.
   */
  onUrlClick?: (url: string) => void;
  onFileClick?: (path: string) => void;
  /**
   * The key under which the collapsed state is kept in the provider. Two texts with the same id
   * fold and unfold together, and without an id no toggle is drawn.
   */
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

/**
 * One shared set, so a caller that passes no enabledPreviews keeps the same reference between
 * renders and the memoised content holds.
 */
const ALL_PREVIEWS = new Set<PreviewKind>(PREVIEW_KINDS);

/** A link target that names a file on this machine rather than a web address. */
export function isFileLink(href: string): boolean {
  // The drive test needs a slash after the colon: C:/a.txt and C:\a.txt are files, C:a.txt is not.
  // An address such as /docs counts as a file too.
  return href.startsWith('/') || href.startsWith('~/') || href.startsWith('file://') || /^[A-Za-z]:[\\/]/.test(href);
}

/**
 * Addresses a link or image may carry: web, mail, in-page and file paths, and the empty address (the page
 * itself); any other scheme is refused and gives nothing.
 */
export function safeHref(href: string, image = false): string | undefined {
  // The result can be the empty string, which is falsy but accepted. Callers must compare with
  // undefined to recognise a refusal.
  const value = href.trim();
  // A colon counts as a scheme only when nothing but scheme characters stands before it. So
  // docs/a:b and #a:b are relative, while Note:x has the scheme "note" and is refused below.
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(value)?.[1]?.toLowerCase();
  // The drive test has to come before the scheme list: C:/a.txt parses as scheme "c" and would
  // otherwise be refused.
  if (!scheme || /^[A-Za-z]:[\\/]/.test(value)) return value;
  if (scheme === 'http' || scheme === 'https' || scheme === 'file') return value;
  if (!image && (scheme === 'mailto' || scheme === 'tel')) return value;
  // Data addresses pass for images alone, and just for the listed formats followed by a semicolon.
  // SVG is not among them, so data:image/svg+xml gives undefined.
  if (image && /^data:image\/(?:png|gif|jpe?g|webp);/i.test(value)) return value;
  return undefined;
}

interface CollapsibleState {
  isCollapsed: (id: string) => boolean;
  toggle: (id: string) => void;
}
/**
 * The null default lets MarkdownTokens tell a missing provider from one in which nothing is
 * collapsed.
 */
const CollapsibleContext = createContext<CollapsibleState | null>(null);

export function CollapsibleMarkdownProvider({ children }: { children: ReactNode }) {
  // Holds the ids that are folded, so an id never toggled is expanded. Because the state lives
  // here, a text that unmounts and returns under the same provider finds its state again.
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(new Set());
  const value = useMemo<CollapsibleState>(
    () => ({
      isCollapsed: (id) => collapsed.has(id),
      toggle: (id) =>
        setCollapsed((current) => {
          // React skips the update when it gets the same reference back, so the set is copied, not
          // changed in place. Working from current lets several toggles in one batch all count.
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

/**
 * Everything a token needs while it is drawn, passed down the recursion unchanged. openUrl and
 * openFile carry the platform fallback and serve links. onUrlClick and onFileClick are the
 * caller's own, possibly undefined, and go to the document preview.
 */
interface RenderContext {
  enabled: ReadonlySet<PreviewKind>;
  lines: WeakMap<object, SourcePosition>;
  openUrl?: (url: string) => void;
  openFile?: (path: string) => void;
  onUrlClick?: (url: string) => void;
  onFileClick?: (path: string) => void;
  renderNested: (text: string) => ReactNode;
  hideMermaidExpandFor?: string;
  renderBlock?: MarkdownProps['renderBlock'];
}

function renderCode(info: string | undefined, text: string, position: SourcePosition | undefined, ctx: RenderContext, key: number): ReactNode {
  // The router takes a class-style name, so the info "ts" is passed as "language-ts". Code without
  // an info string passes undefined.
  const route = routeCodeElement(info ? `language-${info}` : undefined, text, position, ctx.enabled);
  // Inline results leave here, before the block container and renderBlock are applied.
  if (route.inline) return <InlineCode key={key}>{route.text}</InlineCode>;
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
    case 'document': block = <MarkdownDocumentBlock {...props} onUrlClick={ctx.onUrlClick} onFileClick={ctx.onFileClick} renderMarkdown={ctx.renderNested} />; break;
    case 'latex': block = <MarkdownLatexBlock {...props} />; break;
    // The match is exact, whitespace included. The undefined check comes first, so a caller that
    // names no source keeps the expand button on each diagram.
    case 'mermaid': block = <MarkdownMermaidBlock {...props} showExpand={!(ctx.hideMermaidExpandFor !== undefined && route.text === ctx.hideMermaidExpandFor)} />; break;
    default: block = <CodeBlock code={route.text} language={route.language} mode="full" />;
  }
  const wrapped = (
    <div data-slot="markdown-block" data-block-kind={route.kind} data-info={info} className="my-3">
      {block}
    </div>
  );
  // The key sits on a Fragment because renderBlock may return a node of any shape, with or without
  // a key of its own.
  return <Fragment key={key}>{ctx.renderBlock ? ctx.renderBlock(wrapped, { kind: route.kind, text: route.text, position }) : wrapped}</Fragment>;
}

function Formula({ text, display }: { text: string; display: boolean }) {
  // While the hook gives null, the formula's source is shown without its dollar signs, in the same
  // kind of element the finished markup uses. A display formula thus stays a block throughout.
  const html = useFormulaHtml(text, display);
  if (html === null) return display ? <div className="overflow-x-auto py-2">{text}</div> : <span>{text}</span>;
  return display ? <div className="overflow-x-auto py-2" dangerouslySetInnerHTML={{ __html: html }} /> : <span dangerouslySetInnerHTML={{ __html: html }} />;
}

/**
 * Keys are positions among siblings, so blocks added at the end leave the earlier ones mounted. An
 * absent token list draws nothing.
 */
function renderTokens(tokens: readonly Token[] | undefined, ctx: RenderContext): ReactNode[] {
  return (tokens ?? []).map((token, key) => renderToken(token, ctx, key));
}

/**
 * An item's blocks. Its lines of text run on with a line break between them; in a loose list (items or their
 * blocks set apart by blank lines) each run is a paragraph of its own, so the words of two paragraphs never merge.
 */
function renderItemBody(item: Tokens.ListItem, ctx: RenderContext): ReactNode[] {
  const out: ReactNode[] = [];
  const tokens = item.tokens;
  for (let index = 0; index < tokens.length; index++) {
    const token = tokens[index]!;
    if (token.type !== 'text') {
      out.push(renderToken(token, ctx, index));
      continue;
    }
    const run: ReactNode[] = [renderToken(token, ctx, index)];
    // Takes in the following text tokens and moves the outer index with them, so none is drawn
    // twice. For text, text, list the run ends with index 1 and takes key 1, and the list then
    // takes key 2.
    while (tokens[index + 1]?.type === 'text') {
      index++;
      run.push('\n', renderToken(tokens[index]!, ctx, index));
    }
    out.push(item.loose ? <p key={index}>{run}</p> : <Fragment key={index}>{run}</Fragment>);
  }
  return out;
}

const ALIGN = { left: 'left', center: 'center', right: 'right' } as const;

/**
 * Draws block and inline tokens through one switch, recursing by renderTokens into children. The
 * casts are needed because marked's Token union also holds a generic member, so checking the type
 * does not narrow it.
 */
function renderToken(token: Token, ctx: RenderContext, key: number): ReactNode {
  switch (token.type) {
    // Definitions are resolved into links while lexing and leave nothing to draw. Both kinds still
    // occupy an index, so the keys of their siblings equal their token positions.
    case 'space':
    case 'def':
      return null;
    case 'paragraph':
      return <p key={key}>{renderTokens((token as Tokens.Paragraph).tokens, ctx)}</p>;
    case 'heading': {
      const heading = token as Tokens.Heading;
      // The cast to 'h1' only satisfies JSX typing. At run time the tag follows the depth, held to
      // h1 through h6.
      const Tag = `h${Math.min(6, Math.max(1, heading.depth))}` as 'h1';
      return <Tag key={key}>{renderTokens(heading.tokens, ctx)}</Tag>;
    }
    case 'code': {
      // A fence opened with "ts title=a" gives the language "ts". A bare fence and an indented
      // block both give undefined.
      const code = token as Tokens.Code;
      // The info string's first word names the language, whole ("c++", "foo+bar"); routing reads its leading name.
      const lang = code.codeBlockStyle === 'indented' ? undefined : decodeEntities(/^\S*/.exec(code.lang?.trim() ?? '')![0]) || undefined;
      const position = ctx.lines.get(token) ?? { startLine: 1, endLine: 2 };
      // A block always spans lines: the fences, or the indented lines.
      const span = position.endLine > position.startLine ? position : { startLine: position.startLine, endLine: position.startLine + 1 };
      // marked leaves out the line break before the closing fence, so it is put back here. A span
      // whose lines are 5 to 5 arrives as 5 to 6.
      return renderCode(lang, `${code.text}\n`, span, ctx, key);
    }
    case 'codespan':
      // Inline even when its text crosses a line: the line break is a space of the span, never a block inside the
      // paragraph. Its text is literal, references included.
      return <InlineCode key={key}>{(token as Tokens.Codespan).text}</InlineCode>;
    case 'blockquote':
      return <blockquote key={key}>{renderTokens((token as Tokens.Blockquote).tokens, ctx)}</blockquote>;
    case 'list': {
      const list = token as Tokens.List;
      const items = list.items.map((item, index) => (
        <li key={index} className={item.task ? 'list-none' : undefined}>
          {item.task && <input type="checkbox" checked={!!item.checked} readOnly disabled className="mr-1.5 align-middle" />}
          {renderItemBody(item, ctx)}
        </li>
      ));
      // marked gives an unordered list the start ''. A start of 1 is the HTML default and is
      // omitted, while 0 is kept, so a list beginning "0." is numbered from 0.
      return list.ordered ? <ol key={key} start={list.start === '' || list.start === 1 ? undefined : list.start}>{items}</ol> : <ul key={key}>{items}</ul>;
    }
    case 'table': {
      const table = token as Tokens.Table;
      // The column index selects the alignment for header and body cells alike. A column without
      // one gets no inline style, which leaves the stylesheet's alignment in force.
      const align = (index: number) => (table.align[index] ? { textAlign: ALIGN[table.align[index]!] } : undefined);
      return (
        <table key={key}>
          <thead>
            <tr>{table.header.map((cell, index) => <th key={index} style={align(index)}>{renderTokens(cell.tokens, ctx)}</th>)}</tr>
          </thead>
          <tbody>
            {table.rows.map((row, rowIndex) => (
              <tr key={rowIndex}>{row.map((cell, index) => <td key={index} style={align(index)}>{renderTokens(cell.tokens, ctx)}</td>)}</tr>
            ))}
          </tbody>
        </table>
      );
    }
    case 'hr':
      return <hr key={key} />;
    case 'strong':
      return <strong key={key}>{renderTokens((token as Tokens.Strong).tokens, ctx)}</strong>;
    case 'em':
      return <em key={key}>{renderTokens((token as Tokens.Em).tokens, ctx)}</em>;
    case 'del':
      return <del key={key}>{renderTokens((token as Tokens.Del).tokens, ctx)}</del>;
    case 'br':
      return <br key={key} />;
    case 'link': {
      const link = token as Tokens.Link;
      const destination = decodeEntities(link.href).trim();
      // undefined means the scheme was refused; '' means an empty address, which still becomes an
      // anchor.
      const href = safeHref(encodeDestination(destination));
      // A link to a refused scheme (javascript:, data:, vbscript:, ...) is its text alone, never an anchor.
      if (href === undefined) return <Fragment key={key}>{renderTokens(link.tokens, ctx)}</Fragment>;
      return (
        <a
          key={key}
          href={href}
          title={link.title ? decodeEntities(link.title) : undefined}
          className="text-accent underline-offset-2 hover:underline"
          onClick={(event) => {
            // The browser never follows the link itself, in-page addresses included. Opening is
            // left to the handlers, and with none supplied a click does nothing.
            event.preventDefault();
            if (!href) return;
            // A file opens by its path as written, spaces and all, not by its URL form.
            if (isFileLink(destination)) ctx.openFile?.(destination.replace(/^file:\/\//, ''));
            else ctx.openUrl?.(href);
          }}
        >
          {renderTokens(link.tokens, ctx)}
        </a>
      );
    }
    case 'image': {
      const image = token as Tokens.Image;
      // The image flag admits the listed data formats and refuses mailto and tel, which are valid
      // for links.
      const src = safeHref(encodeDestination(decodeEntities(image.href).trim()), true);
      // The alt attribute takes a plain string, so formatted alt text is flattened from its
      // tokens.
      const alt = image.tokens ? plainText(image.tokens) : decodeEntities(image.text);
      // A refused address drops the image with its alt text, unlike a refused link, which keeps
      // its words.
      return src === undefined ? null : <img key={key} src={src} alt={alt} title={image.title ? decodeEntities(image.title) : undefined} className="max-w-full" />;
    }
    case 'escape':
      return (token as Tokens.Escape).text;
    case 'html':
      // Raw HTML in an answer is shown as text, never inserted as markup.
      return <Fragment key={key}>{token.raw}</Fragment>;
    case 'text': {
      const text = token as Tokens.Text;
      // Text inside list items can carry inline tokens of its own, which must be drawn in place of
      // the raw string or emphasis and links would show as source. References are decoded only at
      // the leaf.
      return text.tokens ? <Fragment key={key}>{renderTokens(text.tokens, ctx)}</Fragment> : <Fragment key={key}>{decodeEntities(text.text)}</Fragment>;
    }
    case 'inlineMath':
      return <Formula key={key} text={(token as unknown as MathToken).text} display={false} />;
    case 'blockMath':
      return <Formula key={key} text={(token as unknown as MathToken).text} display />;
    default:
      // A token type without a case above shows its text if it has one, and otherwise draws
      // nothing.
      return 'text' in token && typeof token.text === 'string' ? <Fragment key={key}>{token.text}</Fragment> : null;
  }
}

export function Markdown({ children, ...props }: MarkdownProps) {
  // Lexing depends on the text alone, so a change of handlers or mode reuses the same tokens.
  // Their stable identity also keeps the line map and the drawn content valid.
  const tokens = useMemo(() => lexMarkdown(children), [children]);
  const lines = useMemo(() => tokenLines(tokens), [tokens]);
  return <MarkdownTokens {...props} tokens={tokens} lines={lines} />;
}

export interface MarkdownTokensProps extends Omit<MarkdownProps, 'children'> {
  /** Blocks of a lexed text, drawn in order: the whole text, or a run of its blocks. */
  tokens: readonly Token[];
  /** The source lines of those tokens, counted in the whole text. */
  lines: WeakMap<object, SourcePosition>;
}

/** Draws blocks that are already lexed, so a part of a text draws exactly as it does inside the whole. */
export function MarkdownTokens({ tokens, lines, mode = 'minimal', onUrlClick, onFileClick, id, collapsible, className, enabledPreviews, hideMermaidExpandFor, renderBlock }: MarkdownTokensProps) {
  const t = useT();
  const platform = usePlatform();
  // An empty array enables no previews, while undefined enables all. An array built inline on each
  // render makes a new set each time and redraws the content, so callers should pass a stable one.
  const enabled = useMemo(() => (enabledPreviews ? new Set(enabledPreviews) : ALL_PREVIEWS), [enabledPreviews]);
  const collapsing = useContext(CollapsibleContext);
  // The non-null assertions on collapsing further down rely on this check.
  if (collapsible && !collapsing) throw new Error('Markdown with collapsible must be inside a CollapsibleMarkdownProvider');

  // Markdown shown inside a document preview is drawn by a fresh Markdown without the
  // markdown-preview kind, so such previews do not nest without end. Its code blocks do not go
  // through the outer renderBlock.
  const renderNested = useCallback(
    (text: string) => (
      <Markdown mode={mode} onUrlClick={onUrlClick} onFileClick={onFileClick} enabledPreviews={PREVIEW_KINDS.filter((kind) => kind !== 'markdown-preview')}>
        {text}
      </Markdown>
    ),
    [mode, onUrlClick, onFileClick],
  );
  // The collapsed state is deliberately not a dependency: toggling changes the container and
  // button while the drawn tokens are reused. Any value added to the context must also join the
  // dependency list, or blocks keep using the old one.
  const content = useMemo(() => {
    const ctx: RenderContext = {
      enabled,
      lines,
      openUrl: onUrlClick ?? platform.onOpenUrl,
      openFile: onFileClick ?? platform.onOpenFile,
      onUrlClick,
      onFileClick,
      renderNested,
      hideMermaidExpandFor,
      renderBlock,
    };
    return renderTokens(tokens, ctx);
  }, [tokens, lines, enabled, onUrlClick, onFileClick, platform.onOpenUrl, platform.onOpenFile, renderNested, hideMermaidExpandFor, renderBlock]);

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
      {content}
      {collapsible && id && (
        <button type="button" data-slot="markdown-collapse-toggle" className="mt-1 inline-flex items-center gap-1 text-label-sm text-tertiary hover:text-secondary" onClick={() => collapsing!.toggle(id)}>
          {isCollapsed ? <ChevronDown className="size-3.5" /> : <ChevronUp className="size-3.5" />}
          {isCollapsed ? t('markdown.showMore') : t('markdown.showLess')}
        </button>
      )}
    </div>
  );
}

/** Not redrawn while its text and mode stay the same. */
export const MemoizedMarkdown = memo(Markdown, (before, after) => before.children === after.children && before.mode === after.mode);
